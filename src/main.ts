// The main process: single instance, the log, the window, the controllers and
// the command surface, and an orderly shutdown that always ends with code 0.
import * as fs from "node:fs";
import * as nodeOs from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Environment } from "./config/env.js";
import {
  type AppUpdateController,
  type AppUpdateControllerOptions,
  type AppUpdateFramework,
  createAppUpdateController,
  unavailableAppUpdater,
} from "./controllers/appUpdateController.js";
import {
  type CheckReply,
  createDeviceController,
  type DeviceController,
  type UsbDiscovery,
} from "./controllers/deviceController.js";
import {
  createUpgradeControllerSeam,
  type UpgradeController,
  type UpgradeControllerDeps,
} from "./controllers/upgradeControllerSeam.js";
import { createCustomerIdCache } from "./device/customerIdCache.js";
import type { ForceFlag } from "./device/softwareUpdateService.js";
import { BRIDGE_COMMANDS, BRIDGE_REQUESTS, type PageEvent } from "./enums/pageBridge.js";
import type { GearMenuActions, GearMenuOptions } from "./hosts/gearMenuActions.js";
import type { DesktopHost, HostWindow } from "./hosts/host.js";
import type { DeviceState } from "./models/updateInfo.js";
import { ALERTS, QUIT_ANYWAY } from "./utils/alert.js";
import { createAlertPresenter } from "./utils/alertPresenter.js";
import { errorMessage } from "./utils/errorFields.js";
import * as defaultLogger from "./utils/logger.js";

const TAG = "Lifecycle";
const QUIT_SIGNALS = ["SIGINT", "SIGTERM"] as const;

/** What main needs of USB discovery. */
export interface UsbDiscoveryService extends UsbDiscovery {
  startWatchingUsb(options?: { retryIfMissing?: boolean; scan?: boolean }): void;
  stopWatchingUsb(): Promise<void>;
  releaseHotplug(): void;
}

export interface MainOptions {
  host: DesktopHost;
  env: Environment;
  /** The hardware and network the controllers talk to. */
  createUsbService: () => UsbDiscoveryService;
  startDeviceInfoWorker: Parameters<typeof createDeviceController>[0]["startDeviceInfoWorker"];
  checkForUpdates: (state: DeviceState, appVersion: string) => Promise<CheckReply | undefined | null>;
  /** Whether each tool read is followed by the automatic update check (default true). */
  autoCheckUpdates?: boolean;
  createUpgradeController?: (deps: UpgradeControllerDeps) => UpgradeController;
  /** Settles once a send of queued result reports has ended after the report in hand (the quit waits for it). */
  settleReportOutbox?: () => Promise<void>;
  /** The self-update framework; a host without one answers every app-update check with an error. */
  appUpdater?: AppUpdateFramework;
  /** The app-update policy request. */
  checkForceFlag?: () => Promise<ForceFlag | undefined>;
  createAppUpdateController?: (deps: AppUpdateControllerOptions) => AppUpdateController;
  logger?: Pick<typeof defaultLogger, "log" | "logError" | "resetLog" | "writeSessionHeader">;
  platform?: string;
  osRelease?: () => string;
  pid?: number;
  processEvents?: Pick<NodeJS.Process, "on" | "off">;
  /** Asked first about SIGINT and SIGTERM; true keeps the app running (the signal was answered otherwise). */
  holdSignal?: (signal: NodeJS.Signals) => boolean;
  /** Folder whose changes restart the app in development mode. */
  watchFolder?: string;
  /** The start-up app-update check waits this long at most for the page's first load. */
  startupCheckDelayMs?: number;
  startupCheckTimer?: (callback: () => void, ms: number) => void;
  /** The gear menu's history, support bundle and package collaborators (files, folders, clock). */
  gearMenu?: Partial<
    Omit<GearMenuOptions, "host" | "showAlert" | "dialogParent" | "attachedTool" | "isUpgradeInProgress">
  >;
}

/** A page that has not loaded by then may never load; a mandatory update must still be enforced. */
export const STARTUP_CHECK_DELAY_MS = 15_000;

export interface MainHandle {
  device: DeviceController;
  upgrade: UpgradeController;
  usb: UsbDiscoveryService;
  getWindow(): HostWindow | null;
  send(event: PageEvent, payload: unknown): void;
}

