/*
 * Drives the upgrade controller through whole runs, with the worker thread, USB, file system,
 * alerts and uploads replaced by recorders. A test calls setup(), awaits controller.start() so
 * that a worker exists, plays messages through that worker or the hotplug emitter, and then reads
 * the recorded arrays. A result ends the run synchronously, but its report and history record
 * settle later, so tests wait with reportsSettled(), vi.waitFor or a timer turn before checking
 * those. The device state object is shared with the controller and changed in place.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  createUpgradeController,
  overallPlanOf,
  type ReportReceipt,
  type UpgradeControllerOptions,
  type UpgradeWorker,
} from "../src/controllers/upgradeController.js";
import { VENDOR_ID } from "../src/enums/firmwareProtocol.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import { createDeviceState } from "../src/models/updateInfo.js";
import { ALERTS } from "../src/utils/alert.js";
import {
  DATABASE_UPGRADE_FAILED_MESSAGE,
  MISSING_FILES_REFUSED_MESSAGE,
  UPGRADE_FAILED_MESSAGE,
} from "../src/utils/failureText.js";

/**
 * `inbox` holds what the controller posted; `say` plays a message from the thread. Unlike a real
 * worker thread, terminate() emits no "exit", so a test that needs an exit emits it itself.
 */
class FakeWorker extends EventEmitter implements UpgradeWorker {
  static next = 1;
  readonly threadId = FakeWorker.next++;
  readonly inbox: unknown[] = [];
  terminated = false;
  constructor(readonly input: unknown) {
    super();
  }
  postMessage(message: unknown) {
    this.inbox.push(message);
  }
  async terminate() {
    this.terminated = true;
    return 1;
  }
  say(message: unknown) {
    this.emit("message", message);
  }
}

/**
 * Attach and detach are fired by hand; there is no native listener to let go of, so unref does
 * nothing.
 */
class FakeHotplug extends EventEmitter {
  unref() {}
}

/**
 * Each call makes fresh recorders and state, so a test may hold two runs side by side. Defaults
 * apply to undefined alone, which lets a test pass `upgradeInfo: null` for a state with no update
 * check yet.
 */
function setup({
  upgradeInfo = { newFirmwareAvailable: true, url: "http://x/p.zip" } as Record<string, unknown> | null,
  uploadLog = undefined as UpgradeControllerOptions["uploadLog"] | undefined,
  onReportSettled = undefined as UpgradeControllerOptions["onReportSettled"],
  clock = {} as Pick<UpgradeControllerOptions, "now" | "setInterval" | "clearInterval">,
  onRunEnded = undefined as UpgradeControllerOptions["onRunEnded"],
  env = {} as Record<string, string>,
  history = { append: async () => {} } as NonNullable<UpgradeControllerOptions["history"]>,
} = {}) {
  const events: [string, unknown][] = [];
  const lines: string[] = [];
  // One list for the side effects of several callbacks, so that their order against each other can
  // be checked, as with "usb.stop" before "stopDeviceInfoWorkers".
  const calls: string[] = [];
  const alerts: unknown[] = [];
  const reports: [string | null, number | null, string][] = [];
  const workers: FakeWorker[] = [];
  // Values passed to setUpgradeOutcomeLatched, in order: a full run gives false at the start and
  // true at its end.
  const latches: boolean[] = [];
  const watchStarts: { retryIfMissing: boolean; scan: boolean }[] = [];
  const state = createDeviceState();
  Object.assign(state, {
    productId: 0x0699,
    guid: "00112233-4455-6677-8899-aabbccddeeff",
    firmwareVersion: "01.00.00",
    bootloaderVersion: "02.00.00",
    databaseVersion: "03.00.00",
    upgradeInfo,
  });
  const hotplug = new FakeHotplug();
  // Stays set once given, so later starts from the same setup throw as well.
  let failStart: Error | null = null;
  let releases = 0;
  const controller = createUpgradeController({
    app: { name: "Kavrel", version: "1.0.0", userData: "/tmp/kavrel-upgrade-test-data" },
    send: (e, p) => events.push([e, p]),
    getWindow: () => null,
    deviceState: state,
    resetDeviceState: () => {
      calls.push("reset");
      // Fields are copied onto the same object, because the controller and the test both hold a
      // reference to it.
      Object.assign(state, createDeviceState());
    },
    setUpgradeOutcomeLatched: (v) => latches.push(v),
    stopDeviceInfoWorkers: async () => {
      calls.push("stopDeviceInfoWorkers");
    },
    usb: {
      stopWatchingUsb: async () => {
        calls.push("usb.stop");
      },
      startWatchingUsb: (o) => {
        calls.push(`usb.start scan=${o.scan}`);
        watchStarts.push(o);
      },
      clearDevice: () => calls.push("usb.clear"),
    },
    hotplug: hotplug as never,
    startUpgradeWorker: (input) => {
      // Throws before a worker is recorded, as a failed thread creation would; `workers` stays
      // empty.
      if (failStart) throw failStart;
      const w = new FakeWorker(input);
      workers.push(w);
      return w;
    },
    uploadLog:
      uploadLog ??
      (async (g, p, s) => {
        // Resolves to undefined, which is no receipt; tests about delivery pass their own
        // uploadLog.
        reports.push([g, p, s]);
      }),
    onReportSettled,
    onRunEnded,
    history,
    showAlert: async (_p, spec) => {
      alerts.push(spec);
      return 0;
    },
    // Returns the release function; the count shows that a run gives up its hold on sleep exactly
    // once.
    preventSleep: () => () => {
      releases += 1;
    },
    fs: {
      // Nothing touches the disk: removals and cancel files become text entries in `calls`, with
      // the flags spelled out.
      rmSync: (dir: string, o: { recursive?: boolean; force?: boolean }) =>
        calls.push(`rm ${dir}${o.recursive ? " recursive" : ""}${o.force ? " force" : ""}`),
      writeFileSync: (f: unknown) => calls.push(`cancel ${f}`),
    } as never,
    kill: (pid) => calls.push(`kill ${pid}`),
    log: (m) => lines.push(m),
    logError: (m) => lines.push(`ERROR: ${m}`),
    env,
    ...clock,
  });
  return {
    controller,
    events,
    lines,
    calls,
    alerts,
    reports,
    workers,
    latches,
    watchStarts,
    state,
    hotplug,
    // A function, since a plain number copied into this object would stay at 0.
    releases: () => releases,
    failNextStart: (e: Error) => {
      failStart = e;
    },
  };
}

