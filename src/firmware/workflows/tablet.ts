// Tablet tools install their own bootloader and firmware: the images go onto
// the tool's drive in an "Upgrade" folder, then a HID request starts each
// phase and the tool is polled for its phase and percentage until it is done.
// The tool chains the QSPI image after the firmware by itself.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import {
  CMD_TABLET_START_BL,
  CMD_TABLET_START_FW,
  CMD_TABLET_STATUS_QUERY,
  CMD_TABLET_UPGRADE,
  TABLET_START_REQ_SIZE,
  TABLET_STATUS_BL,
  TABLET_STATUS_FW,
  TABLET_STATUS_GAP_MS,
  TABLET_STATUS_QSPI,
  TABLET_STATUS_REQ_SIZE,
  TABLET_STATUS_RESP_SIZE,
} from "../../enums/firmwareProtocol.js";
import { FIRMWARE_TYPE, type FirmwareType } from "../../enums/firmwareType.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";
import { DISCONNECT_MSG, UPGRADE_STATUS, type UpgradeStatus } from "../../enums/upgradeStatus.js";
import { formatShortPid } from "../../models/deviceCatalog.js";
import { ALERTS, type AlertSpec } from "../../utils/alert.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";
import { getFirmwareUploadService } from "../firmwareUploadService.js";
import { getDefaultDriveFinder } from "../storage/driveFinder.js";
import { createMassStorage } from "../storage/massStorage.js";
import { prepareReconnect as defaultPrepareReconnect } from "../transport/reconnect.js";
import { enterDrive } from "./massStorageDatabase.js";

export const UPGRADE_FOLDER_NAME = "Upgrade";
export const STAGE_FILE_SLEEP_MS = 1000;
export const POST_PHASE_SETTLE_MS = 3000;
export const POLL_INTERVAL_MS = 500;
export const STALL_LIMIT = 100;
export const RECONNECT_AFTER_PHASE_MS = 30000;
export const FIRMWARE_START_WAIT_MS = 5000;
export const START_SEND_ATTEMPTS = 40;
export const STATUS_SEND_ATTEMPTS = 10;
/**
 * A phase takes minutes; one still polling after an hour is stuck (firmware at
 * 100 % that never moves on to QSPI, or any good status repeated for ever).
 */
export const PHASE_TIME_LIMIT_MS = 60 * 60_000;

/** The B_, M_ and Q_ files of the package; all three go onto the drive whichever phases run. */
export interface StagedFiles {
  bootloader: string;
  firmware: string;
  qspi: string;
}

export interface TabletStatus {
  phase: number;
  percent: number;
}

export type TabletFs = Pick<
  typeof nodeFs,
  "existsSync" | "mkdirSync" | "readdirSync" | "unlinkSync" | "copyFileSync"
>;

