import { existsSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { LOCK_FAILED_EXIT_CODE, lockAddress, lockFolder } from "../../src/hosts/instanceLock.js";
import {
  createStandInHost,
  defaultPaths,
  excludeEnvFromReports,
  pageToken,
  type StandInHost,
  type StandInHostOptions,
  saveIntoDocuments,
} from "../../src/hosts/standInHost.js";
import { BRIDGE_OPERATIONS } from "../support/bridgeOperations.js";
import { fakeBrowser } from "../support/fakeBrowser.js";
import { box } from "../support/fakeHost.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-standin-");
const hosts: StandInHost[] = [];
const sockets: WebSocket[] = [];
// Sockets are cut before their hosts shut down, so no host is left with an open connection.
// splice(0) empties each list as it hands over the items, so the next test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const host of hosts.splice(0)) await host.dispose();
});

/**
 * Options in over come last and replace any default. Passing the same root twice makes two hosts
 * that share userData, which is how the lock tests create rival copies.
 */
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

/**
 * pageUrl is read only after whenReady, because the port is not known before the host is
 * listening.
 */
async function readyHost(over: StandInHostOptions = {}) {
  const made = makeHost(over);
  await made.host.whenReady();
  const page = new URL(made.host.pageUrl());
  return { ...made, page, port: Number(page.port) };
}

/**
 * What the page's client returns: bridge holds the operations by name, and loaded reports to the
 * host that the page has finished loading.
 */
interface PageBridge {
  bridge: Record<string, (...args: unknown[]) => unknown>;
  loaded: () => void;
}
/**
 * Written by hand because the module is imported through a computed URL, which gives the compiler
 * no types. A change to the client's options has to be repeated here.
 */
interface BridgeModule {
  createStandInBridge(options: {
    url: string;
    connect: (url: string) => unknown;
    dialog?: (options: unknown) => Promise<unknown>;
    focus?: () => void;
  }): PageBridge;
  bridgeUrl(location: { search: string; protocol: string; host: string }): string;
}
/**
 * Resolved against this test's own location, so the import does not depend on the folder the tests
 * are started from.
 */
const PAGE_BRIDGE = new URL("../../src/page/standInBridge.js", import.meta.url).href;

/** The page's own bridge client, over a Node socket that presents the page's origin. */
async function pageBridge(page: URL, dialog?: (options: unknown) => Promise<unknown>) {
  const { createStandInBridge, bridgeUrl } = (await import(PAGE_BRIDGE)) as BridgeModule;
  // Assigned inside connect, so the client has to call connect during createStandInBridge. If it
  // connected later, the wait for "open" below would find no socket.
  let socket!: WebSocket;
  const client = createStandInBridge({
    url: bridgeUrl(page),
    connect: (url) => {
      // A browser adds the Origin header by itself, a Node socket does not, so it is given
      // explicitly.
      socket = new WebSocket(url, { origin: page.origin });
      sockets.push(socket);
      return socket;
    },
    dialog,
  });
  // The listener is attached before control returns to the event loop, so the opening cannot be
  // missed.
  await new Promise((resolve) => socket.once("open", resolve));
  return { ...client, socket };
}

