// What the main thread and its worker threads say to each other. Both sides
// import this module and nothing else of each other's, and every message is
// read through a parser on arrival: a thread boundary is a trust boundary for
// shapes, so nothing is taken on a cast.
import { FIRMWARE_TYPE, type FirmwareType } from "../enums/firmwareType.js";
import { UPGRADE_STATUS, type UpgradeStatus } from "../enums/upgradeStatus.js";
import type { UpgradeInfo } from "../models/updateInfo.js";
import type { AlertSeverity, AlertSpec } from "../utils/alert.js";

export interface ComponentVersionTexts {
  firmware?: string | null;
  bootloader?: string | null;
  database?: string | null;
}

/** Where checked packages are kept for the next tool, and the total size they may take. */
export interface PackageCacheSetting {
  folder: string;
  /** 0 turns the cache off. */
  maxBytes: number;
}

/** What the upgrade controller hands a new upgrade worker (the host adds its HID layer). */
export interface UpgradeWorkerInput {
  upgradeInfo: UpgradeInfo;
  downloadDir: string;
  extractDir: string;
  productId: number;
  currentVersions: ComponentVersionTexts;
  /** Absent: no cache. */
  packageCache?: PackageCacheSetting;
}

/**
 * The firmware password, read once by the main thread and handed to the upgrade
 * worker beside its input (and to no other thread): its text, or why it could not be read.
 */
export interface UpgradeWorkerKey {
  encryptKey?: string;
  encryptKeyProblem?: string;
}

export type UpgradeOutcome = "success" | "unverified" | "no-updates" | "failed";

export interface UpgradeResult {
  outcome: UpgradeOutcome;
  versions?: Record<string, string>;
  code?: string;
  message?: string;
  upgradeComponent?: string;
  statusCode?: number;
  url?: string;
  /** Added by the main thread: the components the run installed, in order (none: absent). */
  installed?: string[];
}

/** Worker to main, in the order sent; `result` is the last one of a run. */
export type UpgradeWorkerMessage =
  | { type: "progress"; percent: number }
  | { type: "status"; status: UpgradeStatus; message: string }
  | { type: "alert"; alert: AlertSpec }
  | { type: "raw-write-start"; pid: number | null; cancelPath: string }
  | { type: "raw-write-end"; cancelPath: string }
  /** A component was sent and taken up by the tool (its version is read only at the end of the run). */
  | { type: "installed"; component: FirmwareType }
  | { type: "result"; result: UpgradeResult };

export type RawWriteNotice = Extract<UpgradeWorkerMessage, { type: "raw-write-start" | "raw-write-end" }>;

export const USB_ATTACH = "usb-attach";
export const USB_DETACH = "usb-detach";

/** Main to the upgrade worker: the tool came or went during the run. */
export type UpgradeWorkerNotice =
  { type: typeof USB_ATTACH; productId?: number } | { type: typeof USB_DETACH };

/** The parameters of one system-info read. */
export interface DeviceInfoParams {
  productId: number;
  writeReportId: number;
  command: number;
  readReportId: number;
  readLength: number;
  delayMs: number;
}

/** The one message a system-info worker posts. */
export type DeviceInfoMessage = { buffer: Uint8Array; customerId: number } | { error: string };

export const DEVICE_INFO_WORKER_ROLE = "kavrel:deviceInfoWorker";

/** A system-info worker's start data; the host adds the HID layer it reads through. */
export interface DeviceInfoWorkerStart extends DeviceInfoParams {
  role: typeof DEVICE_INFO_WORKER_ROLE;
}

export const TARGET_NOT_FOUND = "Target USB device not found";
export const NO_SYSTEM_INFO = "Device did not return system info";

// ---- readers ----

type Fields = Record<string, unknown>;
const record = (value: unknown): Fields | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : null;
const isText = (value: unknown): value is string => typeof value === "string";
const optionalText = (value: unknown): boolean => value === undefined || typeof value === "string";

const STATUSES: ReadonlySet<string> = new Set(Object.values(UPGRADE_STATUS));
const COMPONENT_TYPES: ReadonlySet<string> = new Set(Object.values(FIRMWARE_TYPE));
const OUTCOMES: ReadonlySet<string> = new Set(["success", "unverified", "no-updates", "failed"]);
const SEVERITIES: ReadonlySet<string> = new Set(["info", "warning", "warn", "error"]);

/** The cache setting as sent, undefined when absent; null when it has the wrong shape. */
function readPackageCacheSetting(value: unknown): PackageCacheSetting | undefined | null {
  if (value === undefined) return undefined;
  const r = record(value);
  if (!r || !isText(r.folder) || r.folder === "") return null;
  const maxBytes = r.maxBytes;
  if (typeof maxBytes !== "number" || !Number.isSafeInteger(maxBytes) || maxBytes < 0) return null;
  return { folder: r.folder, maxBytes };
}

/** The upgrade worker's start data, minus the host's HID layer; throws when it is not one. */
export function readUpgradeWorkerInput(value: unknown): UpgradeWorkerInput {
  const r = record(value);
  const upgradeInfo = record(r?.upgradeInfo);
  const versions = record(r?.currentVersions) ?? {};
  const packageCache = readPackageCacheSetting(r?.packageCache);
  if (
    !r ||
    !upgradeInfo ||
    !isText(r.downloadDir) ||
    !isText(r.extractDir) ||
    typeof r.productId !== "number" ||
    packageCache === null
  ) {
    throw new Error("Upgrade worker start data is malformed");
  }
  const version = (v: unknown) => (isText(v) ? v : null);
  return {
    upgradeInfo: upgradeInfo as UpgradeInfo,
    downloadDir: r.downloadDir,
    extractDir: r.extractDir,
    productId: r.productId,
    currentVersions: {
      firmware: version(versions.firmware),
      bootloader: version(versions.bootloader),
      database: version(versions.database),
    },
    ...(packageCache ? { packageCache } : {}),
  };
}