/** The version the page shows: "d" marks a staging build. */
export const displayVersion = (version: string, env: Environment): string =>
  env === "dev" ? `${version}d` : version;

/** Windows releases before 10 get a warning at start-up. */
export function isOutdatedWindows(platform: string, release: string): boolean {
  if (platform !== "win32") return false;
  const major = Number.parseInt(release.split(".")[0] ?? "", 10);
  return Number.isFinite(major) && major < 10;
}

type Log = (message: string, tag?: string) => void;
type LogError = (message: string, error?: unknown, tag?: string) => void;
type ShowAlert = ReturnType<typeof createAlertPresenter>["showAlert"];

/** What the start-up steps share: the host, the log, dialogs, and the window once it exists. */
interface MainContext {
  options: MainOptions;
  host: DesktopHost;
  log: Log;
  logError: LogError;
  showAlert: ShowAlert;
  /** The main window, once made; null again after it closed. */
  window: { current: HostWindow | null };
  getDialogParent: () => unknown | null;
  send: (event: PageEvent, payload: unknown) => void;
}

interface Controllers {
  device: DeviceController;
  upgrade: UpgradeController;
  appUpdate: AppUpdateController;
  isUpgradeInProgress: () => boolean;
}

/** Steps 2-3: a fresh log for this session, headed by what runs. */
function startSessionLog(host: DesktopHost, logger: NonNullable<MainOptions["logger"]>, pid: number): void {
  logger.resetLog();
  logger.writeSessionHeader({
    name: host.appName,
    version: host.appVersion,
    hostName: host.hostName,
    hostVersion: host.hostVersion,
    runtimeName: host.runtimeName,
    runtimeVersion: host.runtimeVersion,
  });
  logger.log(`Main process PID=${pid}, development=${host.isDevelopment}`, TAG);
}

/** Step 4: observers only log; a monitor leaves the normal crash handling as it is. */
function observeProcess(
  proc: NonNullable<MainOptions["processEvents"]>,
  host: DesktopHost,
  log: Log,
  logError: LogError,
): void {
  proc.on("uncaughtExceptionMonitor", (err: unknown, origin: string) => {
    logError(`Main process ${origin}`, err, TAG);
  });
  proc.on("exit", (code: number) => log(`Process exit: code=${code}`, TAG));
  host.onChildProcessGone((details) => log(`Child process gone: ${JSON.stringify(details)}`, TAG));
  host.onQuit((code) => log(`App quit: code=${code}`, TAG));
}

/** Step 5: local crash dumps. */
function startCrashDumps(host: DesktopHost, log: Log, logError: LogError): void {
  try {
    log(`Local crash dumps: ${host.startCrashDumps()}`, TAG);
  } catch (err) {
    logError("Enable local crash dumps", err, TAG);
  }
}

/**
 * Step 8: the controllers. The device controller is made first, so it asks for the
 * upgrade controller only when it needs it.
 */
function createControllers(ctx: MainContext, usb: UsbDiscoveryService, platform: string): Controllers {
  const { options, host, send, getDialogParent, showAlert, log, logError } = ctx;
  const app = { name: host.appName, version: host.appVersion, userData: host.paths().userData };
  let upgrade: UpgradeController | null = null;
  const isUpgradeInProgress = (): boolean => upgrade?.isInProgress() ?? false;
  const cache = createCustomerIdCache({ dataDir: () => host.paths().userData });
  const device = createDeviceController({
    app,
    send,
    getWindow: getDialogParent,
    isUpgradeInProgress,
    usb,
    startDeviceInfoWorker: options.startDeviceInfoWorker,
    checkForUpdates: options.checkForUpdates,
    autoCheckUpdates: options.autoCheckUpdates,
    resolveCustomerId: cache.resolveCustomerId,
    onPageLoad: (handler) => {
      ctx.window.current?.onPageLoad(handler);
    },
    showAlert,
    platform,
  });
  upgrade = (options.createUpgradeController ?? createUpgradeControllerSeam)({
    app,
    send,
    getWindow: getDialogParent,
    deviceState: device.state,
    resetDeviceState: device.reset,
    setUpgradeOutcomeLatched: device.setUpgradeOutcomeLatched,
    stopDeviceInfoWorkers: device.stopDeviceInfoWorkers,
    log,
    showAlert,
  });
  const appUpdate = (options.createAppUpdateController ?? createAppUpdateController)({
    app: { ...app, quit: () => host.quit() },
    send,
    getWindow: getDialogParent,
    isUpgradeInProgress,
    updater: options.appUpdater ?? unavailableAppUpdater(),
    showAlert,
    checkForceFlag: options.checkForceFlag,
    isDevelopment: host.isDevelopment,
    log,
    logError,
  });
  return { device, upgrade, appUpdate, isUpgradeInProgress };
}