/**
 * Payloads of "upgrade-status" alone; the separate "status" event carries the Connected or
 * Disconnected state.
 */
const statuses = (events: [string, unknown][]) =>
  events.filter(([e]) => e === "upgrade-status").map(([, p]) => p);

describe("upgrade controller: starting a run", () => {
  it("ignores a second Update while the first is starting, and starts one worker with the snapshot", async () => {
    const h = setup();
    const first = h.controller.start();
    // Called before the first start has finished its stop steps. The in-progress mark must be set
    // before the first await, or two workers would be started.
    void h.controller.start();
    expect(h.controller.isInProgress()).toBe(true);
    await first;
    expect(h.workers).toHaveLength(1);
    // The input is fixed at the start: the offer, folders under userData, the tool's ID and the
    // versions as read before the run. The cache bound without a setting is 4096 MiB, or
    // 4294967296 bytes.
    expect(h.workers[0].input).toEqual({
      upgradeInfo: { newFirmwareAvailable: true, url: "http://x/p.zip" },
      downloadDir: "/tmp/kavrel-upgrade-test-data/downloads",
      extractDir: "/tmp/kavrel-upgrade-test-data/firmware",
      productId: 0x0699,
      currentVersions: { firmware: "01.00.00", bootloader: "02.00.00", database: "03.00.00" },
      packageCache: { folder: "/tmp/kavrel-upgrade-test-data/packages", maxBytes: 4096 * 1024 * 1024 },
    });
    expect(h.calls).toEqual(["usb.stop", "stopDeviceInfoWorkers"]);
    expect(h.alerts).toEqual([ALERTS.DoNotPowerOff]);
    expect(h.latches).toEqual([false]);
  });

  // Whole numbers from 0 to 1048576 count, with blanks around them trimmed; the top value is
  // 1048576 MiB = 1024 ** 4 bytes. Out of range, negative or fractional text falls back to 4096
  // MiB with a log line, while an empty value falls back silently.
  it.each([
    ["0", 0, false],
    ["512", 512 * 1024 * 1024, false],
    [" 1048576 ", 1024 ** 4, false],
    ["1048577", 4096 * 1024 * 1024, true],
    ["-1", 4096 * 1024 * 1024, true],
    ["1.5", 4096 * 1024 * 1024, true],
    ["", 4096 * 1024 * 1024, false],
  ])(
    "hands the worker the package cache's bound from KAVREL_PACKAGE_CACHE_MIB=%j",
    async (text, maxBytes, warned) => {
      const h = setup({ env: { KAVREL_PACKAGE_CACHE_MIB: text } });
      await h.controller.start();
      expect((h.workers[0].input as { packageCache: unknown }).packageCache).toEqual({
        folder: "/tmp/kavrel-upgrade-test-data/packages",
        maxBytes,
      });
      expect(h.lines.some((l) => l.startsWith("KAVREL_PACKAGE_CACHE_MIB="))).toBe(warned);
    },
  );

  it("quotes at most 40 characters of a bad KAVREL_PACKAGE_CACHE_MIB", async () => {
    const h = setup({ env: { KAVREL_PACKAGE_CACHE_MIB: "x".repeat(100) } });
    await h.controller.start();
    expect(h.lines).toContain(
      `KAVREL_PACKAGE_CACHE_MIB="${"x".repeat(40)}" is not a whole number of MiB from 0 to 1048576; using 4096`,
    );
  });

  it("refuses to start before any update check", async () => {
    // null means that no check has filled in an offer; the user gets an error status and no worker
    // is made.
    const h = setup({ upgradeInfo: null });
    await h.controller.start();
    expect(h.workers).toHaveLength(0);
    expect(statuses(h.events)).toEqual([
      { status: "Error", message: "No update info available. Check for updates first." },
    ]);
  });

  it("restarts USB watching and shows the failure text when the worker cannot start", async () => {
    const h = setup();
    // start() has already stopped USB watching when the worker creation throws, so it must start
    // it again, or a plugged-in tool would go unseen. No report is sent, as no upgrade ran.
    h.failNextStart(new Error("worker file missing"));
    await h.controller.start();
    expect(h.controller.isInProgress()).toBe(false);
    expect(h.calls.at(-1)).toBe("usb.start scan=true");
    expect(h.watchStarts).toEqual([{ retryIfMissing: true, scan: true }]);
    expect(statuses(h.events).at(-1)).toEqual({ status: "Error", message: UPGRADE_FAILED_MESSAGE });
    expect(h.reports).toEqual([]);
  });
});

