// One whole upgrade of the connected tool: download and unpack the package,
// pick the route, install the flagged components in order with retries,
// resets and reconnects, and read the versions back.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { FIRMWARE_TYPE } from "../enums/firmwareType.js";
import { DISCONNECT_MSG, UPGRADE_STATUS, type UpgradeStatus } from "../enums/upgradeStatus.js";
import {
  DEVICE_UPGRADE_INFO,
  formatPid,
  isFileSystemDbDevice,
  type UpgradeSettings,
} from "../models/deviceCatalog.js";
import type { UpgradeInfo } from "../models/updateInfo.js";
import { ALERTS, type AlertSpec } from "../utils/alert.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { sleep as defaultSleep } from "../utils/sleep.js";
import {
  type DatabaseSelection,
  selectDatabasePayload as defaultSelectDatabasePayload,
} from "./databaseRoute.js";
import type { ComponentVersions } from "./firmwareParser.js";
import { type FirmwareUploadService, getFirmwareUploadService } from "./firmwareUploadService.js";
import { inspectBootjumperPackage as defaultInspect } from "./packages/bootjumperPackage.js";
import { tryDecryptFirmware as defaultDecrypt } from "./packages/decryptor.js";
import {
  downloadAndExtract as defaultDownloadAndExtract,
  type PackageProgressConsumer,
  type PackageResult,
} from "./packages/downloader.js";
import { isUsbPresent as defaultIsUsbPresent } from "./transport/reconnect.js";

export const COMPONENT_MAX_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 3000;
export const RESUME_SETTLE_MS = 1000;
export const APPLY_SETTLE_MS = 5000;
export const FINAL_SETTLE_MS = 2000;
export const ROUTE_UNAVAILABLE = "ROUTE_UNAVAILABLE";

const TAG = "performUpgrade";

export interface UpgradeInput {
  upgradeInfo: UpgradeInfo;
  downloadDir: string;
  extractDir: string;
  productId: number;
  currentVersions: { firmware?: string | null; bootloader?: string | null; database?: string | null };
  onProgress: (percent: number) => void;
  onStatus: (status: UpgradeStatus, message: string) => void;
  onAlert?: (alert: AlertSpec) => void;
}

type Upload = Pick<
  FirmwareUploadService,
  "uploadFirmwareBinary" | "sendSoftReset" | "reconnectAfterReset" | "readDeviceVersions" | "prepareReconnect"
>;

export interface EngineCollaborators {
  downloadAndExtract: (
    url: string,
    checksum: string | null | undefined,
    downloadDir: string,
    extractDir: string,
    onProgress?: PackageProgressConsumer,
  ) => Promise<PackageResult>;
  tryDecryptFirmware: (data: Uint8Array, firmwareType: string) => Uint8Array;
  inspectBootjumperPackage: (extractDir: string, entries: readonly string[]) => unknown;
  selectDatabasePayload: (
    extractDir: string,
    entries: readonly string[],
    productId: number,
    platform?: string,
  ) => DatabaseSelection;
  upload: Upload | (() => Upload);
  isUsbPresent: () => boolean;
  catalog: ReadonlyMap<number, UpgradeSettings>;
  platform: string;
  fs: Pick<typeof nodeFs, "existsSync" | "readFileSync" | "rmSync">;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
  now: () => Date;
}

/** Raised when a package or tool needs a procedure this build does not carry. */
export class RouteUnavailableError extends Error {
  readonly code = ROUTE_UNAVAILABLE;
  constructor(route: string) {
    super(
      `This update needs the ${route} procedure, which this version of Kavrel cannot run. Nothing was installed on the tool. Please contact support.`,
    );
    this.name = "RouteUnavailableError";
  }
}

