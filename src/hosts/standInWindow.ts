// The stand-in host's window: the system's Chromium in app mode showing the
// page. The browser ending, for whatever reason, is the window closing.
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { PageEvent } from "../enums/pageBridge.js";
import * as defaultLogger from "../utils/logger.js";
import { PRIVATE_FOLDER_MODE } from "../utils/privateModes.js";
import {
  browserArgs,
  spawnBrowser as defaultSpawnBrowser,
  findBrowser,
  type SpawnBrowser,
  writeStartPage,
} from "./browserLauncher.js";
import { type HostWindow, WINDOW_OPTIONS } from "./host.js";
import { runHandler } from "./runHandler.js";

const TAG = "standInHost";

/**
 * "app": a Chromium window in app mode. "headless": the same without a screen.
 * "none": no browser is started; whoever asks for pageUrl() opens the page.
 */
export type BrowserMode = "app" | "headless" | "none";

/** What the window needs of the page bridge. */
export interface WindowPage {
  send(event: PageEvent, payload: unknown): void;
  focus(): void;
  /** A window exists: its page may connect. */
  accept(): void;
  /** The window is gone: its page is dropped. */
  disconnect(): void;
  onPageLoad(handler: () => void): void;
}

export interface StandInWindowOptions {
  page: WindowPage;
  /** The page's address, token included. */
  pageUrl: () => string;
  mode: BrowserMode;
  /** The browser's private profile goes below this folder. */
  userData: string;
  /** The Chromium to start; else KAVREL_CHROMIUM, else the first one on PATH. */
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  getuid?: () => number | undefined;
  spawnBrowser?: SpawnBrowser;
  /** The window has closed (told after its own close notices). */
  onGone?: () => void;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface StandInWindow {
  /** The open window, or a new one with its browser started. */
  open(): HostWindow;
  /** Closes the window as the user would: the browser is stopped and the close notices follow. */
  close(): void;
  /** Stops the browser and removes its start page, without any notices. */
  dispose(): void;
}

/** The window the main process holds; once closed it stays closed, and a new one replaces it. */
class OpenWindow implements HostWindow {
  closed = false;
  readonly dialogParent = { standInWindow: true };
  readonly handlers = {
    load: [] as (() => void)[],
    close: [] as (() => void)[],
    closed: [] as (() => void)[],
    unresponsive: [] as (() => void)[],
    gone: [] as ((details: unknown) => void)[],
  };
  readonly #page: WindowPage;
  constructor(page: WindowPage) {
    this.#page = page;
  }
  send(event: PageEvent, payload: unknown): void {
    if (!this.closed) this.#page.send(event, payload);
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  focus(): void {
    if (!this.closed) this.#page.focus();
  }
  onPageLoad(handler: () => void): void {
    this.handlers.load.push(handler);
  }
  onCloseRequested(handler: () => void): void {
    this.handlers.close.push(handler);
  }
  // The browser's window closes on its own: the host hears of it only once it is gone, so
  // nothing can be asked first. The page's Exit is asked in main instead.
  guardClose(): void {}
  onClosed(handler: () => void): void {
    this.handlers.closed.push(handler);
  }
  onUnresponsive(handler: () => void): void {
    this.handlers.unresponsive.push(handler);
  }
  onRendererGone(handler: (details: unknown) => void): void {
    this.handlers.gone.push(handler);
  }
}

/** The Chromium to start: the given one, else KAVREL_CHROMIUM, else the first on PATH. */
function chromiumFile(
  options: StandInWindowOptions,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string {
  const file = findBrowser({
    setting: options.browserPath ?? env.KAVREL_CHROMIUM,
    pathEnv: env.PATH ?? "",
    platform,
  });
  if (!file) {
    throw new Error(
      "Chromium was not found on PATH: install it (bash tools/setup.sh) or set KAVREL_CHROMIUM to its path",
    );
  }
  return file;
}

/** An empty private profile for this run's browser. */
function freshProfile(userData: string): string {
  const profileDir = path.join(userData, "browser-profile");
  fs.rmSync(profileDir, { recursive: true, force: true });
  fs.mkdirSync(profileDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  return profileDir;
}

/** The last 2000 characters of the browser's error output, for the report of its end. */
function outputTail(child: ChildProcess): () => string {
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    tail = (tail + chunk).slice(-2000);
  });
  return () => tail;
}

export function createStandInWindow(options: StandInWindowOptions): StandInWindow {
  const { page, mode } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  let current: OpenWindow | null = null;
  let browser: ChildProcess | null = null;
  let profileDir: string | null = null;

  const run = (what: string, fn: () => unknown): void => runHandler(logError, TAG, what, fn);

  page.onPageLoad(() => {
    for (const h of current?.handlers.load ?? []) run("Page load notice", h);
  });

  // The window is gone: the browser ended, the user closed it, or the app is quitting.
  const windowGone = (): void => {
    const win = current;
    if (!win || win.closed) return;
    for (const h of win.handlers.close) run("Window close notice", h);
    win.closed = true;
    page.disconnect();
    for (const h of win.handlers.closed) run("Window closed notice", h);
    options.onGone?.();
  };

  const stopBrowser = (): void => {
    const child = browser;
    browser = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  };

  const launchBrowser = (): void => {
    const file = chromiumFile(options, env, platform);
    profileDir = freshProfile(options.userData);
    const args = browserArgs({
      url: writeStartPage(profileDir, options.pageUrl()),
      profileDir,
      headless: mode === "headless",
      asRoot: (options.getuid ?? process.getuid)?.() === 0,
      width: WINDOW_OPTIONS.width,
      height: WINDOW_OPTIONS.height,
    });
    const child = (options.spawnBrowser ?? defaultSpawnBrowser)(file, args);
    browser = child;
    const tail = outputTail(child);
    child.once("error", (err) => {
      logError(`Browser ${file} could not be started`, err, TAG);
      if (browser === child) browser = null;
      windowGone();
    });
    child.once("exit", (code, signal) => {
      const ours = browser !== child;
      if (browser === child) browser = null;
      if (ours) return;
      log(`Browser exited: code=${code}${signal ? `, signal=${signal}` : ""}`, TAG);
      if (code !== 0 || signal) {
        const details = {
          reason: "browser-exited",
          exitCode: code,
          signal,
          output: tail().trim().slice(-500),
        };
        for (const h of current?.handlers.gone ?? []) run("Renderer gone notice", () => h(details));
      }
      windowGone();
    });
    log(`Browser started: ${file} (${mode}), pid=${child.pid}`, TAG);
  };

  return {
    open() {
      if (current && !current.closed) return current;
      current = new OpenWindow(page);
      page.accept();
      if (mode !== "none") launchBrowser();
      return current;
    },

    close() {
      stopBrowser();
      windowGone();
    },

    dispose() {
      stopBrowser();
      if (profileDir) fs.rmSync(path.join(profileDir, "start.html"), { force: true });
    },
  };
}
