// Knows whether a supported tool is attached and which one. Hot-plug notices
// arrive at once; a HID scan shows the tool can really be reached. A scan that
// finishes after newer news is discarded by the scan generation.
import { EventEmitter } from "node:events";
import { VENDOR_ID as WIRE_VENDOR_ID } from "../enums/firmwareProtocol.js";
import { defaultHidAccess, type HidAccess } from "../hid/hidAccess.js";
import { defaultHotplugNotifier, type HotplugNotifier, type UsbDeviceIds } from "../hid/hotplug.js";
import { DEVICE_UPGRADE_INFO } from "../models/deviceCatalog.js";
import { errorMessage } from "../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { sleep as defaultSleep, type Sleep } from "../utils/sleep.js";

export const VENDOR_ID = WIRE_VENDOR_ID;
export const RESCAN_RETRIES = 3;
export const RESCAN_DELAY_MS = 200;
export const DEVICE_STATUS_CHANGED = "device-status-changed";

export type ConnectionStatus = "Connected" | "Disconnected";

export interface DeviceStatusEvent {
  status: ConnectionStatus;
  vendorId: number | null;
  productId: number | null;
}

export interface UsbServiceOptions {
  hid?: HidAccess;
  hotplug?: HotplugNotifier;
  sleep?: Sleep;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

/**
 * Both ids must match: the vendor, and a product listed in the device catalog. The scan and both
 * hot-plug handlers filter through this, so other USB devices change neither the status nor the
 * scan generation.
 */
export function isSupportedDevice(vendorId: number, productId: number): boolean {
  return vendorId === VENDOR_ID && DEVICE_UPGRADE_INFO.has(productId);
}

export class UsbService extends EventEmitter {
  readonly hotplug: HotplugNotifier;
  private readonly hid: HidAccess;
  private readonly sleep: Sleep;
  private readonly log: (message: string, tag?: string) => void;
  private readonly logError: (message: string, error?: unknown, tag?: string) => void;

  private currentStatus: ConnectionStatus = "Disconnected";
  private currentVendorId: number | null = null;
  private currentProductId: number | null = null;
  private isWatching = false;
  /**
   * Raised by each scan start, by stopping, by clearDevice and by each notice about a supported
   * tool. A scan remembers its own number and gives up once the two differ: a scan numbered 5 that
   * sees 6 after a detach returns without touching the status.
   */
  private scanGeneration = 0;
  /**
   * Enumerations still running, held in a form that cannot reject, so that stopWatchingUsb can
   * wait for them.
   */
  private readonly pendingEnumerations = new Set<Promise<unknown>>();

  constructor(options: UsbServiceOptions = {}) {
    super();
    this.hid = options.hid ?? defaultHidAccess();
    this.hotplug = options.hotplug ?? defaultHotplugNotifier();
    this.sleep = options.sleep ?? defaultSleep;
    this.log = options.log ?? defaultLog;
    this.logError = options.logError ?? defaultLogError;
  }

  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  get vendorId(): number | null {
    return this.currentVendorId;
  }

  get productId(): number | null {
    return this.currentProductId;
  }

  get watching(): boolean {
    return this.isWatching;
  }

  isSupportedDevice(vendorId: number, productId: number): boolean {
    return isSupportedDevice(vendorId, productId);
  }

  startWatchingUsb({
    retryIfMissing = false,
    scan = true,
  }: {
    retryIfMissing?: boolean;
    scan?: boolean;
  } = {}) {
    // A repeated call would register the handlers twice and double each notice; its options are
    // ignored as well.
    if (this.isWatching) return;
    this.hotplug.on("attach", this.onAttach);
    this.hotplug.on("detach", this.onDetach);
    // Must be set before the scan starts, because scanForDevice checks it before its first await
    // and would return at once.
    this.isWatching = true;
    if (scan) {
      // Not awaited, so a failed enumeration is caught and logged here; the status then stays as
      // it was.
      this.scanForDevice({ retryIfMissing }).catch((err) => {
        this.logError(`scanForDevice failed: ${errorMessage(err)}`, undefined, "startWatchingUsb");
      });
    }
  }

