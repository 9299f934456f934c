// Asks the update service which components of the attached tool to install.
import { ENDPOINTS, type Endpoints } from "../config/api.js";
import type { DeviceState } from "../models/updateInfo.js";
import type { PlatformLabel } from "../utils/platform.js";
import { type CheckUpdateMessage, parseCheckReply } from "./serviceReplies.js";
import { type FetchLike, postJson, SERVICE_TIMEOUT_MS, toPlatformLabel } from "./serviceRequest.js";

export type { CheckUpdateMessage };

/** Versions the service expects but the app never reads from the tool. */
const UNUSED_VERSION = "00.00.00";

export interface CheckUpdateRequest {
  UsbProductId: string | null;
  ToolId: string | null;
  CustomerId: number | null;
  FirmwareVersion: string | null;
  RamFirmwareVersion: string;
  BootloaderVersion: string | null;
  BootJumperVersion: string;
  DatabaseVersion: string | null;
  SoftwareVersion: string | null;
  Platform: PlatformLabel;
}

export type CheckForUpdates = (
  deviceState: DeviceState,
  appVersion: string | null | undefined,
) => Promise<CheckUpdateMessage | undefined>;

export interface DeviceCheckServiceOptions {
  fetch?: FetchLike;
  endpoints?: Pick<Endpoints, "CHECK_UPDATE">;
  /** "mac"/"windows", or a Node platform name; the running platform when absent. */
  platform?: string;
  timeoutMs?: number;
}

export interface DeviceCheckService {
  checkForUpdates: CheckForUpdates;
}

/** The release version: development builds show a trailing "d" that the service must never see. */
export function releaseVersion(appVersion: string | null | undefined): string | null {
  if (typeof appVersion !== "string" || appVersion.trim() === "") return null;
  const version = appVersion.trim();
  return /\dd$/.test(version) ? version.slice(0, -1) : version;
}

/** The check request body, members in the order the service expects. */
export function checkUpdateRequest(
  state: DeviceState,
  appVersion: string | null | undefined,
  platform: PlatformLabel,
): CheckUpdateRequest {
  return {
    UsbProductId: typeof state.productId === "number" ? String(state.productId) : null,
    ToolId: state.guid ?? null,
    CustomerId: typeof state.customerId === "number" ? state.customerId : null,
    FirmwareVersion: state.firmwareVersion ?? null,
    RamFirmwareVersion: UNUSED_VERSION,
    BootloaderVersion: state.bootloaderVersion ?? null,
    BootJumperVersion: UNUSED_VERSION,
    DatabaseVersion: state.databaseVersion ?? null,
    SoftwareVersion: releaseVersion(appVersion),
    Platform: platform,
  };
}

export function createDeviceCheckService(options: DeviceCheckServiceOptions = {}): DeviceCheckService {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  return {
    async checkForUpdates(deviceState, appVersion) {
      const url = (options.endpoints ?? ENDPOINTS).CHECK_UPDATE;
      const body = checkUpdateRequest(deviceState, appVersion, toPlatformLabel(options.platform));
      const reply = await postJson(fetch, url, body, timeoutMs);
      return parseCheckReply(reply, url);
    },
  };
}

const defaultService = createDeviceCheckService();

export const checkForUpdates: CheckForUpdates = (deviceState, appVersion) =>
  defaultService.checkForUpdates(deviceState, appVersion);

export default checkForUpdates;
