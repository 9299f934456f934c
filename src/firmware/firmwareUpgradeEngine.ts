// One whole upgrade of the connected tool: download and unpack the package,
// pick the route, install the flagged components in order with retries,
// resets and reconnects, and read the versions back. The routes themselves
// live under workflows/; the engine owns their order and the run's outcome.
import * as nodeFs from "node:fs";
import { FIRMWARE_TYPE, type FirmwareType } from "../enums/firmwareType.js";
import { DISCONNECT_MSG, READ_BACK_MSG, UPGRADE_STATUS, type UpgradeStatus } from "../enums/upgradeStatus.js";
import { DEVICE_UPGRADE_INFO, formatPid, type UpgradeSettings } from "../models/deviceCatalog.js";
import type { UpgradeInfo } from "../models/updateInfo.js";
import { ALERTS, type AlertSpec } from "../utils/alert.js";
import { errorCode, errorMessage } from "../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { sleep as defaultSleep } from "../utils/sleep.js";
import type { ComponentVersions } from "./firmwareParser.js";
import { getFirmwareUploadService } from "./firmwareUploadService.js";
import {
  type BootjumperAssets,
  inspectBootjumperPackage as defaultInspect,
} from "./packages/bootjumperPackage.js";
import { tryDecryptFirmware as defaultDecrypt } from "./packages/decryptor.js";
import {
  downloadAndExtract as defaultDownloadAndExtract,
  type PackageProgressConsumer,
  type PackageResult,
} from "./packages/downloader.js";
import { type DriveFinder, getDefaultDriveFinder } from "./storage/driveFinder.js";
import { copyDatabaseZipToDrive as defaultCopyDatabaseZip, STORAGE_CODES } from "./storage/fileCopy.js";
import { createRawWriter } from "./storage/rawWrite.js";
import { isUsbPresent as defaultIsUsbPresent } from "./transport/reconnect.js";
import type { ComponentVersionTexts, RawWriteNotice } from "./workerChannel.js";
import { createDatabaseDispatch } from "./workflows/databaseDelivery.js";
import {
  type DatabaseSelection,
  selectDatabasePayload as defaultSelectDatabasePayload,
} from "./workflows/databasePayload.js";
import { createHidSteps, type Upload } from "./workflows/hidSteps.js";
import type { DeliveryFactory, RouteDeps, RouteFactory } from "./workflows/routeDeps.js";
import { DATABASE_DELIVERIES, IMAGE_ROUTES } from "./workflows/routeTable.js";
import type { DatabaseDeliveries, RouteRun } from "./workflows/upgradeRoute.js";

export { resolveFirmwarePath } from "./workflows/packageAssets.js";
export { ROUTE_UNAVAILABLE, RouteUnavailableError } from "./workflows/upgradeRoute.js";

const TAG = "performUpgrade";

export interface UpgradeInput {
  upgradeInfo: UpgradeInfo;
  downloadDir: string;
  extractDir: string;
  productId: number;
  currentVersions: ComponentVersionTexts;
  onProgress: (percent: number) => void;
  onStatus: (status: UpgradeStatus, message: string) => void;
  onAlert?: (alert: AlertSpec) => void;
  /** Start and end of a raw-write helper program, for the main thread to track. */
  onRawWrite?: (notice: RawWriteNotice) => void;
  /** A component is installed (sent and applied; its version is read only at the end). */
  onInstalled?: (type: FirmwareType) => void;
}

export interface EngineCollaborators {
  downloadAndExtract: (
    url: string,
    checksum: string | null | undefined,
    downloadDir: string,
    extractDir: string,
    onProgress?: PackageProgressConsumer,
  ) => Promise<PackageResult>;
  tryDecryptFirmware: (data: Uint8Array, firmwareType: string) => Uint8Array;
  inspectBootjumperPackage: (
    extractDir: string,
    entries: readonly string[],
  ) => BootjumperAssets | null | undefined;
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
  /** Image routes, tried in order; the first that takes the run wins. */
  routes: readonly RouteFactory[];
  driveFinder: DriveFinder | (() => DriveFinder);
  copyDatabaseZipToDrive: RouteDeps["copyDatabaseZipToDrive"];
  createRawImageWriter: RouteDeps["createRawImageWriter"];
  /** Database deliveries by payload method. */
  databaseDeliveries: Readonly<Partial<Record<keyof DatabaseDeliveries, DeliveryFactory>>>;
}

