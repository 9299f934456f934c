// The window host for development, the demo and end-to-end runs: plain Node
// serves the page to the system's Chromium in app mode, and a loopback
// WebSocket carries the bridge. This module composes the server, the bridge and
// the window, and owns the lock, the folders and the quit sequence.
import { spawn as nodeSpawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import { PRIVATE_FILE_MODE } from "../utils/privateModes.js";
import type { SpawnBrowser } from "./browserLauncher.js";
import type { DesktopHost, HostPaths } from "./host.js";
import { defaultPaths, excludeEnvFromReports } from "./hostPaths.js";
import {
  createInstanceLock,
  type InstanceLock,
  type InstanceLockOptions,
  LOCK_FAILED_EXIT_CODE,
  lockFailureText,
} from "./instanceLock.js";
import { runHandler, runHandlersInOrder } from "./runHandler.js";
import { createStandInBridge } from "./standInBridge.js";
import { createStandInServer } from "./standInServer.js";
import { type BrowserMode, createStandInWindow } from "./standInWindow.js";

export { BRIDGE_PATH } from "../enums/pageBridge.js";
export { PAGE_PATH } from "./standInServer.js";
export type { BrowserMode } from "./standInWindow.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAG = "standInHost";

type LogError = (message: string, error?: unknown, tag?: string) => void;

export interface StandInHostOptions {
  paths?: Partial<HostPaths>;
  app?: { name: string; version: string };
  isDevelopment?: boolean;
  browser?: BrowserMode;
  /** The Chromium to start; else KAVREL_CHROMIUM, else the first one on PATH. */
  browserPath?: string;
  /** Told the page's address (token included) once the server listens. */
  onPageUrl?: (url: string) => void;
  pageDir?: string;
  assetsDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: () => string;
  getuid?: () => number | undefined;
  spawnBrowser?: SpawnBrowser;
  /** Where local crash reports are configured (Node's diagnostic report). */
  report?: ReportSettings;
  exitProcess?: (code: number) => void;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
  /** Where a start that cannot run says why (before any window exists); default: standard error. */
  printError?: (text: string) => void;
  /** Clock, waits and the like of the single-instance lock. */
  lock?: Omit<InstanceLockOptions, "folder" | "platform" | "onError">;
}

export interface StandInHost extends DesktopHost {
  /** The page's address with this run's token; available once whenReady has completed. */
  pageUrl(): string;
  /** Closes the window as the user would: the browser is stopped and the close notices follow. */
  closeMainWindow(): void;
  /** Stops the browser and the servers and gives up the lock, without ending the process. */
  dispose(): Promise<void>;
}

/**
 * The browser page has no file chooser of the system's: a file to save goes into the
 * Documents/Kavrel folder, beside the log, and the path returned says where.
 */
export async function saveIntoDocuments(home: string, defaultName: string): Promise<string> {
  const folder = defaultLogger.logFolderIn(home);
  await fs.promises.mkdir(folder, { recursive: true });
  return path.join(folder, path.basename(defaultName));
}

/** This run's page token, which a file written for someone else must never hold. */
export function pageToken(pageUrl: () => string): string[] {
  try {
    const token = new URL(pageUrl()).searchParams.get("token");
    return token ? [token] : [];
  } catch {
    // not listening yet: no token was ever handed out
    return [];
  }
}

function packageInfo(): { name: string; version: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(HERE, "../../package.json"), "utf8")) as {
      productName?: string;
      name?: string;
      version?: string;
    };
    return { name: pkg.productName ?? pkg.name ?? "Kavrel", version: pkg.version ?? "0.0.0" };
  } catch {
    return { name: "Kavrel", version: "0.0.0" };
  }
}

export { defaultPaths, excludeEnvFromReports };

export type ReportSettings = Pick<
  NodeJS.ProcessReport,
  "directory" | "reportOnFatalError" | "reportOnUncaughtException"
> & { excludeEnv?: boolean };

