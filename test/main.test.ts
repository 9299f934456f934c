/*
 * Drives startMain against an in-memory host and checks what the app does from launch to exit.
 * Each test calls setup, which puts the fakes into one options object, and then start. After that
 * it pokes the fakes with renderer commands, window events, signals or updater events. Results are
 * read back from two shared records: host.calls, where the host and the USB fake write in one
 * common order, and lines, which holds the formatted log. Work that goes on after a poke is
 * awaited with vi.waitFor, because the quit sequence and the dialogs finish asynchronously.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  displayVersion,
  isOutdatedWindows,
  type MainOptions,
  STARTUP_CHECK_DELAY_MS,
  startMain,
} from "../src/main.js";
import { QUIT_ANYWAY } from "../src/utils/alert.js";
import { FakeHost } from "./support/fakeHost.js";

/**
 * Stands in for the USB service and writes into the array it is given, which setup makes the
 * host's own, so USB steps can be ordered against window and exit steps.
 */
class FakeUsb extends EventEmitter {
  status: "Connected" | "Disconnected" = "Disconnected";
  productId: number | null = null;
  constructor(private readonly calls: string[]) {
    super();
  }
  startWatchingUsb(o?: unknown) {
    // The options are recorded as JSON, so the start-up test can compare both the call and its
    // arguments as one string.
    this.calls.push(`usb.start ${JSON.stringify(o)}`);
  }
  async stopWatchingUsb() {
    this.calls.push("usb.stop");
  }
  releaseHotplug() {
    this.calls.push("usb.release");
    // Throws after recording the call, so every test that reaches the exit also proves that a
    // failing release does not stop the quit sequence.
    throw new Error("already released");
  }
  clearDevice() {}
}

/**
 * Builds the options for one run without starting it, so a test can still alter the host before
 * calling start. The extra options are spread last and replace any default of the same name; a
 * host passed in is also the one the USB fake records into.
 */
function setup(extra: Partial<MainOptions> & { host?: FakeHost } = {}) {
  const host = extra.host ?? new FakeHost();
  const lines: string[] = [];
  const logger = {
    // Entries become "[tag] message", and a missing tag leaves the brackets empty. The assertions
    // match these strings exactly.
    log: (m: string, t?: string) => lines.push(`[${t ?? ""}] ${m}`),
    logError: (m: string, e?: unknown, t?: string) =>
      lines.push(`[${t ?? ""}] ERROR: ${m} - ${(e as Error)?.message}`),
    resetLog: () => lines.push("resetLog"),
    writeSessionHeader: () => lines.push("header"),
  };
  // A plain emitter takes the place of the Node process, so signals and crash events can be
  // emitted without touching the test runner, and leftover listeners can be counted.
  const proc = new EventEmitter();
  const usb = new FakeUsb(host.calls);
  const options: MainOptions = {
    host,
    env: "prod",
    createUsbService: () => usb,
    // A test that did reach for a worker would get this error instead of starting a real one.
    startDeviceInfoWorker: () => {
      throw new Error("no workers in this test");
    },
    checkForUpdates: async () => undefined,
    logger,
    platform: "darwin",
    osRelease: () => "23.0.0",
    pid: 4242,
    processEvents: proc as unknown as NodeJS.Process,
    ...extra,
  };
  return { host, lines, proc, usb, start: () => startMain(options) };
}

