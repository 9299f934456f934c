// What the device controller's steps share: its collaborators, the device
// state, the tracking (moved only through its transitions) and the running
// info workers; and the page messages several steps send.
import type { CheckUpdateMessage } from "../../device/deviceCheckService.js";
import type { ConnectionStatus, DeviceStatusEvent } from "../../device/usbService.js";
import { PAGE_EVENTS, type SendToPage } from "../../enums/pageBridge.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import type { DeviceInfoParams } from "../../firmware/workerChannel.js";
import { getDeviceName } from "../../models/deviceCatalog.js";
import { createDeviceState, type DeviceState } from "../../models/updateInfo.js";
import type { AlertSpec } from "../../utils/alert.js";
import { nextTracking, type Tracking, type TrackingEvent } from "./tracking.js";

/** What the controller needs of USB discovery. */
export interface UsbDiscovery {
  readonly status: ConnectionStatus;
  readonly productId: number | null;
  clearDevice(): void;
  on(event: "device-status-changed", listener: (event: DeviceStatusEvent) => void): unknown;
}

/** A running system-info worker (a worker thread in production). */
export interface DeviceInfoWorker {
  /** Read through the channel's parser, so it arrives as unknown. */
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

/** A check reply as the client has already read it. */
export type CheckReply = CheckUpdateMessage;

export interface DeviceContext {
  readonly app: { version: string };
  readonly send: SendToPage;
  readonly getWindow: () => unknown | null;
  readonly isUpgradeInProgress: () => boolean;
  readonly autoCheckUpdates: boolean;
  readonly usb: UsbDiscovery;
  readonly startDeviceInfoWorker: (request: DeviceInfoParams) => DeviceInfoWorker;
  readonly checkForUpdates: (
    state: DeviceState,
    appVersion: string,
  ) => Promise<CheckReply | undefined | null>;
  readonly resolveCustomerId: (guid: string | null, liveCustomerId: number) => number;
  readonly showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  readonly getProductId: () => number | null;
  readonly platform: string;
  readonly sleep: (ms: number) => Promise<void>;
  readonly log: (message: string, tag?: string) => void;
  readonly logError: (message: string, error?: unknown, tag?: string) => void;

  readonly state: DeviceState;
  readonly workers: Set<DeviceInfoWorker>;
  tracking: Tracking;
}

const DASHES = Object.freeze({ bootloader: "-", firmware: "-", database: "-" });

export function track(ctx: DeviceContext, event: TrackingEvent): void {
  ctx.tracking = nextTracking(ctx.tracking, event);
}

/** What the page shows of the tool: a gated tool counts as absent. */
export function statusOf(ctx: DeviceContext): ConnectionStatus {
  const { gate } = ctx.tracking;
  if (gate === "macUnsupported") return "Disconnected";
  if (gate === "awaitingCustomerId" && !ctx.isUpgradeInProgress()) return "Disconnected";
  return ctx.usb.status;
}

export function sendPresence(ctx: DeviceContext): void {
  const status = statusOf(ctx);
  const pid = ctx.getProductId();
  ctx.send(PAGE_EVENTS.status, status);
  ctx.send(PAGE_EVENTS.deviceInfo, {
    name: status === "Connected" && pid !== null ? getDeviceName(pid) : null,
    status,
  });
}

export function sendIdle(ctx: DeviceContext, message: string): void {
  ctx.send(PAGE_EVENTS.upgradeStatus, { status: UPGRADE_STATUS.Idle, message });
}

export function sendGone(ctx: DeviceContext): void {
  ctx.send(PAGE_EVENTS.fwInfo, { ...DASHES });
  ctx.send(PAGE_EVENTS.updateInfo, null);
}

/** A new session with a blank device: every answer asked for before comes too late. */
export function resetDevice(ctx: DeviceContext): void {
  track(ctx, { type: "newSession" });
  Object.assign(ctx.state, createDeviceState());
}
