// The Electron host's window: made isolated and sandboxed, kept on our own
// page, and wrapped as the host's window.
import type { BrowserWindow as ElectronBrowserWindow, Session } from "electron";
import type { PageEvent } from "../enums/pageBridge.js";
import { contentSecurityPolicy } from "./contentPolicy.js";
import type { BridgeEvent } from "./electronBridge.js";
import type { ElectronModule } from "./electronHost.js";
import { type HostWindow, WINDOW_OPTIONS } from "./host.js";

const TAG = "electronHost";

/** Whether `url` is our page: the host matters, file://server/<same path> is a network share. */
export function isPageAt(pageUrl: URL, url: string | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === pageUrl.protocol &&
      parsed.host === pageUrl.host &&
      parsed.pathname === pageUrl.pathname
    );
  } catch {
    return false;
  }
}

/** Only the main frame of our own window, showing our own page, may use the bridge. */
export function isFromMainPage(
  event: BridgeEvent,
  win: ElectronBrowserWindow | null,
  isOwnPage: (url: string | undefined) => boolean,
): boolean {
  if (!win || win.isDestroyed()) return false;
  const frame = event.senderFrame;
  return (
    event.sender === win.webContents &&
    frame !== null &&
    frame === win.webContents.mainFrame &&
    isOwnPage(frame.url)
  );
}

/** Our content policy on every response, and no permission for anything. */
export function secureSession(session: Pick<Session, "webRequest" | "setPermissionRequestHandler">): void {
  const policy = contentSecurityPolicy();
  session.webRequest.onHeadersReceived((details, callback) => {
    callback({
      responseHeaders: { ...details.responseHeaders, "Content-Security-Policy": [policy] },
    });
  });
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
}

export interface MainWindowSettings {
  BrowserWindow: ElectronModule["BrowserWindow"];
  preloadPath: string;
  platform: string;
  devTools: boolean;
  isOwnPage: (url: string | undefined) => boolean;
  /** Windows ends the session through the window (before-quit does not come then). */
  onSessionEnding: () => void;
}

/** A new isolated, sandboxed window that shows our page and nothing else. */
export function makeMainWindow(settings: MainWindowSettings): ElectronBrowserWindow {
  const win = new settings.BrowserWindow({
    ...WINDOW_OPTIONS,
    // Without a title bar, Windows shows its window buttons only as an overlay.
    ...(settings.platform === "darwin" ? {} : { titleBarOverlay: true }),
    webPreferences: {
      preload: settings.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      devTools: settings.devTools,
      spellcheck: false,
    },
  });
  win.on("query-session-end", settings.onSessionEnding);
  win.on("session-end", settings.onSessionEnding);
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  win.webContents.on("will-navigate", (event, url) => {
    if (!settings.isOwnPage(url)) event.preventDefault();
  });
  return win;
}

/** A close the user asks for waits for the guard's answer; every other close goes through. */
export function guardWindowClose(
  win: ElectronBrowserWindow,
  guard: () => Promise<boolean> | null,
  closesGoThrough: () => boolean,
  logError: (message: string, error?: unknown, tag?: string) => void,
): void {
  let allowed = false;
  let asking = false;
  win.on("close", (event) => {
    if (allowed || closesGoThrough()) return;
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
}

/** The host's window over Electron's; nothing reaches a window or page already destroyed. */
export function wrapWindow(
  win: ElectronBrowserWindow,
  guardClose: (guard: () => Promise<boolean> | null) => void,
): HostWindow {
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
    guardClose,
    onClosed: (handler) => void win.on("closed", () => handler()),
    onUnresponsive: (handler) => void win.on("unresponsive", () => handler()),
    onRendererGone: (handler) =>
      void contents.on("render-process-gone", (_event, details) => handler(details)),
    dialogParent: win,
  };
}
