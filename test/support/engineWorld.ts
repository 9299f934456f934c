// What the engine-level route tests share: a package that "downloads" by
// writing its files, and a simulated tool on a sequential virtual clock with
// the worker-side transport and upload facade bound to it.
import * as fs from "node:fs";
import { join } from "node:path";
import { createVirtualUsbBus } from "../../simulation/usbBus.js";
import type { EngineCollaborators, UpgradeInput } from "../../src/firmware/firmwareUpgradeEngine.js";
import { createFirmwareUploadService } from "../../src/firmware/firmwareUploadService.js";
import { createHidTransport } from "../../src/firmware/transport/hid.js";
import { createReconnectSignals } from "../../src/firmware/transport/reconnect.js";
import { DEVICE_UPGRADE_INFO } from "../../src/models/deviceCatalog.js";
import { createVirtualClock } from "./virtualClock.js";

/** A download that writes these files, synchronously, as the unpacked package. */
export function packageOf(files: Record<string, Uint8Array>): EngineCollaborators["downloadAndExtract"] {
  return async (_url, _checksum, downloadDir, extractDir) => {
    fs.mkdirSync(downloadDir, { recursive: true });
    fs.mkdirSync(extractDir, { recursive: true });
    const zipPath = join(downloadDir, "pkg.zip");
    fs.writeFileSync(zipPath, "zip");
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(join(extractDir, name), bytes);
    return { zipPath, extractDir, entries: Object.keys(files) };
  };
}

export const quiet = (): void => {};

/** The components a run is offered. */
export interface OfferedFlags {
  bootloader?: boolean;
  firmware?: boolean;
  database?: boolean;
}

/** What a run asks for a tool at 01.00.00 everywhere: the flagged components, unpacked under `root`. */
export function oldToolRequest(
  root: string,
  productId: number,
  flags: OfferedFlags,
): Pick<UpgradeInput, "upgradeInfo" | "downloadDir" | "extractDir" | "productId" | "currentVersions"> {
  return {
    upgradeInfo: {
      url: "http://x/p.zip",
      newBootloaderAvailable: flags.bootloader ?? false,
      newFirmwareAvailable: flags.firmware ?? false,
      newDatabaseAvailable: flags.database ?? false,
    },
    downloadDir: join(root, "downloads"),
    extractDir: join(root, "firmware"),
    productId,
    currentVersions: { firmware: "01.00.00", bootloader: "01.00.00", database: "01.00.00" },
  };
}

/** One tool on a virtual bus whose waits, like the app's, return at once and move time on. */
export function clockedTool(productId: number, identity: Record<string, string> = {}, platform = "darwin") {
  const clock = createVirtualClock();
  const bus = createVirtualUsbBus({ sleep: clock.sleep });
  const tool = bus.addTool({ productId, identity });
  const signals = createReconnectSignals();
  const { transport, upload } = quietHidStack({
    bus,
    vendorId: tool.vendorId,
    clock,
    productId,
    platform,
    signals,
  });
  return { clock, bus, tool, signals, transport, upload };
}

/** The worker side's transport and upload facade on a bus and a clock, silent, with the bus's notices wired. */
export function quietHidStack(world: {
  bus: ReturnType<typeof createVirtualUsbBus>;
  vendorId: number;
  clock: { sleep: (ms: number) => Promise<void>; now: () => number };
  productId: number;
  platform: string;
  signals: ReturnType<typeof createReconnectSignals>;
}) {
  const { bus, clock, signals, productId } = world;
  bus.hotplug.on("attach", (d) => signals.handleNotice({ type: "usb-attach", productId: d.productId }));
  bus.hotplug.on("detach", () => signals.handleNotice({ type: "usb-detach" }));
  const transport = createHidTransport({
    hid: bus.hid,
    platform: world.platform,
    vendorId: world.vendorId,
    sleep: clock.sleep,
    now: clock.now,
    log: quiet,
    logBuffer: quiet,
    trace: { write: quiet, flush: quiet },
  });
  const upload = createFirmwareUploadService({
    transport,
    getTargetProductId: () => productId,
    prepareReconnect: signals.prepareReconnect,
    sleep: clock.sleep,
    now: clock.now,
    log: quiet,
    logBuffer: quiet,
    catalog: DEVICE_UPGRADE_INFO,
  });
  return { transport, upload };
}

/** The upload facade, with the reconnect calls a route makes recorded in order into `calls`. */
export function watchReconnects<
  T extends { prepareReconnect(): void; reconnectAfterReset(ms: number): Promise<unknown> },
>(upload: T, watch: (calls: string[]) => void): T {
  const calls: string[] = [];
  watch(calls);
  return {
    ...upload,
    prepareReconnect: () => {
      calls.push("prepareReconnect");
      upload.prepareReconnect();
    },
    reconnectAfterReset: (ms: number) => {
      calls.push(`reconnectAfterReset ${ms}`);
      return upload.reconnectAfterReset(ms);
    },
  };
}