/** The folders: the per-user defaults, with any given ones; crash dumps follow a given data folder. */
function hostFolders(
  options: StandInHostOptions,
  appName: string,
  env: NodeJS.ProcessEnv,
  platform: string,
): HostPaths {
  const folders: HostPaths = {
    ...defaultPaths(appName, env, platform, options.homedir ?? os.homedir),
    ...options.paths,
  };
  if (!options.paths?.crashDumps && options.paths?.userData) {
    folders.crashDumps = path.join(folders.userData, "crashDumps");
  }
  return folders;
}

function browserModeOf(options: StandInHostOptions, env: NodeJS.ProcessEnv): BrowserMode {
  return (
    options.browser ??
    (env.KAVREL_BROWSER === "headless" || env.KAVREL_BROWSER === "none" ? env.KAVREL_BROWSER : "app")
  );
}

/** Node's diagnostic reports go to the crash-dump folder. */
function startCrashReports(folder: string, report: ReportSettings): string {
  fs.mkdirSync(folder, { recursive: true });
  report.directory = folder;
  report.reportOnFatalError = true;
  report.reportOnUncaughtException = true;
  excludeEnvFromReports(report);
  return folder;
}

/** Starts this program again, detached, with the same arguments and environment. */
function spawnAgain(env: NodeJS.ProcessEnv): void {
  const child = nodeSpawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: "inherit",
    env,
  });
  child.unref();
}

interface QuitListeners {
  beforeQuit: (() => void | Promise<void>)[];
  windowAllClosed: (() => void)[];
  willQuit: (() => void)[];
  quit: ((code: number) => void)[];
  childGone: ((details: unknown) => void)[];
}

/** The quit sequence: every before-quit handler in turn, the window closed, the will-quit notices. */
async function runQuit(
  listeners: QuitListeners,
  closeWindow: () => void,
  logError: LogError,
  then: () => void,
): Promise<void> {
  await runHandlersInOrder(logError, TAG, "Before quit", listeners.beforeQuit);
  closeWindow();
  for (const h of listeners.willQuit) runHandler(logError, TAG, "Will quit notice", h);
  then();
}

interface WindowParts {
  options: StandInHostOptions;
  folders: HostPaths;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  lock: InstanceLock;
  /** The window has closed. */
  onGone: () => void;
  log: (message: string, tag?: string) => void;
  logError: LogError;
}

/** The page bridge, the loopback server and the browser window, put together; and how they start and stop. */
function composeWindow({ options, folders, env, platform, lock, onGone, log, logError }: WindowParts) {
  const bridge = createStandInBridge({ logError });
  const server = createStandInServer({
    pageDir: options.pageDir ?? path.join(HERE, "../page"),
    assetsDir: options.assetsDir ?? path.join(HERE, "../assets"),
    onBridge: (socket) => bridge.attach(socket),
    log,
    logError,
  });
  const windows = createStandInWindow({
    page: bridge,
    pageUrl: () => server.pageUrl(),
    mode: browserModeOf(options, env),
    userData: folders.userData,
    browserPath: options.browserPath,
    env,
    platform,
    getuid: options.getuid,
    spawnBrowser: options.spawnBrowser,
    onGone,
    log,
    logError,
  });

  /** Listens, then tells the page's address (and writes it where KAVREL_PAGE_URL_FILE says). */
  const startServer = async (): Promise<void> => {
    await server.listen();
    const url = server.pageUrl();
    options.onPageUrl?.(url);
    if (env.KAVREL_PAGE_URL_FILE)
      fs.writeFileSync(env.KAVREL_PAGE_URL_FILE, url, { mode: PRIVATE_FILE_MODE });
  };

  const shutDown = (): Promise<void> => {
    windows.dispose();
    bridge.cancelDialogs();
    const closed = server.close();
    lock.release();
    return closed;
  };

  return { bridge, server, windows, startServer, shutDown };
}

/** What the host tells of itself. */
function identity(info: { name: string; version: string }, isDevelopment: boolean) {
  return {
    hostName: "Stand-in",
    hostVersion: undefined,
    runtimeName: "Node",
    runtimeVersion: process.versions.node,
    appName: info.name,
    appVersion: info.version,
    isDevelopment,
  };
}

