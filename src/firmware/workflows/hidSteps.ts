// The HID steps the routes share: an upload with retries and resumes, the
// reset that applies a component, the final reset and the version read-back.
import { FIRMWARE_TYPE, type FirmwareType } from "../../enums/firmwareType.js";
import { DISCONNECT_MSG, UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { ALERTS } from "../../utils/alert.js";
import { errorNumber } from "../../utils/errorFields.js";
import type { ComponentVersions } from "../firmwareParser.js";
import type { FirmwareUploadService } from "../firmwareUploadService.js";
import type { Reporting } from "./upgradeRoute.js";

export const COMPONENT_MAX_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 3000;
export const RESUME_SETTLE_MS = 1000;
export const APPLY_SETTLE_MS = 5000;
export const FINAL_SETTLE_MS = 2000;
export const FIRST_RECONNECT_MS = 20000;
export const RECONNECT_MS = 15000;

const TAG = "performUpgrade";

export type Upload = Pick<
  FirmwareUploadService,
  "uploadFirmwareBinary" | "sendSoftReset" | "reconnectAfterReset" | "readDeviceVersions" | "prepareReconnect"
> &
  Partial<Pick<FirmwareUploadService, "sendFeatureReport" | "getRawFeatureReport" | "isDevicePresent">>;

export interface HidStepsCollaborators {
  upload: () => Upload;
  isUsbPresent: () => boolean;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

type StepReporting = Pick<Reporting, "onProgress" | "onStatus" | "onAlert" | "onInstalled">;

/** Fails the run when the tool is not back after a reset: a disconnect, or a tool that stays silent. */
function failAfterReset(c: HidStepsCollaborators, type: string, report: StepReporting): never {
  if (!c.isUsbPresent()) {
    report.onAlert(ALERTS.DeviceDisconnected);
    throw new Error(DISCONNECT_MSG);
  }
  report.onAlert(type === FIRMWARE_TYPE.Database ? ALERTS.DatabaseUpgradeFailed : ALERTS.UpgradeFailed);
  throw new Error("Tool did not become ready after reset");
}

/** Where an upload with retries stands. */
interface UploadAttempts {
  attempt: number;
  /** The package a V2 database upload resumes at; 0 starts from the first. */
  resumePoint: number;
  resumes: number;
}

/**
 * After a failed attempt: resume a V2 database where it got further, else start
 * again after a wait; throws when the tool is gone or the attempts are used up.
 */
async function recoverFromFailedAttempt(
  c: HidStepsCollaborators,
  type: string,
  err: unknown,
  state: UploadAttempts,
  report: StepReporting,
): Promise<void> {
  c.logError(`${type} upload attempt ${state.attempt}/${COMPONENT_MAX_ATTEMPTS} failed`, err, TAG);
  if (!c.isUsbPresent()) {
    c.log(`${type} upload failed - device is not present, aborting retries`, TAG);
    report.onAlert(ALERTS.DeviceDisconnected);
    throw new Error(DISCONNECT_MSG);
  }
  const resumeIndex = errorNumber(err, "resumeIndex");
  if (type === FIRMWARE_TYPE.Database && resumeIndex !== undefined && resumeIndex > state.resumePoint) {
    state.resumes += 1;
    c.log(`${type} resume ${state.resumes}: continuing at package ${resumeIndex + 1}`, TAG);
    state.resumePoint = resumeIndex;
    await c.sleep(RESUME_SETTLE_MS);
    return;
  }
  if (state.resumePoint > 0) {
    c.log(`${type} resume stalled at package ${state.resumePoint + 1} - restarting from package 1`, TAG);
  }
  state.resumePoint = 0;
  await c.sleep(RETRY_DELAY_MS);
  if (state.attempt === COMPONENT_MAX_ATTEMPTS) {
    report.onAlert(type === FIRMWARE_TYPE.Database ? ALERTS.DatabaseUpgradeFailed : ALERTS.UpgradeFailed);
    throw err;
  }
  state.attempt += 1;
  report.onStatus(
    UPGRADE_STATUS.Uploading,
    `Retrying ${type} upload (${state.attempt}/${COMPONENT_MAX_ATTEMPTS})...`,
  );
}

/** Uploads one image with up to three attempts; a V2 database resumes where it failed while it gets further. */
async function uploadComponentWithRetry(
  c: HidStepsCollaborators,
  type: string,
  bytes: Uint8Array,
  productId: number,
  report: StepReporting,
): Promise<void> {
  const state: UploadAttempts = { attempt: 1, resumePoint: 0, resumes: 0 };
  for (;;) {
    if (state.resumePoint === 0) report.onProgress(0);
    const options = state.resumePoint > 0 ? { resumeFrom: state.resumePoint } : {};
    try {
      await c.upload().uploadFirmwareBinary(type, bytes, productId, report.onProgress, options);
    } catch (err) {
      await recoverFromFailedAttempt(c, type, err, state, report);
      continue;
    }
    if (state.attempt > 1 || state.resumes > 0) {
      c.log(`${type} upload succeeded on attempt ${state.attempt} after ${state.resumes} resume(s)`, TAG);
    }
    return;
  }
}

/** Soft-resets the tool so it takes up the component just sent, and waits until it is back. */
async function applyComponent(c: HidStepsCollaborators, type: FirmwareType, report: StepReporting) {
  c.log(`${type} upload complete - sending SoftReset to apply`, TAG);
  report.onStatus(UPGRADE_STATUS.Rebooting, `Applying ${type}...`);
  const u = c.upload();
  u.prepareReconnect();
  await u.sendSoftReset();
  if (!(await u.reconnectAfterReset(FIRST_RECONNECT_MS)))
    c.log(`${type}: first reconnect after reset timed out`, TAG);
  if (!(await u.reconnectAfterReset(RECONNECT_MS))) failAfterReset(c, type, report);
  await c.sleep(APPLY_SETTLE_MS);
  report.onInstalled?.(type);
}

/** The reset that ends every route but the bootjumper's. */
async function finalReset(c: HidStepsCollaborators, report: StepReporting): Promise<void> {
  report.onStatus(UPGRADE_STATUS.Rebooting, "Rebooting device...");
  const u = c.upload();
  u.prepareReconnect();
  await u.sendSoftReset();
  await c.sleep(FINAL_SETTLE_MS);
  if (!(await u.reconnectAfterReset(RECONNECT_MS))) failAfterReset(c, FIRMWARE_TYPE.Firmware, report);
}

/** The versions after the final reset, or undefined when the firmware cannot be read (unverified). */
async function readBack(
  c: HidStepsCollaborators,
  productId: number,
): Promise<{ read: ComponentVersions | null; verified?: ComponentVersions }> {
  const u = c.upload();
  await u.reconnectAfterReset(RECONNECT_MS);
  const read = await u.readDeviceVersions(productId);
  const verified = read?.firmware && read.firmware !== "00.00.00" ? read : undefined;
  if (!verified) c.log("Post-upgrade versions unavailable - reporting upgrade unverified", TAG);
  return { read, verified };
}

export function createHidSteps(c: HidStepsCollaborators) {
  return {
    uploadComponentWithRetry: (type: string, bytes: Uint8Array, productId: number, report: StepReporting) =>
      uploadComponentWithRetry(c, type, bytes, productId, report),
    applyComponent: (type: FirmwareType, report: StepReporting) => applyComponent(c, type, report),
    finalReset: (report: StepReporting) => finalReset(c, report),
    readBack: (productId: number) => readBack(c, productId),
  };
}

export type HidSteps = ReturnType<typeof createHidSteps>;
