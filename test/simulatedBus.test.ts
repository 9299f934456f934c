import { MessageChannel } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { createVirtualUsbBus } from "../simulation/usbBus.js";
import { VENDOR_ID } from "../src/enums/firmwareProtocol.js";
import { isFeatureTransferError } from "../src/hid/hidAccess.js";
import { hidAccessFromSpec, simulatedHidLayer } from "../src/hid/hidLayer.js";
import { connectHidAccess, serveHidAccess } from "../src/hid/hidPort.js";
import type { UsbDeviceIds } from "../src/hid/hotplug.js";
import { createVirtualClock } from "./support/virtualClock.js";

const PID = 0x0699;
const BOOT_PID = 0x0179;
const request = (command: number) => Uint8Array.of(4, 0, 0, 0, command, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);

function setup() {
  const clock = createVirtualClock();
  const bus = createVirtualUsbBus({ sleep: clock.sleep });
  const seen: string[] = [];
  const record =
    (kind: string) =>
    ({ vendorId, productId }: UsbDeviceIds) =>
      seen.push(`${kind} ${vendorId.toString(16)}:${productId.toString(16)}`);
  bus.hotplug.on("attach", record("attach"));
  bus.hotplug.on("detach", record("detach"));
  return { clock, bus, seen };
}

describe("virtual USB bus", () => {
  it("shows exactly the attached tools to enumeration and hot-plug, in attach order", async () => {
    const { bus, seen } = setup();
    const a = bus.addTool({ productId: PID, path: "a" });
    const b = bus.addTool({ productId: BOOT_PID, path: "b" });
    bus.detach(a);
    bus.attach(a);
    expect(await bus.hid.devices()).toEqual([
      { vendorId: VENDOR_ID, productId: BOOT_PID, path: "b" },
      { vendorId: VENDOR_ID, productId: PID, path: "a" },
    ]);
    const v = VENDOR_ID.toString(16);
    expect(seen).toEqual([`attach ${v}:699`, `attach ${v}:179`, `detach ${v}:699`, `attach ${v}:699`]);
    bus.detach(b);
    expect(bus.tools).toEqual([a]);
    await expect(bus.hid.open("b")).rejects.toThrow("cannot open device with path b");
  });

  it("a tool that re-enumerates comes back after its delay, maybe as another PID, and its old handles are dead", async () => {
    const { bus, clock, seen } = setup();
    const tool = bus.addTool({ productId: PID, path: "p" });
    const old = await bus.hid.open("p");
    await bus.reattach(tool, { afterMs: 1500, productId: BOOT_PID });
    expect(clock.waits).toEqual([1500]);
    expect(seen.slice(1).map((s) => s.split(" ")[0])).toEqual(["detach", "attach"]);
    expect((await bus.hid.devices()).map((d) => d.productId)).toEqual([BOOT_PID]);

    const failure = await old.sendFeatureReport(request(4)).catch((e) => e);
    expect(isFeatureTransferError(failure)).toBe(true);
    await expect(old.getFeatureReport(2, 528)).rejects.toThrow("could not get feature report from device");
    const fresh = await bus.hid.open("p");
    expect(await fresh.sendFeatureReport(request(4))).toBe(16);
    expect(tool.openHandles).toBe(2);
    await old.close();
    await fresh.close();
    await fresh.close();
    expect(tool.openHandles).toBe(0);
    expect(bus.openHandles()).toBe(0);
    await expect(fresh.getFeatureReport(2, 528)).rejects.toThrow("device has been closed");
  });

  it("answers from one reply buffer through a handler per command; unknown commands leave it alone", async () => {
    const { bus } = setup();
    const tool = bus.addTool({ productId: PID, path: "p", identity: { customerId: 9 } });
    tool.handlers.set(0x42, ({ data }) => Uint8Array.of(2, 0, 0, 0, 0x42, data[8]));
    const h = await bus.hid.open("p");
    await h.sendFeatureReport(Uint8Array.of(4, 0, 0, 0, 0x42, 0, 0, 0, 77));
    expect([...(await h.getFeatureReport(2, 528))]).toEqual([2, 0, 0, 0, 0x42, 77]);
    await h.write(request(0x99));
    expect((await h.getFeatureReport(2, 3)).length).toBe(3);
    expect(tool.requests.map((r) => [r.via, r.data[4]])).toEqual([
      ["feature", 0x42],
      ["write", 0x99],
    ]);
    await h.close();
  });

  it("injected send faults: a zero count, a feature-transfer error with its fields, another error", async () => {
    const { bus } = setup();
    const tool = bus.addTool({ productId: PID, path: "p" });
    const faults = [{ returns: 0 }, { nativeErrorCode: 31 }, { error: "device has been closed" }];
    tool.faults.send = () => faults.shift();
    const h = await bus.hid.open("p");
    expect(await h.sendFeatureReport(request(4))).toBe(0);
    const transfer = await h.sendFeatureReport(request(4)).catch((e) => e);
    expect([isFeatureTransferError(transfer), transfer.nativeErrorCode]).toEqual([true, 31]);
    const other = await h.write(request(4)).catch((e) => e);
    expect(isFeatureTransferError(other)).toBe(false);
    expect(tool.requests).toEqual([]);
    await h.close();
  });
});

describe("HID over a message port", () => {
  it("reaches the same tools, carries error fields, and releases handles a vanished client left open", async () => {
    const { bus } = setup();
    const tool = bus.addTool({ productId: PID, path: "p", identity: { customerId: 5 } });
    const { port1, port2 } = new MessageChannel();
    const server = serveHidAccess(bus.hid, port1);
    const client = connectHidAccess(port2);

    expect(await client.devices()).toEqual(await bus.hid.devices());
    const h = await client.open("p");
    const cid = Uint8Array.of(2, 0, 0, 0, 0x63, 0, 0, 0, 0, 0xfd, 0, 0, 0, 0, 0, 0);
    expect(await h.sendFeatureReport(cid)).toBe(16);
    const reply = await h.getFeatureReport(2, 528);
    expect(reply).toBeInstanceOf(Uint8Array);
    expect(reply[16]).toBe(5);

    tool.faults.send = () => ({ nativeErrorCode: 121 });
    const failure = await h.sendFeatureReport(cid).catch((e) => e);
    expect([failure.message, failure.nativeErrorCode, failure.hidError]).toEqual([
      "could not send feature report to device",
      121,
      "could not send feature report to device",
    ]);
    await expect(client.open("missing")).rejects.toThrow("cannot open device with path missing");

    expect(tool.openHandles).toBe(1);
    client.close();
    await server.closed;
    expect(server.abandonedHandles).toBe(1);
    expect(tool.openHandles).toBe(0);
    await expect(client.devices()).rejects.toThrow("HID connection closed");
  });

  it("a worker's start data names its layer; unknown kinds are refused", async () => {
    const { bus } = setup();
    bus.addTool({ productId: PID, path: "p" });
    const start = simulatedHidLayer(bus.hid);
    expect(start.transferList).toEqual([start.spec.kind === "simulated" && start.spec.port]);
    const hid = hidAccessFromSpec(start.spec);
    expect((await hid.devices()).map((d) => d.path)).toEqual(["p"]);
    hid.close();
    expect(() => hidAccessFromSpec({ kind: "remote" } as never)).toThrow('Unknown HID layer: "remote"');
  });
});
