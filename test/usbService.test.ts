/*
 * Exercises the USB service against a virtual bus and a virtual clock, so attaches, detaches,
 * scans and retry pauses can be ordered exactly. The harness wires the service to the bus's
 * hotplug notifier and to a wrapped HID view that counts enumerations and can hold or fail them.
 * Events and log lines collect in arrays, which the tests compare in full to catch extra events as
 * well as absent ones. Most tests start watching with scan: false, so that the start-up scan does
 * not mix with the one under test.
 */
import { describe, expect, it } from "vitest";
import { createVirtualUsbBus } from "../simulation/usbBus.js";
import {
  createUsbService,
  DEVICE_STATUS_CHANGED,
  type DeviceStatusEvent,
  isSupportedDevice,
  RESCAN_DELAY_MS,
  VENDOR_ID,
} from "../src/device/usbService.js";
import type { HidAccess } from "../src/hid/hidAccess.js";
import { createVirtualClock } from "./support/virtualClock.js";

/**
 * Both product IDs must count as supported by the service, since the tests expect Connected events
 * for each.
 */
const PID_A = 0x0179;
const PID_B = 0x0699;
const UNCATALOGUED = 0x7777;

function deferred() {
  // The promise executor runs synchronously, so release is assigned before deferred returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so awaiting this lets a
 * scan run on until it finishes or blocks on a gate.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness() {
  const clock = createVirtualClock();
  const bus = createVirtualUsbBus({ sleep: clock.sleep });
  const lines: string[] = [];
  const control = {
    enumerations: 0,
    gate: null as ReturnType<typeof deferred> | null,
    failure: null as Error | null,
  };
  // The bus's HID view, with enumerations that can be held back or made to fail.
  const hid: HidAccess = {
    async devices() {
      // Counted before the gate, so a held enumeration is included.
      control.enumerations += 1;
      const gate = control.gate;
      if (gate) await gate.promise;
      // Failure and device list are both read after the gate opens, so a held enumeration sees the
      // bus as it is on release, not as it was when the scan began.
      if (control.failure) throw control.failure;
      return bus.hid.devices();
    },
    open: (path) => bus.hid.open(path),
  };
  const usb = createUsbService({
    hid,
    hotplug: bus.hotplug,
    sleep: clock.sleep,
    log: (m) => lines.push(m),
    logError: (m) => lines.push(`ERROR: ${m}`),
  });
  const events: DeviceStatusEvent[] = [];
  usb.on(DEVICE_STATUS_CHANGED, (e: DeviceStatusEvent) => events.push(e));
  // The gate stays in place after release. Later enumerations then await an already resolved
  // promise and pass straight through.
  const hold = () => {
    control.gate = deferred();
    return control.gate;
  };
  return { clock, bus, usb, events, lines, control, hold };
}

const connected = (productId: number): DeviceStatusEvent => ({
  status: "Connected",
  vendorId: VENDOR_ID,
  productId,
});
const disconnected: DeviceStatusEvent = { status: "Disconnected", vendorId: null, productId: null };

describe("UsbService", () => {
  it("starts disconnected and does not watch until asked", () => {
    const h = harness();
    expect([h.usb.status, h.usb.vendorId, h.usb.productId, h.usb.watching]).toEqual([
      "Disconnected",
      null,
      null,
      false,
    ]);
    h.bus.addTool({ productId: PID_A });
    expect(h.events).toEqual([]);
    expect(h.control.enumerations).toBe(0);
  });

  it("with two supported tools, a scan takes the first listed, a second attach is ignored, and either detach forgets the tool", async () => {
    const h = harness();
    h.bus.addTool({ productId: PID_A });
    const second = h.bus.addTool({ productId: PID_B });
    h.usb.startWatchingUsb({ scan: false });
    await h.usb.scanForDevice();
    expect(h.events).toEqual([connected(PID_A)]);

    h.bus.addTool({ productId: PID_B });
    expect(h.events).toEqual([connected(PID_A)]);
    // The service holds PID_A here, yet detaching the PID_B tool clears it: the detach of a
    // supported tool is not matched against the one held.
    h.bus.detach(second);
    expect(h.events).toEqual([connected(PID_A), disconnected]);
    expect([h.usb.status, h.usb.productId]).toEqual(["Disconnected", null]);
  });

  it("an attach while a scan waits for its enumeration wins; the scan ends without event or final line", async () => {
    const h = harness();
    h.usb.startWatchingUsb({ scan: false });
    const gate = h.hold();
    const scan = h.usb.scanForDevice();
    await flush();
    h.bus.addTool({ productId: PID_B });
    expect(h.events).toEqual([connected(PID_B)]);
    // The released enumeration now lists PID_B too, but the attach has already settled the state,
    // so the scan must add neither a second Connected event nor its "finished" line.
    gate.release();
    await scan;
    expect(h.events).toEqual([connected(PID_B)]);
    expect(h.lines).toEqual(["HID scan starting: retryIfMissing=false"]);
  });

  it.each([
    [false, 1, []],
    [true, 3, [RESCAN_DELAY_MS, RESCAN_DELAY_MS]],
  ])(
    "a scan with retryIfMissing=%s and no tool makes %i enumeration(s), pauses %j, then raises Disconnected",
    async (retryIfMissing, enumerations, waits) => {
      const h = harness();
      h.usb.startWatchingUsb({ scan: false });
      await h.usb.scanForDevice({ retryIfMissing });
      expect(h.control.enumerations).toBe(enumerations);
      // Three enumerations have two gaps between them, hence two delays; no pause follows the last
      // attempt. Disconnected is raised once at the end, even though the service was already in
      // that state.
      expect(h.clock.waits).toEqual(waits);
      expect(h.events).toEqual([disconnected]);
      expect(h.lines).toEqual([
        `HID scan starting: retryIfMissing=${retryIfMissing}`,
        "HID scan finished: status=Disconnected",
      ]);
    },
  );

  it("startWatchingUsb while already watching does nothing at all", async () => {
    const h = harness();
    h.usb.startWatchingUsb({ scan: false });
    // This call would normally scan, so the zero count shows it returned early. The single event
    // for the attach below shows that the hotplug handlers were not subscribed twice.
    h.usb.startWatchingUsb({ retryIfMissing: true });
    expect(h.control.enumerations).toBe(0);
    h.bus.addTool({ productId: PID_A });
    expect(h.events).toEqual([connected(PID_A)]);
  });

  it("clearDevice raises no event and discards a running scan", async () => {
    const h = harness();
    h.bus.addTool({ productId: PID_A });
    h.usb.startWatchingUsb({ scan: false });
    const gate = h.hold();
    const scan = h.usb.scanForDevice();
    // Clearing while the enumeration is held makes its result stale. PID_A is on the bus and would
    // be found on release, so a scan that ignored the clear would raise Connected.
    h.usb.clearDevice();
    gate.release();
    await scan;
    expect(h.events).toEqual([]);
    expect(h.usb.status).toBe("Disconnected");

    // Detaching PID_A while nothing is held raises no event, so the later Connected for PID_B is
    // the only entry.
    h.bus.detach(h.bus.tools[0]);
    h.bus.addTool({ productId: PID_B });
    expect(h.events).toEqual([connected(PID_B)]);
    h.usb.clearDevice();
    expect(h.events).toHaveLength(1);
    expect([h.usb.status, h.usb.productId, h.usb.vendorId]).toEqual(["Disconnected", null, null]);
  });

  it.each([
    ["a catalogued PID with a foreign vendor ID", VENDOR_ID + 1, PID_A],
    ["the vendor ID with a PID outside the catalogue", VENDOR_ID, UNCATALOGUED],
  ])("ignores %s in scans, attaches and detaches", async (_label, vendorId, productId) => {
    expect(isSupportedDevice(vendorId, productId)).toBe(false);
    const h = harness();
    h.usb.startWatchingUsb({ scan: false });
    const other = h.bus.addTool({ productId, vendorId });
    await h.usb.scanForDevice();
    // The unsupported device is on the bus, but the scan ends just as it would on an empty one.
    expect(h.events).toEqual([disconnected]);

    h.bus.addTool({ productId: PID_A });
    // With PID_A held, this detach must not clear it, unlike the detach of a supported tool.
    h.bus.detach(other);
    h.bus.attach(other);
    expect(h.events).toEqual([disconnected, connected(PID_A)]);
  });

  it("stopWatchingUsb unsubscribes and completes only when the running enumeration has finished, discarding it", async () => {
    const h = harness();
    h.bus.addTool({ productId: PID_A });
    const gate = h.hold();
    h.usb.startWatchingUsb();
    await flush();
    let stopped = false;
    const stop = h.usb.stopWatchingUsb().then(() => {
      stopped = true;
    });
    // Had stopWatchingUsb returned an already settled promise, its callback would run before this
    // await resumes and set stopped to true.
    await Promise.resolve();
    expect(stopped).toBe(false);
    gate.release();
    await stop;
    await flush();
    expect(h.events).toEqual([]);
    expect(h.lines).not.toContain("HID scan finished: status=Connected");
    h.bus.addTool({ productId: PID_B });
    expect(h.events).toEqual([]);
    expect(h.usb.watching).toBe(false);
  });

  it("a failed enumeration leaves the state alone; the start-up scan logs it", async () => {
    const h = harness();
    h.bus.addTool({ productId: PID_A });
    h.control.failure = new Error("HID layer gone");
    h.usb.startWatchingUsb();
    await flush();
    // Nobody awaits the start-up scan, so its failure is logged, whereas a direct scanForDevice
    // call rejects to its caller. Neither counts as a missing tool, so no Disconnected event
    // follows.
    expect(h.lines).toContain("ERROR: scanForDevice failed: HID layer gone");
    expect(h.lines).not.toContain("HID scan finished: status=Disconnected");
    expect(h.events).toEqual([]);
    await expect(h.usb.scanForDevice()).rejects.toThrow("HID layer gone");
    expect(h.usb.status).toBe("Disconnected");
  });

  it("releaseHotplug tells the notifier not to keep the process alive", () => {
    const h = harness();
    h.usb.releaseHotplug();
    expect(h.bus.hotplug.unrefCalled).toBe(true);
  });

  it("createUsbService with watch starts watching with one scan", async () => {
    const clock = createVirtualClock();
    const bus = createVirtualUsbBus({ sleep: clock.sleep });
    bus.addTool({ productId: PID_B });
    const usb = createUsbService({
      hid: bus.hid,
      hotplug: bus.hotplug,
      sleep: clock.sleep,
      log: () => {},
      watch: true,
    });
    expect(usb.watching).toBe(true);
    // The tool was attached before the service existed, so only the start-up scan can raise this
    // event. The listener is added in the same turn as the creation, before awaited work can
    // complete.
    await new Promise((resolve) => usb.once(DEVICE_STATUS_CHANGED, resolve));
    expect([usb.status, usb.productId]).toEqual(["Connected", PID_B]);
  });
});