/**
 * The user's own quit (Exit, closing the window) during a tool upgrade is asked first. Quits
 * the app makes itself (a declined mandatory update, an install), signals and the system's
 * session end are not: they never come this way. One question at a time; null when nothing is asked.
 */
function quitQuestion(
  ctx: MainContext,
  isUpgradeInProgress: () => boolean,
): (what: string) => Promise<boolean> | null {
  let asking: Promise<boolean> | null = null;
  return (what) => {
    if (!isUpgradeInProgress()) return null;
    asking ??= confirmQuitDuringUpgrade(
      () => ctx.showAlert(ctx.getDialogParent(), ALERTS.QuitDuringUpdate),
      what,
      ctx.log,
      ctx.logError,
    ).finally(() => {
      asking = null;
    });
    return asking;
  };
}

/** Step 9: a second start, the page's requests and commands. */
function serveCommands(
  ctx: MainContext,
  { device, upgrade, appUpdate }: Controllers,
  askBeforeQuit: (what: string) => Promise<boolean> | null,
): void {
  const { host, log, logError, showAlert, window } = ctx;
  host.onSecondInstance(() => {
    const win = window.current;
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
    showAlert(win.dialogParent, ALERTS.AlreadyRunning).catch((err) =>
      logError("showAlert AlreadyRunning", err),
    );
  });
  host.handleRequest(BRIDGE_REQUESTS.getStatus, () => device.getStatus());
  host.handleRequest(BRIDGE_REQUESTS.getAppVersion, () => displayVersion(host.appVersion, ctx.options.env));
  host.onCommand(BRIDGE_COMMANDS.checkUpdates, () => void device.checkManually());
  host.onCommand(BRIDGE_COMMANDS.startUpdate, () => void upgrade.start());
  host.onCommand(BRIDGE_COMMANDS.checkAppUpdate, () => void appUpdate.checkManually());
  host.onCommand(BRIDGE_COMMANDS.exit, () => {
    log("Exit requested by renderer", TAG);
    const asked = askBeforeQuit("Exit");
    if (!asked) host.quit();
    else void asked.then((quit) => quit && host.quit());
  });
}

/** The gear menu's history, support bundle and package items; loaded at the first one asked for. */
function serveGearMenu(ctx: MainContext, { device, isUpgradeInProgress }: Controllers): void {
  const { host } = ctx;
  let loading: Promise<GearMenuActions> | null = null;
  const actions = (): Promise<GearMenuActions> => {
    loading ??= import("./hosts/gearMenuActions.js").then(({ createGearMenuActions }) =>
      createGearMenuActions({
        ...ctx.options.gearMenu,
        host,
        showAlert: ctx.showAlert,
        dialogParent: ctx.getDialogParent,
        attachedTool: () => (device.getStatus() === "Connected" ? device.state : null),
        isUpgradeInProgress,
        log: ctx.options.gearMenu?.log ?? ctx.log,
        logError: ctx.options.gearMenu?.logError ?? ctx.logError,
      }),
    );
    return loading;
  };
  host.handleRequest(BRIDGE_REQUESTS.getHistory, async () => (await actions()).history());
  host.handleRequest(BRIDGE_REQUESTS.exportHistory, async () => (await actions()).exportHistory());
  host.handleRequest(BRIDGE_REQUESTS.saveSupportBundle, async () => (await actions()).saveSupportBundle());
  host.handleRequest(BRIDGE_REQUESTS.clearPackages, async () => (await actions()).clearPackages());
}

