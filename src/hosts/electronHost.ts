// The shipped app's window host: Electron's own modules behind the host
// interface. `electron` is handed in, because loading it outside Electron fails.
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  BrowserWindow as ElectronBrowserWindow,
  MessageBoxOptions as ElectronMessageBoxOptions,
} from "electron";
import type { DialogFacility, MessageBoxOptions } from "../utils/alertPresenter.js";
import * as defaultLogger from "../utils/logger.js";
import { createElectronBridge } from "./electronBridge.js";
import { createElectronQuit, type ElectronQuit } from "./electronQuit.js";
import {
  guardWindowClose,
  isFromMainPage,
  isPageAt,
  makeMainWindow,
  secureSession,
  wrapWindow,
} from "./electronWindow.js";
import type { DesktopHost, HostPaths, HostWindow } from "./host.js";

/**
 * A type only, so naming Electron here loads nothing at run time. A caller that hands in its own
 * object has to supply just these modules.
 */
export type ElectronModule = Pick<
  typeof import("electron"),
  "app" | "BrowserWindow" | "dialog" | "ipcMain" | "crashReporter" | "powerSaveBlocker" | "session"
>;

/**
 * ES modules have no `__dirname`, so the folder is worked out from the module's own URL. The
 * default page and preload paths hang off it, so this module's place relative to them matters.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ElectronHostOptions {
  electron: ElectronModule;
  /** The page the window shows. */
  pagePath?: string;
  /** The compiled preload (CommonJS). */
  preloadPath?: string;
  /**
   * When left out, this is true for an unpackaged run. It also decides whether the window's
   * developer tools can be opened.
   */
  isDevelopment?: boolean;
  platform?: string;
  versions?: NodeJS.ProcessVersions;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

/**
 * The quit and window modules log under the same tag, so the host's lines read as one source.
 */
const TAG = "electronHost";

export interface ElectronDesktopHost extends DesktopHost {
  /**
   * Runs the quit's cleanup now, before an update install starts its own quit,
   * which is then let through: the installer's quit must not be held.
   */
  prepareQuit(): Promise<void>;
}

/** Message boxes owned by a live window of ours, else free-standing. */
export function electronMessageBox(
  dialog: ElectronModule["dialog"],
  BrowserWindow: ElectronModule["BrowserWindow"],
): DialogFacility {
  return {
    async showMessageBox(parent: unknown | null, opts: MessageBoxOptions): Promise<number> {
      const box: ElectronMessageBoxOptions = {
        type: opts.type,
        title: opts.title,
        message: opts.message,
        buttons: [...opts.buttons],
        defaultId: opts.defaultId,
        cancelId: opts.cancelId,
        noLink: true,
      };
      // Set only when given, so that the key is absent rather than present with an undefined
      // value.
      if (opts.detail !== undefined) box.detail = opts.detail;
      // `parent` arrives as unknown: the instanceof test narrows it to a real window, and a window
      // already destroyed counts as no owner instead of being handed to Electron.
      const owner = parent instanceof BrowserWindow && !parent.isDestroyed() ? parent : null;
      const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      // The index into `opts.buttons`: with ["Install", "Later"], pressing "Later" gives 1.
      return result.response;
    },
  };
}

/** The system's save dialog, owned by a live window of ours; it opens in the Documents folder. */
export function electronSaveDialog(
  dialog: ElectronModule["dialog"],
  BrowserWindow: ElectronModule["BrowserWindow"],
  documents: () => string,
): NonNullable<DesktopHost["showSaveDialog"]> {
  // `documents` is called for each dialog, not when the host is built, so the folder is looked up
  // only when somebody saves.
  return async (parent, request) => {
    const options = {
      title: request.title,
      defaultPath: path.join(documents(), request.defaultName),
      filters: request.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
    };
    const owner = parent instanceof BrowserWindow && !parent.isDestroyed() ? parent : null;
    const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
    // A cancelled dialog and an empty path both come back as null, so callers have a single "no
    // file" answer to test.
    return result.canceled || !result.filePath ? null : result.filePath;
  };
}

/**
 * Builds the host without opening a window. The quit sequence and the bridge are made first
 * because every window made later is tied to them, and they share `mainWindow` and `quit` through
 * closures.
 */
