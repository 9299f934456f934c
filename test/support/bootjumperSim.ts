// A simulated bootjumper tool on a virtual bus, with the real transport,
// protocol and workflow bound to it, all on the test's fake clock.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { addBootjumperHandlers, type BootjumperToolOptions } from "../../simulation/bootjumperTool.js";
import { type BootjumperPackageKind, bootjumperImages } from "../../simulation/packageBuilder.js";
import { createVirtualUsbBus } from "../../simulation/usbBus.js";
import { inspectBootjumperPackage } from "../../src/firmware/packages/bootjumperPackage.js";
import { createBootjumperProtocol } from "../../src/firmware/protocols/bootjumper.js";
import { createHidTransport } from "../../src/firmware/transport/hid.js";
import { createReconnectSignals } from "../../src/firmware/transport/reconnect.js";
import { createBootjumperUpgradeService } from "../../src/firmware/workflows/bootjumper.js";

/**
 * Image reads that finish within the current tick: real file I/O would let the
 * fake clock run ahead of it, so a loaded machine would see other timings.
 */
export const syncImageFs = {
  stat: async (path: string) => statSync(path),
  readFile: async (path: string) => new Uint8Array(readFileSync(path)),
};

export function bootjumperSim(options: BootjumperToolOptions & { productId?: number } = {}) {
  const productId = options.productId ?? 0x0501;
  const bus = createVirtualUsbBus();
  const tool = bus.addTool({ productId });
  const model = addBootjumperHandlers(tool, bus, { resetDelayMs: 2000, ...options });
  const lines: string[] = [];
  const log = (m: string) => void lines.push(m);
  const signals = createReconnectSignals();
  bus.hotplug.on("attach", (d) => signals.handleNotice({ type: "usb-attach", productId: d.productId }));
  bus.hotplug.on("detach", () => signals.handleNotice({ type: "usb-detach" }));
  const transport = createHidTransport({
    hid: bus.hid,
    platform: "win32",
    vendorId: tool.vendorId,
    now: () => Date.now(),
    log,
    logBuffer: () => {},
    trace: { write: () => {}, flush: () => {} },
  });
  const protocol = createBootjumperProtocol({ transport, log });
  const service = createBootjumperUpgradeService({
    protocol,
    log,
    isUsbPresent: signals.isUsbPresent,
    fs: syncImageFs,
  });
  const statuses: string[] = [];
  const progress: number[] = [];
  const report = {
    onProgress: (p: number) => void progress.push(p),
    onStatus: (status: string, message: string) => void statuses.push(`${status}: ${message}`),
  };
  return {
    bus,
    tool,
    model,
    lines,
    signals,
    transport,
    protocol,
    service,
    statuses,
    progress,
    report,
    productId,
  };
}

/** Writes a bootjumper package's images into `dir` and inspects it as the engine does. */
export function unpackBootjumperPackage(
  dir: string,
  versions: Partial<Record<BootjumperPackageKind, string>>,
  sizes: Partial<Record<BootjumperPackageKind, number>> = {},
) {
  const images = bootjumperImages(versions, sizes);
  for (const { name, data } of images) writeFileSync(join(dir, name), data);
  const assets = inspectBootjumperPackage(
    dir,
    images.map((i) => i.name),
  );
  if (!assets) throw new Error("not a bootjumper package");
  const bytes = Object.fromEntries(images.map((i) => [i.kind, i.data]));
  return { assets, bytes };
}
