// The controller's own USB watching during a run: the tool's comings and goings
// are passed to the worker, and whether the tool is still there is remembered
// for the result.
import { PAGE_EVENTS, type PageEvent } from "../../enums/pageBridge.js";
import { type UpgradeWorkerNotice, USB_ATTACH, USB_DETACH } from "../../firmware/workerChannel.js";
import type { HotplugNotifier, UsbDeviceIds } from "../../hid/hotplug.js";

export interface UpgradeUsbWatchOptions {
  hotplug: HotplugNotifier;
  vendorId: number;
  /** The worker of the run, while there is one. */
  worker: () => { postMessage(message: UpgradeWorkerNotice): void } | null;
  send: (event: PageEvent, payload: unknown) => void;
  log: (message: string) => void;
}

export interface UpgradeUsbWatch {
  start(): void;
  stop(): void;
  toolPresent(): boolean;
}

export function createUpgradeUsbWatch(options: UpgradeUsbWatchOptions): UpgradeUsbWatch {
  const { hotplug, vendorId, log } = options;
  let toolPresent = true;
  let watching = false;

  const onDetach = (device: UsbDeviceIds) => {
    if (device.vendorId !== vendorId) return;
    toolPresent = false;
    const worker = options.worker();
    if (!worker) return;
    log("USB detach during upgrade");
    worker.postMessage({ type: USB_DETACH });
  };
  const onAttach = (device: UsbDeviceIds) => {
    if (device.vendorId !== vendorId) return;
    toolPresent = true;
    const worker = options.worker();
    if (!worker) return;
    log("USB attach during upgrade");
    options.send(PAGE_EVENTS.status, "Connected");
    worker.postMessage({ type: USB_ATTACH, productId: device.productId });
  };

  return {
    start() {
      toolPresent = true;
      if (watching) return;
      watching = true;
      hotplug.on("attach", onAttach);
      hotplug.on("detach", onDetach);
    },
    stop() {
      if (!watching) return;
      watching = false;
      hotplug.off("attach", onAttach);
      hotplug.off("detach", onDetach);
    },
    toolPresent: () => toolPresent,
  };
}