describe("stand-in bridge round trips", () => {
  it("offers the page exactly the bridge operations", async () => {
    const { host, page } = await readyHost();
    await host.createMainWindow();
    const { bridge } = await pageBridge(page);
    // The keys are sorted before comparing, so BRIDGE_OPERATIONS has to be in sorted order as
    // well.
    expect(Object.keys(bridge).sort()).toEqual(BRIDGE_OPERATIONS);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it("answers requests, takes commands, reports the page load and delivers events", async () => {
    const { host, page, logError } = await readyHost();
    // One handler returns a promise and the next throws at once, so both ways of finishing are
    // covered. The thrown error reaches the page as a rejection with the same message and is also
    // logged.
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
    // The exit handler is registered but its command is not sent, which shows that checkUpdates
    // reached its own handler alone.
    expect(exit).not.toHaveBeenCalled();

    window.send("fw-info", { bootloader: "01.00.00", firmware: "02.00.00", database: "-" });
    await vi.waitFor(() => expect(fwInfo).toHaveBeenCalledTimes(1));
    expect(fwInfo).toHaveBeenCalledWith({ bootloader: "01.00.00", firmware: "02.00.00", database: "-" });
    unsubscribe();
    // The status event serves as a marker. It follows the second fw-info on the same connection,
    // so once it has arrived the earlier event has too, and a count still at 1 proves that
    // unsubscribing worked.
    window.send("fw-info", { firmware: "again" });
    window.send("status", "Disconnected");
    await vi.waitFor(() => expect(status).toHaveBeenCalledWith("Disconnected"));
    expect(fwInfo).toHaveBeenCalledTimes(1);
  });

  it("lets a reloaded page take over from the old one", async () => {
    const { host, page } = await readyHost();
    const window = await host.createMainWindow();
    const first = await pageBridge(page);
    // Listening starts before the second page connects, since that connection is what closes the
    // first.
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
    // The page's dialog function gets the options and returns the index of the button pressed.
    // Here 0 means "Yes", which differs from cancelId, 1.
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

  it("are cancelled when there is no window; one whose page goes away is drawn on the next page", async () => {
    const { host, page } = await readyHost();
    // No window has been created yet, so there is nothing to wait for and the dialog settles with
    // its cancel button, 1.
    await expect(host.dialog.showMessageBox(null, box())).resolves.toBe(1);
    await host.createMainWindow();

    let drawn!: () => void;
    const shown = new Promise<void>((resolve) => (drawn = resolve));
    const { socket } = await pageBridge(page, () => {
      drawn();
      // This promise stays pending, so the first page shows the dialog without answering and the
      // answer has to come from the next one.
      return new Promise(() => {});
    });
    // cancelId is 0 and the second page answers 1, so a dialog cancelled along with the first page
    // would give the wrong number.
    const answer = host.dialog.showMessageBox(null, box({ title: "Asked", cancelId: 0 }));
    // The socket may close only after the first page has drawn the dialog; closed earlier, this
    // would repeat the case of a page that has not connected yet.
    await shown;
    socket.close();
    // A reload: the page goes, the next one comes and a person answers there.
    const redrawn: unknown[] = [];
    await pageBridge(page, async (options) => {
      redrawn.push(options);
      return 1;
    });
    await expect(answer).resolves.toBe(1);
    expect(redrawn).toEqual([expect.objectContaining({ title: "Asked" })]);
  });

  it("asked before the window's page has connected, wait for it and are drawn there", async () => {
    const { host, page } = await readyHost();
    await host.createMainWindow();
    // A window exists but has no page, so the dialog waits instead of being cancelled. The page
    // answers 0, which cannot be confused with the cancel button, 1.
    const answer = host.dialog.showMessageBox(null, box({ title: "Early" }));
    const drawn: unknown[] = [];
    await pageBridge(page, async (options) => {
      drawn.push(options);
      return 0;
    });
    await expect(answer).resolves.toBe(0);
    expect(drawn).toEqual([expect.objectContaining({ title: "Early" })]);

    // A window closed before its page came cancels what waited for it.
    const again = makeHost().host;
    await again.whenReady();
    await again.createMainWindow();
    const waiting = again.dialog.showMessageBox(null, box({ cancelId: 1 }));
    // Disposing of the host takes the window with it, and the waiting dialog settles with 1
    // instead of staying open for good.
    await again.dispose();
    await expect(waiting).resolves.toBe(1);
  });
});

describe("stand-in single-instance lock", () => {
  it("lets one copy run; a later copy tells it and gives up", async () => {
    const root = tempDir();
    // Both hosts get the same root and so the same userData folder, which is what makes them
    // compete for one lock.
    const first = makeHost({}, root).host;
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const notices = vi.fn();
    first.onSecondInstance(notices);

    const second = makeHost({}, root).host;
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The refusal and the notice travel separately, so the first copy may hear of the second a
    // little after the second has its answer.
    await vi.waitFor(() => expect(notices).toHaveBeenCalledTimes(1));

    // Disposal gives the lock up, so a third copy under the same root can take it.
    await first.dispose();
    expect(await makeHost({}, root).host.requestSingleInstanceLock()).toBe(true);
  });

  it("takes over a lock left behind by a copy that crashed", async () => {
    const root = tempDir();
    const userData = join(root, "userData");
    mkdirSync(dirname(lockAddress(userData)), { recursive: true, mode: 0o700 });
    // An empty file at the lock's address is a leftover with no process behind it. It must not
    // keep a new copy from starting.
    writeFileSync(lockAddress(userData), "");
    expect(await makeHost({}, root).host.requestSingleInstanceLock()).toBe(true);
  });

  // Each plant function sets up one obstacle and returns the exact reason the message must end
  // with. Windows is left out.
  it.skipIf(process.platform === "win32").each<[string, (userData: string, root: string) => string]>([
    [
      "a link in place of the lock's folder",
      (userData, root) => {
        // The link's target is a private folder with mode 0o700, so the link itself is the only
        // thing to object to.
        mkdirSync(join(root, "elsewhere"), { recursive: true, mode: 0o700 });
        mkdirSync(userData, { recursive: true });
        symlinkSync(join(root, "elsewhere"), lockFolder(userData));
        return `${lockFolder(userData)} is a link, not a folder`;
      },
    ],
    [
      "a guard that another start keeps renewing",
      (userData) => {
        mkdirSync(lockFolder(userData), { recursive: true, mode: 0o700 });
        // The guard file names the parent process, which is alive while the test runs, so it does
        // not look abandoned by a dead one.
        writeFileSync(`${lockAddress(userData)}.lock`, String(process.ppid));
        return `another start has held ${lockAddress(userData)}.lock for over 10 s`;
      },
    ],
  ])("says why it cannot check the lock, and exits with its own code, for %s", async (_name, plant) => {
    const root = tempDir();
    const userData = join(root, "userData");
    const reason = plant(userData, root);
    // The fake clock starts at the real time, because it is set against the modification times of
    // real files.
    let now = Date.now();
    const printError = vi.fn();
    const { host, exitProcess, log } = makeHost(
      {
        printError,
        lock: {
          now: () => now,
          // A wait returns at once but moves the clock on by ms and renews the guard's time to
          // match. The guard thus looks fresh at each look while the 10 s limit passes without
          // real waiting. utimesSync takes seconds, hence the division by 1000.
          wait: async (ms) => {
            now += ms;
            utimesSync(`${lockAddress(userData)}.lock`, now / 1000, now / 1000);
          },
        },
      },
      root,
    );
    expect(await host.requestSingleInstanceLock()).toBe(false);
    const text = `Kavrel could not check whether another copy is running: ${reason}`;
    expect(printError).toHaveBeenCalledWith(text);
    expect(log).toHaveBeenCalledWith(text, "standInHost");
    // The whole call list is compared, so a second exit or a different code fails.
    expect(exitProcess.mock.calls).toEqual([[LOCK_FAILED_EXIT_CODE]]);
  });
});

describe("stand-in quit and exit", () => {
  it("waits for the before-quit work, closes the window, then exits with code 0 after the browser is gone", async () => {
    const calls: string[] = [];
    // The fake writes "browser.kill" into the same list as the listeners below, which puts all
    // steps into one order. No real browser is started, whatever the path says.
    const { spawn } = fakeBrowser(calls);
    const { host, exitProcess } = await readyHost({
      browser: "app",
      browserPath: "/usr/bin/chromium",
      spawnBrowser: spawn,
    });
    exitProcess.mockImplementation((code: number) => calls.push(`exitProcess:${code}`));
    // Set when the before-quit listener runs, so the test decides when that work is done. It has
    // to be set before finish is called below.
    let finish!: () => void;
    host.onBeforeQuit(() =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => void calls.push("cleanup")),
    );
    // Registered only to show that it stays silent: "all-closed" is missing from the expected
    // list, because a quit is already under way.
    host.onWindowAllClosed(() => calls.push("all-closed"));
    host.onWillQuit(() => {
      calls.push("will-quit");
      // The listener ends the run itself, and the exit it asks for yields the last two entries,
      // quit:0 and exitProcess:0.
      host.exit(0);
    });
    host.onQuit((code) => calls.push(`quit:${code}`));
    const window = await host.createMainWindow();
    window.onCloseRequested(() => calls.push("close"));
    window.onClosed(() => calls.push("closed"));

    host.quit();
    // The second request, made while the first still waits, must not repeat anything; each step
    // appears once in the expected list.
    host.quit();
    await Promise.resolve();
    // Pending promise callbacks have had a turn, and still nothing may have happened while the
    // before-quit work is unfinished.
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

  it("tells the all-closed listeners when the window is closed as the user would", async () => {
    const calls: string[] = [];
    const { spawn } = fakeBrowser(calls);
    const { host } = await readyHost({
      browser: "app",
      browserPath: "/usr/bin/chromium",
      spawnBrowser: spawn,
    });
    host.onWindowAllClosed(() => calls.push("all-closed"));
    const window = await host.createMainWindow();
    window.onClosed(() => calls.push("closed"));
    host.closeMainWindow();
    // Checked without waiting, so closing has to do all of this before it returns. Unlike in a
    // quit, the all-closed listeners do hear of it here.
    expect(calls).toEqual(["browser.kill", "closed", "all-closed"]);
  });

  it("keeps local crash reports in the crash-dump folder and leaves real folders alone", () => {
    // The host changes this object in place, so the test can read the settings back from it and
    // the real process keeps its own.
    const report = { directory: "", reportOnFatalError: false, reportOnUncaughtException: false };
    const { host, root } = makeHost({ report });
    const folder = host.startCrashDumps();
    expect(folder).toBe(join(root, "userData", "crashDumps"));
    expect(existsSync(folder)).toBe(true);
    expect(report).toEqual({ directory: folder, reportOnFatalError: true, reportOnUncaughtException: true });
  });

  it("leaves the environment out of crash reports where the runtime has the switch", () => {
    const report = {
      directory: "",
      reportOnFatalError: false,
      reportOnUncaughtException: false,
      excludeEnv: false,
    };
    makeHost({ report }).host.startCrashDumps();
    // The switch counts as present when the property exists, even with the value false, and it is
    // then turned on.
    expect(report.excludeEnv).toBe(true);
    // Node 20 has none: nothing is made up, the key is kept out of the environment instead.
    expect(excludeEnvFromReports({})).toBe(false);
    const older = {};
    // An object without the property has to stay empty; adding it would suggest protection the
    // runtime does not offer.
    excludeEnvFromReports(older);
    expect(older).toEqual({});
  });

  it.each([
    ["linux", join("/tmp/h", ".config", "Kavrel")],
    ["darwin", join("/tmp/h", "Library", "Application Support", "Kavrel")],
    ["win32", join("/tmp/h", "AppData", "Roaming", "Kavrel")],
  ])("on %s puts every per-user folder under KAVREL_HOME", (platform, userData) => {
    // APPDATA, XDG_CONFIG_HOME and the home lookup all name another place, so a result under
    // /tmp/h shows that KAVREL_HOME outranks them. On Linux that gives /tmp/h/.config/Kavrel.
    const env = { KAVREL_HOME: "/tmp/h", APPDATA: "C:\\Users\\real", XDG_CONFIG_HOME: "/home/real/.config" };
    expect(defaultPaths("Kavrel", env, platform, () => "/home/real")).toEqual({
      home: "/tmp/h",
      userData,
      crashDumps: join(userData, "crashDumps"),
    });
  });
});

describe("stand-in save dialog and page token", () => {
  it("saves into Documents/Kavrel under the home folder, never outside it", async () => {
    const home = tempDir();
    // Only the last part of the suggested name is used: "../../evil/kavrel-support-1.zip" becomes
    // kavrel-support-1.zip. The folder does not exist beforehand and is created by the call.
    const file = await saveIntoDocuments(home, "../../evil/kavrel-support-1.zip");
    expect(file).toBe(join(home, "Documents", "Kavrel", "kavrel-support-1.zip"));
    expect(existsSync(dirname(file))).toBe(true);
  });

  it("names the page token as this run's secret once there is one", () => {
    // The address is passed as a function because it can be asked for before the host listens. A
    // throw then means no token yet and gives an empty list, so the caller needs no check of its
    // own.
    expect(pageToken(() => "http://127.0.0.1:4000/index.html?token=abc123")).toEqual(["abc123"]);
    expect(
      pageToken(() => {
        throw new Error("not listening");
      }),
    ).toEqual([]);
  });
});
