// The window host for development, the demo and end-to-end runs: plain Node
// serves the page to the system's Chromium in app mode, and a loopback
// WebSocket carries the bridge. Only the page this run opened can use it: the
// socket wants this run's random token, our own Host and our own Origin.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type WebSocket, WebSocketServer } from "ws";
import type { PageEvent } from "../enums/pageEvents.js";
import type { DialogFacility, MessageBoxOptions } from "../utils/alertPresenter.js";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import {
  browserArgs,
  findBrowser,
  type SpawnBrowser,
  spawnBrowser,
  writeStartPage,
} from "./browserLauncher.js";
import { contentSecurityPolicy } from "./contentPolicy.js";
import {
  BRIDGE_COMMANDS,
  BRIDGE_REQUESTS,
  type BridgeCommand,
  type BridgeRequest,
  type DesktopHost,
  type HostPaths,
  type HostWindow,
  WINDOW_OPTIONS,
} from "./host.js";
import { createInstanceLock, type InstanceLock } from "./instanceLock.js";
import { readInside } from "./staticFiles.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const TAG = "standInHost";
const LOOPBACK = "127.0.0.1";
export const BRIDGE_PATH = "/bridge";
export const PAGE_PATH = "/page/index.html";
/** Largest message the page may send; its messages are a few dozen bytes. */
const MAX_PAGE_MESSAGE = 64 * 1024;

/**
 * "app": a Chromium window in app mode. "headless": the same without a screen.
 * "none": no browser is started; whoever asks for pageUrl() opens the page.
 */
export type BrowserMode = "app" | "headless" | "none";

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
  report?: Pick<NodeJS.ProcessReport, "directory" | "reportOnFatalError" | "reportOnUncaughtException">;
  exitProcess?: (code: number) => void;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface StandInHost extends DesktopHost {
  /** The page's address with this run's token; available once whenReady has completed. */
  pageUrl(): string;
  /** Closes the window as the user would: the browser is stopped and the close notices follow. */
  closeMainWindow(): void;
  /** Stops the browser and the servers and gives up the lock, without ending the process. */
  dispose(): Promise<void>;
}

type PageMessage =
  | { type: "request"; id: number; name: string }
  | { type: "command"; name: string }
  | { type: "loaded" }
  | { type: "dialog-result"; id: number; index: unknown };

/** The per-user folders; KAVREL_HOME moves all of them, as it moves the log. */
export function defaultPaths(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  homedir: () => string = os.homedir,
): HostPaths {
  const moved = Boolean(env.KAVREL_HOME);
  const home = env.KAVREL_HOME || homedir();
  let base: string;
  if (platform === "win32") base = (!moved && env.APPDATA) || path.join(home, "AppData", "Roaming");
  else if (platform === "darwin") base = path.join(home, "Library", "Application Support");
  else base = (!moved && env.XDG_CONFIG_HOME) || path.join(home, ".config");
  const userData = path.join(base, appName);
  return { home, userData, crashDumps: path.join(userData, "crashDumps") };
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

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

function parseMessage(data: unknown): PageMessage | null {
  try {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof m !== "object" || m === null) return null;
    if (m.type === "request" && Number.isSafeInteger(m.id) && typeof m.name === "string") {
      return m as PageMessage;
    }
    if (m.type === "command" && typeof m.name === "string") return m as PageMessage;
    if (m.type === "loaded") return { type: "loaded" };
    if (m.type === "dialog-result" && Number.isSafeInteger(m.id)) return m as PageMessage;
    return null;
  } catch {
    return null;
  }
}

const isRequest = (name: string): name is BridgeRequest =>
  (BRIDGE_REQUESTS as readonly string[]).includes(name);
const isCommand = (name: string): name is BridgeCommand =>
  (BRIDGE_COMMANDS as readonly string[]).includes(name);

