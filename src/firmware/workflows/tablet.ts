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

/** The collaborators with the module defaults filled in. */
type TabletDeps = Required<TabletCollaborators>;

/** What a run reports to its caller. */
interface TabletReport {
  onProgress: ProgressFn;
  onStatus: StatusFn;
  onAlert: AlertFn;
  onInstalled: (type: FirmwareType) => void;
}

/** The real tool, drive and clock for every collaborator a test does not replace (plain assignments). */
function withDefaults(c: TabletCollaborators): TabletDeps {
  const upload = getFirmwareUploadService;
  return {
    enterMassStorageAndFindDrive:
      c.enterMassStorageAndFindDrive ?? ((pid) => createMassStorage().enterMassStorageAndFindDrive(pid)),
    unmountDeviceDrive:
      c.unmountDeviceDrive ?? ((mountPath) => getDefaultDriveFinder().unmountDeviceDrive(mountPath)),
    sendFeatureReport:
      c.sendFeatureReport ?? ((packet, attempts) => upload().sendFeatureReport(packet, attempts)),
    getRawFeatureReport:
      c.getRawFeatureReport ?? ((reportId, length) => upload().getRawFeatureReport(reportId, length)),
    isDevicePresent: c.isDevicePresent ?? (() => upload().isDevicePresent()),
    sendSoftReset: c.sendSoftReset ?? (() => upload().sendSoftReset()),
    prepareReconnect: c.prepareReconnect ?? defaultPrepareReconnect,
    reconnectAfterReset: c.reconnectAfterReset ?? ((ms) => upload().reconnectAfterReset(ms)),
    fs: c.fs ?? nodeFs,
    sleep: c.sleep ?? defaultSleep,
    now: c.now ?? Date.now,
    log: c.log ?? defaultLog,
    logError: c.logError ?? defaultLogError,
  };
}

/** An empty staging folder: created, or cleared of its files (sub-folders stay). */
function clearStagingFolder(d: TabletDeps, folder: string): void {
  const tag = "stageUpgradeFiles";
  if (!d.fs.existsSync(folder)) {
    d.fs.mkdirSync(folder, { recursive: true });
    return;
  }
  d.log(`Deleting old files in ${folder}`, tag);
  for (const entry of d.fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const stale = path.join(folder, entry.name);
    try {
      d.fs.unlinkSync(stale);
    } catch (err) {
      d.log(`Warning: could not remove ${stale}: ${errorMessage(err)}`, tag);
    }
  }
}

/** Copies bootloader, firmware and QSPI in that order, the order the tool reads them, with a wait after each. */
async function copyStagedFiles(d: TabletDeps, files: StagedFiles, folder: string, mountPath: string) {
  for (const source of [files.bootloader, files.firmware, files.qspi]) {
    const name = path.basename(source);
    const destination = path.join(folder, name);
    try {
      d.fs.copyFileSync(source, destination);
    } catch (err) {
      // A drive that vanished under the copy is the tool going away, not a bad file.
      if (!d.fs.existsSync(mountPath)) throw new Error(DISCONNECT_MSG, { cause: err });
      throw err;
    }
    d.log(`Copied ${name} -> ${destination}`, "stageUpgradeFiles");
    await d.sleep(STAGE_FILE_SLEEP_MS);
  }
}

async function stageUpgradeFiles(d: TabletDeps, files: StagedFiles, mountPath: string): Promise<void> {
  const folder = path.join(mountPath, UPGRADE_FOLDER_NAME);
  clearStagingFolder(d, folder);
  await copyStagedFiles(d, files, folder, mountPath);
}

async function pollTabletStatus(d: TabletDeps): Promise<TabletStatus | null> {
  if (!(await d.sendFeatureReport(buildStatusQueryBuf(), STATUS_SEND_ATTEMPTS))) return null;
  await d.sleep(TABLET_STATUS_GAP_MS);
  const reply = await d.getRawFeatureReport(REPORT_INFO.Reportid2, TABLET_STATUS_RESP_SIZE);
  if (!reply || reply.length < 2) return null;
  return { phase: reply[0], percent: reply[1] };
}

/** Where a running phase stands between polls. */
interface PhaseState {
  started: number;
  /** Bad or unexpected replies since the last good one. */
  stalls: number;
  qspiStarted: boolean;
}

