// The USB hot-plug notifier: attach and detach notices with the device's
// vendor and product ID. The real one sits on the `usb` package, loaded only
// when the first listener arrives.
import { logError } from "../utils/logger.js";

export interface UsbDeviceIds {
  vendorId: number;
  productId: number;
}

export type HotplugEvent = "attach" | "detach";
export type HotplugListener = (device: UsbDeviceIds) => void;

export interface HotplugNotifier {
  on(event: HotplugEvent, listener: HotplugListener): void;
  off(event: HotplugEvent, listener: HotplugListener): void;
  removeAllListeners(): void;
  /** From now on the notifier no longer keeps the process alive. */
  unref(): void;
}

/** The part of the `usb` package used here. */
export interface UsbHotplugSource {
  on(event: HotplugEvent, listener: (device: UsbDescriptorDevice) => void): unknown;
  removeListener(event: HotplugEvent, listener: (device: UsbDescriptorDevice) => void): unknown;
  unrefHotplugEvents(): void;
}

export interface UsbDescriptorDevice {
  deviceDescriptor: { idVendor: number; idProduct: number };
}

export interface UsbHotplugOptions {
  /** Loads the `usb` package's hot-plug source; replaced in tests. */
  load?: () => Promise<UsbHotplugSource>;
  /** Told when the package cannot be loaded; the notifier then stays silent. */
  onLoadError?: (error: unknown) => void;
}

async function loadUsb(): Promise<UsbHotplugSource> {
  const mod = (await import("usb")) as unknown as {
    usb?: UsbHotplugSource;
    default?: { usb?: UsbHotplugSource };
  };
  const source = mod.usb ?? mod.default?.usb;
  if (!source) throw new Error("usb package has no hot-plug source");
  return source;
}

/** Keeps listeners itself, so they may be added before the package has loaded. */
export function createUsbHotplugNotifier(options: UsbHotplugOptions = {}): HotplugNotifier {
  const load = options.load ?? loadUsb;
  const onLoadError =
    options.onLoadError ?? ((err: unknown) => logError("USB hot-plug notifier unavailable", err, "hotplug"));
  const listeners: Record<HotplugEvent, Set<HotplugListener>> = { attach: new Set(), detach: new Set() };
  let source: UsbHotplugSource | null = null;
  let loading: Promise<void> | null = null;
  let subscribed = false;
  let unrefWanted = false;

  const forward =
    (event: HotplugEvent) =>
    (device: UsbDescriptorDevice): void => {
      const ids = {
        vendorId: device?.deviceDescriptor?.idVendor,
        productId: device?.deviceDescriptor?.idProduct,
      };
      if (typeof ids.vendorId !== "number" || typeof ids.productId !== "number") return;
      for (const listener of [...listeners[event]]) listener(ids as UsbDeviceIds);
    };
  const onAttach = forward("attach");
  const onDetach = forward("detach");

  const anyListener = (): boolean => listeners.attach.size + listeners.detach.size > 0;

  // usb polls for hot-plug events only while it has listeners, so follow ours.
  const sync = (): void => {
    if (!source) return;
    if (anyListener() && !subscribed) {
      source.on("attach", onAttach);
      source.on("detach", onDetach);
      subscribed = true;
      if (unrefWanted) source.unrefHotplugEvents();
    } else if (!anyListener() && subscribed) {
      source.removeListener("attach", onAttach);
      source.removeListener("detach", onDetach);
      subscribed = false;
    }
  };

  const ensureLoaded = (): void => {
    if (source || loading) return;
    loading = load().then(
      (loaded) => {
        source = loaded;
        sync();
      },
      (err) => {
        loading = null;
        onLoadError(err);
      },
    );
  };

  return {
    on(event, listener) {
      listeners[event].add(listener);
      ensureLoaded();
      sync();
    },
    off(event, listener) {
      listeners[event].delete(listener);
      sync();
    },
    removeAllListeners() {
      listeners.attach.clear();
      listeners.detach.clear();
      sync();
    },
    unref() {
      unrefWanted = true;
      source?.unrefHotplugEvents();
    },
  };
}

let threadDefault: HotplugNotifier | null = null;

/** This thread's notifier over the `usb` package. */
export function defaultHotplugNotifier(): HotplugNotifier {
  threadDefault ??= createUsbHotplugNotifier();
  return threadDefault;
}