const pad = (n: number) => String(n).padStart(2, "0");
export const formatRunTime = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export function formatElapsed(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}min ${seconds % 60}sec`;
}

const PREFIX: Record<string, string> = {
  [FIRMWARE_TYPE.Bootloader]: "b_",
  [FIRMWARE_TYPE.Firmware]: "m_",
  [FIRMWARE_TYPE.QSPI]: "q_",
};

const baseName = (entry: string): string => path.posix.basename(entry.replace(/\\/g, "/"));

/** The image file for a component: by its prefix first, then by its type name. */
export function resolveFirmwarePath(
  extractDir: string,
  type: string,
  entries: readonly string[],
): string | null {
  const candidates = entries.filter((e) => {
    const lower = e.toLowerCase();
    return !lower.endsWith("/") && !lower.endsWith(".zip");
  });
  const prefix = PREFIX[type];
  const byPrefix = prefix ? candidates.find((e) => baseName(e).toLowerCase().startsWith(prefix)) : undefined;
  const chosen = byPrefix ?? candidates.find((e) => baseName(e).toLowerCase().includes(type.toLowerCase()));
  return chosen ? path.join(extractDir, chosen) : null;
}

const messageOf = (err: unknown): string => String((err as { message?: unknown } | null)?.message ?? err);

export function createUpgradeEngine(overrides: Partial<EngineCollaborators> = {}) {
  const c: EngineCollaborators = {
    downloadAndExtract: defaultDownloadAndExtract,
    tryDecryptFirmware: defaultDecrypt,
    inspectBootjumperPackage: defaultInspect,
    selectDatabasePayload: defaultSelectDatabasePayload,
    upload: getFirmwareUploadService,
    isUsbPresent: defaultIsUsbPresent,
    catalog: DEVICE_UPGRADE_INFO,
    platform: process.platform,
    fs: nodeFs,
    sleep: defaultSleep,
    log: defaultLog,
    logError: defaultLogError,
    now: () => new Date(),
    ...overrides,
  };
  const upload = (): Upload => (typeof c.upload === "function" ? c.upload() : c.upload);
  const { log, logError, sleep } = c;

  /** Uploads one image with up to three attempts; a V2 database resumes where it failed while it gets further. */
  async function uploadComponentWithRetry(
    type: string,
    bytes: Uint8Array,
    productId: number,
    report: Pick<UpgradeInput, "onProgress" | "onStatus" | "onAlert">,
  ): Promise<void> {
    const { onProgress, onStatus } = report;
    const alert = (spec: AlertSpec) => report.onAlert?.(spec);
    let attempt = 1;
    let resumePoint = 0;
    let resumes = 0;
    for (;;) {
      if (resumePoint === 0) onProgress(0);
      try {
        await upload().uploadFirmwareBinary(
          type,
          bytes,
          productId,
          onProgress,
          resumePoint > 0 ? { resumeFrom: resumePoint } : {},
        );
        if (attempt > 1 || resumes > 0) {
          log(`${type} upload succeeded on attempt ${attempt} after ${resumes} resume(s)`, TAG);
        }
        return;
      } catch (err) {
        logError(`${type} upload attempt ${attempt}/${COMPONENT_MAX_ATTEMPTS} failed`, err, TAG);
        if (!c.isUsbPresent()) {
          log(`${type} upload failed - device is not present, aborting retries`, TAG);
          alert(ALERTS.DeviceDisconnected);
          throw new Error(DISCONNECT_MSG);
        }
        const resumeIndex = (err as { resumeIndex?: unknown } | null)?.resumeIndex;
        if (type === FIRMWARE_TYPE.Database && typeof resumeIndex === "number" && resumeIndex > resumePoint) {
          resumes += 1;
          log(`${type} resume ${resumes}: continuing at package ${resumeIndex + 1}`, TAG);
          resumePoint = resumeIndex;
          await sleep(RESUME_SETTLE_MS);
          continue;
        }
        if (resumePoint > 0) {
          log(`${type} resume stalled at package ${resumePoint + 1} - restarting from package 1`, TAG);
        }
        resumePoint = 0;
        await sleep(RETRY_DELAY_MS);
        if (attempt === COMPONENT_MAX_ATTEMPTS) {
          alert(type === FIRMWARE_TYPE.Database ? ALERTS.DatabaseUpgradeFailed : ALERTS.UpgradeFailed);
          throw err;
        }
        attempt += 1;
        onStatus(
          UPGRADE_STATUS.Uploading,
          `Retrying ${type} upload (${attempt}/${COMPONENT_MAX_ATTEMPTS})...`,
        );
      }
    }
  }

  async function performUpgrade(input: UpgradeInput): Promise<ComponentVersions | undefined> {
    const { upgradeInfo: info, productId, onProgress, onStatus } = input;
    const started = c.now();
    let active: string | null = null;
    let alerted = false;
    let zipPath: string | null = null;
    const alert = (spec: AlertSpec): void => {
      alerted = true;
      input.onAlert?.(spec);
    };
    const reporting = { onProgress, onStatus, onAlert: alert };
    const before = input.currentVersions ?? {};
    const shown = (v: string | null | undefined) => v ?? "?";

    log(`Upgrade Begin ${formatRunTime(started)}`, TAG);
    log(
      `ProductId ${formatPid(productId ?? 0)}, Firmware V${shown(before.firmware)}, Bootloader V${shown(before.bootloader)}, Database V${shown(before.database)}`,
      TAG,
    );

    /** Fails the run when the tool is no longer there after a reset. */
    const failAfterReset = (type: string): never => {
      if (!c.isUsbPresent()) {
        alert(ALERTS.DeviceDisconnected);
        throw new Error(DISCONNECT_MSG);
      }
      alert(type === FIRMWARE_TYPE.Database ? ALERTS.DatabaseUpgradeFailed : ALERTS.UpgradeFailed);
      throw new Error("Tool did not become ready after reset");
    };

    /** Ends the run without failing: a file the route needs is missing. */
    const missingFile = (name: string): undefined => {
      alert(ALERTS.DiffFilesNotFound);
      onStatus(UPGRADE_STATUS.Error, `Missing ${name} file in firmware package`);
      return undefined;
    };

    async function installDatabase(pkg: PackageResult): Promise<"ended" | "installed"> {
      const selection = c.selectDatabasePayload(pkg.extractDir, pkg.entries, productId, c.platform);
      const file = selection.method === "error" ? "(none)" : path.basename(selection.filePath);
      log(
        `Database dispatch: method=${selection.method}, file=${file}, fsdb=${isFileSystemDbDevice(productId)}, platform=${c.platform}`,
        TAG,
      );
      if (selection.method === "error") {
        logError(`Database payload selection failed: ${selection.reason}`, undefined, TAG);
        missingFile(FIRMWARE_TYPE.Database);
        return "ended";
      }
      if (selection.method !== "HidFlash") throw new RouteUnavailableError("mass-storage database");
      // Sent exactly as stored: database images are never enciphered.
      const bytes = new Uint8Array(c.fs.readFileSync(selection.filePath));
      log(`Database file: ${path.basename(selection.filePath)} (${bytes.length} bytes)`, TAG);
      onStatus(UPGRADE_STATUS.Uploading, "Uploading Database...");
      await uploadComponentWithRetry(FIRMWARE_TYPE.Database, bytes, productId, reporting);
      return "installed";
    }

    async function apply(type: string): Promise<void> {
      log(`${type} upload complete - sending SoftReset to apply`, TAG);
      onStatus(UPGRADE_STATUS.Rebooting, `Applying ${type}...`);
      const u = upload();
      u.prepareReconnect();
      await u.sendSoftReset();
      if (!(await u.reconnectAfterReset(20000))) log(`${type}: first reconnect after reset timed out`, TAG);
      if (!(await u.reconnectAfterReset(15000))) failAfterReset(type);
      await sleep(APPLY_SETTLE_MS);
    }

    try {
      log(`Download URL: ${String(info.url ?? "")}`, TAG);
      onStatus(UPGRADE_STATUS.Downloading, "Downloading firmware package...");
      let pkg: PackageResult;
      try {
        pkg = await c.downloadAndExtract(
          String(info.url ?? ""),
          typeof info.checksum === "string" ? info.checksum : null,
          input.downloadDir,
          input.extractDir,
          (event) => {
            if (!c.isUsbPresent()) throw new Error(DISCONNECT_MSG);
            if (event.phase === "download") onProgress(event.percent);
            else if (event.percent === 0) {
              onProgress(100);
              onStatus(UPGRADE_STATUS.Validating, "Extracting firmware...");
            }
          },
        );
      } catch (err) {
        alert(
          messageOf(err) === DISCONNECT_MSG ? ALERTS.DeviceDisconnected : ALERTS.UpdateDownloadFailed(err),
        );
        throw err;
      }
      zipPath = pkg.zipPath;
      onProgress(100);
      onStatus(UPGRADE_STATUS.Validating, "Validating firmware...");

      const components = [
        info.newBootloaderAvailable ? FIRMWARE_TYPE.Bootloader : null,
        info.newFirmwareAvailable ? FIRMWARE_TYPE.Firmware : null,
        info.newDatabaseAvailable ? FIRMWARE_TYPE.Database : null,
      ].filter((t): t is NonNullable<typeof t> => t !== null);
      if (components.length === 0) {
        log("No firmware components to upload - device already up to date", TAG);
        onStatus(UPGRADE_STATUS.Complete, "Device is up to date");
        return undefined;
      }

      if (c.inspectBootjumperPackage(pkg.extractDir, pkg.entries))
        throw new RouteUnavailableError("bootjumper");

      let remaining: string[] = components;
      if (c.catalog.get(productId)?.protocol === "tablet") {
        const phases = components.filter((t) => t !== FIRMWARE_TYPE.Database);
        if (phases.length > 0) {
          for (const [type, name] of [
            [FIRMWARE_TYPE.Bootloader, "bootloader"],
            [FIRMWARE_TYPE.Firmware, "firmware"],
            [FIRMWARE_TYPE.QSPI, "qspi"],
          ] as const) {
            const file = resolveFirmwarePath(pkg.extractDir, type, pkg.entries);
            if (!file || !c.fs.existsSync(file)) {
              logError(`Tablet ${name} file not found in package`, undefined, TAG);
              return missingFile(name);
            }
          }
          throw new RouteUnavailableError("tablet");
        }
        remaining = components.filter((t) => t === FIRMWARE_TYPE.Database);
      }

      for (const type of remaining) {
        active = type;
        if (type === FIRMWARE_TYPE.Database) {
          if ((await installDatabase(pkg)) === "ended") return undefined;
        } else {
          const file = resolveFirmwarePath(pkg.extractDir, type, pkg.entries);
          if (!file || !c.fs.existsSync(file)) {
            logError(`Firmware file for ${type} not found in package`, undefined, TAG);
            return missingFile(type);
          }
          const bytes = c.tryDecryptFirmware(new Uint8Array(c.fs.readFileSync(file)), type);
          log(`Uploading ${type}: ${file} (${bytes.length} bytes)`, TAG);
          onStatus(UPGRADE_STATUS.Uploading, `Uploading ${type}...`);
          await uploadComponentWithRetry(type, bytes, productId, reporting);
        }
        await apply(type);
      }

      active = FIRMWARE_TYPE.Firmware;
      onStatus(UPGRADE_STATUS.Rebooting, "Rebooting device...");
      const u = upload();
      u.prepareReconnect();
      await u.sendSoftReset();
      await sleep(FINAL_SETTLE_MS);
      if (!(await u.reconnectAfterReset(15000))) failAfterReset(FIRMWARE_TYPE.Firmware);

      await u.reconnectAfterReset(15000);
      const read = await u.readDeviceVersions(productId);
      const verified = read?.firmware && read.firmware !== "00.00.00" ? read : undefined;
      if (!verified) log("Post-upgrade versions unavailable - reporting upgrade unverified", TAG);
      for (const [label, key] of [
        ["Bootloader", "bootloader"],
        ["Firmware", "firmware"],
        ["Database", "database"],
      ] as const) {
        log(`${label} V${shown(before[key])} -> V${read?.[key] ?? shown(before[key])}`, TAG);
      }
      const finished = c.now();
      log(`Upgrade Complete ${formatRunTime(finished)}`, TAG);
      log(`Total Upgrade Time ${formatElapsed(finished.getTime() - started.getTime())}`, TAG);
      onStatus(UPGRADE_STATUS.Complete, "Upgrade complete! Device is rebooting...");
      return verified;
    } catch (err) {
      const code = String((err as { code?: unknown } | null)?.code ?? "");
      if (
        active === FIRMWARE_TYPE.Database &&
        !code.startsWith("BOOTJUMPER_") &&
        !code.startsWith("PACKAGE_") &&
        err !== null &&
        typeof err === "object"
      ) {
        (err as { upgradeComponent?: string }).upgradeComponent = "Database";
      }
      if (!alerted && active !== null) {
        alert(
          messageOf(err) === DISCONNECT_MSG
            ? ALERTS.DeviceDisconnected
            : active === FIRMWARE_TYPE.Database
              ? ALERTS.DatabaseUpgradeFailed
              : ALERTS.UpgradeFailed,
        );
      }
      logError("Firmware upgrade failed", err, TAG);
      throw err;
    } finally {
      try {
        c.fs.rmSync(input.extractDir, { recursive: true, force: true });
      } catch {}
      if (zipPath) {
        try {
          c.fs.rmSync(zipPath, { force: true });
        } catch {}
      }
    }
  }

  return { performUpgrade, uploadComponentWithRetry };
}

let defaultEngine: ReturnType<typeof createUpgradeEngine> | null = null;

export function performUpgrade(input: UpgradeInput): Promise<ComponentVersions | undefined> {
  defaultEngine ??= createUpgradeEngine();
  return defaultEngine.performUpgrade(input);
}
