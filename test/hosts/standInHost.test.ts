import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import * as http from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { lockAddress } from "../../src/hosts/instanceLock.js";
import {
  createStandInHost,
  defaultPaths,
  type StandInHost,
  type StandInHostOptions,
} from "../../src/hosts/standInHost.js";
import type { MessageBoxOptions } from "../../src/utils/alertPresenter.js";
import { BRIDGE_OPERATIONS } from "../support/bridgeOperations.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-standin-");
const hosts: StandInHost[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const host of hosts.splice(0)) await host.dispose();
});

function makeHost(over: StandInHostOptions = {}, root = tempDir()) {
  const exitProcess = vi.fn();
  const log = vi.fn();
  const logError = vi.fn();
  const host = createStandInHost({
    browser: "none",
    paths: { userData: join(root, "userData"), home: join(root, "home") },
    app: { name: "Kavrel", version: "1.4.2" },
    env: {},
    exitProcess,
    log,
    logError,
    ...over,
  });
  hosts.push(host);
  return { host, exitProcess, log, logError, root };
}

async function readyHost(over: StandInHostOptions = {}) {
  const made = makeHost(over);
  await made.host.whenReady();
  const page = new URL(made.host.pageUrl());
  return { ...made, page, port: Number(page.port) };
}

/** A raw request, sent with exactly this path and these headers. */
function get(port: number, rawPath: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path: rawPath, method, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/** Opens the bridge socket; resolves with the socket, or the refusal's HTTP status. */
function handshake(url: string, origin?: string, headers?: Record<string, string>) {
  return new Promise<WebSocket | number>((resolve, reject) => {
    const socket = new WebSocket(url, { ...(origin ? { origin } : {}), headers });
    sockets.push(socket);
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    socket.once("error", reject);
  });
}

interface PageBridge {
  bridge: Record<string, (...args: unknown[]) => unknown>;
  loaded: () => void;
}
interface BridgeModule {
  createStandInBridge(options: {
    url: string;
    connect: (url: string) => unknown;
    dialog?: (options: unknown) => Promise<unknown>;
    focus?: () => void;
  }): PageBridge;
  bridgeUrl(location: { search: string; protocol: string; host: string }): string;
}
const PAGE_BRIDGE = new URL("../../src/page/standInBridge.js", import.meta.url).href;

/** The page's own bridge client, over a Node socket that presents the page's origin. */
async function pageBridge(page: URL, dialog?: (options: unknown) => Promise<unknown>) {
  const { createStandInBridge, bridgeUrl } = (await import(PAGE_BRIDGE)) as BridgeModule;
  let socket!: WebSocket;
  const client = createStandInBridge({
    url: bridgeUrl(page),
    connect: (url) => {
      socket = new WebSocket(url, { origin: page.origin });
      sockets.push(socket);
      return socket;
    },
    dialog,
  });
  await new Promise((resolve) => socket.once("open", resolve));
  return { ...client, socket };
}

const box = (over: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  type: "info",
  title: "Kavrel",
  message: "Kavrel is already running.",
  buttons: ["Yes", "No"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
  ...over,
});

describe("stand-in page server", () => {
  it("serves the page's own files with a strict policy", async () => {
    const { port } = await readyHost();
    const html = await get(port, "/page/index.html", { host: `127.0.0.1:${port}` });
    expect(html.status).toBe(200);
    expect(html.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(html.headers["x-content-type-options"]).toBe("nosniff");
    const policy = html.headers["content-security-policy"];
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`connect-src ws://127.0.0.1:${port}`);
    expect(html.body).toContain('<script type="module" src="standInBridge.js"></script>');
    const logo = await get(port, "/assets/logo.svg", { host: `127.0.0.1:${port}` });
    expect([logo.status, logo.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
  });

  it.each([
    "/page/../../package.json",
    "/page/%2e%2e/%2e%2e/package.json",
    "/page/..%2f..%2fpackage.json",
    "/page/..%5c..%5cpackage.json",
    "/assets/%2E%2E/hosts/host.ts",
    "/page/%00index.html",
    "/page/%zz.js",
    "/page/tsconfig.json",
    "/page/",
    "//etc/passwd",
    "/src/page/index.html",
  ])("refuses %s", async (rawPath) => {
    const { port } = await readyHost();
    expect((await get(port, rawPath, { host: `127.0.0.1:${port}` })).status).toBe(404);
  });

  it("refuses another Host, another Origin and anything but reading", async () => {
    const { port } = await readyHost();
    const host = `127.0.0.1:${port}`;
    expect((await get(port, "/page/index.html", { host: `localhost:${port}` })).status).toBe(403);
    expect((await get(port, "/page/index.html", { host: "evil.example:80" })).status).toBe(403);
    expect((await get(port, "/page/index.html", { host, origin: "http://evil.example" })).status).toBe(403);
    expect((await get(port, "/page/index.html", { host }, "POST")).status).toBe(405);
  });

  it("does not follow a link out of the page folder", async () => {
    const root = tempDir();
    mkdirSync(join(root, "page"));
    writeFileSync(join(root, "secret.js"), "secret");
    writeFileSync(join(root, "page", "own.js"), "own");
    symlinkSync(join(root, "secret.js"), join(root, "page", "leak.js"));
    const { port } = await readyHost({ pageDir: join(root, "page") });
    const host = `127.0.0.1:${port}`;
    expect((await get(port, "/page/own.js", { host })).body).toBe("own");
    expect((await get(port, "/page/leak.js", { host })).status).toBe(404);
  });
});

describe("stand-in bridge connection", () => {
  it("is open to the page's origin with this run's token", async () => {
    const { page } = await readyHost();
    const socket = await handshake(`ws://${page.host}/bridge${page.search}`, page.origin);
    expect(socket).toBeInstanceOf(WebSocket);
  });

  it.each<[string, (p: URL) => [string, string | undefined], number]>([
    ["no token", (p: URL) => [`ws://${p.host}/bridge`, p.origin], 403],
    ["a wrong token", (p: URL) => [`ws://${p.host}/bridge?token=${"A".repeat(43)}`, p.origin], 403],
    ["a token of another length", (p: URL) => [`ws://${p.host}/bridge${p.search}x`, p.origin], 403],
    ["no Origin", (p: URL) => [`ws://${p.host}/bridge${p.search}`, undefined], 403],
    [
      "another local page",
      (p: URL) => [`ws://${p.host}/bridge${p.search}`, `http://localhost:${p.port}`],
      403,
    ],
    ["another port", (p: URL) => [`ws://${p.host}/bridge${p.search}`, "http://127.0.0.1:1"], 403],
    ["a web page", (p: URL) => [`ws://${p.host}/bridge${p.search}`, "https://evil.example"], 403],
    ["another path", (p: URL) => [`ws://${p.host}/page/index.html${p.search}`, p.origin], 404],
  ])("refuses %s", async (_name, make, status) => {
    const { page } = await readyHost();
    const [url, origin] = make(page);
    expect(await handshake(url, origin)).toBe(status);
  });

  it("refuses a forged Host, as a rebound name would send", async () => {
    const { page } = await readyHost();
    const url = `ws://${page.host}/bridge${page.search}`;
    expect(await handshake(url, page.origin, { host: `kavrel.example:${page.port}` })).toBe(403);
  });
});

describe("stand-in bridge round trips", () => {
  it("offers the page exactly the bridge operations", async () => {
    const { host, page } = await readyHost();
    await host.createMainWindow();
    const { bridge } = await pageBridge(page);
    expect(Object.keys(bridge).sort()).toEqual(BRIDGE_OPERATIONS);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("answers requests, takes commands, reports the page load and delivers events", async () => {
    const { host, page, logError } = await readyHost();
    host.handleRequest("getStatus", async () => "Connected");
    host.handleRequest("getAppVersion", () => {
      throw new Error("no version yet");
    });
    const checkUpdates = vi.fn();
    const exit = vi.fn();
    host.onCommand("checkUpdates", checkUpdates);
    host.onCommand("exit", exit);
    const window = await host.createMainWindow();
    window.send("status", "dropped: no page yet");
    const loads = vi.fn();
    window.onPageLoad(loads);

    const { bridge, loaded } = await pageBridge(page);
    const fwInfo = vi.fn();
    const unsubscribe = bridge.onFwInfo(fwInfo) as () => void;
    const status = vi.fn();
    bridge.onStatus(status);
    await expect(bridge.getStatus()).resolves.toBe("Connected");
    await expect(bridge.getAppVersion()).rejects.toThrow("no version yet");
    expect(logError).toHaveBeenCalledWith("Bridge request getAppVersion", expect.any(Error), "standInHost");
    bridge.checkUpdates();
    loaded();
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    expect(checkUpdates).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();

    window.send("fw-info", { bootloader: "01.00.00", firmware: "02.00.00", database: "-" });
    await vi.waitFor(() => expect(fwInfo).toHaveBeenCalledTimes(1));
    expect(fwInfo).toHaveBeenCalledWith({ bootloader: "01.00.00", firmware: "02.00.00", database: "-" });
    unsubscribe();
    window.send("fw-info", { firmware: "again" });
    window.send("status", "Disconnected");
    await vi.waitFor(() => expect(status).toHaveBeenCalledWith("Disconnected"));
    expect(fwInfo).toHaveBeenCalledTimes(1);
  });

  it("ignores what is not a bridge operation", async () => {
    const { host, page } = await readyHost();
    const getStatus = vi.fn(() => "Connected");
    host.handleRequest("getStatus", getStatus);
    await host.createMainWindow();
    const socket = (await handshake(`ws://${page.host}/bridge${page.search}`, page.origin)) as WebSocket;
    const replies: unknown[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(String(data))));
    for (const message of [
      "not json",
      JSON.stringify({ type: "request", id: 1, name: "constructor" }),
      JSON.stringify({ type: "request", id: 2, name: "__proto__" }),
      JSON.stringify({ type: "command", name: "toString" }),
      JSON.stringify({ type: "request", id: "3", name: "getStatus" }),
      JSON.stringify({ type: "request", id: 4, name: "getStatus" }),
    ]) {
      socket.send(message);
    }
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies).toEqual([
      { type: "reply", id: 1, ok: false, error: "Unknown request constructor" },
      { type: "reply", id: 2, ok: false, error: "Unknown request __proto__" },
      { type: "reply", id: 4, ok: true, value: "Connected" },
    ]);
    expect(getStatus).toHaveBeenCalledTimes(1);
  });

  it("lets a reloaded page take over from the old one", async () => {
    const { host, page } = await readyHost();
    const window = await host.createMainWindow();
    const first = await pageBridge(page);
    const firstClosed = new Promise((resolve) => first.socket.once("close", resolve));
    const second = await pageBridge(page);
    await firstClosed;
    const seen = vi.fn();
    second.bridge.onStatus(seen);
    window.send("status", "Connected");
    await vi.waitFor(() => expect(seen).toHaveBeenCalledWith("Connected"));
  });
});

describe("stand-in dialogs", () => {
  it("are drawn by the page, which answers with the button pressed", async () => {
    const { host, page } = await readyHost();
    const window = await host.createMainWindow();
    const drawn: unknown[] = [];
    await pageBridge(page, async (options) => {
      drawn.push(options);
      return 0;
    });
    const options = box({ detail: "More", type: "warning" });
    await expect(host.dialog.showMessageBox(window.dialogParent, options)).resolves.toBe(0);
    expect(drawn).toEqual([
      {
        type: "warning",
        title: "Kavrel",
        message: "Kavrel is already running.",
        detail: "More",
        buttons: ["Yes", "No"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });

  it.each([[7], [-1], [1.5], ["0"], [null]])("take an answer of %j as the cancel button", async (answer) => {
    const { host, page } = await readyHost();
    await host.createMainWindow();
    await pageBridge(page, async () => answer);
    await expect(host.dialog.showMessageBox(null, box({ cancelId: 1 }))).resolves.toBe(1);
  });

  it("are cancelled when there is no page, or the page goes away", async () => {
    const { host, page } = await readyHost();
    await expect(host.dialog.showMessageBox(null, box())).resolves.toBe(1);
    await host.createMainWindow();
    await expect(host.dialog.showMessageBox(null, box())).resolves.toBe(1);

    let drawn!: () => void;
    const shown = new Promise<void>((resolve) => (drawn = resolve));
    const { socket } = await pageBridge(page, () => {
      drawn();
      return new Promise(() => {});
    });
    const answer = host.dialog.showMessageBox(null, box({ cancelId: 0 }));
    await shown;
    socket.close();
    await expect(answer).resolves.toBe(0);
  });
});

describe("stand-in single-instance lock", () => {
  it("lets one copy run; a later copy tells it and gives up", async () => {
    const root = tempDir();
    const first = makeHost({}, root).host;
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const notices = vi.fn();
    first.onSecondInstance(notices);

    const second = makeHost({}, root).host;
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await vi.waitFor(() => expect(notices).toHaveBeenCalledTimes(1));

    await first.dispose();
    expect(await makeHost({}, root).host.requestSingleInstanceLock()).toBe(true);
  });

  it("takes over a lock left behind by a copy that crashed", async () => {
    const root = tempDir();
    const userData = join(root, "userData");
    mkdirSync(userData, { recursive: true });
    writeFileSync(lockAddress(userData), "");
    expect(await makeHost({}, root).host.requestSingleInstanceLock()).toBe(true);
  });
});

function fakeBrowser(calls: string[]) {
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as string | null,
    stderr: Object.assign(new EventEmitter(), { setEncoding: () => {} }),
    kill: vi.fn(() => {
      calls.push("browser.kill");
      return true;
    }),
  });
  const spawn = vi.fn((_file: string, _args: string[]) => child as never);
  return { child, spawn };
}

describe("stand-in window", () => {
  it.each([
    [0, "app", true, false],
    [1000, "app", false, false],
    [1000, "headless", false, true],
  ] as const)(
    "as user %i in %s mode starts Chromium in app mode with its own profile",
    async (uid, mode, noSandbox, headless) => {
      const calls: string[] = [];
      const { spawn } = fakeBrowser(calls);
      const { host, root } = await readyHost({
        browser: mode,
        browserPath: "/usr/bin/chromium",
        getuid: () => uid,
        spawnBrowser: spawn,
      });
      await host.createMainWindow();
      const [file, args] = spawn.mock.calls[0];
      expect(file).toBe("/usr/bin/chromium");
      const profile = join(root, "userData", "browser-profile");
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=file://${profile}/start.html`,
          "--window-size=550,700",
          `--user-data-dir=${profile}`,
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
          "--disable-gpu",
        ]),
      );
      expect(args.includes("--no-sandbox")).toBe(noSandbox);
      expect(args.includes("--headless=new")).toBe(headless);
      // The token reaches the browser through its private start page, never its command line.
      const token = new URL(host.pageUrl()).searchParams.get("token") ?? "";
      expect(args.join(" ")).not.toContain(token);
      expect(readFileSync(join(profile, "start.html"), "utf8")).toContain(host.pageUrl());
    },
  );

  it.each([
    [0, false],
    [1, true],
  ])("counts the browser ending with code %i as the window closing", async (code, gone) => {
    const calls: string[] = [];
    const { child, spawn } = fakeBrowser(calls);
    const { host } = await readyHost({
      browser: "app",
      browserPath: "/usr/bin/chromium",
      spawnBrowser: spawn,
    });
    host.onWindowAllClosed(() => calls.push("all-closed"));
    const window = await host.createMainWindow();
    window.onCloseRequested(() => calls.push("close"));
    window.onClosed(() => calls.push("closed"));
    window.onRendererGone(() => calls.push("gone"));
    child.exitCode = code;
    child.emit("exit", code, null);
    expect(calls).toEqual([...(gone ? ["gone"] : []), "close", "closed", "all-closed"]);
    window.send("status", "Connected");
  });

  it("says clearly when there is no Chromium", async () => {
    const { host } = await readyHost({ browser: "app", env: { PATH: "" } });
    await expect(host.createMainWindow()).rejects.toThrow(/Chromium was not found.*KAVREL_CHROMIUM/);
  });
});

describe("stand-in quit and exit", () => {
  it("waits for the before-quit work, closes the window, then exits with code 0 after the browser is gone", async () => {
    const calls: string[] = [];
    const { spawn } = fakeBrowser(calls);
    const { host, exitProcess } = await readyHost({
      browser: "app",
      browserPath: "/usr/bin/chromium",
      spawnBrowser: spawn,
    });
    exitProcess.mockImplementation((code: number) => calls.push(`exitProcess:${code}`));
    let finish!: () => void;
    host.onBeforeQuit(() =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => void calls.push("cleanup")),
    );
    host.onWindowAllClosed(() => calls.push("all-closed"));
    host.onWillQuit(() => {
      calls.push("will-quit");
      host.exit(0);
    });
    host.onQuit((code) => calls.push(`quit:${code}`));
    const window = await host.createMainWindow();
    window.onCloseRequested(() => calls.push("close"));
    window.onClosed(() => calls.push("closed"));

    host.quit();
    host.quit();
    await Promise.resolve();
    expect(calls).toEqual([]);
    finish();
    await vi.waitFor(() => expect(calls).toContain("exitProcess:0"));
    expect(calls).toEqual([
      "cleanup",
      "browser.kill",
      "close",
      "closed",
      "will-quit",
      "quit:0",
      "exitProcess:0",
    ]);
  });

  it("keeps local crash reports in the crash-dump folder and leaves real folders alone", () => {
    const report = { directory: "", reportOnFatalError: false, reportOnUncaughtException: false };
    const { host, root } = makeHost({ report });
    const folder = host.startCrashDumps();
    expect(folder).toBe(join(root, "userData", "crashDumps"));
    expect(existsSync(folder)).toBe(true);
    expect(report).toEqual({ directory: folder, reportOnFatalError: true, reportOnUncaughtException: true });
  });

  it.each([
    ["linux", join("/tmp/h", ".config", "Kavrel")],
    ["darwin", join("/tmp/h", "Library", "Application Support", "Kavrel")],
    ["win32", join("/tmp/h", "AppData", "Roaming", "Kavrel")],
  ])("on %s puts every per-user folder under KAVREL_HOME", (platform, userData) => {
    const env = { KAVREL_HOME: "/tmp/h", APPDATA: "C:\\Users\\real", XDG_CONFIG_HOME: "/home/real/.config" };
    expect(defaultPaths("Kavrel", env, platform, () => "/home/real")).toEqual({
      home: "/tmp/h",
      userData,
      crashDumps: join(userData, "crashDumps"),
    });
  });
});
