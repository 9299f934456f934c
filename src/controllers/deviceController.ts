// Follows the attached tool: reads who it is after each attach or page load,
// applies the product exclusions, and checks for updates. Reads and checks are
// never cancelled; two counters decide whether a late answer still counts. The
// steps live in ./device/; this wires them.
import type { ConnectionStatus, DeviceStatusEvent } from "../device/usbService.js";
import type { SendToPage } from "../enums/pageBridge.js";
import type { DeviceInfoParams } from "../firmware/workerChannel.js";
import { createDeviceState, type DeviceState, updateSummary } from "../models/updateInfo.js";
import type { AlertSpec } from "../utils/alert.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { sleep as defaultSleep } from "../utils/sleep.js";
import {
  type CheckReply,
  type DeviceContext,
  type DeviceInfoWorker,
  resetDevice,
  statusOf,
  track,
  type UsbDiscovery,
} from "./device/context.js";
import { readDeviceInfo, stopDeviceInfoWorkers } from "./device/infoRead.js";
import { checkManually, onDeviceStatusChanged, onPageLoaded } from "./device/toolEvents.js";
import { gateFor, initialTracking } from "./device/tracking.js";
import { autoCheckUpdates } from "./device/updateCheck.js";

export type { CheckReply, DeviceInfoWorker, UsbDiscovery } from "./device/context.js";
export { CONNECT_READ_DELAY_MS } from "./device/toolEvents.js";
export type { ConnectionStatus, DeviceStatusEvent };
export type DeviceInfoRequest = DeviceInfoParams;

/**
 * Only the members marked optional have a fallback, filled in by createDeviceController; the rest
 * must be supplied by the caller.
 */
export interface DeviceControllerOptions {
  app: { version: string };
  send: SendToPage;
  getWindow: () => unknown | null;
  isUpgradeInProgress: () => boolean;
  usb: UsbDiscovery;
  startDeviceInfoWorker: (request: DeviceInfoRequest) => DeviceInfoWorker;
  /**
   * The reply may be undefined or null as well as a CheckReply, so code that awaits it has to
   * allow for no answer.
   */
  checkForUpdates: (state: DeviceState, appVersion: string) => Promise<CheckReply | undefined | null>;
  resolveCustomerId: (guid: string | null, liveCustomerId: number) => number;
  /** Registers a handler for every finished page load (reloads included). */
  onPageLoad: (handler: () => void) => void;
  showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  getProductId?: () => number | null;
  /** Asks the update service about each tool read (default); off for a front-end command that only shows the tool. */
  autoCheckUpdates?: boolean;
  platform?: string;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export { updateSummary };

/**
 * Builds one context and hands that same object to every step, so the page handlers, the manual
 * check and the reset all see the same state, worker set and tracking. Nothing is listened to
 * until start is called.
 */
export function createDeviceController(options: DeviceControllerOptions) {
  const { usb } = options;
  // The fallback is a function rather than a copied value, so each call reads the product ID that
  // usb holds at that moment.
  const getProductId = options.getProductId ?? (() => usb.productId);
  const platform = options.platform ?? process.platform;
  const logError = options.logError ?? defaultLogError;
  // The gate for the initial tracking is worked out here from the product ID and platform as they
  // are at creation, before any handler has run.
  const ctx: DeviceContext = {
    app: options.app,
    send: options.send,
    getWindow: options.getWindow,
    isUpgradeInProgress: options.isUpgradeInProgress,
    autoCheckUpdates: options.autoCheckUpdates ?? true,
    usb,
    startDeviceInfoWorker: options.startDeviceInfoWorker,
    checkForUpdates: options.checkForUpdates,
    resolveCustomerId: options.resolveCustomerId,
    showAlert: options.showAlert,
    getProductId,
    platform,
    sleep: options.sleep ?? defaultSleep,
    log: options.log ?? defaultLog,
    logError,
    state: createDeviceState(),
    workers: new Set(),
    tracking: initialTracking(gateFor(getProductId(), platform)),
  };

  // Controllers never let a failure escape to the event loop.
  const guarded =
    <A extends unknown[]>(name: string, fn: (...args: A) => Promise<void>) =>
    (...args: A): void => {
      // Whoever raises the event gets no promise back, so a rejection has to end here; in Node an
      // unhandled rejection ends the process by default. The name tells the log which handler
      // failed.
      fn(...args).catch((err) => logError(name, err));
    };

  // state is taken from the context once, so callers hold the same object the steps change.
  // Replacing ctx.state instead of changing its fields would leave them with the old one.
  return {
    state: ctx.state,
    // Call this once: each call registers both handlers again, and nothing here removes them.
    start(): void {
      options.onPageLoad(guarded("onPageLoaded", () => onPageLoaded(ctx)));
      usb.on(
        "device-status-changed",
        guarded("onDeviceStatusChanged", (event: DeviceStatusEvent) => onDeviceStatusChanged(ctx, event)),
      );
    },
    getStatus: (): ConnectionStatus => statusOf(ctx),
    // Unlike the handlers registered in start, this hands its promise back unguarded, so a
    // rejection reaches the caller.
    checkManually: (): Promise<void> => checkManually(ctx),
    stopDeviceInfoWorkers: (): Promise<void> => stopDeviceInfoWorkers(ctx),
    reset: (): void => resetDevice(ctx),
    // The latch is changed by an event through track, not by writing the flag: true sends "latch"
    // and false sends "unlatch".
    setUpgradeOutcomeLatched(value: boolean): void {
      track(ctx, { type: value ? "latch" : "unlatch" });
    },
    // Read through ctx on every call, so the answer follows the tracking even when its object is
    // replaced.
    isUpgradeOutcomeLatched: (): boolean => ctx.tracking.latched,
    readDeviceInfo: (): Promise<boolean> => readDeviceInfo(ctx),
    autoCheckUpdates: (givenSessionId?: number): Promise<void> => autoCheckUpdates(ctx, givenSessionId),
  };
}

export type DeviceController = ReturnType<typeof createDeviceController>;