export function createElectronHost(options: ElectronHostOptions): ElectronDesktopHost {
  const { app, BrowserWindow, dialog, ipcMain, session } = options.electron;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  // Made absolute, so the file that is loaded and the URL that pages are compared with stay the
  // same whatever the working directory is. From /app/dist/hosts the default is
  // /app/dist/page/index.html.
  const pagePath = path.resolve(options.pagePath ?? path.join(HERE, "../page/index.html"));
  const preloadPath = path.resolve(options.preloadPath ?? path.join(HERE, "../preload.cjs"));
  // Converted by Node rather than joined by hand, so a space in the folder becomes %20, the form
  // in which the loaded page reports its own address.
  const pageUrl = pathToFileURL(pagePath);
  const platform = options.platform ?? process.platform;
  const versions = options.versions ?? process.versions;
  const isDevelopment = options.isDevelopment ?? !app.isPackaged;

  // The one window whose page may use the bridge. While it is null, the sender check refuses every
  // event.
  let mainWindow: ElectronBrowserWindow | null = null;
  let sessionSecured = false;
  const isOwnPage = (url: string | undefined): boolean => isPageAt(pageUrl, url);
  // This registers the before-quit listener at once, so a quit is held for cleanup even if no
  // window was ever made.
  const quit = createElectronQuit({ app, log, logError });
  const bridge = createElectronBridge({
    ipcMain,
    // Reads `mainWindow` at each event, so the bridge can exist before the window and follows a
    // later replacement.
    fromMainPage: (event) => isFromMainPage(event, mainWindow, isOwnPage),
    log,
    logError,
  });

  const createMainWindow = async (): Promise<HostWindow> => {
    // The default session is shared by later windows, so its handlers are installed once. It is
    // touched here, not at creation, because Electron offers it only after the app is ready, and
    // before the load, so that the first page is already covered.
    if (!sessionSecured) {
      sessionSecured = true;
      secureSession(session.defaultSession);
    }
    const win = makeMainWindow({
      BrowserWindow,
      preloadPath,
      platform,
      devTools: isDevelopment,
      isOwnPage,
      onSessionEnding: () => quit.sessionEnding(),
    });
    // Set before the page loads, or the page's first requests would be refused as coming from an
    // unknown window.
    mainWindow = win;
    win.on("closed", () => {
      // An old window may report closed after a newer one took its place; then the newer one must
      // stay registered.
      if (mainWindow === win) mainWindow = null;
    });
    // `closesGoThrough` is passed as a function because the answer changes during the window's
    // life: it is asked at each close.
    const wrapped = wrapWindow(win, (guard) => guardWindowClose(win, guard, quit.closesGoThrough, logError));
    // Not awaited: main subscribes to page loads once it has the window.
    win.loadFile(pagePath).catch((err: unknown) => logError("Load main window page", err, TAG));
    return wrapped;
  };

  return {
    hostName: "Electron",
    hostVersion: versions.electron,
    runtimeName: "Node",
    runtimeVersion: versions.node,
    appName: app.getName(),
    appVersion: app.getVersion(),
    isDevelopment,

    createMainWindow,
    handleRequest: bridge.handleRequest,
    onCommand: bridge.onCommand,
    dialog: electronMessageBox(dialog, BrowserWindow),
    showSaveDialog: electronSaveDialog(dialog, BrowserWindow, () => app.getPath("documents")),
    onBeforeQuit: quit.onBeforeQuit,
    prepareQuit: quit.prepareQuit,
    ...appFacilities(options.electron, quit, log),
  };
}

type AppFacilities = Pick<
  DesktopHost,
  | "paths"
  | "requestSingleInstanceLock"
  | "onSecondInstance"
  | "whenReady"
  | "startCrashDumps"
  | "onWindowAllClosed"
  | "onWillQuit"
  | "onQuit"
  | "onChildProcessGone"
  | "preventSleep"
  | "relaunch"
  | "quit"
  | "exit"
>;

/** What the host does straight through Electron's app: folders, the lock, app events, sleep, restart and exit. */
function appFacilities(
  { app, crashReporter, powerSaveBlocker }: ElectronModule,
  quit: ElectronQuit,
  log: (message: string, tag?: string) => void,
): AppFacilities {
  return {
    paths(): HostPaths {
      return {
        userData: app.getPath("userData"),
        crashDumps: app.getPath("crashDumps"),
        home: app.getPath("home"),
      };
    },

    // Electron answers at once; the promise only fits the host interface. False means another
    // instance already holds the lock.
    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    onSecondInstance(handler) {
      app.on("second-instance", () => handler());
    },
    async whenReady() {
      await app.whenReady();
    },

    // Dumps are written but not uploaded; they stay in the folder this returns.
    startCrashDumps() {
      crashReporter.start({ uploadToServer: false, submitURL: "", compress: true });
      return app.getPath("crashDumps");
    },

    onWindowAllClosed(handler) {
      // Once this event has a listener, Electron no longer quits by itself when the last window
      // closes, so the handler decides what happens.
      app.on("window-all-closed", () => {
        // The macOS updater closes the windows itself before it ends the app.
        if (quit.installing()) {
          log("All windows closed for the update install: the updater ends the app", TAG);
          return;
        }
        handler();
      });
    },
    // The event is not passed on, so a handler cannot hold the quit at this point.
    onWillQuit(handler) {
      app.on("will-quit", () => handler());
    },
    onQuit(handler) {
      app.on("quit", (_event, code) => handler(code));
    },
    onChildProcessGone(handler) {
      app.on("child-process-gone", (_event, details) => handler(details));
    },

    preventSleep: () => preventSleep(powerSaveBlocker),

    // `app.relaunch` only arranges the new start; the exit makes it happen. `app.exit` sends no
    // before-quit, so the cleanup handlers do not run on this path.
    relaunch() {
      app.relaunch();
      app.exit(0);
    },
    // Goes through before-quit: the first call is held, the cleanup runs, and the quit is then
    // asked for again.
    quit() {
      app.quit();
    },
    exit(code: number): never {
      app.exit(code);
      // Electron's type does not say that exit never returns; the cast only satisfies the
      // signature.
      return undefined as never;
    },
  };
}

/** Holds off the system's sleep; the returned release works once. */
function preventSleep(powerSaveBlocker: ElectronModule["powerSaveBlocker"]): () => void {
  // Each call starts a blocker of its own, so two overlapping holds are released independently.
  const id = powerSaveBlocker.start("prevent-app-suspension");
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
  };
}

/** Loads Electron itself; call only when running under Electron. */
export async function loadElectronHost(
  options: Omit<ElectronHostOptions, "electron"> = {},
): Promise<ElectronDesktopHost> {
  const electron = (await import("electron")).default as unknown as ElectronModule;
  // `electron` comes last in the spread, so nothing in `options` can replace the loaded module.
  return createElectronHost({ ...options, electron });
}
