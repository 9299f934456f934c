/*
 * Drives the device controller through its injected dependencies, with fakes for the USB monitor,
 * the info worker, the update check, the page and the alerts. A plug event leads, after a delay,
 * to a worker read; the reply fills the device state, which goes to the update check, and the
 * outcome is sent to the page. The harness records page events, alerts and log lines in order,
 * while workers and checks wait until a test answers them. That lets a test place a detach, a
 * replug or a latch between any two steps. Time is faked, so delays pass just when a test advances
 * the clock.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CheckReply,
  createDeviceController,
  type DeviceInfoRequest,
} from "../src/controllers/deviceController.js";
import { type CheckForUpdates, createDeviceCheckService } from "../src/device/deviceCheckService.js";
import { TEXT_LIMITS } from "../src/device/serviceReplies.js";
import type { DeviceState } from "../src/models/updateInfo.js";
import { ALERTS, type AlertSpec } from "../src/utils/alert.js";
import { HID_PERMISSION_MESSAGE, UPDATE_CHECK_FAILED_MESSAGE } from "../src/utils/failureText.js";

/**
 * The first three groups of the GUID are stored with their bytes reversed: 33 22 11 00 reads as
 * 00112233, 55 44 as 4455 and 77 66 as 6677. The last eight bytes are in reading order.
 */
const GUID_BYTES = [
  0x33, 0x22, 0x11, 0x00, 0x55, 0x44, 0x77, 0x66, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
];
const GUID = "00112233-4455-6677-8899-aabbccddeeff";

/**
 * Builds a reply of 528 bytes, the length the controller asks for, with byte 0 equal to the
 * requested read report ID. The GUID fills offsets 6 to 21 and the version texts start at 58, 74
 * and 90. Those starts are 16 bytes apart, so a longer text would run into the next one; unused
 * bytes stay zero.
 */
function systemInfo({
  guid = GUID_BYTES,
  fw = "01.02.03",
  bl = "02.00.00",
  db = "03.00.01",
} = {}): Uint8Array {
  const bytes = new Uint8Array(528);
  bytes[0] = 2;
  bytes.set(guid, 6);
  for (const [offset, text] of [
    [58, fw],
    [74, bl],
    [90, db],
  ] as const) {
    bytes.set(
      [...text].map((c) => c.charCodeAt(0)),
      offset,
    );
  }
  return bytes;
}

/**
 * Stands in for a worker thread and keeps the request it was started with for the tests to
 * inspect. It does nothing by itself: a read stays open until a test replies, terminates it or
 * emits an exit.
 */
class FakeWorker extends EventEmitter {
  terminated = false;
  constructor(readonly request: DeviceInfoRequest) {
    super();
  }
  /**
   * The message must come before the exit, because an exit without an earlier reply counts as a
   * failed read.
   */
  reply(reply: Record<string, unknown>) {
    this.emit("message", reply);
    this.emit("exit", 0);
  }
  /**
   * Emits an exit with no message before it, so the controller has to tell a worker it stopped
   * itself from one that died.
   */
  async terminate() {
    this.terminated = true;
    this.emit("exit", 1);
    return 1;
  }
}

class FakeUsb extends EventEmitter {
  status: "Connected" | "Disconnected" = "Disconnected";
  vendorId: number | null = null;
  productId: number | null = null;
  cleared = 0;
  /**
   * Counts the calls and resets the fields without emitting an event, so whatever the page
   * receives afterwards comes from the controller itself.
   */
  clearDevice() {
    this.cleared += 1;
    this.status = "Disconnected";
    this.productId = null;
  }
  /**
   * Updates the fields before emitting, so a listener that reads them sees the same state as the
   * event payload. Null means unplugged. Listeners run synchronously, so their immediate page
   * events are recorded by the time this returns.
   */
  set(productId: number | null) {
    this.productId = productId;
    this.status = productId === null ? "Disconnected" : "Connected";
    this.emit("device-status-changed", {
      status: this.status,
      vendorId: productId === null ? null : 1,
      productId,
    });
  }
}

/**
 * An update check that waits for the test to settle it. The harness stores a structured clone of
 * the state, so later changes by the controller can't alter what the check was seen to receive.
 */