describe("start-up", () => {
  it("runs its steps in order and opens the window after the ready notice", async () => {
    const { host, lines, start } = setup();
    const handle = await start();
    expect(handle).not.toBeNull();
    // Only the first four entries are fixed; whatever is logged later is left open. The default
    // env "prod" is what gives development=false.
    expect(lines.slice(0, 4)).toEqual([
      "resetLog",
      "header",
      "[Lifecycle] Main process PID=4242, development=false",
      "[Lifecycle] Local crash dumps: /tmp/dumps",
    ]);
    // An exact list: the lock comes before anything else, USB watching begins before the ready
    // notice, and the window is last. An extra host call during start-up fails here too.
    expect(host.calls).toEqual([
      "lock",
      "crashDumps",
      'usb.start {"retryIfMissing":false,"scan":true}',
      "ready",
      "createWindow",
    ]);
  });

  it("leaves the log alone when another copy holds the lock", async () => {
    const host = new FakeHost();
    host.lock = false;
    const { lines, start } = setup({ host });
    expect(await start()).toBeNull();
    // An empty list also rules out "resetLog". The lock has to be tried before the log is reset,
    // or a second copy would wipe the log of the one that is running.
    expect(lines).toEqual([]);
    expect(host.exitCode).toBe(0);
  });

  // The darwin row reuses the release that triggers the warning on win32, which shows that the
  // platform counts and not the number alone.
  it.each([
    ["win32", "6.3.9600", true],
    ["win32", "10.0.22631", false],
    ["darwin", "6.3.9600", false],
  ])("on %s %s the outdated-Windows warning is shown: %s", async (platform, release, shown) => {
    const { host, start } = setup({ platform, osRelease: () => release });
    await start();
    // indexOf gives -1 when the dialog was not shown, so "warned >= 0" stands for "shown".
    const warned = host.calls.indexOf("dialog:Windows Version Not Supported");
    expect(warned >= 0).toBe(shown);
    if (shown) {
      // The warning comes before the window exists, which is why its dialog has no parent.
      expect(warned).toBeLessThan(host.calls.indexOf("createWindow"));
      expect(host.dialogs[0].parent).toBeNull();
    }
    expect(isOutdatedWindows(platform, release)).toBe(shown);
  });

  it("logs a failed ready step as App initialization failed and raises it again", async () => {
    const host = new FakeHost();
    // Replaces the method on this one host, so the failure arises in the last start-up step, after
    // the lock and the USB start have gone through.
    host.createMainWindow = async () => {
      throw new Error("no display");
    };
    const { lines, start } = setup({ host });
    await expect(start()).rejects.toThrow("no display");
    expect(lines).toContain("[Lifecycle] ERROR: App initialization failed - no display");
  });

  it("logs top-level failures without taking over crash handling", async () => {
    const { proc, lines, start } = setup();
    await start();
    // Node emits this event before its normal crash handling and the listener does not change the
    // outcome. A listener for "uncaughtException" would keep the process alive after a crash,
    // hence the count of 0 below. The second argument is the origin, which ends up in the logged
    // text.
    proc.emit("uncaughtExceptionMonitor", new Error("boom"), "unhandledRejection");
    expect(lines).toContain("[Lifecycle] ERROR: Main process unhandledRejection - boom");
    expect(proc.listenerCount("uncaughtException")).toBe(0);
  });
});

describe("command surface", () => {
  it.each([
    ["dev", "1.4.2d"],
    ["prod", "1.4.2"],
  ] as const)("answers the version request in %s with %s", async (env, version) => {
    const { host, start } = setup({ env });
    await start();
    expect(await host.requests.get("getAppVersion")?.()).toBe(version);
    // Checks the suffix apart from the app's own number: in dev "1.4.2d" turns into "2.0.0d", in
    // prod "1.4.2" into "2.0.0".
    expect(displayVersion("2.0.0", env)).toBe(version.replace("1.4.2", "2.0.0"));
  });

  it("answers the status request and drops events when there is no window", async () => {
    const { host, start } = setup();
    const handle = await start();
    expect(await host.requests.get("getStatus")?.()).toBe("Disconnected");
    // After "closed" the host still keeps its window object, so the test can look at what was
    // sent: the later event must neither throw nor reach it.
    host.window?.fire("closed");
    expect(() => handle?.send("status", "Connected")).not.toThrow();
    expect(host.window?.sent).toEqual([]);
  });

  it("restores and focuses the window for a second start and says the app is running", async () => {
    const { host, start } = setup();
    await start();
    await host.emit("second-instance");
    // The order matters to the user: the window is restored and focused first, so the notice opens
    // over a visible window, which is also its parent.
    expect(host.calls.slice(-3)).toEqual(["window.restore", "window.focus", "dialog:Kavrel"]);
    expect(host.dialogs.at(-1)?.options.message).toBe("Kavrel is already running.");
    expect(host.dialogs.at(-1)?.parent).toBe(host.window?.dialogParent);
  });
});