/** One more reply that does not move the phase on; past the limit the phase fails with `message`. */
function countStall(state: PhaseState, message: string): void {
  state.stalls += 1;
  if (state.stalls > STALL_LIMIT) throw new Error(message);
}

/** Before each poll: the tool must still be there and the phase within its hour. */
async function checkPhaseGoesOn(d: TabletDeps, p: PhaseParams, state: PhaseState): Promise<void> {
  if (!(await d.isDevicePresent())) throw new Error(DISCONNECT_MSG);
  if (d.now() - state.started > PHASE_TIME_LIMIT_MS) {
    throw new Error(
      `${p.label} did not finish within ${PHASE_TIME_LIMIT_MS / 60_000} minutes - upgrade likely interrupted`,
    );
  }
}

/** The firmware phase's tail: the tool moved on to its QSPI image; 100 % of it ends the phase. */
async function onQspiStatus(d: TabletDeps, p: PhaseParams, state: PhaseState, percent: number) {
  if (!state.qspiStarted) {
    p.onProgress(100);
    state.qspiStarted = true;
    p.onPhaseChange?.();
    p.onProgress(0);
    await d.sleep(POST_PHASE_SETTLE_MS);
  }
  state.stalls = 0;
  p.onProgress(percent);
  if (percent < 100) return false;
  await d.sleep(POST_PHASE_SETTLE_MS);
  return true;
}

/** Acts on one status reply: progress, a stall, or the phase's end (true). */
async function onPhaseStatus(
  d: TabletDeps,
  p: PhaseParams,
  state: PhaseState,
  { phase, percent }: TabletStatus,
): Promise<boolean> {
  d.log(`Tablet ${p.label} status: phase=0x${hex2(phase)}, percent=${percent}%`, "runTabletPhase");
  const firmwarePhase = p.primaryPhase === TABLET_STATUS_FW;
  if (phase === p.primaryPhase) {
    state.stalls = 0;
    p.onProgress(percent);
    // The firmware's 100 % is not its end: the QSPI image follows.
    if (phase !== TABLET_STATUS_BL || percent < 100) return false;
    await d.sleep(POST_PHASE_SETTLE_MS);
    return true;
  }
  if (phase === TABLET_STATUS_QSPI && firmwarePhase) return onQspiStatus(d, p, state, percent);
  if (phase === TABLET_STATUS_BL && firmwarePhase) {
    countStall(state, `${p.label} interrupted - device stopped reporting progress`);
  } else {
    countStall(
      state,
      `${p.label} polling produced unexpected phase 0x${phase.toString(16).toUpperCase()} for too long`,
    );
  }
  return false;
}

/** Starts one phase on the tool and polls it until it ends. */
async function runTabletPhase(d: TabletDeps, p: PhaseParams): Promise<void> {
  d.log(`Tablet phase: ${p.label} - sending StartTabletUpgrade(0x${hex2(p.subCommand)})`, "runTabletPhase");
  if (!(await d.sendFeatureReport(buildStartTabletUpgradeBuf(p.subCommand), START_SEND_ATTEMPTS))) {
    throw new Error(`Device did not accept StartTabletUpgrade for ${p.label}`);
  }
  const state: PhaseState = { started: d.now(), stalls: 0, qspiStarted: false };
  if (p.primaryPhase === TABLET_STATUS_FW) await d.sleep(FIRMWARE_START_WAIT_MS);
  for (;;) {
    await checkPhaseGoesOn(d, p, state);
    const status = await pollTabletStatus(d);
    if (!status) {
      countStall(state, `${p.label} polling failed too many times - upgrade likely interrupted`);
    } else if (await onPhaseStatus(d, p, state, status)) {
      return;
    }
    await d.sleep(POLL_INTERVAL_MS);
  }
}

/** The reset that makes the tool take up what it installed; it also ends mass-storage mode. */
async function applyPhase(d: TabletDeps): Promise<void> {
  d.prepareReconnect();
  await d.sendSoftReset();
  // Still enumerated is not enough: the tool has to come back from this reset.
  if (!(await d.reconnectAfterReset(RECONNECT_AFTER_PHASE_MS))) throw new Error(DISCONNECT_MSG);
}

