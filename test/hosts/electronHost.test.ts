/*
 * Drives createElectronHost and electronSaveDialog against a fake electron module, so windows,
 * dialogs, IPC and quitting run without a real app. The host tests get a fake and a host over it
 * from setup; they act through the host and read the result from the fake, or raise events on the
 * fake and check what the host's handlers saw. The window exists once createMainWindow has
 * resolved, so tests that need one await it first. Cleanup and close answers wait on promises that
 * the tests resolve themselves, which fixes the order of events.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { metaContentSecurityPolicy, metaPolicyOf } from "../../src/hosts/contentPolicy.js";
import { createElectronHost, electronSaveDialog } from "../../src/hosts/electronHost.js";
import type { MessageBoxOptions } from "../../src/utils/alertPresenter.js";
import { createFakeElectron } from "../support/fakeElectron.js";

const PAGE = "/app/src/page/index.html";
const PAGE_URL = "file:///app/src/page/index.html";

/**
 * The fake is returned beside the host because the two are used from opposite ends: calls go in
 * through the host, and recorded windows, dialogs and calls come out of the fake. The default
 * platform is darwin, so a test of Windows behaviour must pass win32.
 */
function setup(platform = "darwin") {
  const fake = createFakeElectron(PAGE_URL);
  const log = vi.fn();
  const logError = vi.fn();
  const host = createElectronHost({
    electron: fake.electron,
    pagePath: PAGE,
    preloadPath: "/app/dist/preload.cjs",
    platform,
    versions: { ...process.versions, electron: "45.8.2" },
    log,
    logError,
  });
  return { fake, host, log, logError };
}

const box = (over: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  type: "warning",
  title: "Notice",
  message: "Text",
  buttons: ["Yes", "No"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
  ...over,
});