interface Pending {
  state: DeviceState;
  resolve: (reply: CheckReply | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * Builds and starts a controller with its dependencies replaced, and returns the records along
 * with the means to drive it. Passing checkForUpdates swaps the hand-settled checks for another
 * implementation, in which case the checks list stays empty.
 */
function harness({
  platform = "win32",
  upgrading = (): boolean => false,
  checkForUpdates,
}: {
  platform?: string;
  upgrading?: () => boolean;
  checkForUpdates?: CheckForUpdates;
} = {}) {
  const usb = new FakeUsb();
  const events: [string, unknown][] = [];
  const workers: FakeWorker[] = [];
  const checks: Pending[] = [];
  const alerts: AlertSpec[] = [];
  const lines: string[] = [];
  // A placeholder until the controller registers its handler. The returned pageLoad looks the
  // variable up at call time and so reaches the registered one.
  let pageLoad: () => void = () => {};
  const controller = createDeviceController({
    app: { version: "1.4.2" },
    send: (event, payload) => events.push([event, payload]),
    getWindow: () => ({ id: "window" }),
    isUpgradeInProgress: upgrading,
    usb,
    platform,
    startDeviceInfoWorker: (request) => {
      const worker = new FakeWorker(request);
      workers.push(worker);
      return worker;
    },
    checkForUpdates:
      checkForUpdates ??
      ((state) =>
        new Promise((resolve, reject) => checks.push({ state: structuredClone(state), resolve, reject }))),
    // Raises a negative live ID to 0 and passes others through, so -1 becomes 0 and 7 stays 7.
    resolveCustomerId: (_guid, live) => Math.max(live, 0),
    onPageLoad: (handler) => {
      pageLoad = handler;
    },
    showAlert: async (_parent, spec) => {
      alerts.push(spec);
      return 0;
    },
    log: (m) => lines.push(m),
    logError: (m, e) => lines.push(`ERROR: ${m} - ${(e as Error)?.message ?? e}`),
  });
  controller.start();
  const names = () => events.map(([e]) => e);
  // Returns the events so far and empties the same array in place, so a later look at h.events
  // starts from this point.
  const take = () => events.splice(0);
  return { usb, events, workers, checks, alerts, lines, controller, names, take, pageLoad: () => pageLoad() };
}

/**
 * Advances the clock by nothing, but gives pending promise callbacks their turn. It is needed
 * after a reply or a settled check before the results can be asserted.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * A valid offer with new firmware alone; the other two versions equal those that systemInfo
 * reports.
 */
const UPDATE_DATA = {
  newFirmwareAvailable: true,
  newBootloaderAvailable: false,
  newDatabaseAvailable: false,
  firmwareVersion: "01.02.04",
  bootloaderVersion: "02.00.00",
  databaseVersion: "03.00.01",
  releaseNotes: "Fixes",
  url: "https://x/pkg.zip",
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("device controller: attach to update summary", () => {
  it("reads after 500 ms, shows the tool and its versions, then checks", async () => {
    const h = harness();
    h.usb.set(0x0699);
    // These two events are sent before the read begins, so the device info has no product ID or
    // GUID yet.
    expect(h.take()).toEqual([
      ["status", "Connected"],
      ["device-info", { name: expect.stringContaining("0x0699"), status: "Connected" }],
    ]);
    // 499 ms start no worker and one more does, which pins the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.workers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.workers[0].request).toEqual({
      productId: 0x0699,
      writeReportId: 4,
      command: 4,
      readReportId: 2,
      readLength: 528,
      delayMs: 250,
    });
    h.workers[0].reply({ buffer: systemInfo(), customerId: 7 });
    await flush();
    expect(h.take()).toEqual([
      ["status", "Connected"],
      ["fw-info", { bootloader: "02.00.00", firmware: "01.02.03", database: "03.00.01" }],
      ["device-info", { name: expect.any(String), status: "Connected", productId: 0x0699, guid: GUID }],
      ["upgrade-status", { status: "Checking", message: "Checking for updates..." }],
    ]);
    // The check gets the state as filled by the read, with no offer from an earlier check left in
    // it.
    expect(h.checks[0].state).toMatchObject({
      productId: 0x0699,
      guid: GUID,
      customerId: 7,
      upgradeInfo: null,
    });
    h.checks[0].resolve({ success: true, data: UPDATE_DATA });
    await flush();
    // The flags decide hasUpdate, while the offered version is passed on even where nothing is
    // new, as for the bootloader here.
    expect(h.take()).toEqual([
      [
        "update-info",
        {
          hasUpdates: true,
          firmware: { current: "01.02.03", available: "01.02.04", hasUpdate: true },
          bootloader: { current: "02.00.00", available: "02.00.00", hasUpdate: false },
          database: { current: "03.00.01", available: "03.00.01", hasUpdate: false },
          releaseNotes: "Fixes",
        },
      ],
      ["upgrade-status", { status: "Idle", message: "Updates available." }],
    ]);
    expect(h.controller.state.upgradeInfo).toEqual(UPDATE_DATA);
    expect(h.lines).toContain(
      `Device info - FW:01.02.03 BL:02.00.00 DB:03.00.01 GUID:${GUID} PID:1689 CID:7`,
    );
  });

  // The wording for no firmware is matched regardless of case, outer spaces and final full stop,
  // whatever success says. A reply that carries data but has its flags all false also counts as up
  // to date, while another description or no reply at all is a failed check.
  it.each([
    [{ success: false, description: " No Firmware Available. " }, "Device is up to date."],
    [{ success: true, description: "no firmware available" }, "Device is up to date."],
    [{ success: false, description: "server busy" }, UPDATE_CHECK_FAILED_MESSAGE],
    [undefined, UPDATE_CHECK_FAILED_MESSAGE],
    [{ success: true, data: { ...UPDATE_DATA, newFirmwareAvailable: false } }, "Device is up to date."],
  ])("check reply %j gives %s", async (reply, message) => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo() });
    await flush();
    h.take();
    h.checks[0].resolve(reply);
    await flush();
    expect(h.events.at(-1)).toEqual(["upgrade-status", { status: "Idle", message }]);
    // Without data in the reply, the page still gets a summary of the current versions, and it
    // comes before the status. The earlier take makes it the first event in the list.
    if (!(reply && "data" in reply)) {
      expect(h.events[0]).toEqual([
        "update-info",
        {
          hasUpdates: false,
          firmware: { current: "01.02.03" },
          bootloader: { current: "02.00.00" },
          database: { current: "03.00.01" },
        },
      ]);
    }
  });

  it("turns a failed check into the failure text", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo() });
    await flush();
    // The rejection has the same shape as an HTTP failure from the update-check client: a message
    // plus a statusCode.
    h.checks[0].reject(Object.assign(new Error("HTTP 404: Not Found"), { statusCode: 404 }));
    await flush();
    expect(h.events.at(-1)?.[1]).toEqual({
      status: "Idle",
      message:
        "Update information is currently unavailable on the server. Please try again later. You can continue using the application.",
    });
    expect(h.lines.some((l) => l.startsWith("ERROR: autoCheckUpdates - HTTP 404"))).toBe(true);
  });
});