describe("quit sequence", () => {
  it("cleans up the upgrade before USB and always exits with code 0", async () => {
    const shutdown = vi.fn(async () => {
      // Uses host before its declaration below, which works because the function body first runs
      // during the quit, when host has long been set.
      host.calls.push("upgrade.shutdown");
    });
    const host = new FakeHost();
    const { lines, start } = setup({
      host,
      createUpgradeController: () => ({
        cleanupDownloadDirs: () => {},
        start: () => {},
        isInProgress: () => true,
        shutdown,
      }),
    });
    await start();
    // The upgrade runs, so Exit asks first; the user quits anyway.
    host.dialogAnswer = () => QUIT_ANYWAY;
    host.commands.get("exit")?.();
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    // Keeps only the log lines about quitting, so unrelated start-up or USB entries cannot upset
    // the exact comparison.
    const quitLines = lines.filter((l) => /quit|cleanup|exit|Exit/.test(l));
    expect(quitLines).toEqual([
      "[Lifecycle] Exit requested by renderer",
      "[Lifecycle] Exit during a tool upgrade: asking first",
      "[Lifecycle] Exit: quitting anyway",
      "[Lifecycle] Before quit: starting cleanup",
      "[Lifecycle] Before quit: upgrade cleanup finished",
      "[Lifecycle] Before quit: USB cleanup finished",
      "[Lifecycle] Forcing process exit with code 0",
    ]);
    // Starts at the upgrade's shutdown, since start-up and dialog calls come earlier in the same
    // array. "usb.release" throws in the fake, and "exit:0" must follow all the same.
    expect(host.calls.slice(host.calls.indexOf("upgrade.shutdown"))).toEqual([
      "upgrade.shutdown",
      "usb.stop",
      "usb.release",
      "exit:0",
    ]);
  });

  it("waits for a result report still in flight before it exits", async () => {
    const host = new FakeHost();
    let deliver!: () => void;
    // The executor runs at once, so deliver is set before anything can call it. The promise stays
    // open until the test resolves it, which holds the quit at this point.
    const inFlight = new Promise<void>((resolve) => (deliver = resolve));
    const { lines, start } = setup({
      host,
      createUpgradeController: () => ({
        cleanupDownloadDirs: () => {},
        start: () => {},
        isInProgress: () => false,
        shutdown: async () => {},
        // The count is what appears in the log line "waiting for 1 result report(s)".
        reportsInFlight: () => 1,
        reportsSettled: () => inFlight,
      }),
    });
    await start();
    host.commands.get("exit")?.();
    await vi.waitFor(() =>
      expect(lines).toContain("[Lifecycle] Before quit: waiting for 1 result report(s)"),
    );
    // By now the waiting line has been logged and the report is still open, so an exit code here
    // would mean the quit had not waited.
    expect(host.exitCode).toBeNull();
    deliver();
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    expect(lines.indexOf("[Lifecycle] Before quit: result reports settled")).toBeLessThan(
      lines.indexOf("[Lifecycle] Forcing process exit with code 0"),
    );
  });

  it("waits for a queued report being sent, also with no run's report in flight", async () => {
    const host = new FakeHost();
    let sent!: () => void;
    const sending = new Promise<void>((resolve) => (sent = resolve));
    const settle = vi.fn(() => sending);
    // No upgrade controller is passed, so the outbox alone has to be able to hold up the exit.
    const { lines, start } = setup({ host, settleReportOutbox: settle });
    await start();
    host.commands.get("exit")?.();
    await vi.waitFor(() => expect(settle).toHaveBeenCalledOnce());
    expect(host.exitCode).toBeNull();
    // Places the wait within the sequence: USB cleanup must not be reported as finished while a
    // queued report is still being sent.
    expect(lines).not.toContain("[Lifecycle] Before quit: USB cleanup finished");
    sent();
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "runs the quit sequence on %s and then stops listening",
    async (signal) => {
      const { host, lines, proc, start } = setup();
      await start();
      proc.emit(signal, signal);
      await vi.waitFor(() => expect(host.exitCode).toBe(0));
      expect(lines).toContain(`[Lifecycle] ${signal} received: requesting quit`);
      expect(lines).toContain("[Lifecycle] Before quit: USB cleanup finished");
      // With no listener left, Node's default action for the signal applies again, so a second
      // signal can end a quit that hangs.
      expect(proc.listenerCount(signal)).toBe(0);
    },
  );

  it("stays up when the signal is held, as a terminal's first Ctrl-C during an install is", async () => {
    const held: string[] = [];
    const { host, lines, proc, start } = setup({
      holdSignal: (signal) => {
        held.push(signal);
        // The signal is pushed first, so the length is 1 on the first call, which is held, and 2
        // on the second, which goes on to quit.
        return held.length === 1;
      },
    });
    await start();
    proc.emit("SIGINT", "SIGINT");
    expect(lines).toContain("[Lifecycle] SIGINT received during an install: warned, going on");
    expect(host.calls).not.toContain("quit");
    // Held signals must leave the listener in place; if it were removed after the first one, this
    // second one would go unheard.
    proc.emit("SIGINT", "SIGINT");
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
  });

  it("quits when the last window has closed", async () => {
    const { host, lines, start } = setup();
    await start();
    // setup runs as darwin, so this also fixes that the app quits on macOS, where many apps stay
    // open without a window.
    await host.emit("window-all-closed");
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    expect(lines).toContain("[Lifecycle] All windows closed: requesting quit");
  });
});

describe("quitting during a tool upgrade", () => {
  // Both the default and the cancel button are index 0, "Keep Running", so pressing Enter or
  // dismissing the dialog leaves the upgrade going.
  const QUESTION = {
    type: "warning",
    title: "Update Running",
    message:
      "An update is running. Quitting now can leave the tool unusable until it is updated again. Quit anyway?",
    buttons: ["Keep Running", "Quit Anyway"],
    defaultId: 0,
    cancelId: 0,
  };
  // Starts from a running upgrade. The flag sits in an object so that the controller, its shutdown
  // and the test all see the same value, and a test can flip it part-way.
  function upgrading(over: Partial<Omit<MainOptions, "host">> = {}) {
    const run = { inProgress: true };
    const made = setup({
      createUpgradeController: () => ({
        cleanupDownloadDirs: () => {},
        start: () => {},
        isInProgress: () => run.inProgress,
        shutdown: async () => {
          run.inProgress = false;
        },
      }),
      ...over,
    });
    return { ...made, run };
  }
  const userQuit = {
    Exit: async (host: FakeHost) => host.commands.get("exit")?.(),
    "closing the window": async (host: FakeHost) => {
      // The last-window event follows only if the close went through; when the user keeps the
      // upgrade running, the window stays and nothing is emitted.
      if (await host.window?.userClose()) await host.emit("window-all-closed");
    },
  };
  const titles = (host: FakeHost) => host.dialogs.map((d) => d.options.title);

  it.each([
    ["Exit", "the default", null],
    ["Exit", "Quit Anyway", 0],
    ["closing the window", "the default", null],
    ["closing the window", "Quit Anyway", 0],
  ] as const)("%s asks first; %s ends with exit code %s", async (how, choice, code) => {
    const { host, lines, start } = upgrading();
    await start();
    if (choice === "Quit Anyway") host.dialogAnswer = () => QUIT_ANYWAY;
    await userQuit[how](host);
    await vi.waitFor(() => expect(titles(host)).toEqual(["Update Running"]));
    // The question must belong to the main window. objectContaining allows further options but
    // pins the text, the buttons and both default indexes.
    expect(host.dialogs[0]).toEqual({
      parent: host.window?.dialogParent,
      options: expect.objectContaining(QUESTION),
    });
    if (code === null) {
      // Lets one turn of the event loop pass so the answered dialog is fully handled. A check that
      // something did not happen would otherwise pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(host.calls).not.toContain("quit");
      expect(host.exitCode).toBeNull();
      expect(lines.some((l) => l.endsWith(": kept running"))).toBe(true);
    } else {
      await vi.waitFor(() => expect(host.exitCode).toBe(code));
    }
  });

  it("asks nothing when no upgrade runs, and one question at a time when one does", async () => {
    const { host, run, start } = upgrading();
    await start();
    let answer!: (n: number) => void;
    // Keeps the question open until the test calls answer, so further quit requests arrive while
    // it is still waiting.
    host.dialog.showMessageBox = async (parent, options) => {
      host.dialogs.push({ parent, options });
      return new Promise<number>((resolve) => (answer = resolve));
    };
    host.commands.get("exit")?.();
    host.commands.get("exit")?.();
    // The third request comes from closing the window. It gets a promise for the pending answer
    // and no dialog of its own, so the count stays at 1.
    expect(host.window?.closeGuard?.()).toBeInstanceOf(Promise);
    expect(host.dialogs).toHaveLength(1);
    answer(0);
    await new Promise((resolve) => setImmediate(resolve));
    run.inProgress = false;
    // null means there is nothing to ask, so the window may close straight away without waiting
    // for a promise.
    expect(host.window?.closeGuard?.()).toBeNull();
    host.commands.get("exit")?.();
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    expect(host.dialogs).toHaveLength(1);
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s is not asked about", async (signal) => {
    const { host, proc, start } = upgrading();
    await start();
    // The upgrade is still marked as running, yet a signal must not wait for a dialog that nobody
    // may be there to answer.
    proc.emit(signal, signal);
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    expect(host.dialogs).toEqual([]);
  });

  it("a declined mandatory app update quits without asking, also when an upgrade started meanwhile", async () => {
    // The class is declared further down; that works because test bodies run after the whole
    // module has been evaluated.
    const updater = new ScriptedUpdater((u) => u.emit("update-available", { version: "2.0.0" }));
    const { host, run, start } = upgrading({
      appUpdater: updater,
      checkForceFlag: async () => ({ force: true, version: "2.0.0" }),
    });
    run.inProgress = false;
    host.dialogAnswer = (o) => {
      // The user starts an upgrade while the prompt is open, then declines it.
      run.inProgress = true;
      // Picks the decline button of whichever dialog is open, so both the offer and the notice
      // after it are declined.
      return o.cancelId;
    };
    await start();
    host.window?.fire("load");
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    // "Update Running" is missing from this exact list although the upgrade flag is set: the user
    // has already decided to quit and is not asked again.
    expect(titles(host)).toEqual(["Software Update Available", "Notice"]);
  });
});

/** A framework that answers each check with the events the test scripts. */
class ScriptedUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks = 0;
  constructor(private readonly answer: (u: ScriptedUpdater) => void) {
    super();
  }
  /**
   * Has no await, so the count and the scripted events are done by the time the call returns.
   * Tests can therefore read checks right after firing an event.
   */
  async checkForUpdates() {
    this.checks += 1;
    this.emit("checking-for-update");
    this.answer(this);
    return null;
  }
  async downloadUpdate() {
    return [];
  }
  cancelDownload() {}
  quitAndInstall() {}
}

