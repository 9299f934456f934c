// Whether the app's first look at the bus found no tool of the catalogue, so
// that a command can answer "no tool" at once instead of waiting out the time
// a tool is given to be read.
import type { Hardware } from "./appServices.js";
import { isSupportedDevice } from "./device/usbService.js";
import type { HotplugEvent, HotplugListener, HotplugNotifier } from "./hid/hotplug.js";

/**
 * A tool the system is still setting up when the app starts is missed by the
 * first scan and arrives as an attach just after it.
 */
export const NO_TOOL_GRACE_MS = 250;

export interface FirstScanWatch {
  /** The same hardware; its enumerations and attaches are watched. */
  hardware: Hardware;
  /** The first enumeration held no tool of the catalogue, and none was attached within the grace time. */
  noTool(): boolean;
}

export interface FirstScanOptions {
  hardware: Hardware;
  /** Told whenever noTool() may have changed. */
  changed: () => void;
  graceMs?: number;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => unknown };
}

type Seen = "pending" | "grace" | "tool" | "none";

export function watchFirstScan(options: FirstScanOptions): FirstScanWatch {
  const { hardware, changed } = options;
  const setTimer = options.setTimer ?? setTimeout;
  let seen: Seen = "pending";
  const toolArrived = () => {
    if (seen === "tool") return;
    seen = "tool";
    changed();
  };
  const scanned = (found: { vendorId: number; productId: number }[]) => {
    if (seen !== "pending") return;
    if (found.some((d) => isSupportedDevice(d.vendorId, d.productId))) return toolArrived();
    seen = "grace";
    setTimer(() => {
      if (seen !== "grace") return;
      seen = "none";
      changed();
    }, options.graceMs ?? NO_TOOL_GRACE_MS).unref?.();
  };
  const hid = hardware.hid;
  return {
    hardware: {
      ...hardware,
      hid: {
        devices: async () => {
          const found = await hid.devices();
          scanned(found);
          return found;
        },
        open: (path) => hid.open(path),
      },
      hotplug: watchedHotplug(hardware.hotplug, (d) => {
        if (isSupportedDevice(d.vendorId, d.productId)) toolArrived();
      }),
    },
    noTool: () => seen === "none",
  };
}

/** The notifier with every attach also told to `attached`. */
function watchedHotplug(hotplug: HotplugNotifier, attached: HotplugListener): HotplugNotifier {
  const wrapped: Record<HotplugEvent, Map<HotplugListener, HotplugListener>> = {
    attach: new Map(),
    detach: new Map(),
  };
  return {
    on(event: HotplugEvent, listener: HotplugListener) {
      const own: HotplugListener =
        event === "attach"
          ? (device) => {
              attached(device);
              listener(device);
            }
          : listener;
      wrapped[event].set(listener, own);
      hotplug.on(event, own);
    },
    off(event: HotplugEvent, listener: HotplugListener) {
      hotplug.off(event, wrapped[event].get(listener) ?? listener);
      wrapped[event].delete(listener);
    },
    removeAllListeners: () => {
      wrapped.attach.clear();
      wrapped.detach.clear();
      hotplug.removeAllListeners();
    },
    unref: () => hotplug.unref(),
  };
}