/** The password fields of the upgrade worker's start data; a field of the wrong type counts as absent. */
export function readUpgradeWorkerKey(value: unknown): UpgradeWorkerKey {
  const r = record(value);
  const key: UpgradeWorkerKey = {};
  if (isText(r?.encryptKey)) key.encryptKey = r.encryptKey;
  if (isText(r?.encryptKeyProblem)) key.encryptKeyProblem = r.encryptKeyProblem;
  return key;
}

/** An alert specification as posted; null when any field has the wrong shape. */
export function readAlertSpec(value: unknown): AlertSpec | null {
  const r = record(value);
  if (!r) return null;
  if (r.severity !== undefined && !(isText(r.severity) && SEVERITIES.has(r.severity))) return null;
  if (!optionalText(r.title) || !optionalText(r.message) || !optionalText(r.detail)) return null;
  if (r.buttons !== undefined && !(Array.isArray(r.buttons) && r.buttons.every(isText))) return null;
  for (const key of ["defaultId", "cancelId"] as const) {
    if (r[key] !== undefined && !Number.isInteger(r[key])) return null;
  }
  const spec: AlertSpec = {};
  if (r.severity !== undefined) spec.severity = r.severity as AlertSeverity;
  if (r.title !== undefined) spec.title = r.title as string;
  if (r.message !== undefined) spec.message = r.message as string;
  if (r.detail !== undefined) spec.detail = r.detail as string;
  if (r.buttons !== undefined) spec.buttons = [...(r.buttons as string[])];
  if (r.defaultId !== undefined) spec.defaultId = r.defaultId as number;
  if (r.cancelId !== undefined) spec.cancelId = r.cancelId as number;
  return spec;
}

/** A result record as posted; null when it is not one. */
export function readUpgradeResult(value: unknown): UpgradeResult | null {
  const r = record(value);
  if (!r || !isText(r.outcome) || !OUTCOMES.has(r.outcome)) return null;
  const result: UpgradeResult = { outcome: r.outcome as UpgradeOutcome };
  const versions = record(r.versions);
  if (versions) {
    result.versions = {};
    for (const [key, text] of Object.entries(versions)) if (isText(text)) result.versions[key] = text;
  }
  if (isText(r.code)) result.code = r.code;
  if (isText(r.message)) result.message = r.message;
  if (isText(r.upgradeComponent)) result.upgradeComponent = r.upgradeComponent;
  if (typeof r.statusCode === "number" && Number.isFinite(r.statusCode)) result.statusCode = r.statusCode;
  if (isText(r.url)) result.url = r.url;
  return result;
}

/** One message from the upgrade worker; null for anything that is not a well-formed message. */
export function readUpgradeWorkerMessage(value: unknown): UpgradeWorkerMessage | null {
  const r = record(value);
  if (!r) return null;
  switch (r.type) {
    case "progress":
      return typeof r.percent === "number" && Number.isFinite(r.percent)
        ? { type: "progress", percent: Math.min(100, Math.max(0, r.percent)) }
        : null;
    case "status":
      return isText(r.status) && STATUSES.has(r.status) && isText(r.message)
        ? { type: "status", status: r.status as UpgradeStatus, message: r.message }
        : null;
    case "alert": {
      const alert = readAlertSpec(r.alert);
      return alert ? { type: "alert", alert } : null;
    }
    case "raw-write-start":
      return isText(r.cancelPath) && r.cancelPath !== "" && (r.pid === null || Number.isInteger(r.pid))
        ? { type: "raw-write-start", pid: r.pid as number | null, cancelPath: r.cancelPath }
        : null;
    case "raw-write-end":
      return isText(r.cancelPath) && r.cancelPath !== ""
        ? { type: "raw-write-end", cancelPath: r.cancelPath }
        : null;
    case "installed":
      return isText(r.component) && COMPONENT_TYPES.has(r.component)
        ? { type: "installed", component: r.component as FirmwareType }
        : null;
    case "result": {
      const result = readUpgradeResult(r.result);
      return result ? { type: "result", result } : null;
    }
    default:
      return null;
  }
}

/** One notice from the main thread; null for anything else. */
export function readUpgradeWorkerNotice(value: unknown): UpgradeWorkerNotice | null {
  const r = record(value);
  if (r?.type === USB_DETACH) return { type: USB_DETACH };
  if (r?.type !== USB_ATTACH) return null;
  // Presence is what counts; the product ID is informational.
  return Number.isInteger(r.productId)
    ? { type: USB_ATTACH, productId: r.productId as number }
    : { type: USB_ATTACH };
}

/** The system-info worker's message; a malformed one reads as a failed read. */
export function readDeviceInfoMessage(value: unknown): DeviceInfoMessage {
  const r = record(value);
  if (r && r.buffer instanceof Uint8Array) {
    // An unreadable customer ID is 0: the customer-ID cache stands in for it.
    return {
      buffer: r.buffer,
      customerId: Number.isSafeInteger(r.customerId) ? (r.customerId as number) : 0,
    };
  }
  if (r && isText(r.error)) return { error: r.error };
  return { error: "System-info worker sent an unreadable message" };
}
