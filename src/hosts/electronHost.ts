// The shipped app's window host: Electron's own modules behind the host
// interface. `electron` is handed in, because loading it outside Electron fails.
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  BrowserWindow as ElectronBrowserWindow,
  MessageBoxOptions as ElectronMessageBoxOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from "electron";
import type { BridgeCommand, BridgeRequest, PageEvent } from "../enums/pageBridge.js";
import type { DialogFacility, MessageBoxOptions } from "../utils/alertPresenter.js";
import * as defaultLogger from "../utils/logger.js";
import { contentSecurityPolicy } from "./contentPolicy.js";
import { type DesktopHost, type HostPaths, type HostWindow, WINDOW_OPTIONS } from "./host.js";
import { runHandler } from "./runHandler.js";

export type ElectronModule = Pick<
  typeof import("electron"),
  "app" | "BrowserWindow" | "dialog" | "ipcMain" | "crashReporter" | "powerSaveBlocker" | "session"
>;

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface ElectronHostOptions {
  electron: ElectronModule;
  /** The page the window shows. */
  pagePath?: string;
  /** The compiled preload (CommonJS). */
  preloadPath?: string;
  isDevelopment?: boolean;
  platform?: string;
  versions?: NodeJS.ProcessVersions;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

const TAG = "electronHost";

export interface ElectronDesktopHost extends DesktopHost {
  /**
   * Runs the quit's cleanup now, before an update install starts its own quit,
   * which is then let through: the installer's quit must not be held.
   */
  prepareQuit(): Promise<void>;
}

export function createElectronHost(options: ElectronHostOptions): ElectronDesktopHost {
  const { app, BrowserWindow, dialog, ipcMain, crashReporter, powerSaveBlocker, session } = options.electron;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  const pagePath = path.resolve(options.pagePath ?? path.join(HERE, "../page/index.html"));
  const preloadPath = path.resolve(options.preloadPath ?? path.join(HERE, "../preload.cjs"));
  const pageUrl = pathToFileURL(pagePath);
  const platform = options.platform ?? process.platform;
  const versions = options.versions ?? process.versions;

  let mainWindow: ElectronBrowserWindow | null = null;
  const requestHandlers = new Map<BridgeRequest, () => unknown | Promise<unknown>>();
  const commandHandlers = new Map<BridgeCommand, (() => void)[]>();
  const beforeQuit: (() => void | Promise<void>)[] = [];
  let cleanup: Promise<void> | null = null;
  let cleanedUp = false;
  let quitAfterCleanup = false;
  // Set once an install's quit is being prepared: from then on the updater ends the app.
  let installing = false;
  // Set by any quit, the app's own or the system's (macOS ends the session through a quit):
  // the windows it closes are not asked about.
  let quitUnderWay = false;
  // Set when Windows ends the session: its closes are never held.
  let sessionEnding = false;
  let sessionSecured = false;

  const isOwnPage = (url: string | undefined): boolean => {
    if (!url) return false;
    try {
      const parsed = new URL(url);
      // The host matters: file://server/<same path> is a network share, not our page.
      return (
        parsed.protocol === pageUrl.protocol &&
        parsed.host === pageUrl.host &&
        parsed.pathname === pageUrl.pathname
      );
    } catch {
      return false;
    }
  };

  // Only the main frame of our own window, showing our own page, may use the bridge.
  const fromMainPage = (event: IpcMainEvent | IpcMainInvokeEvent): boolean => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) return false;
    const frame = event.senderFrame;
    return (
      event.sender === win.webContents &&
      frame !== null &&
      frame === win.webContents.mainFrame &&
      isOwnPage(frame.url)
    );
  };

  const refuse = (channel: string, event: IpcMainEvent | IpcMainInvokeEvent): void => {
    log(`Bridge message ${channel} refused from ${event.senderFrame?.url ?? "an unknown frame"}`, TAG);
  };

  const secureSession = (): void => {
    if (sessionSecured) return;
    sessionSecured = true;
    const policy = contentSecurityPolicy();
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      callback({
        responseHeaders: { ...details.responseHeaders, "Content-Security-Policy": [policy] },
      });
    });
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  };

  const wrapWindow = (win: ElectronBrowserWindow): HostWindow => {
    const contents = win.webContents;
    const alive = () => !win.isDestroyed() && !contents.isDestroyed();
    return {
      send(event: PageEvent, payload: unknown) {
        if (alive()) contents.send(event, payload);
      },
      isMinimized: () => alive() && win.isMinimized(),
      restore() {
        if (alive()) win.restore();
      },
      focus() {
        if (alive()) win.focus();
      },
      onPageLoad: (handler) => void contents.on("did-finish-load", () => handler()),
      onCloseRequested: (handler) => void win.on("close", () => handler()),
      guardClose: (guard) => guardWindowClose(win, guard),
      onClosed: (handler) => void win.on("closed", () => handler()),
      onUnresponsive: (handler) => void win.on("unresponsive", () => handler()),
      onRendererGone: (handler) =>
        void contents.on("render-process-gone", (_event, details) => handler(details)),
      dialogParent: win,
    };
  };

  /** A close the user asks for waits for the guard's answer; every other close goes through. */
  const guardWindowClose = (win: ElectronBrowserWindow, guard: () => Promise<boolean> | null): void => {
    let allowed = false;
    let asking = false;
    win.on("close", (event) => {
      if (allowed || quitUnderWay || installing || sessionEnding) return;
      if (asking) {
        event.preventDefault();
        return;
      }
      const answer = guard();
      if (!answer) return;
      event.preventDefault();
      asking = true;
      answer.then(
        (close) => {
          asking = false;
          if (!close || win.isDestroyed()) return;
          allowed = true;
          win.close();
        },
        (err: unknown) => {
          asking = false;
          logError("Window close guard", err, TAG);
        },
      );
    });
  };

  const messageBox: DialogFacility = {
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
      if (opts.detail !== undefined) box.detail = opts.detail;
      const owner = parent instanceof BrowserWindow && !parent.isDestroyed() ? parent : null;
      const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      return result.response;
    },
  };

  const host: ElectronDesktopHost = {
    hostName: "Electron",
    hostVersion: versions.electron,
    runtimeName: "Node",
    runtimeVersion: versions.node,
    appName: app.getName(),
    appVersion: app.getVersion(),
    isDevelopment: options.isDevelopment ?? !app.isPackaged,

    paths(): HostPaths {
      return {
        userData: app.getPath("userData"),
        crashDumps: app.getPath("crashDumps"),
        home: app.getPath("home"),
      };
    },

    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    onSecondInstance(handler) {
      app.on("second-instance", () => handler());
    },
    async whenReady() {
      await app.whenReady();
    },

    startCrashDumps() {
      crashReporter.start({ uploadToServer: false, submitURL: "", compress: true });
      return app.getPath("crashDumps");
    },

    async createMainWindow() {
      secureSession();
      const win = new BrowserWindow({
        ...WINDOW_OPTIONS,
        // Without a title bar, Windows shows its window buttons only as an overlay.
        ...(platform === "darwin" ? {} : { titleBarOverlay: true }),
        webPreferences: {
          preload: preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          devTools: host.isDevelopment,
          spellcheck: false,
        },
      });
      mainWindow = win;
      // Windows ends the session through the window (before-quit does not come then).
      const endingSession = (): void => {
        if (!sessionEnding) log("The system is ending the session", TAG);
        sessionEnding = true;
      };
      win.on("query-session-end", endingSession);
      win.on("session-end", endingSession);
      win.on("closed", () => {
        if (mainWindow === win) mainWindow = null;
      });
      // The window shows our page and nothing else.
      win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      win.webContents.on("will-navigate", (event, url) => {
        if (!isOwnPage(url)) event.preventDefault();
      });
      const wrapped = wrapWindow(win);
      // Not awaited: main subscribes to page loads once it has the window.
      win.loadFile(pagePath).catch((err: unknown) => logError("Load main window page", err, TAG));
      return wrapped;
    },

    handleRequest(name, handler) {
      if (!requestHandlers.has(name)) {
        ipcMain.handle(name, async (event) => {
          if (!fromMainPage(event)) {
            refuse(name, event);
            throw new Error("Refused");
          }
          const current = requestHandlers.get(name);
          return current ? await current() : undefined;
        });
      }
      requestHandlers.set(name, handler);
    },

    onCommand(name, handler) {
      let list = commandHandlers.get(name);
      if (!list) {
        const handlers: (() => void)[] = [];
        list = handlers;
        commandHandlers.set(name, handlers);
        ipcMain.on(name, (event) => {
          if (!fromMainPage(event)) {
            refuse(name, event);
            return;
          }
          for (const h of handlers) runHandler(logError, TAG, `Bridge command ${name}`, h);
        });
      }
      list.push(handler);
    },

    dialog: messageBox,

    onBeforeQuit(handler) {
      beforeQuit.push(handler);
    },
    onWindowAllClosed(handler) {
      app.on("window-all-closed", () => {
        // The macOS updater closes the windows itself before it ends the app.
        if (installing) {
          log("All windows closed for the update install: the updater ends the app", TAG);
          return;
        }
        handler();
      });
    },
    onWillQuit(handler) {
      app.on("will-quit", () => handler());
    },
    onQuit(handler) {
      app.on("quit", (_event, code) => handler(code));
    },
    onChildProcessGone(handler) {
      app.on("child-process-gone", (_event, details) => handler(details));
    },

    preventSleep() {
      const id = powerSaveBlocker.start("prevent-app-suspension");
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
      };
    },

    relaunch() {
      app.relaunch();
      app.exit(0);
    },

    quit() {
      app.quit();
    },

    prepareQuit() {
      installing = true;
      return runCleanup();
    },

    exit(code: number): never {
      app.exit(code);
      return undefined as never;
    },
  };

  /** Every before-quit handler once, in order; a failing one does not stop the rest. */
  function runCleanup(): Promise<void> {
    cleanup ??= (async () => {
      for (const handler of beforeQuit) {
        try {
          await handler();
        } catch (err) {
          logError("Before quit", err, TAG);
        }
      }
      cleanedUp = true;
    })();
    return cleanup;
  }

  // Electron does not wait for before-quit listeners, so the first quit is held
  // until every cleanup handler has finished, then asked for again. A quit that
  // comes after the cleanup (the installer's own) is never held.
  app.on("before-quit", (event) => {
    quitUnderWay = true;
    if (cleanedUp) return;
    event.preventDefault();
    if (quitAfterCleanup) return;
    quitAfterCleanup = true;
    void runCleanup().then(() => app.quit());
  });

  return host;
}

/** Loads Electron itself; call only when running under Electron. */
export async function loadElectronHost(
  options: Omit<ElectronHostOptions, "electron"> = {},
): Promise<ElectronDesktopHost> {
  const electron = (await import("electron")).default as unknown as ElectronModule;
  return createElectronHost({ ...options, electron });
}
