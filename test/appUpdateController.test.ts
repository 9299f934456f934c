/*
 * Plays the update feed's part for the app update controller and watches what it sends to the
 * page, shows as dialogs, logs and asks of the framework. A test starts a check, emits framework
 * events by hand, and flushes so that the policy request, the dialog and the step that follows can
 * run. The fakes share one recording per setup, so the order of dialogs and quits can be checked.
 * The second group adds manual timers to test when a stalled download is given up.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  type AppUpdateFramework,
  createAppUpdateController,
  wholePercent,
} from "../src/controllers/appUpdateController.js";
import type { ForceFlag } from "../src/device/softwareUpdateService.js";
import type { AlertSpec } from "../src/utils/alert.js";
import { createManualTimers } from "./support/manualTimers.js";

/** A framework whose checks and downloads wait for the test to play the feed's part. */
class FakeUpdater extends EventEmitter implements AppUpdateFramework {
  /**
   * Both flags start opposite to what the controller must set, so the test of them cannot pass on
   * untouched defaults.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  cancels = 0;
  installs = 0;
  /**
   * Announces the check and resolves at once without a result. The outcome comes only from the
   * event a test emits next, so until then the controller has to regard the check as running.
   */
  async checkForUpdates() {
    this.checks += 1;
    this.emit("checking-for-update");
    return null;
  }
  /**
   * Resolves at once, which must not be taken as a finished download; that is signalled by
   * "update-downloaded".
   */
  async downloadUpdate() {
    this.downloads += 1;
    return [];
  }
  /**
   * Only counts. It emits no cancellation event, so a test decides what the cancelled download
   * still reports.
   */
  cancelDownload() {
    this.cancels += 1;
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one flush carries the
 * controller through policy answer, dialog answer and the action that follows, as long as the
 * fakes answer without real waiting.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a started controller on fakes. With no options the policy answers "not forced", dialogs
 * get their first button, and no tool upgrade is running, so an available update goes straight on
 * to its download.
 */
function setup(
  opts: {
    policy?: () => Promise<ForceFlag | undefined>;
    /** Answer per dialog title; 0 (the first button) by default. */
    answers?: Record<string, number>;
    upgrading?: boolean;
    isDevelopment?: boolean;
  } = {},
) {
  const updater = new FakeUpdater();
  const timers = createManualTimers();
  const sent: Record<string, unknown>[] = [];
  const dialogs: AlertSpec[] = [];
  const lines: string[] = [];
  const calls: string[] = [];
  // Kept in a variable and read through a callback, so a test can begin or end a tool upgrade
  // between two events.
  let upgrading = opts.upgrading ?? false;
  let policyRequests = 0;
  const controller = createAppUpdateController({
    app: { quit: () => calls.push("quit") },
    send: (event, payload) => {
      expect(event).toBe("app-update-status");
      sent.push(payload as Record<string, unknown>);
    },
    getWindow: () => "main window",
    isUpgradeInProgress: () => upgrading,
    updater,
    showAlert: async (parent, spec) => {
      expect(parent).toBe("main window");
      dialogs.push(spec);
      // Dialogs and quit requests go into the same list, which lets a test assert that a notice
      // came before the quit.
      calls.push(`dialog ${spec.title}`);
      // Answers are looked up by title. An unlisted dialog gets 0, which accepts both a Yes/No and
      // an OK/Cancel prompt.
      return opts.answers?.[spec.title ?? ""] ?? 0;
    },
    checkForceFlag: () => {
      // Counted before the policy runs, so a request that fails is counted as well.
      policyRequests += 1;
      return (opts.policy ?? (async () => ({ force: false, version: "2.0.0" })))();
    },
    isDevelopment: opts.isDevelopment,
    timers,
    log: (m) => lines.push(m),
    logError: (m, e) => lines.push(`ERROR: ${m}: ${(e as Error | undefined)?.message ?? ""}`),
  });
  // Must come before any emit: an EventEmitter drops events without listeners, and throws when the
  // unheard event is "error".
  controller.start();
  return {
    updater,
    timers,
    controller,
    sent,
    dialogs,
    lines,
    calls,
    titles: () => dialogs.map((d) => d.title),
    states: () => sent.map((s) => s.state),
    policyRequests: () => policyRequests,
    setUpgrading: (v: boolean) => {
      upgrading = v;
    },
  };
}

describe("app update controller", () => {
  it("turns automatic download off and install-on-quit on", () => {
    const { updater } = setup();
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
  });

  it("a startup check without an update says so on the page only; a manual one also shows Up To Date", async () => {
    const t = setup();
    await t.controller.checkOnStartup();
    t.updater.emit("update-not-available", { version: "1.0.0" });
    expect(t.sent).toEqual([
      { state: "checking", message: "Checking for app updates..." },
      { state: "none", message: "App is up to date." },
    ]);
    expect(t.dialogs).toEqual([]);

    await t.controller.checkManually();
    t.updater.emit("update-not-available", { version: "1.0.0" });
    await flush();
    expect(t.sent.at(-1)).toEqual({ state: "none", message: "App is up to date." });
    expect(t.titles()).toEqual(["Up To Date"]);
    // The second check reaches the framework because "update-not-available" ended the first one.
    expect(t.updater.checks).toBe(2);
  });

  it("makes no automatic check in a development run", async () => {
    const t = setup({ isDevelopment: true });
    await t.controller.checkOnStartup();
    expect(t.updater.checks).toBe(0);
  });

  it("an accepted optional update downloads with progress, then asks and quits to install", async () => {
    const t = setup();
    await t.controller.checkManually();
    t.updater.emit("update-available", { version: "2.0.0" });
    // One flush covers the policy answer, the accepted offer and the start of the download.
    await flush();
    expect(t.dialogs[0]).toMatchObject({ title: "Software Update Available", buttons: ["Yes", "No"] });
    expect(t.updater.downloads).toBe(1);

    t.updater.emit("download-progress", { percent: 49.5 });
    t.updater.emit("download-progress", { percent: 99.2 });
    t.updater.emit("update-downloaded", { version: "2.0.0" });
    await flush();
    // slice(1) skips the "checking" status. 49.5 percent appears as 50 and 99.2 as 99, in the
    // message as well as in the percent field.
    expect(t.sent.slice(1)).toEqual([
      { state: "available", message: "Update v2.0.0 available.", version: "2.0.0" },
      { state: "downloading", message: "Downloading app update... 50%", percent: 50 },
      { state: "downloading", message: "Downloading app update... 99%", percent: 99 },
      { state: "ready", message: "Update v2.0.0 ready - restart to apply.", version: "2.0.0" },
    ]);
    expect(t.titles()).toEqual(["Software Update Available", "Ready To Install"]);
    expect(t.updater.installs).toBe(1);
    expect(t.lines).toContain("Software update force flag: false");
    expect(t.lines.at(-1)).toBe("Requesting app quit and install: app update ready");
  });

  // A missing policy and a failed request are both logged as "null" and lead to the same optional
  // offer as an explicit false, so a policy server that is down cannot force an update.
  it.each([
    ["false", async () => ({ force: false, version: "2.0.0" }), "false"],
    ["no policy", async () => undefined, "null"],
    [
      "a failed request",
      async () => {
        throw new Error("connect ECONNREFUSED");
      },
      "null",
    ],
  ])("offers the update as optional when the policy answers %s", async (_case, policy, logged) => {
    // Index 1 is "No", which ends the run after the offer, without a download.
    const t = setup({ policy, answers: { "Software Update Available": 1 } });
    await t.controller.checkOnStartup();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    expect(t.dialogs[0].buttons).toEqual(["Yes", "No"]);
    expect(t.lines).toContain(`Software update force flag: ${logged}`);
    expect(t.calls).not.toContain("quit");
  });

  it("a declined optional update clears the status and a manual check right after is taken", async () => {
    const t = setup({ answers: { "Software Update Available": 1 } });
    await t.controller.checkManually();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    // The empty message wipes the "available" line from the page without claiming that the app is
    // up to date.
    expect(t.sent.at(-1)).toEqual({ state: "none", message: "" });
    expect(t.titles()).toEqual(["Software Update Available", "Notice"]);
    expect(t.updater.downloads).toBe(0);

    await t.controller.checkManually();
    // A count of 2 shows that declining released the controller; no further event was needed.
    expect(t.updater.checks).toBe(2);
  });

  // Escape is played as -1, an index that matches no button. It has to count as a refusal just as
  // Cancel's 1 does, or dismissing the prompt would get round a mandatory update.
  it.each([
    ["Cancel", 1],
    ["Escape", -1],
  ])("a mandatory update declined with %s quits the app after the notice", async (_how, answer) => {
    const t = setup({
      policy: async () => ({ force: true, version: "2.0.0" }),
      answers: { "Software Update Available": answer },
    });
    await t.controller.checkManually();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    expect(t.dialogs[0]).toMatchObject({ buttons: ["OK", "Cancel"] });
    expect(t.dialogs[0].message).toContain("critical software update is available (2.0.0)");
    // The exact list fixes the order: the user reads the notice before the app is asked to quit.
    expect(t.calls).toEqual(["dialog Software Update Available", "dialog Notice", "quit"]);
    expect(t.dialogs[1].message).toMatch(/^Critical updates must be installed/);
    expect(t.lines).toContain("Requesting app quit: mandatory app update declined");
    expect(t.updater.downloads).toBe(0);
  });

  it("a mandatory update accepted downloads and installs", async () => {
    const t = setup({ policy: async () => ({ force: true, version: "2.0.0" }) });
    await t.controller.checkOnStartup();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    expect(t.updater.downloads).toBe(1);
    t.updater.emit("update-downloaded", { version: "2.0.0" });
    await flush();
    expect(t.titles()).toEqual(["Software Update Available", "Ready To Install"]);
    expect(t.updater.installs).toBe(1);
    // Installing goes through the framework's quitAndInstall; the controller must not call
    // app.quit itself as well.
    expect(t.calls).not.toContain("quit");
  });

  it("a manual check during a tool upgrade shows Upgrade In Progress and leaves the framework alone", async () => {
    const t = setup({ upgrading: true });
    await t.controller.checkManually();
    expect(t.titles()).toEqual(["Upgrade In Progress"]);
    expect(t.updater.checks).toBe(0);
    // The page hears that its check was refused, so it can take back its "Checking..." line.
    expect(t.sent).toEqual([{ state: "refused", message: "" }]);
  });

  it("an update found during a tool upgrade is only announced, and later manual checks are refused", async () => {
    const t = setup();
    await t.controller.checkManually();
    // The upgrade starts after the check was sent, so the update is found while the upgrade is
    // running.
    t.setUpgrading(true);
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    expect(t.states()).toEqual(["checking", "available"]);
    // No policy request means that the controller stopped before the offer was prepared, not
    // merely before it was shown.
    expect(t.policyRequests()).toBe(0);
    expect(t.dialogs).toEqual([]);

    // Ending the upgrade does not free the controller: the announced update still occupies it, so
    // the check count stays at 1.
    t.setUpgrading(false);
    await t.controller.checkManually();
    expect(t.titles()).toEqual(["Update In Progress"]);
    expect(t.updater.checks).toBe(1);
  });

  it("a manual check while the startup check runs shows Update In Progress", async () => {
    const t = setup();
    // The fake's promise has resolved by now, but no outcome event was emitted, so the startup
    // check still counts as running.
    await t.controller.checkOnStartup();
    await t.controller.checkManually();
    expect(t.titles()).toEqual(["Update In Progress"]);
    expect(t.updater.checks).toBe(1);
  });

  it("a download finished during a tool upgrade is left for install-on-quit", async () => {
    const t = setup();
    await t.controller.checkManually();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    // Switched on between the start and the end of the download, so the offer was made normally
    // and only the install prompt is affected.
    t.setUpgrading(true);
    t.updater.emit("update-downloaded", { version: "2.0.0" });
    await flush();
    expect(t.sent.at(-1)).toMatchObject({ state: "ready", version: "2.0.0" });
    // The only title is the earlier offer. Without "Ready To Install" there is no restart in the
    // middle of the tool upgrade; autoInstallOnAppQuit covers the install later.
    expect(t.titles()).toEqual(["Software Update Available"]);
    expect(t.updater.installs).toBe(0);
  });

  // The error's cause selects the dialog text, while the page gets the same short line in both
  // cases.
  it.each([
    [
      "a broken checksum",
      Object.assign(new Error("sha512 checksum mismatch, expected a, got b"), {
        code: "ERR_UPDATER_CHECKSUM_MISMATCH",
      }),
      "The downloaded update could not be verified. Please download it again.",
    ],
    [
      "a dropped connection",
      Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
      "The update download could not be completed. Please check your internet connection and try again.",
    ],
  ])("a failed download (%s) is reported on the page and as Update Failed", async (_case, error, text) => {
    const t = setup();
    await t.controller.checkOnStartup();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    t.updater.emit("download-progress", { percent: 12 });
    // The download has started, so this "error" event must be read as a failed download. The
    // framework uses the same event for failed checks, and only the controller's own state tells
    // them apart.
    t.updater.emit("error", error);
    await flush();
    expect(t.sent.at(-1)).toEqual({ state: "error", message: "Update download failed." });
    expect(t.dialogs.at(-1)).toEqual({ severity: "warning", title: "Update Failed", message: text });
    expect(t.lines.some((l) => l.startsWith("ERROR: autoUpdater:"))).toBe(true);

    // The next check is taken, and a failure then is a check failure again.
    await t.controller.checkManually();
    expect(t.updater.checks).toBe(2);
    t.updater.emit("error", Object.assign(new Error("HttpError: 503"), { statusCode: 503 }));
    await flush();
    expect(t.dialogs.at(-1)?.title).toBe("Unable to Check for Updates");
  });

  it("a failed check is sent to the page always, and shown as a dialog only after a manual check", async () => {
    const failure = Object.assign(new Error("getaddrinfo ENOTFOUND downloads.invalid"), {
      code: "ENOTFOUND",
    });
    const text =
      "Could not connect to the update server. Please check your internet connection and try again later.";
    const t = setup();
    await t.controller.checkOnStartup();
    t.updater.emit("error", failure);
    // Checked without a flush: the status has to be sent while the event is being handled.
    expect(t.sent.at(-1)).toEqual({ state: "error", message: text });
    expect(t.dialogs).toEqual([]);

    await t.controller.checkManually();
    t.updater.emit("error", failure);
    await flush();
    // The list holds a single dialog although the check failed twice, because the startup failure
    // stayed silent.
    expect(t.dialogs).toEqual([{ severity: "warning", title: "Unable to Check for Updates", message: text }]);
    // A failure must not be followed by "none", which would tell the page that the app is up to
    // date.
    expect(t.states()).not.toContain("none");
  });

  it("logs a prompt it could not show and never lets the failure escape", async () => {
    // Built by hand because the showAlert made by setup always answers, and this case needs one
    // that rejects.
    const updater = new FakeUpdater();
    const lines: string[] = [];
    const controller = createAppUpdateController({
      app: { quit() {} },
      send() {},
      getWindow: () => null,
      isUpgradeInProgress: () => false,
      updater,
      showAlert: () => Promise.reject(new Error("no dialog")),
      log() {},
      logError: (m) => lines.push(m),
    });
    controller.start();
    await controller.checkManually();
    updater.emit("update-not-available", { version: "1.0.0" });
    await flush();
    // Only logError writes to this list, so the exact match also shows that the failure was logged
    // once, under the name of the alert.
    expect(lines).toEqual(["showAlert UpToDate"]);
  });

  // Halves round up, so 49.5 gives 50 while 49.4999 gives 49. NaN becomes 0, and 100.7, which
  // would round to 101, is held at 100.
  it.each([
    [49.5, 50],
    [49.4999, 49],
    [0, 0],
    [100, 100],
    [Number.NaN, 0],
    [100.7, 100],
  ])("rounds %d percent to %d", (raw, whole) => {
    expect(wholePercent(raw)).toBe(whole);
  });
});

// A download must bring in at least 64 KiB in each 60 s window or it is cancelled and reported as
// a network failure. Time moves only through timers.advance, so these minutes pass instantly and
// the limits can be hit to the millisecond.
describe("app update download watchdog", () => {
  const NETWORK =
    "The update download could not be completed. Please check your internet connection and try again.";
  const KIB = 1024;

  // Brings a fresh controller to a running download: manual check, update found, offer accepted by
  // the default answer. No timer has been advanced yet, so a test's clock starts with the
  // download.
  async function downloading() {
    const t = setup();
    await t.controller.checkManually();
    t.updater.emit("update-available", { version: "2.0.0" });
    await flush();
    expect(t.updater.downloads).toBe(1);
    return t;
  }

  // Giving up means one cancel to the framework, the error line on the page and the same dialog
  // text a dropped connection gets.
  const expectGivenUp = (t: ReturnType<typeof setup>) => {
    expect(t.updater.cancels).toBe(1);
    expect(t.sent.at(-1)).toEqual({ state: "error", message: "Update download failed." });
    expect(t.dialogs.at(-1)).toEqual({ severity: "warning", title: "Update Failed", message: NETWORK });
  };

  // The progress arrives at time 0, so even half the file delivered at once does not extend the
  // wait past 60 s of silence. The last row has neither a byte count nor a total to reckon from.
  it.each([
    ["no answer at all", [] as { percent: number; transferred?: number; total?: number }[]],
    ["half, then silence", [{ percent: 50, transferred: 512 * KIB, total: 1024 * KIB }]],
    ["a percentage only, then silence", [{ percent: 50 }]],
  ])("gives up a download after %s for 60 s", async (_case, progress) => {
    const t = await downloading();
    for (const p of progress) t.updater.emit("download-progress", p);
    // Stopping 1 ms short and then adding it pins the limit at exactly 60,000 ms.
    t.timers.advance(59_999);
    expect(t.updater.cancels).toBe(0);
    t.timers.advance(1);
    expectGivenUp(t);
  });

  it("gives up a drip of 16 bytes a second, but not a slow download that keeps 64 KiB a minute", async () => {
    const slow = await downloading();
    // 1,200 bytes a second make 72,000 a minute, just above the 65,536 of 64 KiB. Running for 180
    // s shows that later windows are measured by their own gain and pass too.
    for (let s = 1; s <= 180; s++) {
      slow.timers.advance(1000);
      slow.updater.emit("download-progress", { percent: s / 10, transferred: s * 1200, total: 1_200_000 });
    }
    expect(slow.updater.cancels).toBe(0);

    const drip = await downloading();
    // 16 bytes a second make only 960 in the minute. Progress events keep coming, so an event
    // alone must not count as a sign of life.
    for (let s = 1; s <= 60; s++) {
      drip.timers.advance(1000);
      drip.updater.emit("download-progress", { percent: 0, transferred: s * 16, total: 1024 * KIB });
    }
    expectGivenUp(drip);
  });

  it("reckons bytes from percent and total when the framework gives no count", async () => {
    const t = await downloading();
    for (let s = 1; s <= 60; s++) {
      t.timers.advance(1000);
      // 0.001 percent of 1 MiB is about 10 bytes, so a minute brings roughly 630. The rising
      // percentage must be turned into bytes to show how little that is.
      t.updater.emit("download-progress", { percent: s * 0.001, total: 1024 * KIB });
    }
    expectGivenUp(t);
  });

  it("lets a download finish that ends inside a window, and stands down after it", async () => {
    const t = await downloading();
    t.timers.advance(30_000);
    // The whole file is 10 KiB, less than a window demands, so a small download must be judged by
    // its end and not by the minimum.
    t.updater.emit("download-progress", { percent: 100, transferred: 10 * KIB, total: 10 * KIB });
    t.updater.emit("update-downloaded", { version: "2.0.0" });
    await flush();
    // No timer may remain, or the watchdog could later cancel a download that is already complete.
    expect(t.timers.pending).toBe(0);
    expect(t.updater.cancels).toBe(0);
    expect(t.titles()).toEqual(["Software Update Available", "Ready To Install"]);
  });

  it("drops what the given-up download reports later, and takes the next check", async () => {
    const t = await downloading();
    t.timers.advance(60_000);
    expectGivenUp(t);
    // The count is taken after the failure was reported; any late event that reaches the page
    // would raise it.
    const shown = t.sent.length;
    t.updater.emit("download-progress", { percent: 80, transferred: 800, total: 1000 });
    // Two errors in a row show that the controller does not stop ignoring after the first. The
    // "update-downloaded" that follows must not bring up an install prompt either.
    t.updater.emit("error", Object.assign(new Error("cancelled"), { name: "CancellationError" }));
    t.updater.emit("error", new Error("late failure of the cancelled download"));
    t.updater.emit("update-downloaded", { version: "2.0.0" });
    await flush();
    expect(t.sent.length).toBe(shown);
    expect(t.titles()).toEqual(["Software Update Available", "Update Failed"]);
    expect(t.updater.installs).toBe(0);

    await t.controller.checkManually();
    expect(t.updater.checks).toBe(2);
    // The new check ends the ignoring: an error now belongs to it and is shown as a failed check.
    t.updater.emit("error", Object.assign(new Error("HttpError: 503"), { statusCode: 503 }));
    await flush();
    expect(t.titles().at(-1)).toBe("Unable to Check for Updates");
  });

  it("a manual check refused during a download tells the page, so it can put its status back", async () => {
    const t = await downloading();
    t.updater.emit("download-progress", { percent: 50, transferred: 500, total: 1000 });
    await t.controller.checkManually();
    // The refusal is a state of its own with an empty message, so the page does not mistake it for
    // the outcome of a check or of the download.
    expect(t.sent.at(-1)).toEqual({ state: "refused", message: "" });
    expect(t.titles().at(-1)).toBe("Update In Progress");
    expect(t.updater.checks).toBe(1);
  });
});
