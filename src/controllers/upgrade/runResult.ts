// What a run's result does, by its outcome: whether it is reported, what the
// page is shown, and whether USB watching scans again afterwards.
import type { PageEvent } from "../../enums/pageBridge.js";
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import type { UpgradeOutcome, UpgradeResult } from "../../firmware/workerChannel.js";
import { getDeviceName } from "../../models/deviceCatalog.js";
import { currentUpdateInfo, type DeviceState } from "../../models/updateInfo.js";
import { upgradeFailureMessage } from "../../utils/failureText.js";
import type { ReportStatus } from "./resultReports.js";

/** The device as it was when the run started. */
export type RunSnapshot = Pick<
  DeviceState,
  "productId" | "guid" | "upgradeInfo" | "firmwareVersion" | "bootloaderVersion" | "databaseVersion"
>;

export interface ResultPage {
  send: (event: PageEvent, payload: unknown) => void;
  sendStatus: (status: string, message: string) => void;
  deviceState: DeviceState;
  clearDevice: () => void;
  resetDeviceState: () => void;
}

interface OutcomeRule {
  report: ReportStatus | null;
  show: ((page: ResultPage, snap: RunSnapshot, result: UpgradeResult, toolPresent: boolean) => void) | null;
  /** USB watching scans for the tool again once the run is cleaned up. */
  rescan: boolean;
}

const VERSION_FIELDS = [
  ["firmware", "firmwareVersion"],
  ["bootloader", "bootloaderVersion"],
  ["database", "databaseVersion"],
] as const;

const nameOf = (snap: RunSnapshot): string | null =>
  snap.productId !== null ? getDeviceName(snap.productId) : null;

/** The versions the run read back become the device's, and the page shows them. */
function showVersions(page: ResultPage, snap: RunSnapshot, versions: Record<string, string>): void {
  const { deviceState, send } = page;
  for (const [key, field] of VERSION_FIELDS) {
    const value = versions[key];
    if (typeof value === "string") deviceState[field] = value;
  }
  send(PAGE_EVENTS.fwInfo, {
    bootloader: deviceState.bootloaderVersion ?? "-",
    firmware: deviceState.firmwareVersion ?? "-",
    database: deviceState.databaseVersion ?? "-",
  });
  send(PAGE_EVENTS.deviceInfo, {
    name: nameOf(snap),
    status: "Connected",
    productId: snap.productId,
    guid: snap.guid,
  });
}

export function showSuccess(page: ResultPage, snap: RunSnapshot, result: UpgradeResult): void {
  if (result.versions) showVersions(page, snap, result.versions);
  page.sendStatus(UPGRADE_STATUS.Complete, "Upgrade complete!");
  page.send(PAGE_EVENTS.updateInfo, currentUpdateInfo(page.deviceState));
}

/** A failure; when the tool went away with it, the page forgets the tool. */
export function showFailure(
  page: ResultPage,
  snap: RunSnapshot,
  result: UpgradeResult,
  toolPresent: boolean,
): void {
  page.sendStatus(UPGRADE_STATUS.Error, upgradeFailureMessage(result));
  if (toolPresent && result.code !== "DEVICE_DISCONNECTED") return;
  const name = nameOf(snap);
  page.clearDevice();
  page.resetDeviceState();
  page.send(PAGE_EVENTS.status, "Disconnected");
  page.send(PAGE_EVENTS.deviceInfo, { name, status: "Disconnected" });
  page.send(PAGE_EVENTS.updateInfo, null);
}

export const OUTCOME_RULES: Readonly<Record<UpgradeOutcome, OutcomeRule>> = Object.freeze({
  success: { report: "Pass", show: showSuccess, rescan: false },
  failed: { report: "Fail", show: showFailure, rescan: true },
  unverified: { report: null, show: null, rescan: true },
  "no-updates": { report: null, show: null, rescan: true },
});