/** The lock, or false after `fail` has been told why it could not be checked. */
async function acquireOrExit(lock: InstanceLock, fail: (err: unknown) => void): Promise<boolean> {
  try {
    return await lock.acquire();
  } catch (err) {
    fail(err);
    return false;
  }
}

/** The host's app events, each a list of listeners. */
function subscriptions(
  listeners: QuitListeners,
): Pick<DesktopHost, "onBeforeQuit" | "onWindowAllClosed" | "onWillQuit" | "onQuit" | "onChildProcessGone"> {
  return {
    onBeforeQuit: (handler) => void listeners.beforeQuit.push(handler),
    onWindowAllClosed: (handler) => void listeners.windowAllClosed.push(handler),
    onWillQuit: (handler) => void listeners.willQuit.push(handler),
    onQuit: (handler) => void listeners.quit.push(handler),
    // The browser looks after its own helper processes; its end is reported as the window's.
    onChildProcessGone: (handler) => void listeners.childGone.push(handler),
  };
}

export function createStandInHost(options: StandInHostOptions = {}): StandInHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  const info = options.app ?? packageInfo();
  const folders = hostFolders(options, info.name, env, platform);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const printError = options.printError ?? ((text: string) => void process.stderr.write(`${text}\n`));

  const lock: InstanceLock = createInstanceLock({
    folder: folders.userData,
    platform,
    onError: (err) => logError("Single-instance lock", err, TAG),
    ...options.lock,
  });

  const listeners: QuitListeners = {
    beforeQuit: [],
    windowAllClosed: [],
    willQuit: [],
    quit: [],
    childGone: [],
  };
  let ready: Promise<void> | null = null;
  let quitting = false;
  let exited = false;

  const run = (what: string, fn: () => unknown): void => runHandler(logError, TAG, what, fn);
  const { bridge, server, windows, startServer, shutDown } = composeWindow({
    options,
    folders,
    env,
    platform,
    lock,
    onGone: () => {
      if (!quitting) for (const h of listeners.windowAllClosed) run("All windows closed notice", h);
    },
    log,
    logError,
  });

  const host: StandInHost = {
    ...identity(info, options.isDevelopment ?? (env.KAVREL_DEV === "1" || env.KAVREL_DEV === "true")),
    paths: () => ({ ...folders }),
    requestSingleInstanceLock: () =>
      acquireOrExit(lock, (err) => {
        // No window exists yet to draw a dialog in: the reason goes to standard error and the log.
        const text = lockFailureText(info.name, errorMessage(err));
        printError(text);
        log(text, TAG);
        host.exit(LOCK_FAILED_EXIT_CODE);
      }),
    onSecondInstance: (handler) => lock.onSecondInstance(handler),
    whenReady() {
      ready ??= startServer();
      return ready;
    },
    startCrashDumps: () => startCrashReports(folders.crashDumps, options.report ?? process.report),
    async createMainWindow() {
      await host.whenReady();
      return windows.open();
    },
    handleRequest: (name, handler) => bridge.handleRequest(name, handler),
    onCommand: (name, handler) => bridge.onCommand(name, handler),
    dialog: bridge.dialog,
    showSaveDialog: (_parent, request) => saveIntoDocuments(folders.home, request.defaultName),
    sessionSecrets: () => pageToken(server.pageUrl),
    ...subscriptions(listeners),
    preventSleep: () => () => {},
    relaunch() {
      // The lock goes first, so the new copy does not find this one still running.
      lock.release();
      spawnAgain(env);
      host.exit(0);
    },
    quit() {
      if (quitting || exited) return;
      quitting = true;
      void runQuit(listeners, windows.close, logError, () => {
        if (!exited) host.exit(0);
      });
    },
    exit(code: number): never {
      if (!exited) {
        exited = true;
        void shutDown();
        for (const h of listeners.quit) run("Quit notice", () => h(code));
        exitProcess(code);
      }
      return undefined as never;
    },
    pageUrl: () => server.pageUrl(),
    closeMainWindow: () => windows.close(),
    dispose: () => shutDown(),
  };

  return host;
}