  /** Resolves once every enumeration already started has finished; their results are discarded. */
  stopWatchingUsb(): Promise<void> {
    this.hotplug.off("attach", this.onAttach);
    this.hotplug.off("detach", this.onDetach);
    this.isWatching = false;
    // The flag alone is not enough: if watching starts again before an old scan resumes, the flag
    // is true again and only the number shows that scan to be stale.
    this.scanGeneration += 1;
    return Promise.allSettled([...this.pendingEnumerations]).then(() => undefined);
  }

  /**
   * Enumerates up to three times with retries, otherwise once, and stops at the first supported
   * device. A full miss with retries waits twice, 400 ms in all. Starting a scan makes an earlier
   * one stale, and an enumeration that rejects ends the scan without another attempt.
   */
  async scanForDevice({ retryIfMissing = false }: { retryIfMissing?: boolean } = {}): Promise<void> {
    const generation = ++this.scanGeneration;
    const current = () => this.isWatching && this.scanGeneration === generation;
    this.log(`HID scan starting: retryIfMissing=${retryIfMissing}`, "scanForDevice");
    const attempts = retryIfMissing ? RESCAN_RETRIES : 1;
    let found: { vendorId: number; productId: number } | undefined;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (!current()) return;
      const enumeration = this.hid.devices();
      const tracked = enumeration.catch(() => undefined);
      this.pendingEnumerations.add(tracked);
      let devices: Awaited<ReturnType<HidAccess["devices"]>>;
      try {
        devices = await enumeration;
      } finally {
        this.pendingEnumerations.delete(tracked);
      }
      // Checked again because a notice, a stop or a newer scan may have come in during the await.
      if (!current()) return;
      found = devices.find((d) => isSupportedDevice(d.vendorId, d.productId));
      if (found) break;
      if (attempt < attempts) await this.sleep(RESCAN_DELAY_MS);
    }
    // A miss is announced as Disconnected too, even if that was already the status.
    this.assign(found?.vendorId ?? null, found?.productId ?? null);
    this.log(`HID scan finished: status=${this.currentStatus}`, "scanForDevice");
  }

  /** Forgets the tool without an event; a scan running now is discarded. */
  clearDevice(): void {
    this.scanGeneration += 1;
    this.currentVendorId = null;
    this.currentProductId = null;
    this.currentStatus = "Disconnected";
  }

  /** Lets the process end although the hot-plug notifier is still set up. */
  releaseHotplug(): void {
    this.hotplug.unref();
  }

  /**
   * An arrow field keeps `this` bound and gives `on` and `off` the same function, without which
   * stopping would not remove it.
   */
  private readonly onAttach = (device: UsbDeviceIds): void => {
    if (!isSupportedDevice(device.vendorId, device.productId)) return;
    // Raised even when a tool is already recorded: a scan that listed devices before this notice
    // could otherwise report the tool missing.
    this.scanGeneration += 1;
    if (this.currentVendorId !== null) return;
    this.assign(device.vendorId, device.productId);
  };

  private readonly onDetach = (device: UsbDeviceIds): void => {
    if (!isSupportedDevice(device.vendorId, device.productId)) return;
    this.scanGeneration += 1;
    if (this.currentVendorId === null) return;
    this.assign(null, null);
  };

  /**
   * The fields are set before the event goes out, since emit calls listeners synchronously and
   * they may read the getters. A null vendor also forces a null product.
   */
  private assign(vendorId: number | null, productId: number | null): void {
    this.currentVendorId = vendorId;
    this.currentProductId = vendorId === null ? null : productId;
    this.currentStatus = vendorId !== null ? "Connected" : "Disconnected";
    const event: DeviceStatusEvent = {
      status: this.currentStatus,
      vendorId: this.currentVendorId,
      productId: this.currentProductId,
    };
    this.emit(DEVICE_STATUS_CHANGED, event);
  }
}

export interface CreateUsbServiceOptions extends UsbServiceOptions {
  /** Start watching (with one scan without retries) right away, as the app does at start-up. */
  watch?: boolean;
}

export function createUsbService(options: CreateUsbServiceOptions = {}): UsbService {
  const service = new UsbService(options);
  // The scan reports only after an await, so a listener added right after this function returns
  // still gets its result.
  if (options.watch) service.startWatchingUsb({ retryIfMissing: false, scan: true });
  return service;
}