const pad = (n: number) => String(n).padStart(2, "0");
export const formatRunTime = (d: Date): string =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export function formatElapsed(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}min ${seconds % 60}sec`;
}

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
    driveFinder: getDefaultDriveFinder,
    copyDatabaseZipToDrive: defaultCopyDatabaseZip,
    createRawImageWriter: (notify) => createRawWriter({ notify, platform: c.platform }).copyVdbImageToDrive,
    routes: IMAGE_ROUTES,
    databaseDeliveries: DATABASE_DELIVERIES,
    ...overrides,
  };
  const upload = (): Upload => (typeof c.upload === "function" ? c.upload() : c.upload);
  const finder = (): DriveFinder => (typeof c.driveFinder === "function" ? c.driveFinder() : c.driveFinder);
  const { log, logError } = c;
  const steps = createHidSteps({ upload, isUsbPresent: c.isUsbPresent, sleep: c.sleep, log, logError });
  const deps: RouteDeps = {
    steps,
    upload,
    isUsbPresent: c.isUsbPresent,
    tryDecryptFirmware: c.tryDecryptFirmware,
    fs: c.fs,
    platform: c.platform,
    sleep: c.sleep,
    now: () => c.now().getTime(),
    log,
    logError,
    // Looked up per use: the worker may install its finder after the engine exists.
    driveFinder: {
      findDeviceDrives: (...args) => finder().findDeviceDrives(...args),
      findDeviceDrive: (...args) => finder().findDeviceDrive(...args),
      unmountDeviceDrive: (...args) => finder().unmountDeviceDrive(...args),
    },
    copyDatabaseZipToDrive: c.copyDatabaseZipToDrive,
    createRawImageWriter: c.createRawImageWriter,
  };
  const routes = c.routes.map((build) => build(deps));
  const deliveries: DatabaseDeliveries = {};
  for (const [method, build] of Object.entries(c.databaseDeliveries)) {
    if (build) deliveries[method as keyof DatabaseDeliveries] = build(deps);
  }
  const database = createDatabaseDispatch(deps, deliveries);

  async function performUpgrade(input: UpgradeInput): Promise<ComponentVersions | undefined> {
    const { upgradeInfo: info, productId, onProgress, onStatus } = input;
    const started = c.now();
    let active = null as FirmwareType | null;
    let alerted = false;
    let zipPath: string | null = null;
    const alert = (spec: AlertSpec): void => {
      alerted = true;
      input.onAlert?.(spec);
    };
    const reporting = {
      onProgress,
      onStatus,
      onAlert: alert,
      onRawWrite: input.onRawWrite ?? (() => {}),
      onInstalled: input.onInstalled,
    };
    const before = input.currentVersions ?? {};
    const shown = (v: string | null | undefined) => v ?? "?";

    log(`Upgrade Begin ${formatRunTime(started)}`, TAG);
    log(
      `ProductId ${formatPid(productId ?? 0)}, Firmware V${shown(before.firmware)}, Bootloader V${shown(before.bootloader)}, Database V${shown(before.database)}`,
      TAG,
    );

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
          errorMessage(err) === DISCONNECT_MSG ? ALERTS.DeviceDisconnected : ALERTS.UpdateDownloadFailed(err),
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

      // Everything up to the route's install reads only the package: a refusal leaves the tool untouched.
      const bootjumperAssets = c.inspectBootjumperPackage(pkg.extractDir, pkg.entries) ?? null;
      const run: RouteRun = {
        info,
        productId,
        pkg,
        components,
        bootjumperAssets,
        database: components.includes(FIRMWARE_TYPE.Database)
          ? c.selectDatabasePayload(pkg.extractDir, pkg.entries, productId, c.platform)
          : null,
        report: reporting,
        setActive: (type) => {
          active = type;
        },
        missingFile: (name) => {
          alert(ALERTS.DiffFilesNotFound);
          onStatus(UPGRADE_STATUS.Error, `Missing ${name} file in firmware package`);
          return "ended";
        },
      };
      const match = { bootjumperAssets, protocol: c.catalog.get(productId)?.protocol };
      const route = routes.find((r) => r.takes(match));
      if (!route) throw new Error("No upgrade route takes this package");
      // Every flagged component and its delivery are checked before the first command reaches the tool.
      const plan = await route.plan(run);
      if (plan === "ended") return undefined;
      const chosenDatabase = database.check(run);
      if (chosenDatabase === "ended") return undefined;

      if ((await plan.install()) === "ended") return undefined;
      if (chosenDatabase) {
        await database.install(run, chosenDatabase);
        await steps.applyComponent(FIRMWARE_TYPE.Database, reporting);
      }

      let read: Partial<ComponentVersions> | null;
      let verified: ComponentVersions | undefined;
      if (plan.finish) {
        onStatus(UPGRADE_STATUS.Validating, READ_BACK_MSG);
        verified = await plan.finish();
        read = verified;
      } else {
        active = FIRMWARE_TYPE.Firmware;
        await steps.finalReset(reporting);
        // Its own step, so the wait for the versions does not pass for the reset.
        onStatus(UPGRADE_STATUS.Validating, READ_BACK_MSG);
        ({ read, verified } = await steps.readBack(productId));
      }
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
      const code = errorCode(err) ?? "";
      if (
        active === FIRMWARE_TYPE.Database &&
        !code.startsWith("BOOTJUMPER_") &&
        !code.startsWith("PACKAGE_") &&
        // a full or write-protected drive keeps its storage text
        !STORAGE_CODES.has(code) &&
        err !== null &&
        typeof err === "object"
      ) {
        (err as { upgradeComponent?: string }).upgradeComponent = "Database";
      }
      if (!alerted && active !== null) {
        alert(
          errorMessage(err) === DISCONNECT_MSG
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

  return { performUpgrade, uploadComponentWithRetry: steps.uploadComponentWithRetry };
}

let defaultEngine: ReturnType<typeof createUpgradeEngine> | null = null;

export function performUpgrade(input: UpgradeInput): Promise<ComponentVersions | undefined> {
  defaultEngine ??= createUpgradeEngine();
  return defaultEngine.performUpgrade(input);
}
