// A simulated tool with flash on a virtual bus, the worker-side transport and
// upload facade bound to it, all on the test's fake clock.
import { vi } from "vitest";
import { addFlashHandlers, type FlashToolOptions } from "../../simulation/flashTool.js";
import { createVirtualUsbBus } from "../../simulation/usbBus.js";
import { createFirmwareUploadService } from "../../src/firmware/firmwareUploadService.js";
import { createHidTransport } from "../../src/firmware/transport/hid.js";
import { createReconnectSignals } from "../../src/firmware/transport/reconnect.js";
import { DEVICE_UPGRADE_INFO } from "../../src/models/deviceCatalog.js";

/**
 * simTool puts one flash-capable tool on a virtual bus and connects a HID transport and an upload
 * service to it, so that a test can upload and then look at the packets the tool received. Attach
 * and detach events go from the bus to the reconnect signals, whose prepareReconnect the upload
 * service uses. Transport and service log into the same `lines` array. The settle function moves
 * vitest's fake timers, which the test must have switched on first.
 */
export interface SimSetupOptions extends FlashToolOptions {
  productId?: number;
  platform?: string;
  identity?: Record<string, unknown>;
}

export function simTool(options: SimSetupOptions = {}) {
  const productId = options.productId ?? 0x0179;
  const bus = createVirtualUsbBus();
  const tool = bus.addTool({ productId, identity: options.identity as never });
  const flash = addFlashHandlers(tool, bus, { resetDelayMs: options.resetDelayMs ?? 2000, ...options });
  const lines: string[] = [];
  const signals = createReconnectSignals();
  bus.hotplug.on("attach", (d) => signals.handleNotice({ type: "usb-attach", productId: d.productId }));
  bus.hotplug.on("detach", () => signals.handleNotice({ type: "usb-detach" }));
  // Looks up Date.now at each call, so it follows fake timers even when they are installed after
  // this setup.
  const now = () => Date.now();
  const transport = createHidTransport({
    hid: bus.hid,
    platform: options.platform ?? "darwin",
    vendorId: tool.vendorId,
    now,
    log: (m) => lines.push(m),
    logBuffer: () => {},
    trace: { write: () => {}, flush: () => {} },
  });
  const upload = createFirmwareUploadService({
    transport,
    getTargetProductId: () => productId,
    prepareReconnect: signals.prepareReconnect,
    now,
    log: (m) => lines.push(m),
    logBuffer: () => {},
    catalog: DEVICE_UPGRADE_INFO,
  });
  /** Packets that reached the tool with a given command, as [index/address, byte count, bytes]. */
  const packets = (command: number) =>
    tool.requests
      .filter((r) => r.data[4] === command && r.data.length > 16)
      .map((r) => {
        const d = r.data;
        // Reads four bytes, lowest first; `>>> 0` makes the result unsigned, so FF FF FF FF gives
        // 4294967295 and not -1.
        const u32 = (o: number) => (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16) | (d[o + 3] << 24)) >>> 0;
        return { index: u32(8), count: u32(12), length: d.length, data: d, via: r.via };
      });
  return { bus, tool, flash, transport, upload, signals, lines, packets, productId };
}

/** Runs fake time forward until the promise settles. */
export async function settle<T>(promise: Promise<T>, stepMs = 100, maxMs = 10 * 60_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  // Keeps a rejection during the loop from being reported as unhandled; the caller still gets it
  // from the returned promise.
  watched.catch(() => {});
  // `done` is looked at only between steps, so a promise that settles at 250 ms leaves the fake
  // time at 300 or later.
  for (let t = 0; !done && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return watched;
}

/** A plain image of `length` bytes whose tail carries the version tag. */
export function taggedImage(length: number, tag = "V1.2.4"): Uint8Array {
  const image = new Uint8Array(length);
  for (let i = 0; i < length; i++) image[i] = (i * 7 + 3) & 0xff;
  const bytes = Buffer.from(tag, "latin1");
  // The tag starts 16 bytes before the end: at offset 84 for 100 bytes. An image under 16 bytes
  // has it at offset 0, and one shorter than the tag gets none.
  if (length >= bytes.length) image.set(bytes, length - Math.min(16, length) + 0);
  return image;
}