/** Before quit: the upgrade ends, result reports settle, USB watching stops. */
async function cleanUpBeforeQuit(
  upgrade: UpgradeController,
  usb: UsbDiscoveryService,
  settleReportOutbox: MainOptions["settleReportOutbox"],
  log: Log,
  logError: LogError,
): Promise<void> {
  log("Before quit: starting cleanup", TAG);
  try {
    await upgrade.shutdown();
  } catch (err) {
    logError("Before quit: upgrade cleanup", err, TAG);
  }
  log("Before quit: upgrade cleanup finished", TAG);
  // A report still in flight would be lost with the process; each one ends within its own time-out.
  const inFlight = upgrade.reportsInFlight?.() ?? 0;
  if (inFlight > 0) {
    log(`Before quit: waiting for ${inFlight} result report(s)`, TAG);
    try {
      await upgrade.reportsSettled?.();
    } catch (err) {
      logError("Before quit: result report", err, TAG);
    }
    log("Before quit: result reports settled", TAG);
  }
  // A queued report being sent (started at start-up or after an answer) is not cut off mid-send.
  await settleReportOutbox?.().catch((err) => logError("Before quit: queued reports", err, TAG));
  void usb.stopWatchingUsb().catch(() => {});
  try {
    usb.releaseHotplug();
  } catch {
    // releasing the notifier may fail once it is already gone
  }
  log("Before quit: USB cleanup finished", TAG);
}

/** Signals and the last window closing ask for a quit; the quit ends the process with code 0. */
function routeQuits(ctx: MainContext, proc: NonNullable<MainOptions["processEvents"]>): void {
  const { host, log, options } = ctx;
  // A terminal's Ctrl-C or a service manager's stop takes the same way out as the window.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (options.holdSignal?.(signal)) {
      log(`${signal} received during an install: warned, going on`, TAG);
      return;
    }
    log(`${signal} received: requesting quit`, TAG);
    host.quit();
  };
  for (const signal of QUIT_SIGNALS) proc.on(signal, onSignal);
  host.onWindowAllClosed(() => {
    log("All windows closed: requesting quit", TAG);
    host.quit();
  });
  host.onWillQuit(() => {
    for (const signal of QUIT_SIGNALS) proc.off(signal, onSignal);
    log("Forcing process exit with code 0", TAG);
    host.exit(0);
  });
}

/** The main window, with its close asked about during an upgrade and its notices logged. */
async function openMainWindow(
  ctx: MainContext,
  askBeforeQuit: (what: string) => Promise<boolean> | null,
): Promise<HostWindow> {
  const { host, log, window } = ctx;
  const created = await host.createMainWindow();
  window.current = created;
  created.guardClose(() => askBeforeQuit("Window close"));
  created.onCloseRequested(() => log("Main window close requested", TAG));
  created.onClosed(() => {
    log("Main window closed", TAG);
    if (window.current === created) window.current = null;
  });
  created.onUnresponsive(() => log("Main window unresponsive", TAG));
  created.onRendererGone((details) => log(`Renderer gone: ${JSON.stringify(details)}`, TAG));
  return created;
}

/**
 * The first app-update check waits for the page, so its status events reach it, but not
 * for ever: a page that never loads must not keep a mandatory update away. A host without
 * a framework (the terminal) has nothing to check at start.
 */
function scheduleStartupCheck(ctx: MainContext, created: HostWindow, appUpdate: AppUpdateController): void {
  const { options, log } = ctx;
  let startupChecked = !options.appUpdater;
  const checkAtStartup = (why: string): void => {
    if (startupChecked) return;
    startupChecked = true;
    if (why) log(why, TAG);
    void appUpdate.checkOnStartup();
  };
  created.onPageLoad(() => checkAtStartup(""));
  const delay = options.startupCheckDelayMs ?? STARTUP_CHECK_DELAY_MS;
  (options.startupCheckTimer ?? ((cb, ms) => setTimeout(cb, ms).unref()))(
    () => checkAtStartup(`Page not loaded after ${delay / 1000} s: checking for app updates without it`),
    delay,
  );
}