const RUN_TAG = "performRelloTabletUpgrade";

/** The dialog names what was interrupted: staging, the bootloader, or the firmware and its QSPI. */
function failRun(
  d: TabletDeps,
  report: TabletReport,
  err: unknown,
  line: string,
  interrupted: AlertSpec,
): never {
  const message = errorMessage(err);
  report.onAlert(message === DISCONNECT_MSG ? ALERTS.DeviceDisconnected : interrupted);
  report.onStatus(UPGRADE_STATUS.Error, message);
  d.logError(line, err, RUN_TAG);
  throw err;
}

/** Puts the images on the tool's drive, then unmounts it before the tool writes its own storage. */
async function stageOnDrive(d: TabletDeps, files: StagedFiles, productId: number, report: TabletReport) {
  const mountPath = await enterDrive(d.enterMassStorageAndFindDrive, productId, report);
  report.onStatus(UPGRADE_STATUS.Uploading, "Staging upgrade files...");
  try {
    await stageUpgradeFiles(d, files, mountPath);
  } catch (err) {
    failRun(d, report, err, "Staging tablet upgrade files failed", ALERTS.StagingInterrupted);
  }
  // So the volume is not left dirty; the mode stays on.
  await d.unmountDeviceDrive(mountPath);
}

/** One phase from its start request to the reset that applies it. */
async function runPhase(
  d: TabletDeps,
  type: FirmwareType,
  phase: NonNullable<(typeof PHASES)[FirmwareType]>,
  report: TabletReport,
) {
  const { onProgress, onStatus } = report;
  onStatus(UPGRADE_STATUS.Uploading, `Updating ${phase.label}...`);
  onProgress(0);
  await runTabletPhase(d, {
    subCommand: phase.subCommand,
    primaryPhase: phase.primaryPhase,
    label: phase.label,
    onProgress,
    onPhaseChange: phase.chainsQspi
      ? () => onStatus(UPGRADE_STATUS.Uploading, "Updating QSPI...")
      : undefined,
  });
  d.log(`${phase.done} phase complete - sending SoftReset to apply`, RUN_TAG);
  onStatus(UPGRADE_STATUS.Rebooting, `Applying ${phase.label}...`);
  await applyPhase(d);
  report.onInstalled(type);
}

/** The flagged phases in order; a failure is blamed on the phase that was running. */
async function runPhases(d: TabletDeps, components: readonly FirmwareType[], report: TabletReport) {
  let interrupted: AlertSpec = ALERTS.UpgradeInterrupted;
  try {
    for (const type of components) {
      const phase = PHASES[type];
      if (!phase) continue;
      interrupted = phase.interrupted;
      await runPhase(d, type, phase, report);
    }
  } catch (err) {
    failRun(d, report, err, "Rello tablet upgrade failed", interrupted);
  }
}

async function performRelloTabletUpgrade(
  d: TabletDeps,
  stagedFiles: StagedFiles,
  productId: number,
  components: readonly FirmwareType[],
  report: TabletReport,
): Promise<void> {
  d.log(
    `Rello tablet upgrade begin (pid=${formatShortPid(productId)}, phases=${components.join(",")})`,
    RUN_TAG,
  );
  await stageOnDrive(d, stagedFiles, productId, report);
  await runPhases(d, components, report);
  d.log("Rello tablet upgrade phases complete", RUN_TAG);
}

export function createRelloTabletUpgrade(c: TabletCollaborators = {}) {
  const d = withDefaults(c);
  return {
    performRelloTabletUpgrade: (
      stagedFiles: StagedFiles,
      productId: number,
      components: readonly FirmwareType[],
      onProgress: ProgressFn,
      onStatus: StatusFn,
      onAlert: AlertFn,
      onInstalled: (type: FirmwareType) => void = () => {},
    ): Promise<void> =>
      performRelloTabletUpgrade(d, stagedFiles, productId, components, {
        onProgress,
        onStatus,
        onAlert,
        onInstalled,
      }),
    stageUpgradeFiles: (files: StagedFiles, mountPath: string) => stageUpgradeFiles(d, files, mountPath),
  };
}

export type RelloTabletUpgrade = ReturnType<typeof createRelloTabletUpgrade>;