describe("Electron host window", () => {
  it("opens one fixed-size, isolated, sandboxed window with the preload and loads the page", async () => {
    const { fake, host } = setup();
    await host.createMainWindow();
    const [win] = fake.windows;
    expect(win.options).toMatchObject({
      width: 550,
      height: 700,
      resizable: false,
      autoHideMenuBar: true,
      titleBarStyle: "hiddenInset",
      title: "Kavrel",
      webPreferences: {
        preload: "/app/dist/preload.cjs",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
      },
    });
    expect(win.loadedFile).toBe(PAGE);
    // Nothing else may open or be navigated to.
    expect(win.webContents.openHandler?.()).toEqual({ action: "deny" });
    // Answers true when the host blocked the navigation. Reading the mock straight after emit
    // works because emit runs its listeners synchronously; a host that decided after an await
    // would look as if it allowed everything.
    const navigate = (url: string) => {
      const event = { preventDefault: vi.fn() };
      win.webContents.emit("will-navigate", event, url);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(navigate("https://example.invalid/")).toBe(true);
    // A fragment on the page's own URL stays on the same page, so it passes. The next case has the
    // same path but a host name in the file URL, which makes it another location, so comparing
    // paths alone would not be enough.
    expect(navigate(`${PAGE_URL}#about`)).toBe(false);
    expect(navigate("file://evil.example/app/src/page/index.html")).toBe(true);
  });

  it.each([
    ["darwin", undefined],
    ["win32", true],
  ])("on %s the window buttons overlay is %s", async (platform, overlay) => {
    const { fake, host } = setup(platform);
    await host.createMainWindow();
    expect(fake.windows[0].options.titleBarOverlay).toBe(overlay);
  });

  it("sets a strict content policy on every response and grants no permission", async () => {
    const { fake, host } = setup();
    await host.createMainWindow();
    const reply = (await fake.headers({ responseHeaders: { "X-Other": ["1"] } })) as {
      responseHeaders: Record<string, string[]>;
    };
    expect(reply.responseHeaders["X-Other"]).toEqual(["1"]);
    const [policy] = reply.responseHeaders["Content-Security-Policy"];
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'none'");
    // A file:// page gets no headers: its meta tag must carry the same rules.
    const page = readFileSync(fileURLToPath(new URL("../../src/page/index.html", import.meta.url)), "utf8");
    expect(metaPolicyOf(page)).toBe(metaContentSecurityPolicy());
    // Browsers ignore frame-ancestors in a meta tag, so that rule can exist only in the header.
    // Everything before it must equal the meta policy exactly, so a rule changed in one form and
    // not the other fails here.
    expect(policy).toBe(`${metaContentSecurityPolicy()}; frame-ancestors 'none'`);
    expect(await fake.permission("media")).toBe(false);
  });

  it("wires the window notices and drops events once the window is gone", async () => {
    const { fake, host } = setup();
    const window = await host.createMainWindow();
    const seen: unknown[] = [];
    window.onPageLoad(() => seen.push("load"));
    window.onCloseRequested(() => seen.push("close"));
    window.onClosed(() => seen.push("closed"));
    window.onUnresponsive(() => seen.push("unresponsive"));
    window.onRendererGone((details) => seen.push(details));
    const [win] = fake.windows;
    win.webContents.emit("did-finish-load");
    win.emit("unresponsive");
    win.webContents.emit("render-process-gone", {}, { reason: "crashed", exitCode: 9 });
    window.send("fw-info", { firmware: "1" });
    win.close();
    // The window is destroyed by now, so this send must be dropped without throwing; the sent list
    // below still holds just the firmware 1 message.
    window.send("fw-info", { firmware: "2" });
    expect(seen).toEqual(["load", "unresponsive", { reason: "crashed", exitCode: 9 }, "close", "closed"]);
    expect(win.webContents.sent).toEqual([["fw-info", { firmware: "1" }]]);
    // dialogParent still returns the closed window here, so code that shows a dialog has to check
    // whether its owner is destroyed instead of relying on null.
    expect(window.dialogParent).toBe(win);
  });
});

describe("Electron host window close guard", () => {
  // Builds a win32 host whose guard leaves each question open. A promise's executor runs at once,
  // so a resolver is in answers as soon as the guard has been called, and the test decides when
  // and how to reply.
  async function guarded() {
    const made = setup("win32");
    const window = await made.host.createMainWindow();
    const answers: ((close: boolean) => void)[] = [];
    const guard = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    window.guardClose(guard);
    return { ...made, win: made.fake.windows[0], guard, answers };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("holds the user's close while the guard asks; no keeps the window, yes closes it", async () => {
    const { win, guard, answers } = await guarded();
    // The fake's close answers false when the close was prevented. The host must prevent it
    // synchronously, since the guard's promise settles long after the event has been handled.
    expect(win.close()).toBe(false);
    expect(win.close()).toBe(false); // a second click while asking asks nothing more
    expect(guard).toHaveBeenCalledTimes(1);
    answers[0](false);
    await settle();
    expect(win.destroyed).toBe(false);
    // After a no the guard is armed again: this close asks a second time, and its resolver is
    // answers[1]. The yes then closes the window without a third question, which the final count
    // of 2 confirms.
    expect(win.close()).toBe(false);
    answers[1](true);
    await settle();
    expect(win.destroyed).toBe(true);
    expect(guard).toHaveBeenCalledTimes(2);
  });

  it("lets a close through when the guard has nothing to ask", async () => {
    const { fake, host } = setup();
    const window = await host.createMainWindow();
    window.guardClose(() => null);
    expect(fake.windows[0].close()).toBe(true);
  });

  it.each([
    ["a quit the app asked for (a declined mandatory update)", "quit"],
    ["the system's quit on macOS (before-quit from outside)", "os-quit"],
    ["an update install, whose quit closes the windows before before-quit", "install"],
    ["Windows ending the session", "session-end"],
    ["Windows asking to end the session", "query-session-end"],
  ])("does not ask about %s", async (_case, how) => {
    const { fake, host, win, guard } = await guarded();
    // For quit and os-quit nothing here closes the window, so the close has to follow from the
    // quit. In the other cases the test closes it itself, after prepareQuit or a session event has
    // told the host that the app is ending.
    if (how === "quit") host.quit();
    else if (how === "os-quit") fake.app.quit();
    else if (how === "install") {
      await host.prepareQuit();
      win.close();
    } else {
      win.emit(how, { reasons: ["shutdown"], preventDefault: vi.fn() });
      win.close();
    }
    await vi.waitFor(() => expect(win.destroyed).toBe(true));
    expect(guard).not.toHaveBeenCalled();
  });
});

describe("Electron host dialogs", () => {
  it.each([
    ["the window", true],
    ["no window", false],
  ])(
    "shows a message box owned by %s, with plain buttons, and answers the button index",
    async (_n, owned) => {
      const { fake, host } = setup();
      const window = await host.createMainWindow();
      fake.setDialogResponse(1);
      const answer = await host.dialog.showMessageBox(
        owned ? window.dialogParent : null,
        box({ detail: "More" }),
      );
      expect(answer).toBe(1);
      const options = {
        type: "warning",
        title: "Notice",
        message: "Text",
        detail: "More",
        buttons: ["Yes", "No"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      };
      // Electron's showMessageBox takes the owner as an optional first argument. An unowned box
      // must be called with the options alone, not with null in front, and comparing the whole
      // argument list catches that.
      expect(fake.dialogCalls).toEqual([owned ? [fake.windows[0], options] : [options]]);
    },
  );

  it("shows an owner-less box when the owner has closed", async () => {
    const { fake, host } = setup();
    const window = await host.createMainWindow();
    fake.windows[0].close();
    await host.dialog.showMessageBox(window.dialogParent, box());
    expect(fake.dialogCalls[0]).toHaveLength(1);
  });
});

describe("Electron host bridge", () => {
  it("answers requests and takes commands only from its own window's main frame on its own page", async () => {
    const { fake, host, log } = setup();
    const getStatus = vi.fn(() => "Connected");
    const checkUpdates = vi.fn();
    // Handlers are registered before the window is created, and registering must not open the
    // bridge: the first invoke below is refused although getStatus already has a handler.
    host.handleRequest("getStatus", getStatus);
    host.onCommand("checkUpdates", checkUpdates);

    const stranger = new fake.FakeWebContents();
    // Before the window exists nobody may use the bridge.
    await expect(fake.invoke("getStatus", fake.ipcEvent(stranger, stranger.mainFrame))).rejects.toThrow();

    await host.createMainWindow();
    const own = fake.windows[0].webContents;
    const refused = [
      fake.ipcEvent(stranger, stranger.mainFrame),
      fake.ipcEvent(own, { url: PAGE_URL }), // a subframe, even one showing our page
      fake.ipcEvent(own, null),
    ];
    for (const event of refused) {
      // A request has a reply, so a refusal shows as a rejection. A command has none and is
      // dropped, which the untouched checkUpdates mock proves further down.
      await expect(fake.invoke("getStatus", event)).rejects.toThrow("Refused");
      fake.sendCommand("checkUpdates", event);
    }
    // Another origin, or the same path on a network share, is not our page.
    for (const url of ["https://example.invalid/", "file://evil.example/app/src/page/index.html"]) {
      // The frame object stays the same and its URL alone changes, so these two refusals rest on
      // the address check. The host therefore has to read the URL on each call.
      own.mainFrame.url = url;
      await expect(fake.invoke("getStatus", fake.ipcEvent(own, own.mainFrame))).rejects.toThrow();
    }
    expect(getStatus).not.toHaveBeenCalled();
    expect(checkUpdates).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("refused"), "electronHost");

    own.mainFrame.url = PAGE_URL;
    await expect(fake.invoke("getStatus", fake.ipcEvent(own, own.mainFrame))).resolves.toBe("Connected");
    fake.sendCommand("checkUpdates", fake.ipcEvent(own, own.mainFrame));
    expect(checkUpdates).toHaveBeenCalledTimes(1);
  });
});

describe("Electron host lifecycle", () => {
  it("takes the single-instance lock and passes on second starts", async () => {
    const { fake, host } = setup();
    const second = vi.fn();
    host.onSecondInstance(second);
    fake.app.lock = false;
    expect(await host.requestSingleInstanceLock()).toBe(false);
    fake.app.emit("second-instance", {}, ["kavrel"], "/");
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("holds the quit until every before-quit handler has finished, then quits for real", async () => {
    const { fake, host } = setup();
    const order: string[] = [];
    let finish!: () => void;
    host.onBeforeQuit(() =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => void order.push("cleanup")),
    );
    // A handler that throws at once must not cut short the wait for the first one, nor stop the
    // quit: will-quit is still reached below.
    host.onBeforeQuit(() => {
      throw new Error("second handler fails");
    });
    host.onWillQuit(() => order.push("will-quit"));
    host.onQuit((code) => order.push(`quit:${code}`));
    host.onWindowAllClosed(() => order.push("all-closed"));
    host.onChildProcessGone((details) => order.push(`gone:${JSON.stringify(details)}`));

    host.quit();
    host.quit(); // a second request while cleaning up changes nothing
    await Promise.resolve();
    expect(order).toEqual([]);
    finish();
    await vi.waitFor(() => expect(order).toEqual(["cleanup", "will-quit"]));
    // Three quits are counted: the two requests above, both held, and the one the host issues
    // itself when the cleanup is done.
    expect(fake.app.quitCount).toBe(3);

    fake.app.emit("quit", {}, 0);
    fake.app.emit("window-all-closed");
    fake.app.emit("child-process-gone", {}, { type: "GPU", reason: "crashed" });
    expect(order.slice(2)).toEqual(["quit:0", "all-closed", 'gone:{"type":"GPU","reason":"crashed"}']);
  });

  it("runs the cleanup once for an install, lets every later quit through and leaves closed windows to the updater", async () => {
    const { fake, host } = setup();
    let runs = 0;
    let finish!: () => void;
    host.onBeforeQuit(() => {
      runs += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const allClosed = vi.fn();
    host.onWindowAllClosed(allClosed);
    const prepared = host.prepareQuit();
    host.quit(); // the user quits while it runs: held, and joins the same cleanup
    finish();
    await prepared;
    // One count is the user's held quit and the other its repeat after the cleanup; prepareQuit
    // itself adds none.
    await vi.waitFor(() => expect(fake.app.quitCount).toBe(2));
    expect(runs).toBe(1);
    const held: boolean[] = [];
    // Registered after the host's own listener, so defaultPrevented already shows the host's
    // decision.
    fake.app.on("before-quit", (event: { defaultPrevented: boolean }) => held.push(event.defaultPrevented));
    fake.app.quit();
    expect(held).toEqual([false]);
    // Once prepareQuit has run, the last window closing belongs to the install. Passing it on
    // could let the app's own handling end the process while the updater is still at work.
    fake.app.emit("window-all-closed");
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("exits with the given code, turns on local crash dumps and blocks app suspension until released", () => {
    const { fake, host } = setup();
    expect(host.startCrashDumps()).toBe("/fake/crashDumps");
    expect(fake.crashReporterStarts).toEqual([expect.objectContaining({ uploadToServer: false })]);
    // The returned function must remember that it has run: two calls to release give one
    // powerSaveBlocker.stop, for blocker 1.
    const release = host.preventSleep();
    release();
    release();
    host.exit(0);
    expect(fake.calls).toEqual([
      "powerSaveBlocker.start:prevent-app-suspension",
      "powerSaveBlocker.stop:1",
      "app.exit:0",
    ]);
    expect(host.paths()).toEqual({
      userData: "/fake/userData",
      crashDumps: "/fake/crashDumps",
      home: "/fake/home",
    });
    expect([host.hostName, host.hostVersion, host.appName, host.appVersion]).toEqual([
      "Electron",
      "45.8.2",
      "Kavrel",
      "1.4.2",
    ]);
  });
});

describe("Electron save dialog", () => {
  // The class itself is handed to electronSaveDialog, so the owners in these cases are instances
  // of it; gone sets what isDestroyed answers.
  class Win {
    constructor(readonly gone = false) {}
    isDestroyed() {
      return this.gone;
    }
  }
  function saveDialog(answer: { canceled: boolean; filePath?: string }) {
    const calls: unknown[][] = [];
    const dialog = {
      showSaveDialog: async (...args: unknown[]) => {
        calls.push(args);
        return answer;
      },
    };
    const ask = electronSaveDialog(dialog as never, Win as never, () => "/home/u/Documents");
    return { ask, calls };
  }
  const request = {
    title: "Export CSV",
    defaultName: "h.csv",
    filters: [{ name: "CSV", extensions: ["csv"] }],
  };

  it.each([
    ["a live window owns it", new Win(), true],
    ["a closed window does not", new Win(true), false],
    ["no window", null, false],
  ])("opens in Documents with the default name; %s", async (_name, parent, owned) => {
    const { ask, calls } = saveDialog({ canceled: false, filePath: "/home/u/Documents/h.csv" });
    expect(await ask(parent, request)).toBe("/home/u/Documents/h.csv");
    const options = { title: "Export CSV", defaultPath: "/home/u/Documents/h.csv", filters: request.filters };
    expect(calls).toEqual([owned ? [parent, options] : [options]]);
  });

  it.each([[{ canceled: true, filePath: "/x" }], [{ canceled: false, filePath: "" }]])(
    "answers null when the user cancelled (%o)",
    async (answer) => {
      // The canceled flag outranks a path: the first row carries "/x" and must still give null.
      expect(await saveDialog(answer).ask(null, request)).toBeNull();
    },
  );
});