/** Step 10, once the host is ready: the old-Windows warning, the clean-up, the window, the controllers' start. */
async function startWhenReady(
  ctx: MainContext,
  controllers: Controllers,
  askBeforeQuit: (what: string) => Promise<boolean> | null,
  platform: string,
): Promise<void> {
  const { host, options, showAlert, logError } = ctx;
  await host.whenReady();
  if (isOutdatedWindows(platform, (options.osRelease ?? nodeOs.release)())) {
    try {
      await showAlert(null, ALERTS.OSNotSupported);
    } catch (err) {
      logError("showAlert OSNotSupported", err);
    }
  }
  await controllers.upgrade.cleanupDownloadDirs();
  const created = await openMainWindow(ctx, askBeforeQuit);
  controllers.device.start();
  controllers.appUpdate.start();
  scheduleStartupCheck(ctx, created, controllers.appUpdate);
}

/** Returns null when another copy of the app holds the lock (this copy then exits without logging). */
export async function startMain(options: MainOptions): Promise<MainHandle | null> {
  const { host } = options;
  const logger = options.logger ?? defaultLogger;
  const { log, logError } = logger;
  const platform = options.platform ?? process.platform;

  // 1. The lock comes before the log reset, so a second copy leaves the log alone.
  if (!(await host.requestSingleInstanceLock())) {
    host.exit(0);
    return null;
  }
  startSessionLog(host, logger, options.pid ?? process.pid);
  const proc = options.processEvents ?? process;
  observeProcess(proc, host, log, logError);
  startCrashDumps(host, log, logError);
  // 6. Live reload in development.
  if (host.isDevelopment && options.watchFolder) startLiveReload(host, options.watchFolder, log);

  // Dialogs go to the host's dialog facility.
  const { showAlert } = createAlertPresenter({ dialog: host.dialog });
  const window: MainContext["window"] = { current: null };
  const ctx: MainContext = {
    options,
    host,
    log,
    logError,
    showAlert,
    window,
    getDialogParent: () => window.current?.dialogParent ?? null,
    send: (event, payload) => window.current?.send(event, payload),
  };

  // 7. USB discovery starts watching with one scan before any window exists.
  const usb = options.createUsbService();
  usb.startWatchingUsb({ retryIfMissing: false, scan: true });
  const controllers = createControllers(ctx, usb, platform);
  const askBeforeQuit = quitQuestion(ctx, controllers.isUpgradeInProgress);
  serveCommands(ctx, controllers, askBeforeQuit);
  serveGearMenu(ctx, controllers);
  host.onBeforeQuit(() =>
    cleanUpBeforeQuit(controllers.upgrade, usb, options.settleReportOutbox, log, logError),
  );
  routeQuits(ctx, proc);

  try {
    await startWhenReady(ctx, controllers, askBeforeQuit, platform);
  } catch (err) {
    logError("App initialization failed", err, TAG);
    throw err;
  }

  const { device, upgrade } = controllers;
  return { device, upgrade, usb, getWindow: () => window.current, send: ctx.send };
}

/** Asks whether to quit during a tool upgrade; only "Quit Anyway" quits. */
export async function confirmQuitDuringUpgrade(
  ask: () => Promise<number>,
  what: string,
  log: (message: string, tag?: string) => void,
  logError: (message: string, error?: unknown, tag?: string) => void,
): Promise<boolean> {
  log(`${what} during a tool upgrade: asking first`, TAG);
  try {
    const quit = (await ask()) === QUIT_ANYWAY;
    log(quit ? `${what}: quitting anyway` : `${what}: kept running`, TAG);
    return quit;
  } catch (err) {
    // An app that cannot ask must still be able to quit.
    logError("showAlert QuitDuringUpdate", err, TAG);
    return true;
  }
}

function startLiveReload(host: DesktopHost, folder: string, log: (m: string, t?: string) => void): void {
  try {
    let restarting = false;
    fs.watch(folder, { recursive: true, persistent: false }, (_event, file) => {
      if (restarting) return;
      restarting = true;
      log(`Live reload: ${file ?? "a file"} changed, restarting`, TAG);
      host.relaunch?.();
    });
  } catch (err) {
    log(`Live reload unavailable: ${errorMessage(err)}`, TAG);
  }
}

export const SOURCE_FOLDER = path.dirname(fileURLToPath(import.meta.url));