describe("upgrade controller: results", () => {
  it("shows the read-back versions after success, reports Pass and restarts watching without a scan", async () => {
    const h = setup();
    await h.controller.start();
    const w = h.workers[0];
    w.say({ type: "progress", percent: 42 });
    w.say({ type: "status", status: "Uploading", message: "Uploading Firmware..." });
    // Just the firmware version was read back. The other two keep the values read before the run,
    // so fw-info still carries all three.
    w.say({ type: "result", result: { outcome: "success", versions: { firmware: "01.00.01" } } });
    expect(h.events).toContainEqual(["upgrade-progress", 42]);
    expect(h.events).toContainEqual([
      "fw-info",
      { bootloader: "02.00.00", firmware: "01.00.01", database: "03.00.00" },
    ]);
    expect(statuses(h.events).slice(-1)).toEqual([{ status: "Complete", message: "Upgrade complete!" }]);
    expect(h.events.at(-1)).toEqual([
      "update-info",
      {
        hasUpdates: false,
        firmware: { current: "01.00.01" },
        bootloader: { current: "02.00.00" },
        database: { current: "03.00.00" },
      },
    ]);
    // The report goes out after the run has ended, so it is waited for; the status events above
    // are already there.
    await vi.waitFor(() =>
      expect(h.reports).toEqual([["00112233-4455-6677-8899-aabbccddeeff", 0x0699, "Pass"]]),
    );
    // After success the watch starts without a scan; failed runs ask for scan=true.
    expect(h.calls).toContain("usb.start scan=false");
    expect(w.terminated).toBe(true);
    expect(h.latches).toEqual([false, true]);
    expect(h.releases()).toBe(1);
  });

  it("keeps the versions for success without versions, and sends no report for unverified", async () => {
    const h = setup();
    await h.controller.start();
    h.workers[0].say({ type: "result", result: { outcome: "success" } });
    expect(h.events.map(([e]) => e)).not.toContain("fw-info");
    expect(statuses(h.events).at(-1)).toEqual({ status: "Complete", message: "Upgrade complete!" });

    const u = setup();
    await u.controller.start();
    u.workers[0].say({
      type: "status",
      status: "Complete",
      message: "Upgrade complete! Device is rebooting...",
    });
    u.workers[0].say({ type: "result", result: { outcome: "unverified" } });
    // A turn of the event loop gives an unwanted report time to appear before the list is checked
    // for being empty.
    await new Promise((r) => setTimeout(r, 0));
    expect(u.reports).toEqual([]);
    expect(statuses(u.events).at(-1)).toEqual({
      status: "Complete",
      message: "Upgrade complete! Device is rebooting...",
    });
    // An unverified run must not claim the new version: the state keeps the old one, and the
    // worker's own Complete text stays on screen.
    expect(u.state.firmwareVersion).toBe("01.00.00");
  });

  // The tool is shown as gone if it was unplugged and has not come back, or if the failure code
  // says disconnected, even with the tool plugged in again.
  it.each([
    ["the tool gone", "UPGRADE_ERROR", false, true],
    ["the tool plugged back", "UPGRADE_ERROR", true, false],
    ["a disconnect code with the tool back", "DEVICE_DISCONNECTED", true, true],
  ])("a failed run with %s", async (_label, code, plugBack, shownGone) => {
    const h = setup();
    await h.controller.start();
    h.hotplug.emit("detach", { vendorId: VENDOR_ID, productId: 0x0699 });
    if (plugBack) h.hotplug.emit("attach", { vendorId: VENDOR_ID, productId: 0x0699 });
    h.workers[0].say({
      type: "result",
      result: {
        outcome: "failed",
        code,
        message: code === "DEVICE_DISCONNECTED" ? DISCONNECT_MSG : "Tool did not become ready after reset",
        upgradeComponent: "Database",
      },
    });
    // The disconnect text is passed through. The other message is replaced by the failure text for
    // the named component, here Database.
    expect(statuses(h.events).at(-1)).toEqual({
      status: "Error",
      message: code === "DEVICE_DISCONNECTED" ? DISCONNECT_MSG : DATABASE_UPGRADE_FAILED_MESSAGE,
    });
    expect(h.calls.includes("usb.clear")).toBe(shownGone);
    expect(h.state.productId === null).toBe(shownGone);
    // When the tool is gone, these three events close the run, after the error status.
    if (shownGone)
      expect(h.events.slice(-3).map(([e]) => e)).toEqual(["status", "device-info", "update-info"]);
    await vi.waitFor(() => expect(h.reports.map((r) => r[2])).toEqual(["Fail"]));
    // The worker is told of the detach too, and the message carries no product ID.
    expect(h.workers[0].inbox[0]).toEqual({ type: "usb-detach" });
  });

  it("drops the offer of each component the run installed, and tells the failed run's end what it installed", async () => {
    const ended: unknown[] = [];
    const h = setup({
      upgradeInfo: {
        newBootloaderAvailable: true,
        newFirmwareAvailable: true,
        newDatabaseAvailable: false,
        bootloaderVersion: "02.01.00",
        firmwareVersion: "01.01.00",
        releaseNotes: "notes",
      },
      onRunEnded: (r) => ended.push(r),
    });
    await h.controller.start();
    const w = h.workers[0];
    // An installed component loses its offer (hasUpdate false, installed true) but keeps its
    // available version. hasUpdates stays true here because the firmware is still to be installed.
    w.say({ type: "installed", component: "Bootloader" });
    // A component reported twice (a retried stage) is listed once.
    w.say({ type: "installed", component: "Bootloader" });
    // The version is not claimed: `current` stays what was read before the run.
    expect(h.events.at(-1)).toEqual([
      "update-info",
      {
        hasUpdates: true,
        bootloader: { current: "02.00.00", available: "02.01.00", hasUpdate: false, installed: true },
        firmware: { current: "01.00.00", available: "01.01.00", hasUpdate: true },
        database: { current: "03.00.00", available: null, hasUpdate: false },
        releaseNotes: "notes",
      },
    ]);
    // The unplug makes the failed run reset the device state, so an offer is put in again before
    // the second start.
    h.hotplug.emit("detach", { vendorId: VENDOR_ID, productId: 0x0699 });
    w.say({
      type: "result",
      result: { outcome: "failed", code: "DEVICE_DISCONNECTED", message: DISCONNECT_MSG },
    });
    expect(ended).toEqual([
      { outcome: "failed", code: "DEVICE_DISCONNECTED", message: DISCONNECT_MSG, installed: ["Bootloader"] },
    ]);

    // A new run starts with nothing installed.
    h.state.upgradeInfo = { newFirmwareAvailable: true } as never;
    await h.controller.start();
    h.workers[1].say({ type: "result", result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" } });
    // `installed` is left out when the run installed nothing; an empty list would fail this
    // comparison.
    expect(ended.at(-1)).toEqual({ outcome: "failed", code: "UPGRADE_ERROR", message: "x" });
  });

  it("forwards only the tools' vendor ID to the worker", async () => {
    const h = setup();
    await h.controller.start();
    // The filter looks at the vendor alone. The first event is dropped for its vendor; the second
    // passes although 0x0111 is not the product ID the run began with.
    h.hotplug.emit("detach", { vendorId: VENDOR_ID + 1, productId: 1 });
    h.hotplug.emit("attach", { vendorId: VENDOR_ID, productId: 0x0111 });
    expect(h.workers[0].inbox).toEqual([{ type: "usb-attach", productId: 0x0111 }]);
    expect(h.events).toContainEqual(["status", "Connected"]);
  });

  it("only logs a crash or exit after the result, with a single report", async () => {
    const h = setup();
    await h.controller.start();
    const w = h.workers[0];
    w.say({ type: "result", result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" } });
    // Both events arrive after the result has ended the run. They may be logged, with
    // active=false, but must not add a second error status or a second report.
    w.emit("error", new Error("late crash"));
    w.emit("exit", 1);
    await vi.waitFor(() => expect(h.reports).toHaveLength(1));
    expect(
      h.lines.some((l) => l.includes("Firmware worker exited: threadId") && l.includes("active=false")),
    ).toBe(true);
    expect(statuses(h.events).filter((s) => (s as { status: string }).status === "Error")).toHaveLength(1);
  });

  it("fails the run when the worker exits without a result", async () => {
    const h = setup();
    await h.controller.start();
    // An exit with no result before it counts as a failure: it is reported as Fail and latched,
    // and the run is over.
    h.workers[0].emit("exit", 7);
    await vi.waitFor(() => expect(h.reports.map((r) => r[2])).toEqual(["Fail"]));
    expect(h.lines).toContain("ERROR: firmwareUpgradeWorker exit");
    expect(h.latches.at(-1)).toBe(true);
    expect(h.controller.isInProgress()).toBe(false);
  });

  // Four ways to fail share the same ending and user text; the code passed to onRunEnded tells
  // them apart in part. An unreadable result is the one case here that sends no report.
  it.each([
    ["a crash", (w: FakeWorker) => w.emit("error", new Error("worker crashed")), "Fail", "WORKER_ERROR"],
    ["an exit", (w: FakeWorker) => w.emit("exit", 3), "Fail", "WORKER_ERROR"],
    [
      "a failed result",
      (w: FakeWorker) =>
        w.say({ type: "result", result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" } }),
      "Fail",
      "UPGRADE_ERROR",
    ],
    [
      "an unreadable result",
      (w: FakeWorker) => w.say({ type: "result", result: { outcome: "maybe" } }),
      null,
      "INVALID_RESULT",
    ],
  ])(
    "ends the run on %s, latched, and looks for the tool again with a scan",
    async (_l, end, reported, code) => {
      const ended: { outcome: string; code?: string }[] = [];
      const h = setup({ onRunEnded: (r) => ended.push(r) });
      await h.controller.start();
      end(h.workers[0]);
      expect(h.controller.isInProgress()).toBe(false);
      expect(h.workers[0].terminated).toBe(true);
      expect(h.calls.at(-1)).toBe("usb.start scan=true");
      // The tool may still be rebooting: the search keeps trying until it is back.
      expect(h.watchStarts).toEqual([{ retryIfMissing: true, scan: true }]);
      expect(h.latches.at(-1)).toBe(true);
      expect(statuses(h.events).at(-1)).toEqual({ status: "Error", message: UPGRADE_FAILED_MESSAGE });
      // Waiting for the reports first makes the empty list in the unreadable case a real check and
      // not one made too early.
      await h.controller.reportsSettled();
      expect(h.reports.map((r) => r[2])).toEqual(reported ? [reported] : []);
      // The terminal's result record carries the code the run ended with.
      expect(ended).toEqual([expect.objectContaining({ outcome: "failed", code })]);
    },
  );

  it("drops an unreadable message that is not a result, and the run goes on", async () => {
    const h = setup();
    await h.controller.start();
    // "half" is no number, so the message is logged and dropped. An unreadable result, by
    // contrast, ends the run, as the next test shows.
    h.workers[0].say({ type: "progress", percent: "half" });
    expect(h.controller.isInProgress()).toBe(true);
    expect(h.lines).toContain("ERROR: Unreadable message from the upgrade worker");
    expect(statuses(h.events)).toEqual([]);
  });

  it("treats an unknown outcome as a failure without a report", async () => {
    const h = setup();
    await h.controller.start();
    h.workers[0].say({ type: "result", result: { outcome: "maybe" } });
    expect(statuses(h.events).at(-1)).toEqual({ status: "Error", message: UPGRADE_FAILED_MESSAGE });
    await new Promise((r) => setTimeout(r, 0));
    expect(h.reports).toEqual([]);
  });
});

describe("the whole run's plan", () => {
  const all = { newBootloaderAvailable: true, newFirmwareAvailable: true, newDatabaseAvailable: true };
  // The offer flags pick the components, in the order bootloader, firmware, database. The product
  // ID decides the other two: 0x0699 has its database on a drive, 0x02d7 is a tablet as well, and
  // with no ID both are false.
  it.each([
    ["a v2 tool, everything offered", all, 0x0179, ["Bootloader", "Firmware", "Database"], false, false],
    [
      "a tool with its database on a drive",
      { newFirmwareAvailable: true },
      0x0699,
      ["Firmware"],
      false,
      true,
    ],
    ["a tablet", { newDatabaseAvailable: true }, 0x02d7, ["Database"], true, true],
    ["no tool", all, null, ["Bootloader", "Firmware", "Database"], false, false],
  ])("knows %s", (_label, offer, productId, components, tablet, databaseOnDrive) => {
    expect(overallPlanOf(offer as never, productId)).toEqual({ components, tablet, databaseOnDrive });
  });
});

describe("upgrade controller: a running worker", () => {
  const listeners = (h: ReturnType<typeof setup>) =>
    ["attach", "detach"].map((e) => h.hotplug.listenerCount(e));

  it("stays in progress while the worker runs, until its result, and then stops listening for plug-ins", async () => {
    const h = setup();
    await h.controller.start();
    expect(listeners(h)).toEqual([1, 1]);
    h.workers[0].say({ type: "progress", percent: 40 });
    // The app's own update asks this before it quits to install.
    expect(h.controller.isInProgress()).toBe(true);
    h.workers[0].say({ type: "result", result: { outcome: "success" } });
    expect(h.controller.isInProgress()).toBe(false);
    // A run that left its listeners behind would go on reacting to plug-ins, and the next run
    // would add another pair.
    expect(listeners(h)).toEqual([0, 0]);
  });

  it.each(["attach", "detach"])(
    "ignores a %s of another vendor's device with the tool's product ID",
    async (event) => {
      const h = setup();
      await h.controller.start();
      // A matching product ID is not enough. If the detach counted, the failed result after it
      // would clear the device and show it as gone.
      h.hotplug.emit(event, { vendorId: VENDOR_ID + 1, productId: 0x0699 });
      h.workers[0].say({
        type: "result",
        result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" },
      });
      expect(h.workers[0].inbox).toEqual([]);
      expect(h.events.filter(([e]) => e === "status")).toEqual([]);
      expect(h.calls).not.toContain("usb.clear");
    },
  );

  it("forgets an unplug of an earlier run when the next run fails", async () => {
    const h = setup();
    await h.controller.start();
    h.hotplug.emit("detach", { vendorId: VENDOR_ID, productId: 0x0699 });
    h.workers[0].say({ type: "result", result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" } });
    expect(h.events).toContainEqual(["status", "Disconnected"]);
    h.state.upgradeInfo = { newFirmwareAvailable: true } as never;
    await h.controller.start();
    // The unplug seen in the first run must not carry over. Events before this mark include that
    // run's Disconnected, so the check looks at what the second run adds.
    const before = h.events.length;
    h.workers[1].say({ type: "result", result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" } });
    expect(h.events.slice(before)).not.toContainEqual(["status", "Disconnected"]);
  });

  it("drops a late message from the worker of an earlier run", async () => {
    const h = setup();
    await h.controller.start();
    // Messages are tied to the worker of the current run. Neither the old worker's progress nor
    // its success may reach the window, end the new run or add a Pass report.
    const old = h.workers[0];
    old.say({ type: "result", result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x" } });
    h.state.upgradeInfo = { newFirmwareAvailable: true } as never;
    await h.controller.start();
    const before = h.events.length;
    old.say({ type: "progress", percent: 99 });
    old.say({ type: "result", result: { outcome: "success" } });
    expect(h.events.length).toBe(before);
    expect(h.controller.isInProgress()).toBe(true);
    expect(h.workers[1].terminated).toBe(false);
    await vi.waitFor(() => expect(h.reports.map((r) => r[2])).toEqual(["Fail"]));
  });

  // The Error status is put into user text, and the worker's own text goes to the error log; the
  // Uploading one passes through unchanged.
  it.each([
    ["Error", "Missing firmware file in firmware package", MISSING_FILES_REFUSED_MESSAGE, true],
    ["Uploading", "Uploading Firmware...", "Uploading Firmware...", false],
  ])("shows a %s status from the worker as %j", async (status, message, shown, logged) => {
    const h = setup();
    await h.controller.start();
    h.workers[0].say({ type: "status", status, message });
    expect(statuses(h.events).at(-1)).toEqual({ status, message: shown });
    expect(h.lines.includes(`ERROR: Upgrade status error: ${message}`)).toBe(logged);
  });

  it("shows the alerts the worker sends", async () => {
    const h = setup();
    await h.controller.start();
    h.workers[0].say({ type: "alert", alert: ALERTS.DatabaseUpgradeFailed });
    await vi.waitFor(() => expect(h.alerts).toEqual([ALERTS.DoNotPowerOff, ALERTS.DatabaseUpgradeFailed]));
  });
});

describe("upgrade controller: shutdown", () => {
  it("stops raw writers, terminates the worker and ignores later Update presses", async () => {
    const h = setup();
    await h.controller.start();
    h.workers[0].say({ type: "raw-write-start", pid: 999, cancelPath: "/tmp/cancel-1" });
    // Without a process ID the cancel file is the means left to stop this writer, and nothing is
    // killed.
    h.workers[0].say({ type: "raw-write-start", pid: null, cancelPath: "/tmp/cancel-2" });
    await h.controller.shutdown();
    expect(h.calls).toEqual(
      expect.arrayContaining(["cancel /tmp/cancel-1", "kill 999", "cancel /tmp/cancel-2"]),
    );
    expect(h.calls).not.toContain("kill null");
    expect(h.calls).toEqual(
      expect.arrayContaining([
        "rm /tmp/kavrel-upgrade-test-data/downloads recursive force",
        "rm /tmp/kavrel-upgrade-test-data/firmware recursive force",
      ]),
    );
    expect(h.workers[0].terminated).toBe(true);
    expect(h.controller.isInProgress()).toBe(false);
    // Shutdown is final: a later start makes no second worker. The run it cut off sends no report
    // either.
    await h.controller.start();
    expect(h.workers).toHaveLength(1);
    expect(h.reports).toEqual([]);
  });
  it("cancels only the raw writers still running, each once, also when main asks outside shutdown", async () => {
    const h = setup();
    await h.controller.start();
    h.workers[0].say({ type: "raw-write-start", pid: 41, cancelPath: "/tmp/cancel-a" });
    h.workers[0].say({ type: "raw-write-start", pid: 42, cancelPath: "/tmp/cancel-b" });
    // A finished writer is struck off by its cancel path, so just 42 is left. The first call below
    // also forgets the writers it stopped, which makes the second one do nothing; the cancel file
    // comes before the kill.
    h.workers[0].say({ type: "raw-write-end", cancelPath: "/tmp/cancel-a" });
    h.controller.killActiveVhdHelpers();
    h.controller.killActiveVhdHelpers();
    expect(h.calls.filter((c) => /^(cancel|kill) /.test(c))).toEqual(["cancel /tmp/cancel-b", "kill 42"]);
  });
  it("starts no worker when the app shuts down while the run is starting", async () => {
    const h = setup();
    // Not awaited: the shutdown lands while start() is still in its stop steps. start() must look
    // again after them, or it would make a worker in an app that is quitting.
    const starting = h.controller.start();
    await h.controller.shutdown();
    await starting;
    expect(h.workers).toEqual([]);
    expect(h.controller.isInProgress()).toBe(false);
    expect(h.calls).not.toContain("usb.start scan=true");
  });
});

describe("upgrade controller: result reports", () => {
  it("lets the run end at once and settles the report later, with its receipt", async () => {
    // The resolver is taken out of the promise so that the test decides when the upload ends; it
    // is set once uploadLog has been called.
    let answer!: (r: ReportReceipt) => void;
    const settled: ReportReceipt[] = [];
    const h = setup({
      uploadLog: () => new Promise<ReportReceipt>((resolve) => (answer = resolve)),
      onReportSettled: (r) => settled.push(r),
    });
    await h.controller.start();
    h.workers[0].say({ type: "result", result: { outcome: "success" } });
    expect(h.controller.isInProgress()).toBe(false);
    expect(h.controller.reportsInFlight()).toBe(1);
    let done = false;
    const waited = h.controller.reportsSettled().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    answer({ status: "Pass", delivered: true, httpStatus: 200 });
    await waited;
    expect(settled).toEqual([{ status: "Pass", delivered: true, httpStatus: 200 }]);
    expect(h.controller.reportsInFlight()).toBe(0);
  });

  it("settles a report whose upload throws as not delivered", async () => {
    const settled: ReportReceipt[] = [];
    const h = setup({
      uploadLog: () => {
        // This is a throw from the call itself, not a rejected promise. It must still end as a
        // receipt that carries the error's message.
        throw new Error("no network");
      },
      onReportSettled: (r) => settled.push(r),
    });
    await h.controller.start();
    h.workers[0].emit("exit", 1);
    await h.controller.reportsSettled();
    expect(settled).toEqual([{ status: "Fail", delivered: false, error: "no network" }]);
    expect(h.lines).toContain("ERROR: uploadLog");
  });

  it("settles an upload that gives no receipt as not delivered, and survives a listener that throws", async () => {
    const settled: ReportReceipt[] = [];
    const h = setup({
      // `delivered` is no boolean, so the answer is not taken as a receipt and the report counts
      // as not delivered.
      uploadLog: async () => ({ delivered: "yes" }),
      onReportSettled: (r) => {
        settled.push(r);
        // The throw is logged and goes no further: reportsSettled() still resolves.
        throw new Error("listener broke");
      },
    });
    await h.controller.start();
    h.workers[0].say({ type: "result", result: { outcome: "success" } });
    await h.controller.reportsSettled();
    expect(settled).toEqual([{ status: "Pass", delivered: false }]);
    expect(h.lines).toContain("ERROR: onReportSettled");
  });
});

describe("upgrade controller: the whole run's progress", () => {
  function manualClock() {
    let time = 0;
    const ticks = new Set<() => void>();
    return {
      now: () => time,
      // The asked period is ignored: a callback runs once per simulated second. The function is
      // its own handle, so clearInterval can delete it from the set.
      setInterval: (fn: () => void) => {
        ticks.add(fn);
        return fn;
      },
      clearInterval: (t: unknown) => void ticks.delete(t as () => void),
      advance(ms: number) {
        // Time moves in steps of 1000 ms, with the callbacks run after each step; advance(10_000)
        // gives ten ticks.
        for (let i = 0; i < ms / 1000; i++) {
          time += 1000;
          for (const tick of ticks) tick();
        }
      },
      get running() {
        return ticks.size;
      },
    };
  }
  const overallOf = (events: [string, unknown][]) =>
    events
      .filter(([e]) => e === "upgrade-overall")
      .map(([, p]) => p as { percent: number; remainingMs: number | null });

  it("moves during a wait, never goes back, is full only when complete and stops with the run", async () => {
    const clock = manualClock();
    const h = setup({ clock });
    await h.controller.start();
    const w = h.workers[0];
    w.say({ type: "status", status: "Downloading", message: "Downloading firmware package..." });
    clock.advance(2000);
    // 100 here is the end of the download stage, not of the run, so the overall percent must stay
    // below 100.
    w.say({ type: "progress", percent: 100 });
    w.say({ type: "status", status: "Uploading", message: "Uploading Firmware..." });
    w.say({ type: "progress", percent: 50 });
    clock.advance(10_000);
    w.say({ type: "progress", percent: 100 });
    w.say({ type: "status", status: "Rebooting", message: "Applying Firmware..." });
    const beforeWait = overallOf(h.events).length;
    clock.advance(10_000);
    // The reset sends nothing, yet the bar goes on.
    expect(overallOf(h.events).length).toBeGreaterThanOrEqual(beforeWait + 5);
    const sent = overallOf(h.events).map((o) => o.percent);
    // Comparing with a sorted copy allows equal neighbours but no step back.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(Math.max(...sent)).toBeLessThan(100);
    expect(overallOf(h.events).at(-1)?.remainingMs).toEqual(expect.any(Number));
    w.say({ type: "status", status: "Complete", message: "Upgrade complete! Device is rebooting..." });
    w.say({ type: "result", result: { outcome: "success", versions: { firmware: "01.02.00" } } });
    expect(overallOf(h.events).at(-1)).toEqual({ percent: 100, remainingMs: 0 });
    // No interval may be left after the run, and five more simulated seconds must add no event.
    expect(clock.running).toBe(0);
    const count = h.events.length;
    clock.advance(5000);
    expect(h.events.length).toBe(count);
  });
});

describe("upgrade controller: the update history", () => {
  type Rec = Parameters<NonNullable<UpgradeControllerOptions["history"]>["append"]>[0];
  // `clock` and `history` come after the spread, so they win over `extra`; `advance` moves the
  // time that the controller reads.
  function recorded(extra: Parameters<typeof setup>[0] = {}) {
    const records: Rec[] = [];
    let time = Date.UTC(2026, 11, 24, 10, 0, 0);
    const h = setup({
      ...extra,
      clock: { now: () => time },
      history: {
        append: async (r) => {
          records.push(r);
        },
      },
    });
    return { ...h, records, advance: (ms: number) => (time += ms) };
  }

  // The three outcomes of an upload, which end in the record as "delivered", "queued" and "not
  // delivered".
  const receipts = {
    delivered: async () => ({ status: "Pass", delivered: true }) as ReportReceipt,
    queued: async () => ({ status: "Fail", delivered: false, queued: true }) as ReportReceipt,
    throws: async () => {
      throw new Error("offline");
    },
  };

  it.each([
    {
      name: "a success, its report delivered",
      uploadLog: receipts.delivered,
      // A code beside a success is not a failure's code: the record has none.
      end: {
        type: "result",
        result: { outcome: "success", code: "X", versions: { firmware: "01.01.00", database: "" } },
      },
      want: { result: "success", code: null, report: "delivered", message: "Upgrade complete!" },
      after: { firmware: "01.01.00" },
    },
    {
      name: "a failure, its report queued",
      uploadLog: receipts.queued,
      end: { type: "result", result: { outcome: "failed", code: "CHECKSUM", message: "bad" } },
      want: { result: "failed", code: "CHECKSUM", report: "queued", message: UPGRADE_FAILED_MESSAGE },
      after: {},
    },
    {
      name: "an unverified run, which sends no report",
      uploadLog: receipts.delivered,
      end: { type: "result", result: { outcome: "unverified", code: "NO_READBACK" } },
      want: { result: "unverified", code: "NO_READBACK", report: "none", message: "Step 2" },
      after: {},
    },
    {
      name: "a worker that exits early, its report lost",
      uploadLog: receipts.throws,
      end: "exit",
      want: { result: "failed", code: "WORKER_ERROR", report: "not delivered" },
      after: {},
    },
  ])("records $name once the report settled", async ({ uploadLog, end, want, after }) => {
    const h = recorded({ uploadLog: uploadLog as never });
    await h.controller.start();
    // An unverified run sets no text of its own, so this status is what its record carries.
    h.workers[0].say({ type: "status", status: "Uploading", message: "Step 2" });
    // 90 s after 10:00:00 puts the end at 10:01:30. Waiting for the report adds nothing because
    // the clock stands still.
    h.advance(90_000);
    if (end === "exit") h.workers[0].emit("exit", 3);
    else h.workers[0].say(end);
    // A reported run is recorded only once its report settled.
    if (want.report !== "none") expect(h.records).toEqual([]);
    await h.controller.reportsSettled();
    expect(h.records).toHaveLength(1);
    const [r] = h.records;
    expect(r).toMatchObject(want);
    expect(r.startedAt).toBe("2026-12-24T10:00:00.000Z");
    expect(r.endedAt).toBe("2026-12-24T10:01:30.000Z");
    expect(r.tool).toEqual({
      name: expect.any(String),
      productId: 0x0699,
      guid: "00112233-4455-6677-8899-aabbccddeeff",
    });
    expect(r.route).toEqual(expect.any(String));
    expect(r.versionsBefore).toEqual({ firmware: "01.00.00", bootloader: "02.00.00", database: "03.00.00" });
    // An empty version counts as not read: the success case hands in database "" and records the
    // firmware alone.
    expect(r.versionsAfter).toEqual(after);
    // The record carries the last text the user saw, whichever path ended the run.
    expect(r.message).toBe(
      (h.events.filter(([e]) => e === "upgrade-status").at(-1)?.[1] as { message?: string } | undefined)
        ?.message,
    );
  });

  it("records a run the app quit in the middle of as stopped, and the quit waits for the record", async () => {
    let write!: () => void;
    const records: Rec[] = [];
    const h = setup({
      history: {
        // This append stays open until the test calls write(), like a slow disk.
        append: (r) =>
          new Promise<void>((resolve) => {
            records.push(r);
            write = resolve;
          }),
      },
    });
    // A version that is not known is left out of versionsBefore and not stored as null.
    h.state.databaseVersion = null;
    await h.controller.start();
    h.workers[0].say({ type: "status", status: "Uploading", message: "Writing firmware" });
    await h.controller.shutdown();
    expect(records).toMatchObject([
      { result: "stopped", code: null, report: "none", message: "Writing firmware" },
    ]);
    expect(records[0].versionsBefore).toEqual({ firmware: "01.00.00", bootloader: "02.00.00" });
    expect(records[0].route).toBe("v2+drive");
    // A record being written counts as in flight too, so a quit that waits for reportsSettled()
    // does not lose it.
    expect(h.controller.reportsInFlight()).toBe(1);
    write();
    await h.controller.reportsSettled();
    expect(h.controller.reportsInFlight()).toBe(0);
  });

  it("records a run whose worker could not start, or whose result was unreadable, as failed", async () => {
    const h = recorded();
    // Even without a worker the run gets a record, although no report is sent for it.
    h.failNextStart(new Error("no threads"));
    await h.controller.start();
    await h.controller.reportsSettled();
    expect(h.records).toMatchObject([{ result: "failed", code: "WORKER_ERROR", report: "none" }]);
    const g = recorded();
    await g.controller.start();
    g.workers[0].say({ type: "result", result: { outcome: 7 } });
    await g.controller.reportsSettled();
    expect(g.records).toMatchObject([{ result: "failed", code: "INVALID_RESULT", report: "none" }]);
  });

  it("goes on when the history cannot be written", async () => {
    const ended: unknown[] = [];
    const h = setup({
      onRunEnded: (r) => ended.push(r),
      history: { append: async () => Promise.reject(new Error("disk full")) },
    });
    await h.controller.start();
    h.workers[0].say({ type: "result", result: { outcome: "success" } });
    await h.controller.reportsSettled();
    // The failed write is logged; the run's end is still told once and the controller is free
    // again.
    expect(ended).toHaveLength(1);
    expect(h.controller.isInProgress()).toBe(false);
    expect(h.lines).toContain("ERROR: Update history");
  });
});
