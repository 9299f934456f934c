// One whole upgrade of the connected tool: download and unpack the package,
// pick the route, install the flagged components in order with retries,
// resets and reconnects, and read the versions back. The routes themselves
// live under workflows/; the engine owns their order and the run's outcome.
import * as nodeFs from "node:fs";
import { FIRMWARE_TYPE, type FirmwareType } from "../enums/firmwareType.js";
import {
  CACHED_PACKAGE_MSG,
  DISCONNECT_MSG,
  READ_BACK_MSG,
  UPGRADE_STATUS,
  type UpgradeStatus,
} from "../enums/upgradeStatus.js";
import { DEVICE_UPGRADE_INFO, formatPid, type UpgradeSettings } from "../models/deviceCatalog.js";
import type { UpgradeInfo } from "../models/updateInfo.js";
import { ALERTS, type AlertSpec } from "../utils/alert.js";
import { errorCode, errorMessage, STORAGE_CODES } from "../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { sleep as defaultSleep } from "../utils/sleep.js";
import type { ComponentVersions } from "./firmwareParser.js";
import { getFirmwareUploadService } from "./firmwareUploadService.js";
import {
  type BootjumperAssets,
  inspectBootjumperPackage as defaultInspect,
} from "./packages/bootjumperPackage.js";
import { mayUseCache } from "./packages/cachedPackage.js";
import { tryDecryptFirmware as defaultDecrypt } from "./packages/decryptor.js";
import {
  downloadAndExtract as defaultDownloadAndExtract,
  type PackageDownloader,
  type PackageResult,
  resumingText,
} from "./packages/downloader.js";
import { type DriveFinder, getDefaultDriveFinder } from "./storage/driveFinder.js";
import { copyDatabaseZipToDrive as defaultCopyDatabaseZip } from "./storage/fileCopy.js";
import { createRawWriter } from "./storage/rawWrite.js";
import { isUsbPresent as defaultIsUsbPresent } from "./transport/reconnect.js";
import type { ComponentVersionTexts, PackageCacheSetting, RawWriteNotice } from "./workerChannel.js";
import { type ChosenDatabase, createDatabaseDispatch } from "./workflows/databaseDelivery.js";
import {
  type DatabaseSelection,
  selectDatabasePayload as defaultSelectDatabasePayload,
} from "./workflows/databasePayload.js";
import { createHidSteps, type HidSteps, type Upload } from "./workflows/hidSteps.js";
import type { DeliveryFactory, RouteDeps, RouteFactory } from "./workflows/routeDeps.js";
import { DATABASE_DELIVERIES, IMAGE_ROUTES } from "./workflows/routeTable.js";
import type {
  DatabaseDeliveries,
  Reporting,
  RoutePlan,
  RouteRun,
  UpgradeRoute,
} from "./workflows/upgradeRoute.js";

export { resolveFirmwarePath } from "./workflows/packageAssets.js";
export { ROUTE_UNAVAILABLE, RouteUnavailableError } from "./workflows/upgradeRoute.js";

const TAG = "performUpgrade";

export interface UpgradeInput {
  upgradeInfo: UpgradeInfo;
  downloadDir: string;
  extractDir: string;
  productId: number;
  currentVersions: ComponentVersionTexts;
  /** Absent: every package is downloaded. */
  packageCache?: PackageCacheSetting;
  onProgress: (percent: number) => void;
  onStatus: (status: UpgradeStatus, message: string) => void;
  onAlert?: (alert: AlertSpec) => void;
  /** Start and end of a raw-write helper program, for the main thread to track. */
  onRawWrite?: (notice: RawWriteNotice) => void;
  /** A component is installed (sent and applied; its version is read only at the end). */
  onInstalled?: (type: FirmwareType) => void;
}