describe("device controller: malformed check replies", () => {
  const CHECK_URL = "https://service.test/check-update";
  // One character over the limit, the shortest text that must be refused.
  const long = (limit: number) => "x".repeat(limit + 1);
  // Overlays a valid offer with the bad member, so that the refusal can be traced to that member
  // alone.
  const offer = (over: Record<string, unknown>) => ({
    message: { success: true, data: { ...UPDATE_DATA, ...over } },
  });
  // What JSON can carry that no plain text conversion survives.
  const unprintable = { toString: 1, valueOf: 1 };

  // The last column is the path of the offending member, which the logged error must name.
  it.each<[string, unknown, string]>([
    ["a reply that is an array", [], "reply"],
    ["a reply that is null", null, "reply"],
    ["a message that is text", { message: "ok" }, "message"],
    ["a message that is an array", { message: [{ success: true }] }, "message"],
    ["a message that is a number", { message: 1 }, "message"],
    [
      "success that is an object",
      { message: { success: { value: true }, data: UPDATE_DATA } },
      "message.success",
    ],
    ["success that is text", { message: { success: "false", data: UPDATE_DATA } }, "message.success"],
    [
      "a description that is an object",
      { message: { success: false, description: {} } },
      "message.description",
    ],
    [
      "a huge description",
      { message: { success: false, description: long(TEXT_LIMITS.description) } },
      "message.description",
    ],
    ["data that is text", { message: { success: true, data: "updates" } }, "message.data"],
    ["data that is an array", { message: { success: true, data: [UPDATE_DATA] } }, "message.data"],
    ["data that is a number", { message: { success: true, data: 1 } }, "message.data"],
    [
      "a flag with no text form",
      offer({ newFirmwareAvailable: unprintable }),
      "message.data.newFirmwareAvailable",
    ],
    ["a flag that is text", offer({ newBootloaderAvailable: "true" }), "message.data.newBootloaderAvailable"],
    ["a flag that is an array", offer({ newDatabaseAvailable: [true] }), "message.data.newDatabaseAvailable"],
    ["a version that is an object", offer({ firmwareVersion: unprintable }), "message.data.firmwareVersion"],
    ["a version that is an array", offer({ databaseVersion: ["03.00.02"] }), "message.data.databaseVersion"],
    ["a version that is a flag", offer({ bootloaderVersion: true }), "message.data.bootloaderVersion"],
    ["a huge version", offer({ firmwareVersion: long(TEXT_LIMITS.version) }), "message.data.firmwareVersion"],
    ["an address that is an object", offer({ url: { href: "https://x/pkg.zip" } }), "message.data.url"],
    ["a huge address", offer({ url: long(TEXT_LIMITS.url) }), "message.data.url"],
    ["a checksum that is an array", offer({ checksum: ["ab"] }), "message.data.checksum"],
    [
      "release notes that are an object",
      offer({ releaseNotes: { en: "Fixes" } }),
      "message.data.releaseNotes",
    ],
    [
      "huge release notes",
      offer({ releaseNotes: long(TEXT_LIMITS.releaseNotes) }),
      "message.data.releaseNotes",
    ],
  ])("%s ends as the update-check failure", async (_, reply, field) => {
    // Uses the real client over a canned fetch, so the test covers the whole way from the reply's
    // text through its checks to what the page is told.
    const service = createDeviceCheckService({
      fetch: async () => new Response(JSON.stringify(reply)),
      endpoints: { CHECK_UPDATE: CHECK_URL },
    });
    const h = harness({ checkForUpdates: service.checkForUpdates });
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo() });
    await flush();

    expect(h.events.filter(([e]) => e === "upgrade-status")).toEqual([
      ["upgrade-status", { status: "Checking", message: "Checking for updates..." }],
      ["upgrade-status", { status: "Idle", message: UPDATE_CHECK_FAILED_MESSAGE }],
    ]);
    // The summary falls back to the current versions, so nothing from the malformed offer reaches
    // the page.
    expect(h.events.at(-2)).toEqual([
      "update-info",
      {
        hasUpdates: false,
        firmware: { current: "01.02.03" },
        bootloader: { current: "02.00.00" },
        database: { current: "03.00.01" },
      },
    ]);
    expect(h.alerts).toEqual([]);
    expect(h.controller.state.upgradeInfo).toBeNull();
    // Exactly one error is logged. The dots are escaped, and the space after the field stops a
    // report about message.data from passing as one about message.
    expect(h.lines.filter((l) => l.startsWith("ERROR"))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^ERROR: autoCheckUpdates - Update service reply is malformed: ${field.replace(/\./g, "\\.")} `,
        ),
      ),
    ]);
  });

  it("keeps a fault while applying a reply out of the read's USB advice", async () => {
    // The getter throws when the controller reads the data, not when the check resolves. That puts
    // the fault in the step that applies the reply, after the device read has already succeeded.
    const reply = {
      success: true,
      get data(): never {
        throw new TypeError("Cannot convert object to primitive value");
      },
    };
    const h = harness({ checkForUpdates: async () => reply });
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo() });
    await flush();
    // An alert here would tell the user that the tool could not be read, though the read itself
    // went well.
    expect(h.alerts).toEqual([]);
    expect(h.events.at(-1)).toEqual([
      "upgrade-status",
      { status: "Idle", message: UPDATE_CHECK_FAILED_MESSAGE },
    ]);
    expect(h.lines).toContain("ERROR: autoCheckUpdates - Cannot convert object to primitive value");
  });
});

describe("device controller: stale reads and replies", () => {
  it("starts no read when the tool leaves within 500 ms, and clears the page", async () => {
    const h = harness();
    h.usb.set(0x0699);
    // The detach comes at 300 ms, inside the 500 ms delay. Waiting another second shows that the
    // planned read was cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(300);
    h.usb.set(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.workers).toHaveLength(0);
    expect(h.events.slice(-2)).toEqual([
      ["fw-info", { bootloader: "-", firmware: "-", database: "-" }],
      ["update-info", null],
    ]);
  });

  it("drops a reply that arrives after a detach, without an alert", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.usb.set(null);
    // Discards what the detach itself sent, so the empty list below proves that the late worker
    // reply adds nothing.
    h.take();
    h.workers[0].reply({ error: "could not read" });
    await flush();
    expect(h.alerts).toEqual([]);
    expect(h.checks).toHaveLength(0);
    expect(h.events).toEqual([]);
    expect(h.lines.filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });

  it("uses only the newer read when a second plug event comes during the first read", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    // The older worker answers first, with a version of its own. Had its reply been used, a check
    // would have started and 09.09.09 would have entered the state.
    h.workers[0].reply({ buffer: systemInfo({ fw: "09.09.09" }) });
    await flush();
    expect(h.checks).toHaveLength(0);
    h.workers[1].reply({ buffer: systemInfo() });
    await flush();
    expect(h.checks).toHaveLength(1);
    expect(h.controller.state.firmwareVersion).toBe("01.02.03");
  });

  it("drops a check answered after a newer plug event, or after the outcome was latched", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo() });
    await flush();
    // The latch is set while the check is still open, so the answer must be tested against it on
    // arrival and not just when the check starts.
    h.controller.setUpgradeOutcomeLatched(true);
    h.take();
    h.checks[0].resolve({ success: true, data: UPDATE_DATA });
    await flush();
    expect(h.events).toEqual([]);
    expect(h.controller.state.upgradeInfo).toBeNull();

    // while latched, a replug reads but does not check
    h.usb.set(0x0699);
    // The read still runs under the latch, so this replug adds a second worker, but the number of
    // checks stays at one.
    await vi.advanceTimersByTimeAsync(500);
    h.workers[1].reply({ buffer: systemInfo() });
    await flush();
    expect(h.checks).toHaveLength(1);
    expect(h.lines).toContain("autoCheckUpdates skipped - terminal upgrade outcome latched");

    // a manual check clears the latch; a plug event then makes its answer stale
    void h.controller.checkManually();
    // The manual check is not awaited above, because the promise it waits for is settled further
    // down.
    await flush();
    expect(h.checks).toHaveLength(2);
    // The replug makes the open manual check stale at once. Its own read is 500 ms away and the
    // clock doesn't move, so an update summary could come from nowhere but the stale answer.
    h.usb.set(0x0699);
    h.take();
    h.checks[1].resolve({ success: true, data: UPDATE_DATA });
    await flush();
    expect(h.names()).not.toContain("update-info");
  });

  it("stops its workers before an upgrade and ignores what they deliver late", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    // Termination makes the worker exit with code 1 and no reply. In a running read that would be
    // a failure, but here it must cause neither an alert nor an error line.
    await h.controller.stopDeviceInfoWorkers();
    expect(h.workers[0].terminated).toBe(true);
    expect(h.lines).toContain("Stopping 1 device info worker(s) before upgrade");
    expect(h.alerts).toEqual([]);
    expect(h.lines.filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });
});

describe("device controller: failures and exclusions", () => {
  // Both failures are logged, but a tool that was not found raises no alert, while one that is
  // present and silent does.
  it.each([
    ["Device did not return system info", 1],
    ["Target USB device not found", 0],
  ])("a read failing with %j shows %i alert(s)", async (error, count) => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ error });
    await flush();
    expect(h.alerts).toEqual(count ? [ALERTS.CannotReadSysInfo] : []);
    expect(h.lines).toContain(`ERROR: readDeviceInfo on connect - ${error}`);
  });

  it("a tool this user may not open is told so, with the rule to install, instead of to reconnect", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    // The message text alone selects the alert, so the worker and the controller have to share
    // this constant.
    h.workers[0].reply({ error: HID_PERMISSION_MESSAGE });
    await flush();
    expect(h.alerts).toEqual([ALERTS.HidPermissionDenied]);
    expect(ALERTS.HidPermissionDenied.message).toContain("/etc/udev/rules.d/70-kavrel.rules");
  });

  it("fails a read whose worker exits without replying", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    // Emits the exit directly, skipping reply, to imitate a worker that dies. Without handling for
    // this the read would stay pending for good.
    h.workers[0].emit("exit", 3);
    await flush();
    expect(h.lines).toContain(
      "ERROR: readDeviceInfo on connect - Device info worker exited before replying (code 3)",
    );
    expect(h.alerts).toHaveLength(1);
  });

  it("sends nothing to the service when the identity is unreadable", async () => {
    const h = harness();
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    // The worker's read succeeds here and it is the content that can't be used, so the flow ends
    // in an idle status without a check.
    h.workers[0].reply({ buffer: systemInfo({ guid: new Array(16).fill(0), fw: "", bl: "", db: "" }) });
    await flush();
    expect(h.checks).toHaveLength(0);
    expect(h.events.at(-1)).toEqual([
      "upgrade-status",
      { status: "Idle", message: "Could not read device info." },
    ]);
  });

  it("drops a customer-3 tool whose live ID is 3, and shows one whose live ID is 0", async () => {
    const h = harness();
    h.usb.set(0x0308);
    // For this PID the live customer ID decides whether the tool is supported, and it is known
    // only after the read. Until then the tool is shown as disconnected, though it is plugged in.
    expect(h.take()[0]).toEqual(["status", "Disconnected"]);
    expect(h.controller.getStatus()).toBe("Disconnected");
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo(), customerId: 3 });
    await flush();
    // Once the ID proves to be 3, the controller also clears the monitor's own record of the tool.
    expect(h.usb.cleared).toBe(1);
    expect(h.take()).toEqual([
      ["status", "Disconnected"],
      ["device-info", { name: null, status: "Disconnected" }],
      ["fw-info", { bootloader: "-", firmware: "-", database: "-" }],
      ["update-info", null],
    ]);
    expect(h.checks).toHaveLength(0);

    // The same PID with customer 0 gets its own worker and is accepted, so the earlier refusal
    // does not stick to the product.
    h.usb.set(0x0308);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[1].reply({ buffer: systemInfo(), customerId: 0 });
    await flush();
    expect(h.controller.getStatus()).toBe("Connected");
    expect(h.checks).toHaveLength(1);
  });

  it("on macOS never reads an excluded tool and shows it disconnected with dashes", async () => {
    const h = harness({ platform: "darwin" });
    h.usb.set(0x048b);
    await vi.advanceTimersByTimeAsync(1000);
    // On this platform the PID alone settles it, so no worker starts even after twice the usual
    // delay.
    expect(h.workers).toHaveLength(0);
    expect(h.take()).toEqual([
      ["status", "Disconnected"],
      ["device-info", { name: null, status: "Disconnected" }],
      ["fw-info", { bootloader: "-", firmware: "-", database: "-" }],
      ["update-info", null],
    ]);
    // A page load is a second way into a read, with the monitor still reporting the tool as
    // connected, so it must apply the same exclusion.
    h.pageLoad();
    await flush();
    expect(h.workers).toHaveLength(0);
  });

  it("keeps the displayed info when the tool drops during an upgrade", async () => {
    let upgrading = false;
    // The flag is passed as a function, so the controller sees the change made after it was
    // created.
    const h = harness({ upgrading: () => upgrading });
    h.usb.set(0x0699);
    await vi.advanceTimersByTimeAsync(500);
    h.workers[0].reply({ buffer: systemInfo() });
    await flush();
    upgrading = true;
    h.take();
    h.usb.set(null);
    // The events that would put dashes in the versions and clear the update summary are held back,
    // and the state keeps the product ID.
    expect(h.names()).toEqual(["status", "device-info"]);
    expect(h.controller.state.productId).toBe(0x0699);
    expect(h.lines).toContain("Device disconnect during upgrade - preserving displayed info");
  });
});

describe("device controller: page load and manual checks", () => {
  it("reads a tool that was found before the page loaded", async () => {
    const h = harness();
    // The fields are set directly and not through set, so no plug event is emitted and the page
    // load is the sole trigger.
    h.usb.status = "Connected";
    h.usb.productId = 0x0699;
    h.pageLoad();
    await flush();
    expect(h.take()).toEqual([
      ["status", "Connected"],
      ["device-info", { name: expect.any(String), status: "Connected" }],
    ]);
    // The worker exists after a mere flush, so a read on page load skips the 500 ms delay that
    // follows a plug event.
    h.workers[0].reply({ error: "HID open failed" });
    await flush();
    expect(h.lines).toContain("ERROR: readDeviceInfo on load - HID open failed");
    expect(h.alerts).toHaveLength(1);
  });

  it("answers a manual check without a tool with an error record", async () => {
    const h = harness();
    // This can be awaited directly, since without a tool no check is opened. The error record is
    // the single event, with no checking status before it.
    await h.controller.checkManually();
    expect(h.events).toEqual([["update-info", { error: "No device connected" }]]);
  });
});