export function createStandInHost(options: StandInHostOptions = {}): StandInHost {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  const info = options.app ?? packageInfo();
  const folders: HostPaths = {
    ...defaultPaths(info.name, env, platform, options.homedir ?? os.homedir),
    ...options.paths,
  };
  if (!options.paths?.crashDumps && options.paths?.userData) {
    folders.crashDumps = path.join(folders.userData, "crashDumps");
  }
  const pageDir = options.pageDir ?? path.join(HERE, "../page");
  const assetsDir = options.assetsDir ?? path.join(HERE, "../assets");
  const browserMode: BrowserMode =
    options.browser ??
    (env.KAVREL_BROWSER === "headless" || env.KAVREL_BROWSER === "none" ? env.KAVREL_BROWSER : "app");
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const token = randomBytes(32).toString("base64url");

  const lock: InstanceLock = createInstanceLock({
    folder: folders.userData,
    platform,
    onError: (err) => logError("Single-instance lock", err, TAG),
  });

  const requestHandlers = new Map<BridgeRequest, () => unknown | Promise<unknown>>();
  const commandHandlers = new Map<BridgeCommand, (() => void)[]>();
  const listeners = {
    beforeQuit: [] as (() => void | Promise<void>)[],
    windowAllClosed: [] as (() => void)[],
    willQuit: [] as (() => void)[],
    quit: [] as ((code: number) => void)[],
    childGone: [] as ((details: unknown) => void)[],
  };

  let server: http.Server | null = null;
  let wss: WebSocketServer | null = null;
  let ready: Promise<void> | null = null;
  let port = 0;
  let page: WebSocket | null = null;
  let window: StandInWindow | null = null;
  let browser: ChildProcess | null = null;
  let profileDir: string | null = null;
  let quitting = false;
  let exited = false;
  let dialogSeq = 0;
  const pendingDialogs = new Map<
    number,
    { socket: WebSocket; options: MessageBoxOptions; done(i: number): void }
  >();

  const origin = () => `http://${LOOPBACK}:${port}`;
  const hostHeader = () => `${LOOPBACK}:${port}`;

  const run = (what: string, fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => logError(what, err, TAG));
    } catch (err) {
      logError(what, err, TAG);
    }
  };

  const post = (socket: WebSocket | null, message: unknown): boolean => {
    if (!socket || socket.readyState !== socket.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      logError("Bridge message could not be encoded", err, TAG);
      return false;
    }
    socket.send(text);
    return true;
  };

  const cancelDialogs = (socket?: WebSocket): void => {
    for (const [id, dialog] of pendingDialogs) {
      if (socket && dialog.socket !== socket) continue;
      pendingDialogs.delete(id);
      dialog.done(dialog.options.cancelId);
    }
  };

  class StandInWindow implements HostWindow {
    closed = false;
    readonly dialogParent = { standInWindow: true };
    readonly handlers = {
      load: [] as (() => void)[],
      close: [] as (() => void)[],
      closed: [] as (() => void)[],
      unresponsive: [] as (() => void)[],
      gone: [] as ((details: unknown) => void)[],
    };
    send(event: PageEvent, payload: unknown): void {
      if (!this.closed) post(page, { type: "event", event, payload });
    }
    isMinimized(): boolean {
      return false;
    }
    restore(): void {}
    focus(): void {
      if (!this.closed) post(page, { type: "focus" });
    }
    onPageLoad(handler: () => void): void {
      this.handlers.load.push(handler);
    }
    onCloseRequested(handler: () => void): void {
      this.handlers.close.push(handler);
    }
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

  // The window is gone: the browser ended, the user closed it, or the app is quitting.
  const windowGone = (): void => {
    const win = window;
    if (!win || win.closed) return;
    for (const h of win.handlers.close) run("Window close notice", h);
    win.closed = true;
    cancelDialogs();
    const socket = page;
    page = null;
    socket?.close(1001, "window closed");
    for (const h of win.handlers.closed) run("Window closed notice", h);
    if (!quitting) for (const h of listeners.windowAllClosed) run("All windows closed notice", h);
  };

  const stopBrowser = (): void => {
    const child = browser;
    browser = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  };

  const launchBrowser = (): void => {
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
    profileDir = path.join(folders.userData, "browser-profile");
    fs.rmSync(profileDir, { recursive: true, force: true });
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const startUrl = writeStartPage(profileDir, pageUrl());
    const args = browserArgs({
      url: startUrl,
      profileDir,
      headless: browserMode === "headless",
      asRoot: (options.getuid ?? process.getuid)?.() === 0,
      width: WINDOW_OPTIONS.width,
      height: WINDOW_OPTIONS.height,
    });
    const child = (options.spawnBrowser ?? spawnBrowser)(file, args);
    browser = child;
    let tail = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      tail = (tail + chunk).slice(-2000);
    });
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
        const details = { reason: "browser-exited", exitCode: code, signal, output: tail.trim().slice(-500) };
        for (const h of window?.handlers.gone ?? []) run("Renderer gone notice", () => h(details));
      }
      windowGone();
    });
    log(`Browser started: ${file} (${browserMode}), pid=${child.pid}`, TAG);
  };

  const onPageMessage = (socket: WebSocket, message: PageMessage): void => {
    switch (message.type) {
      case "request": {
        const { id, name } = message;
        const handler = isRequest(name) ? requestHandlers.get(name) : undefined;
        if (!handler) {
          post(socket, { type: "reply", id, ok: false, error: `Unknown request ${name}` });
          return;
        }
        void (async () => {
          try {
            const value = await handler();
            if (!post(socket, { type: "reply", id, ok: true, value: value ?? null })) return;
          } catch (err) {
            logError(`Bridge request ${name}`, err, TAG);
            post(socket, { type: "reply", id, ok: false, error: errorMessage(err) });
          }
        })();
        return;
      }
      case "command": {
        if (!isCommand(message.name)) return;
        for (const h of commandHandlers.get(message.name) ?? []) run(`Bridge command ${message.name}`, h);
        return;
      }
      case "loaded": {
        for (const h of window?.handlers.load ?? []) run("Page load notice", h);
        return;
      }
      case "dialog-result": {
        const dialog = pendingDialogs.get(message.id);
        if (!dialog || dialog.socket !== socket) return;
        pendingDialogs.delete(message.id);
        const n = message.index;
        const valid =
          typeof n === "number" &&
          Number.isInteger(n) &&
          ((n >= 0 && n < dialog.options.buttons.length) || n === dialog.options.cancelId);
        dialog.done(valid ? (n as number) : dialog.options.cancelId);
        return;
      }
    }
  };

  const attachPage = (socket: WebSocket): void => {
    if (!window || window.closed) {
      socket.close(1008, "no window");
      return;
    }
    // A reload brings a new page; the old one is finished with.
    const previous = page;
    page = socket;
    if (previous) {
      cancelDialogs(previous);
      previous.close(1000, "replaced");
    }
    socket.on("message", (data, isBinary) => {
      if (isBinary || page !== socket) return;
      const message = parseMessage(data);
      if (message) onPageMessage(socket, message);
    });
    socket.on("close", () => {
      cancelDialogs(socket);
      if (page === socket) page = null;
    });
    socket.on("error", () => {});
  };

  const refusal = (req: http.IncomingMessage): string | null => {
    if (req.headers.host !== hostHeader()) return "403 Forbidden";
    const raw = req.url ?? "";
    const query = raw.indexOf("?");
    const pathname = query < 0 ? raw : raw.slice(0, query);
    if (pathname !== BRIDGE_PATH) return "404 Not Found";
    if (req.headers.origin !== origin()) return "403 Forbidden";
    const given = new URLSearchParams(query < 0 ? "" : raw.slice(query + 1)).get("token") ?? "";
    if (!sameText(given, token)) return "403 Forbidden";
    return null;
  };

  const securityHeaders = (): Record<string, string> => ({
    "Content-Security-Policy": contentSecurityPolicy(`ws://${hostHeader()}`),
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cross-Origin-Opener-Policy": "same-origin",
    "X-Frame-Options": "DENY",
  });

  const serveFile = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const plain = (status: number, text: string) => {
      res.writeHead(status, { ...securityHeaders(), "Content-Type": "text/plain; charset=utf-8" });
      res.end(text);
    };
    if (req.headers.host !== hostHeader()) return plain(403, "Forbidden");
    if (req.headers.origin !== undefined && req.headers.origin !== origin()) return plain(403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(405, "Method Not Allowed");
    const raw = req.url ?? "";
    const end = raw.search(/[?#]/);
    const pathname = end < 0 ? raw : raw.slice(0, end);
    const roots: [string, string][] = [
      ["/page/", pageDir],
      ["/assets/", assetsDir],
    ];
    if (pathname === "/favicon.ico") {
      // The browser asks for it on its own; the page names its icons itself.
      res.writeHead(204, securityHeaders());
      res.end();
      return;
    }
    const match = roots.find(([prefix]) => pathname.startsWith(prefix));
    const file = match ? await readInside(match[1], pathname.slice(match[0].length)) : null;
    if (!file) return plain(404, "Not Found");
    res.writeHead(200, {
      ...securityHeaders(),
      "Content-Type": file.contentType,
      "Content-Length": String(file.body.length),
    });
    res.end(req.method === "HEAD" ? undefined : file.body);
  };

  const startServer = async (): Promise<void> => {
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
    const s = http.createServer((req, res) => {
      serveFile(req, res).catch((err: unknown) => {
        logError("Serve page file", err, TAG);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    s.on("upgrade", (req, socket, head) => {
      socket.on("error", () => {});
      const refused = refusal(req);
      if (refused) {
        log(`Bridge connection refused: ${refused}`, TAG);
        socket.end(`HTTP/1.1 ${refused}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      sockets.handleUpgrade(req, socket, head, attachPage);
    });
    await new Promise<void>((resolve, reject) => {
      s.once("error", reject);
      s.listen(0, LOOPBACK, () => {
        s.off("error", reject);
        resolve();
      });
    });
    server = s;
    wss = sockets;
    port = (s.address() as AddressInfo).port;
    log(`Page server listening on ${origin()}`, TAG);
    const url = pageUrl();
    options.onPageUrl?.(url);
    if (env.KAVREL_PAGE_URL_FILE) fs.writeFileSync(env.KAVREL_PAGE_URL_FILE, url, { mode: 0o600 });
  };

  function pageUrl(): string {
    if (!port) throw new Error("The page server is not listening yet");
    return `${origin()}${PAGE_PATH}?token=${token}`;
  }

  const shutDown = (): void => {
    stopBrowser();
    cancelDialogs();
    for (const client of wss?.clients ?? []) client.terminate();
    wss?.close();
    server?.close();
    server?.closeAllConnections();
    wss = null;
    server = null;
    lock.release();
    if (profileDir) fs.rmSync(path.join(profileDir, "start.html"), { force: true });
  };

  const dialog: DialogFacility = {
    showMessageBox(_parent: unknown | null, opts: MessageBoxOptions): Promise<number> {
      const socket = page;
      if (!socket || !window || window.closed) return Promise.resolve(opts.cancelId);
      const id = ++dialogSeq;
      return new Promise<number>((resolve) => {
        pendingDialogs.set(id, { socket, options: opts, done: resolve });
        const sent = post(socket, {
          type: "dialog",
          id,
          options: {
            type: opts.type,
            title: opts.title,
            message: opts.message,
            ...(opts.detail !== undefined ? { detail: opts.detail } : {}),
            buttons: [...opts.buttons],
            defaultId: opts.defaultId,
            cancelId: opts.cancelId,
          },
        });
        if (!sent) {
          pendingDialogs.delete(id);
          resolve(opts.cancelId);
        }
      });
    },
  };

  const host: StandInHost = {
    hostName: "Stand-in",
    hostVersion: undefined,
    runtimeName: "Node",
    runtimeVersion: process.versions.node,
    appName: info.name,
    appVersion: info.version,
    isDevelopment: options.isDevelopment ?? (env.KAVREL_DEV === "1" || env.KAVREL_DEV === "true"),

    paths: () => ({ ...folders }),

    requestSingleInstanceLock: () => lock.acquire(),
    onSecondInstance: (handler) => lock.onSecondInstance(handler),
    whenReady() {
      ready ??= startServer();
      return ready;
    },

    startCrashDumps() {
      fs.mkdirSync(folders.crashDumps, { recursive: true });
      const report = options.report ?? process.report;
      report.directory = folders.crashDumps;
      report.reportOnFatalError = true;
      report.reportOnUncaughtException = true;
      return folders.crashDumps;
    },

    async createMainWindow() {
      await host.whenReady();
      if (window && !window.closed) return window;
      window = new StandInWindow();
      if (browserMode !== "none") launchBrowser();
      return window;
    },

    handleRequest(name, handler) {
      requestHandlers.set(name, handler);
    },
    onCommand(name, handler) {
      const list = commandHandlers.get(name) ?? [];
      list.push(handler);
      commandHandlers.set(name, list);
    },

    dialog,

    onBeforeQuit: (handler) => void listeners.beforeQuit.push(handler),
    onWindowAllClosed: (handler) => void listeners.windowAllClosed.push(handler),
    onWillQuit: (handler) => void listeners.willQuit.push(handler),
    onQuit: (handler) => void listeners.quit.push(handler),
    // The browser looks after its own helper processes; its end is reported as the window's.
    onChildProcessGone: (handler) => void listeners.childGone.push(handler),

    preventSleep: () => () => {},

    relaunch() {
      // The lock goes first, so the new copy does not find this one still running.
      lock.release();
      const child = nodeSpawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "inherit",
        env,
      });
      child.unref();
      host.exit(0);
    },

    quit() {
      if (quitting || exited) return;
      quitting = true;
      void (async () => {
        for (const handler of listeners.beforeQuit) {
          try {
            await handler();
          } catch (err) {
            logError("Before quit", err, TAG);
          }
        }
        stopBrowser();
        windowGone();
        for (const h of listeners.willQuit) run("Will quit notice", h);
        if (!exited) host.exit(0);
      })();
    },

    exit(code: number): never {
      if (!exited) {
        exited = true;
        shutDown();
        for (const h of listeners.quit) run("Quit notice", () => h(code));
        exitProcess(code);
      }
      return undefined as never;
    },

    pageUrl,

    closeMainWindow() {
      stopBrowser();
      windowGone();
    },

    async dispose() {
      const closing = server ? new Promise<void>((resolve) => server?.close(() => resolve())) : null;
      shutDown();
      await closing;
    },
  };

  return host;
}
