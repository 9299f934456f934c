/*
 * Runs the two USB adapters, the node-hid access layer and the hot-plug notifier, on fakes in
 * place of the native packages. Each adapter gets its package through an injected load function,
 * so the tests can count loads, delay them or make them fail. The notifier loads in the background
 * once a listener is added, so its tests must flush before they emit from the source or count its
 * listeners.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  createNodeHidAccess,
  isFeatureTransferError,
  type NodeHidAsyncDevice,
} from "../src/hid/hidAccess.js";
import { createUsbHotplugNotifier, type UsbHotplugSource } from "../src/hid/hotplug.js";

/**
 * setImmediate fires after the pending promise callbacks have run, so a load started just before
 * has settled by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("node-hid access layer", () => {
  // Each open hands out the same device object, so a test can replace one of its methods before
  // opening. Feature reports fail by default, and a write returns its byte count.
  function fakeNodeHid() {
    const device: NodeHidAsyncDevice = {
      sendFeatureReport: vi.fn(async () => {
        throw new TypeError("could not send feature report to device");
      }),
      write: vi.fn(async (data: number[] | Buffer) => data.length),
      getFeatureReport: vi.fn(async () => Buffer.from([2, 1, 2, 3])),
      close: vi.fn(async () => {}),
    };
    const module = {
      devicesAsync: vi.fn(async () => [
        { vendorId: 1, productId: 2, path: "/dev/hidraw0", interface: 0 },
        { vendorId: 1, productId: 3 },
        { vendorId: 1, productId: 4, path: "" },
      ]),
      HIDAsync: { open: vi.fn(async () => device) },
    };
    return { device, module, load: vi.fn(async () => module) };
  }

  it("loads node-hid at first use only, lists devices with a path, and closes a handle once", async () => {
    const fake = fakeNodeHid();
    const hid = createNodeHidAccess({ load: fake.load });
    expect(fake.load).not.toHaveBeenCalled();
    // The fake lists three devices; the one without a path and the one with an empty path are left
    // out, since neither could be opened. The interface number is not passed on.
    expect(await hid.devices()).toEqual([{ vendorId: 1, productId: 2, path: "/dev/hidraw0" }]);
    const handle = await hid.open("/dev/hidraw0");
    expect(await handle.getFeatureReport(2, 528)).toEqual(Uint8Array.of(2, 1, 2, 3));
    expect(await handle.write(Uint8Array.of(4, 0, 0))).toBe(3);
    await handle.close();
    // The second close must resolve without reaching the device again.
    await handle.close();
    expect(fake.device.close).toHaveBeenCalledTimes(1);
    expect(fake.load).toHaveBeenCalledTimes(1);
  });

  it("a failed feature transfer keeps node-hid's message and carries its duration and the layer's text", async () => {
    const fake = fakeNodeHid();
    let t = 0;
    // Every reading moves the clock on by 4, so a duration of 4 means the layer took exactly one
    // reading between start and end, for example 4 and then 8.
    const hid = createNodeHidAccess({ load: fake.load, now: () => (t += 4) });
    const handle = await hid.open("/dev/hidraw0");
    const failure = await handle.sendFeatureReport(Uint8Array.of(4, 0, 0, 0, 4)).catch((e) => e);
    expect(isFeatureTransferError(failure)).toBe(true);
    expect(failure).toMatchObject({
      message: "could not send feature report to device",
      hidError: "could not send feature report to device",
      writeDurationMs: 4,
    });
  });

  // errno wins over code when both are present, and a code counts only if it is a number or a
  // string; an object gives undefined.
  it.each([
    ["errno", { errno: 31 }, 31],
    ["errno before code", { errno: 5, code: "EIO" }, 5],
    ["a string code", { code: "EIO" }, "EIO"],
    ["a numeric code", { code: 121 }, 121],
    ["no code", {}, undefined],
    ["a code that is no number or string", { code: { os: 31 } }, undefined],
  ])("a failed write carries the operating system's code from %s", async (_l, fields, expected) => {
    const fake = fakeNodeHid();
    fake.device.write = async () => {
      throw Object.assign(new Error("Cannot write to hid device"), fields);
    };
    const handle = await createNodeHidAccess({ load: fake.load }).open("/dev/hidraw0");
    const failure = await handle.write(Uint8Array.of(4, 0)).catch((e) => e);
    expect(failure.nativeErrorCode).toBe(expected);
    expect(failure.hidError).toBe("Cannot write to hid device");
    // The thrown error is a wrapper; node-hid's own error stays reachable as its cause with its
    // fields intact.
    expect(failure.cause).toMatchObject(fields);
  });

  // These are plain errors without the layer's extra fields, so the message alone decides. Only
  // texts about sending a feature report match; a failed ordinary write does not.
  it.each([
    ["could not send feature report to device", true],
    ["Unable to send feature report", true],
    ["device has been closed", false],
    ["Cannot write to hid device", false],
  ])("%j is a failed feature transfer: %s", (message, expected) => {
    expect(isFeatureTransferError(new Error(message))).toBe(expected);
  });
});

describe("usb hot-plug notifier", () => {
  // A real EventEmitter stands behind the notifier, so listenerCount shows how many listeners the
  // notifier itself holds on the source.
  function fakeUsb() {
    const source = Object.assign(new EventEmitter(), { unrefHotplugEvents: vi.fn() });
    return { source, load: vi.fn(async () => source as unknown as UsbHotplugSource) };
  }
  const device = (idVendor: number, idProduct: number) => ({ deviceDescriptor: { idVendor, idProduct } });

  it("takes listeners before the package has loaded, gives descriptor IDs, and follows unref and removal", async () => {
    const fake = fakeUsb();
    const notifier = createUsbHotplugNotifier({ load: fake.load });
    // unref alone must not load the package; the request is remembered and carried out once a
    // listener has caused the load.
    notifier.unref();
    expect(fake.load).not.toHaveBeenCalled();
    const seen: string[] = [];
    const onAttach = (d: { vendorId: number; productId: number }) =>
      seen.push(`+${d.vendorId}:${d.productId}`);
    notifier.on("attach", onAttach);
    notifier.on("detach", (d) => seen.push(`-${d.vendorId}:${d.productId}`));
    await flush();
    expect(fake.source.unrefHotplugEvents).toHaveBeenCalled();

    fake.source.emit("attach", device(0x1234, 0x699));
    fake.source.emit("detach", device(0x1234, 0x699));
    notifier.off("attach", onAttach);
    fake.source.emit("attach", device(1, 2));
    // 0x1234 is 4660 and 0x699 is 1689. The later attach of 1:2 is missing because onAttach had
    // been removed by then.
    expect(seen).toEqual(["+4660:1689", "-4660:1689"]);

    notifier.removeAllListeners();
    expect(fake.source.listenerCount("attach") + fake.source.listenerCount("detach")).toBe(0);
  });

  it("loads once, follows its own listeners on the source, and unrefs only when asked", async () => {
    const fake = fakeUsb();
    const notifier = createUsbHotplugNotifier({ load: fake.load });
    const count = () => [fake.source.listenerCount("attach"), fake.source.listenerCount("detach")];
    const a = () => {};
    const b = () => {};
    notifier.on("attach", a);
    notifier.on("detach", b);
    await flush();
    notifier.on("attach", b);
    expect(fake.load).toHaveBeenCalledTimes(1);
    // The attach event has two subscribers, a and b, but the notifier holds a single listener per
    // event on the source and fans out from there.
    expect(count()).toEqual([1, 1]);
    notifier.off("attach", a);
    notifier.off("attach", b);
    // No attach subscriber is left, yet both source listeners stay because b still waits for
    // detach. They are only dropped together, when the last subscriber of either event goes.
    expect(count()).toEqual([1, 1]);
    // the last listener gone: usb stops polling
    notifier.off("detach", b);
    expect(count()).toEqual([0, 0]);
    notifier.on("detach", b);
    // No flush is needed here: the package is already loaded, so the source listeners return
    // within the call to on.
    expect(count()).toEqual([1, 1]);
    expect(fake.source.unrefHotplugEvents).not.toHaveBeenCalled();
    notifier.unref();
    expect(fake.source.unrefHotplugEvents).toHaveBeenCalledTimes(1);
  });

  it("passes over a notice without numeric vendor and product IDs", async () => {
    const fake = fakeUsb();
    const notifier = createUsbHotplugNotifier({ load: fake.load });
    const seen: unknown[] = [];
    notifier.on("attach", (d) => seen.push(d));
    await flush();
    for (const notice of [
      null,
      {},
      { deviceDescriptor: { idVendor: 1 } },
      { deviceDescriptor: { idProduct: 2 } },
    ]) {
      fake.source.emit("attach", notice);
    }
    // A numeric string is passed over like a missing ID, whereas 0 is a number and goes through,
    // so the check must not be a test for truthiness.
    fake.source.emit("attach", { deviceDescriptor: { idVendor: "1", idProduct: 2 } });
    fake.source.emit("attach", device(0, 0));
    expect(seen).toEqual([{ vendorId: 0, productId: 0 }]);
  });

  it("tries the package again for a later listener after a failed load", async () => {
    const fake = fakeUsb();
    const load = vi.fn(async () => {
      // The mock records a call before running its body, so the length is already 1 during the
      // first call; that one fails and the next succeeds.
      if (load.mock.calls.length === 1) throw new Error("busy");
      return fake.source as unknown as UsbHotplugSource;
    });
    const onLoadError = vi.fn();
    const notifier = createUsbHotplugNotifier({ load, onLoadError });
    notifier.on("attach", () => {});
    await flush();
    expect(onLoadError).toHaveBeenCalledTimes(1);
    const seen: string[] = [];
    // A failed load must not be kept: this second subscription is what starts the new attempt, and
    // nothing retries on a timer in between.
    notifier.on("detach", (d) => seen.push(`-${d.productId}`));
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    fake.source.emit("detach", device(1, 2));
    expect(seen).toEqual(["-2"]);
  });

  it("stays silent when the package cannot be loaded", async () => {
    const onLoadError = vi.fn();
    const notifier = createUsbHotplugNotifier({
      load: async () => {
        throw new Error("no libusb");
      },
      onLoadError,
    });
    // on returns before the load fails, so the caller gets no exception and the error shows up
    // only in onLoadError.
    notifier.on("attach", () => {});
    await flush();
    expect(onLoadError).toHaveBeenCalledWith(expect.objectContaining({ message: "no libusb" }));
  });
});