export interface TabletCollaborators {
  enterMassStorageAndFindDrive?: (productId: number) => Promise<string>;
  unmountDeviceDrive?: (mountPath: string) => Promise<void>;
  sendFeatureReport?: (packet: Uint8Array, attempts: number) => Promise<boolean>;
  getRawFeatureReport?: (reportId: number, length: number) => Promise<Uint8Array | null>;
  /** Whether the tool is enumerated on HID now. */
  isDevicePresent?: () => Promise<boolean>;
  sendSoftReset?: () => Promise<boolean>;
  prepareReconnect?: () => void;
  reconnectAfterReset?: (timeoutMs: number) => Promise<boolean>;
  /** Synchronous, so the copies cannot race a test's clock. */
  fs?: TabletFs;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds, on the same clock as `sleep`. */
  now?: () => number;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

type ProgressFn = (percent: number) => void;
type StatusFn = (status: UpgradeStatus, message: string) => void;
type AlertFn = (alert: AlertSpec) => void;

interface PhaseParams {
  subCommand: number;
  primaryPhase: number;
  label: "bootloader" | "firmware";
  onProgress: ProgressFn;
  /** The tool moved on from the firmware to the QSPI image. */
  onPhaseChange?: () => void;
}

/** The phases a run may drive, by component; the tool chains QSPI after the firmware itself. */
const PHASES: Partial<
  Record<
    FirmwareType,
    {
      subCommand: number;
      primaryPhase: number;
      label: PhaseParams["label"];
      done: string;
      chainsQspi: boolean;
      /** The dialog when this phase fails, unless the tool went away. */
      interrupted: AlertSpec;
    }
  >
> = {
  [FIRMWARE_TYPE.Bootloader]: {
    subCommand: CMD_TABLET_START_BL,
    primaryPhase: TABLET_STATUS_BL,
    label: "bootloader",
    done: "Bootloader",
    chainsQspi: false,
    interrupted: ALERTS.BootloaderUpgradeInterrupted,
  },
  [FIRMWARE_TYPE.Firmware]: {
    subCommand: CMD_TABLET_START_FW,
    primaryPhase: TABLET_STATUS_FW,
    label: "firmware",
    done: "Firmware+QSPI",
    chainsQspi: true,
    interrupted: ALERTS.UpgradeInterrupted,
  },
};

export function buildStartTabletUpgradeBuf(subCommand: number): Uint8Array {
  const request = new Uint8Array(TABLET_START_REQ_SIZE);
  request[0] = REPORT_INFO.Reportid2;
  request[4] = CMD_TABLET_UPGRADE;
  request[8] = subCommand;
  return request;
}

export function buildStatusQueryBuf(): Uint8Array {
  const request = new Uint8Array(TABLET_STATUS_REQ_SIZE);
  request[0] = REPORT_INFO.Reportid2;
  request[4] = CMD_TABLET_UPGRADE;
  request[8] = CMD_TABLET_STATUS_QUERY;
  return request;
}

const hex2 = (n: number): string => n.toString(16).toUpperCase().padStart(2, "0");

export function createRelloTabletUpgrade(c: TabletCollaborators = {}) {
  const upload = getFirmwareUploadService;
  const enter =
    c.enterMassStorageAndFindDrive ??
    ((pid: number) => createMassStorage().enterMassStorageAndFindDrive(pid));
  const unmount =
    c.unmountDeviceDrive ?? ((mountPath: string) => getDefaultDriveFinder().unmountDeviceDrive(mountPath));
  const send =
    c.sendFeatureReport ??
    ((packet: Uint8Array, attempts: number) => upload().sendFeatureReport(packet, attempts));
  const readReport =
    c.getRawFeatureReport ??
    ((reportId: number, length: number) => upload().getRawFeatureReport(reportId, length));
  const isDevicePresent = c.isDevicePresent ?? (() => upload().isDevicePresent());
  const sendSoftReset = c.sendSoftReset ?? (() => upload().sendSoftReset());
  const prepareReconnect = c.prepareReconnect ?? defaultPrepareReconnect;
  const reconnectAfterReset = c.reconnectAfterReset ?? ((ms: number) => upload().reconnectAfterReset(ms));
  const fs = c.fs ?? nodeFs;
  const sleep = c.sleep ?? defaultSleep;
  const now = c.now ?? Date.now;
  const log = c.log ?? defaultLog;
  const logError = c.logError ?? defaultLogError;

  async function stageUpgradeFiles(files: StagedFiles, mountPath: string): Promise<void> {
    const tag = "stageUpgradeFiles";
    const folder = path.join(mountPath, UPGRADE_FOLDER_NAME);
    if (!fs.existsSync(folder)) {
      fs.mkdirSync(folder, { recursive: true });
    } else {
      log(`Deleting old files in ${folder}`, tag);
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const stale = path.join(folder, entry.name);
        try {
          fs.unlinkSync(stale);
        } catch (err) {
          log(`Warning: could not remove ${stale}: ${errorMessage(err)}`, tag);
        }
      }
    }
    for (const source of [files.bootloader, files.firmware, files.qspi]) {
      const name = path.basename(source);
      const destination = path.join(folder, name);
      try {
        fs.copyFileSync(source, destination);
      } catch (err) {
        // A drive that vanished under the copy is the tool going away, not a bad file.
        if (!fs.existsSync(mountPath)) throw new Error(DISCONNECT_MSG, { cause: err });
        throw err;
      }
      log(`Copied ${name} -> ${destination}`, tag);
      await sleep(STAGE_FILE_SLEEP_MS);
    }
  }

  async function pollTabletStatus(): Promise<TabletStatus | null> {
    if (!(await send(buildStatusQueryBuf(), STATUS_SEND_ATTEMPTS))) return null;
    await sleep(TABLET_STATUS_GAP_MS);
    const reply = await readReport(REPORT_INFO.Reportid2, TABLET_STATUS_RESP_SIZE);
    if (!reply || reply.length < 2) return null;
    return { phase: reply[0], percent: reply[1] };
  }