describe("app self-update wiring", () => {
  // Takes the payloads of the app-update events out of the [event, payload] pairs sent to the
  // page, and gives an empty list when there is no window.
  const appUpdateEvents = (host: FakeHost) =>
    host.window?.sent.filter(([event]) => event === "app-update-status").map(([, p]) => p) ?? [];

  it("checks once the page has first loaded, and the menu's check ends in an answer", async () => {
    const updater = new ScriptedUpdater((u) => u.emit("update-not-available", { version: "1.4.2" }));
    const { host, start } = setup({ appUpdater: updater });
    await start();
    expect(updater.checks).toBe(0);
    host.window?.fire("load");
    // A reload fires the event again, and the count must stay at 1.
    host.window?.fire("load");
    expect(updater.checks).toBe(1);

    host.commands.get("checkAppUpdate")?.();
    // An exact list with one title: the start-up check had the same "nothing new" outcome and
    // showed no dialog, while the check the user asked for must answer.
    await vi.waitFor(() => expect(host.dialogs.map((d) => d.options.title)).toEqual(["Up To Date"]));
    expect(appUpdateEvents(host).at(-1)).toEqual({ state: "none", message: "App is up to date." });
    expect(updater.checks).toBe(2);
  });

  it.each([
    ["never loads", false],
    ["loads after the delay", true],
  ])("checks once, after a bounded delay, when the page %s", async (_case, lateLoad) => {
    const updater = new ScriptedUpdater((u) => u.emit("update-available", { version: "2.0.0" }));
    const timers: [() => void, number][] = [];
    const { host, lines, start } = setup({
      appUpdater: updater,
      checkForceFlag: async () => ({ force: true, version: "2.0.0" }),
      // Collects the callback and its delay instead of waiting, so the test decides when the time
      // is up.
      startupCheckTimer: (callback, ms) => timers.push([callback, ms]),
    });
    await start();
    expect(updater.checks).toBe(0);
    expect(timers.map(([, ms]) => ms)).toEqual([STARTUP_CHECK_DELAY_MS]);
    // Runs the fallback by hand. In the second case the page loads afterwards, and the count must
    // still be 1.
    timers[0][0]();
    if (lateLoad) host.window?.fire("load");
    expect(updater.checks).toBe(1);
    // The mandatory prompt is asked for without the page.
    await vi.waitFor(() =>
      expect(host.dialogs.map((d) => d.options.title)).toContain("Software Update Available"),
    );
    expect(lines).toContain("[Lifecycle] Page not loaded after 15 s: checking for app updates without it");
  });

  it("a page load before the delay makes the check, and the delay then adds none", async () => {
    const updater = new ScriptedUpdater((u) => u.emit("update-not-available", { version: "1.4.2" }));
    const timers: (() => void)[] = [];
    const { host, start } = setup({
      appUpdater: updater,
      startupCheckTimer: (callback) => timers.push(callback),
    });
    await start();
    host.window?.fire("load");
    // The timer fires although the page has loaded, so the check has to remember that it has
    // already been made.
    timers[0]();
    expect(updater.checks).toBe(1);
  });

  it("quits through the quit sequence when a mandatory update is declined", async () => {
    const updater = new ScriptedUpdater((u) => u.emit("update-available", { version: "2.0.0" }));
    const { host, lines, start } = setup({
      appUpdater: updater,
      checkForceFlag: async () => ({ force: true, version: "2.0.0" }),
    });
    host.dialogAnswer = (o) => o.cancelId;
    await start();
    host.window?.fire("load");
    await vi.waitFor(() => expect(host.exitCode).toBe(0));
    // Leaves just the dialogs and the quit request, which shows that the app quits after the
    // notice and not after the first decline.
    expect(host.calls.filter((c) => c.startsWith("dialog:") || c === "quit")).toEqual([
      "dialog:Software Update Available",
      "dialog:Notice",
      "quit",
    ]);
    expect(lines).toContain("[appUpdateController] Requesting app quit: mandatory app update declined");
    expect(lines).toContain("[Lifecycle] Before quit: starting cleanup");
  });

  it("without a framework, nothing is checked at start and the menu's check still ends in an answer", async () => {
    const { host, lines, start } = setup();
    await start();
    host.window?.fire("load");
    // Gives a check that was started by mistake the time to log before the test looks for its
    // lines.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.filter((l) => l.includes("appUpdateController"))).toEqual([]);
    host.commands.get("checkAppUpdate")?.();
    await vi.waitFor(() =>
      expect(host.dialogs.map((d) => d.options.title)).toEqual(["Unable to Check for Updates"]),
    );
    // The page is told as well as the user, so a status shown there does not stay on "checking".
    expect(appUpdateEvents(host).at(-1)).toMatchObject({ state: "error" });
  });
});