export interface EngineCollaborators {
  downloadAndExtract: PackageDownloader["downloadAndExtract"];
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

const shown = (v: string | null | undefined) => v ?? "?";

/** The collaborators given, each missing one taken from the module's defaults. */
function withDefaults(overrides: Partial<EngineCollaborators>): EngineCollaborators {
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
  return c;
}

/** What every route and delivery is built from: the engine's tool, files, waits, drives and HID steps. */
function buildRouteDeps(c: EngineCollaborators): RouteDeps {
  const upload = (): Upload => (typeof c.upload === "function" ? c.upload() : c.upload);
  const finder = (): DriveFinder => (typeof c.driveFinder === "function" ? c.driveFinder() : c.driveFinder);
  const { log, logError } = c;
  return {
    steps: createHidSteps({ upload, isUsbPresent: c.isUsbPresent, sleep: c.sleep, log, logError }),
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
}

function buildDeliveries(factories: EngineCollaborators["databaseDeliveries"], deps: RouteDeps) {
  const deliveries: DatabaseDeliveries = {};
  for (const [method, build] of Object.entries(factories)) {
    if (build) deliveries[method as keyof DatabaseDeliveries] = build(deps);
  }
  return deliveries;
}

type DatabaseDispatch = ReturnType<typeof createDatabaseDispatch>;

/** The engine's parts, built once; each run goes through them. */
interface EngineParts {
  readonly c: EngineCollaborators;
  readonly steps: HidSteps;
  readonly routes: readonly UpgradeRoute[];
  readonly database: DatabaseDispatch;
}

/** One run's bookkeeping: the component a failure is blamed on, whether an alert went out, the files to remove. */
interface RunState {
  active: FirmwareType | null;
  alerted: boolean;
  zipPath: string | null;
  readonly alert: (spec: AlertSpec) => void;
  readonly reporting: Reporting;
}

function startRunState(input: UpgradeInput): RunState {
  const state: RunState = {
    active: null,
    alerted: false,
    zipPath: null,
    alert: (spec) => {
      state.alerted = true;
      input.onAlert?.(spec);
    },
    reporting: {
      onProgress: input.onProgress,
      onStatus: input.onStatus,
      onAlert: (spec) => state.alert(spec),
      onRawWrite: input.onRawWrite ?? (() => {}),
      onInstalled: input.onInstalled,
    },
  };
  return state;
}

function logRunStart(log: EngineCollaborators["log"], started: Date, input: UpgradeInput): void {
  const before = input.currentVersions ?? {};
  log(`Upgrade Begin ${formatRunTime(started)}`, TAG);
  log(
    `ProductId ${formatPid(input.productId ?? 0)}, Firmware V${shown(before.firmware)}, Bootloader V${shown(before.bootloader)}, Database V${shown(before.database)}`,
    TAG,
  );
}

const DOWNLOADING_MSG = "Downloading firmware package...";
const CHECKING_CACHED_MSG = "Checking the downloaded package...";

/** Downloads and unpacks the package; a failure alerts as a lost tool or a failed download. */
async function fetchPackage(
  c: EngineCollaborators,
  input: UpgradeInput,
  state: RunState,
): Promise<PackageResult> {
  const { upgradeInfo: info, onProgress, onStatus } = input;
  c.log(`Download URL: ${String(info.url ?? "")}`, TAG);
  // With a cache the pipeline says which it is: a download, or a kept package checked again.
  const checksum = typeof info.checksum === "string" ? info.checksum : null;
  const cacheMayServe = mayUseCache(input.packageCache, checksum);
  if (!cacheMayServe) onStatus(UPGRADE_STATUS.Downloading, DOWNLOADING_MSG);
  try {
    return await c.downloadAndExtract(
      String(info.url ?? ""),
      checksum,
      input.downloadDir,
      input.extractDir,
      (event) => {
        if (!c.isUsbPresent()) throw new Error(DISCONNECT_MSG);
        if (event.phase === "resume")
          onStatus(UPGRADE_STATUS.Downloading, resumingText(event.attempt, event.of));
        else if (event.phase === "download") onProgress(event.percent);
        else if (event.phase === "start") {
          if (cacheMayServe) onStatus(UPGRADE_STATUS.Downloading, DOWNLOADING_MSG);
        } else if (event.phase === "checking") onStatus(UPGRADE_STATUS.Downloading, CHECKING_CACHED_MSG);
        else if (event.phase === "cached") {
          onStatus(UPGRADE_STATUS.Downloading, CACHED_PACKAGE_MSG);
          onProgress(100);
        } else if (event.percent === 0) {
          onProgress(100);
          onStatus(UPGRADE_STATUS.Validating, "Extracting firmware...");
        }
      },
      input.packageCache,
    );
  } catch (err) {
    state.alert(
      errorMessage(err) === DISCONNECT_MSG ? ALERTS.DeviceDisconnected : ALERTS.UpdateDownloadFailed(err),
    );
    throw err;
  }
}

/** The flagged components in install order: bootloader, firmware, database. */
function flaggedComponents(info: UpgradeInfo): FirmwareType[] {
  return [
    info.newBootloaderAvailable ? FIRMWARE_TYPE.Bootloader : null,
    info.newFirmwareAvailable ? FIRMWARE_TYPE.Firmware : null,
    info.newDatabaseAvailable ? FIRMWARE_TYPE.Database : null,
  ].filter((t): t is NonNullable<typeof t> => t !== null);
}

/** The run as the routes see it; reading it needs only the package. */
function describeRun(
  c: EngineCollaborators,
  input: UpgradeInput,
  pkg: PackageResult,
  components: readonly FirmwareType[],
  state: RunState,
): RouteRun {
  const { upgradeInfo: info, productId } = input;
  return {
    info,
    productId,
    pkg,
    components,
    bootjumperAssets: c.inspectBootjumperPackage(pkg.extractDir, pkg.entries) ?? null,
    database: components.includes(FIRMWARE_TYPE.Database)
      ? c.selectDatabasePayload(pkg.extractDir, pkg.entries, productId, c.platform)
      : null,
    report: state.reporting,
    setActive: (type) => {
      state.active = type;
    },
    missingFile: (name) => {
      state.alert(ALERTS.DiffFilesNotFound);
      input.onStatus(UPGRADE_STATUS.Error, `Missing ${name} file in firmware package`);
      return "ended";
    },
  };
}

interface Planned {
  readonly plan: RoutePlan;
  readonly database: ChosenDatabase | null;
}

/**
 * Picks the route and checks every flagged component and its delivery before
 * the first command reaches the tool: a refusal here leaves the tool untouched.
 */
async function planRun(e: EngineParts, run: RouteRun): Promise<Planned | "ended"> {
  const match = {
    bootjumperAssets: run.bootjumperAssets,
    protocol: e.c.catalog.get(run.productId)?.protocol,
  };
  const route = e.routes.find((r) => r.takes(match));
  if (!route) throw new Error("No upgrade route takes this package");
  const plan = await route.plan(run);
  if (plan === "ended") return "ended";
  const database = e.database.check(run);
  if (database === "ended") return "ended";
  return { plan, database };
}

/** The route's bootloader and firmware, then the database and the reset that applies it. */
async function installComponents(
  e: EngineParts,
  run: RouteRun,
  planned: Planned,
): Promise<"ended" | undefined> {
  if ((await planned.plan.install()) === "ended") return "ended";
  if (planned.database) {
    await e.database.install(run, planned.database);
    await e.steps.applyComponent(FIRMWARE_TYPE.Database, run.report);
  }
  return undefined;
}

/** The route's own verification, or the final reset and the version read; `verified` is the result. */
async function finishAndReadBack(
  e: EngineParts,
  productId: number,
  plan: RoutePlan,
  state: RunState,
): Promise<{ read: Partial<ComponentVersions> | null; verified?: ComponentVersions }> {
  const { onStatus } = state.reporting;
  if (plan.finish) {
    onStatus(UPGRADE_STATUS.Validating, READ_BACK_MSG);
    const verified = await plan.finish();
    return { read: verified, verified };
  }
  state.active = FIRMWARE_TYPE.Firmware;
  await e.steps.finalReset(state.reporting);
  // Its own step, so the wait for the versions does not pass for the reset.
  onStatus(UPGRADE_STATUS.Validating, READ_BACK_MSG);
  return e.steps.readBack(productId);
}

function logRunEnd(
  c: EngineCollaborators,
  started: Date,
  before: ComponentVersionTexts,
  read: Partial<ComponentVersions> | null,
): void {
  for (const [label, key] of [
    ["Bootloader", "bootloader"],
    ["Firmware", "firmware"],
    ["Database", "database"],
  ] as const) {
    c.log(`${label} V${shown(before[key])} -> V${read?.[key] ?? shown(before[key])}`, TAG);
  }
  const finished = c.now();
  c.log(`Upgrade Complete ${formatRunTime(finished)}`, TAG);
  c.log(`Total Upgrade Time ${formatElapsed(finished.getTime() - started.getTime())}`, TAG);
}

/**
 * Puts a failure during the database on the database, unless its code already
 * names its cause (the bootjumper, the package, a full or write-protected drive
 * keeps its storage text), and alerts once when nothing else has.
 */
function reportFailure(err: unknown, state: RunState): void {
  const code = errorCode(err) ?? "";
  if (
    state.active === FIRMWARE_TYPE.Database &&
    !code.startsWith("BOOTJUMPER_") &&
    !code.startsWith("PACKAGE_") &&
    !STORAGE_CODES.has(code) &&
    err !== null &&
    typeof err === "object"
  ) {
    (err as { upgradeComponent?: string }).upgradeComponent = "Database";
  }
  if (!state.alerted && state.active !== null) {
    state.alert(
      errorMessage(err) === DISCONNECT_MSG
        ? ALERTS.DeviceDisconnected
        : state.active === FIRMWARE_TYPE.Database
          ? ALERTS.DatabaseUpgradeFailed
          : ALERTS.UpgradeFailed,
    );
  }
}

/** The unpacked folder and the archive go whatever the outcome; a failed removal is not the run's failure. */
function removePackageFiles(fs: EngineCollaborators["fs"], extractDir: string, zipPath: string | null): void {
  try {
    fs.rmSync(extractDir, { recursive: true, force: true });
  } catch {}
  if (zipPath) {
    try {
      fs.rmSync(zipPath, { force: true });
    } catch {}
  }
}

/** One whole upgrade: fetch, plan, install, finish, result. Undefined: ended without verified versions. */
async function runUpgradeOnce(e: EngineParts, input: UpgradeInput): Promise<ComponentVersions | undefined> {
  const { c } = e;
  const state = startRunState(input);
  const started = c.now();
  logRunStart(c.log, started, input);
  try {
    const pkg = await fetchPackage(c, input, state);
    state.zipPath = pkg.zipPath;
    input.onProgress(100);
    input.onStatus(UPGRADE_STATUS.Validating, "Validating firmware...");

    const components = flaggedComponents(input.upgradeInfo);
    if (components.length === 0) {
      c.log("No firmware components to upload - device already up to date", TAG);
      input.onStatus(UPGRADE_STATUS.Complete, "Device is up to date");
      return undefined;
    }
    const run = describeRun(c, input, pkg, components, state);
    const planned = await planRun(e, run);
    if (planned === "ended") return undefined;
    if ((await installComponents(e, run, planned)) === "ended") return undefined;
    const { read, verified } = await finishAndReadBack(e, input.productId, planned.plan, state);

    logRunEnd(c, started, input.currentVersions ?? {}, read);
    input.onStatus(UPGRADE_STATUS.Complete, "Upgrade complete! Device is rebooting...");
    return verified;
  } catch (err) {
    reportFailure(err, state);
    c.logError("Firmware upgrade failed", err, TAG);
    throw err;
  } finally {
    removePackageFiles(c.fs, input.extractDir, state.zipPath);
  }
}

export function createUpgradeEngine(overrides: Partial<EngineCollaborators> = {}) {
  const c = withDefaults(overrides);
  const deps = buildRouteDeps(c);
  const routes = c.routes.map((build) => build(deps));
  const database = createDatabaseDispatch(deps, buildDeliveries(c.databaseDeliveries, deps));
  const engine: EngineParts = { c, steps: deps.steps, routes, database };
  return {
    performUpgrade: (input: UpgradeInput) => runUpgradeOnce(engine, input),
    uploadComponentWithRetry: deps.steps.uploadComponentWithRetry,
  };
}

let defaultEngine: ReturnType<typeof createUpgradeEngine> | null = null;

export function performUpgrade(input: UpgradeInput): Promise<ComponentVersions | undefined> {
  defaultEngine ??= createUpgradeEngine();
  return defaultEngine.performUpgrade(input);
}