  async function runTabletPhase(p: PhaseParams): Promise<void> {
    const tag = "runTabletPhase";
    log(`Tablet phase: ${p.label} - sending StartTabletUpgrade(0x${hex2(p.subCommand)})`, tag);
    if (!(await send(buildStartTabletUpgradeBuf(p.subCommand), START_SEND_ATTEMPTS))) {
      throw new Error(`Device did not accept StartTabletUpgrade for ${p.label}`);
    }
    const started = now();
    if (p.primaryPhase === TABLET_STATUS_FW) await sleep(FIRMWARE_START_WAIT_MS);

    let stalls = 0;
    let qspiStarted = false;
    const stall = (message: string): void => {
      stalls += 1;
      if (stalls > STALL_LIMIT) throw new Error(message);
    };
    for (;;) {
      if (!(await isDevicePresent())) throw new Error(DISCONNECT_MSG);
      if (now() - started > PHASE_TIME_LIMIT_MS) {
        throw new Error(
          `${p.label} did not finish within ${PHASE_TIME_LIMIT_MS / 60_000} minutes - upgrade likely interrupted`,
        );
      }
      const status = await pollTabletStatus();
      if (!status) {
        stall(`${p.label} polling failed too many times - upgrade likely interrupted`);
        await sleep(POLL_INTERVAL_MS);
        continue;
      }
      const { phase, percent } = status;
      log(`Tablet ${p.label} status: phase=0x${hex2(phase)}, percent=${percent}%`, tag);
      if (phase === p.primaryPhase) {
        stalls = 0;
        p.onProgress(percent);
        if (phase === TABLET_STATUS_BL && percent >= 100) {
          await sleep(POST_PHASE_SETTLE_MS);
          return;
        }
      } else if (phase === TABLET_STATUS_QSPI && p.primaryPhase === TABLET_STATUS_FW) {
        if (!qspiStarted) {
          p.onProgress(100);
          qspiStarted = true;
          p.onPhaseChange?.();
          p.onProgress(0);
          await sleep(POST_PHASE_SETTLE_MS);
        }
        stalls = 0;
        p.onProgress(percent);
        if (percent >= 100) {
          await sleep(POST_PHASE_SETTLE_MS);
          return;
        }
      } else if (phase === TABLET_STATUS_BL && p.primaryPhase === TABLET_STATUS_FW) {
        stall(`${p.label} interrupted - device stopped reporting progress`);
      } else {
        stall(
          `${p.label} polling produced unexpected phase 0x${phase.toString(16).toUpperCase()} for too long`,
        );
      }
      await sleep(POLL_INTERVAL_MS);
    }
  }

  /** The reset that makes the tool take up what it installed; it also ends mass-storage mode. */
  async function applyPhase(): Promise<void> {
    prepareReconnect();
    await sendSoftReset();
    // Still enumerated is not enough: the tool has to come back from this reset.
    if (!(await reconnectAfterReset(RECONNECT_AFTER_PHASE_MS))) throw new Error(DISCONNECT_MSG);
  }

  async function performRelloTabletUpgrade(
    stagedFiles: StagedFiles,
    productId: number,
    components: readonly FirmwareType[],
    onProgress: ProgressFn,
    onStatus: StatusFn,
    onAlert: AlertFn,
    onInstalled: (type: FirmwareType) => void = () => {},
  ): Promise<void> {
    const tag = "performRelloTabletUpgrade";
    log(`Rello tablet upgrade begin (pid=${formatShortPid(productId)}, phases=${components.join(",")})`, tag);
    // The dialog names what was interrupted: staging, the bootloader, or the firmware and its QSPI.
    const fail = (err: unknown, line: string, interrupted: AlertSpec): never => {
      const message = errorMessage(err);
      onAlert(message === DISCONNECT_MSG ? ALERTS.DeviceDisconnected : interrupted);
      onStatus(UPGRADE_STATUS.Error, message);
      logError(line, err, tag);
      throw err;
    };

    const mountPath = await enterDrive(enter, productId, { onProgress, onStatus, onAlert });

    onStatus(UPGRADE_STATUS.Uploading, "Staging upgrade files...");
    try {
      await stageUpgradeFiles(stagedFiles, mountPath);
    } catch (err) {
      fail(err, "Staging tablet upgrade files failed", ALERTS.StagingInterrupted);
    }
    // Before the tool writes its own storage, so the volume is not left dirty; the mode stays on.
    await unmount(mountPath);

    let interrupted: AlertSpec = ALERTS.UpgradeInterrupted;
    try {
      for (const type of components) {
        const phase = PHASES[type];
        if (!phase) continue;
        interrupted = phase.interrupted;
        onStatus(UPGRADE_STATUS.Uploading, `Updating ${phase.label}...`);
        onProgress(0);
        await runTabletPhase({
          subCommand: phase.subCommand,
          primaryPhase: phase.primaryPhase,
          label: phase.label,
          onProgress,
          onPhaseChange: phase.chainsQspi
            ? () => onStatus(UPGRADE_STATUS.Uploading, "Updating QSPI...")
            : undefined,
        });
        log(`${phase.done} phase complete - sending SoftReset to apply`, tag);
        onStatus(UPGRADE_STATUS.Rebooting, `Applying ${phase.label}...`);
        await applyPhase();
        onInstalled(type);
      }
    } catch (err) {
      fail(err, "Rello tablet upgrade failed", interrupted);
    }
    log("Rello tablet upgrade phases complete", tag);
  }

  return { performRelloTabletUpgrade, stageUpgradeFiles, pollTabletStatus, runTabletPhase };
}

export type RelloTabletUpgrade = ReturnType<typeof createRelloTabletUpgrade>;
