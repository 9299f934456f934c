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

export function createHidSteps(c: HidStepsCollaborators) {
  const { log, logError, sleep } = c;

  /** Fails the run when the tool is not back after a reset: a disconnect, or a tool that stays silent. */
  function failAfterReset(type: string, report: StepReporting): never {
    if (!c.isUsbPresent()) {
      report.onAlert(ALERTS.DeviceDisconnected);
      throw new Error(DISCONNECT_MSG);
    }
    report.onAlert(type === FIRMWARE_TYPE.Database ? ALERTS.DatabaseUpgradeFailed : ALERTS.UpgradeFailed);
    throw new Error("Tool did not become ready after reset");
  }

  /** Uploads one image with up to three attempts; a V2 database resumes where it failed while it gets further. */
  async function uploadComponentWithRetry(
    type: string,
    bytes: Uint8Array,
    productId: number,
    report: StepReporting,
  ): Promise<void> {
    const { onProgress, onStatus } = report;
    let attempt = 1;
    let resumePoint = 0;
    let resumes = 0;
    for (;;) {
      if (resumePoint === 0) onProgress(0);
      try {
        await c
          .upload()
          .uploadFirmwareBinary(
            type,
            bytes,
            productId,
            onProgress,
            resumePoint > 0 ? { resumeFrom: resumePoint } : {},
          );
        if (attempt > 1 || resumes > 0) {
          log(`${type} upload succeeded on attempt ${attempt} after ${resumes} resume(s)`, TAG);
        }
        return;
      } catch (err) {
        logError(`${type} upload attempt ${attempt}/${COMPONENT_MAX_ATTEMPTS} failed`, err, TAG);
        if (!c.isUsbPresent()) {
          log(`${type} upload failed - device is not present, aborting retries`, TAG);
          report.onAlert(ALERTS.DeviceDisconnected);
          throw new Error(DISCONNECT_MSG);
        }
        const resumeIndex = errorNumber(err, "resumeIndex");
        if (type === FIRMWARE_TYPE.Database && resumeIndex !== undefined && resumeIndex > resumePoint) {
          resumes += 1;
          log(`${type} resume ${resumes}: continuing at package ${resumeIndex + 1}`, TAG);
          resumePoint = resumeIndex;
          await sleep(RESUME_SETTLE_MS);
          continue;
        }
        if (resumePoint > 0) {
          log(`${type} resume stalled at package ${resumePoint + 1} - restarting from package 1`, TAG);
        }
        resumePoint = 0;
        await sleep(RETRY_DELAY_MS);
        if (attempt === COMPONENT_MAX_ATTEMPTS) {
          report.onAlert(
            type === FIRMWARE_TYPE.Database ? ALERTS.DatabaseUpgradeFailed : ALERTS.UpgradeFailed,
          );
          throw err;
        }
        attempt += 1;
        onStatus(
          UPGRADE_STATUS.Uploading,
          `Retrying ${type} upload (${attempt}/${COMPONENT_MAX_ATTEMPTS})...`,
        );
      }
    }
  }

  /** Soft-resets the tool so it takes up the component just sent, and waits until it is back. */
  async function applyComponent(type: FirmwareType, report: StepReporting): Promise<void> {
    log(`${type} upload complete - sending SoftReset to apply`, TAG);
    report.onStatus(UPGRADE_STATUS.Rebooting, `Applying ${type}...`);
    const u = c.upload();
    u.prepareReconnect();
    await u.sendSoftReset();
    if (!(await u.reconnectAfterReset(FIRST_RECONNECT_MS)))
      log(`${type}: first reconnect after reset timed out`, TAG);
    if (!(await u.reconnectAfterReset(RECONNECT_MS))) failAfterReset(type, report);
    await sleep(APPLY_SETTLE_MS);
    report.onInstalled?.(type);
  }

  /** The reset that ends every route but the bootjumper's. */
  async function finalReset(report: StepReporting): Promise<void> {
    report.onStatus(UPGRADE_STATUS.Rebooting, "Rebooting device...");
    const u = c.upload();
    u.prepareReconnect();
    await u.sendSoftReset();
    await sleep(FINAL_SETTLE_MS);
    if (!(await u.reconnectAfterReset(RECONNECT_MS))) failAfterReset(FIRMWARE_TYPE.Firmware, report);
  }

  /** The versions after the final reset, or undefined when the firmware cannot be read (unverified). */
  async function readBack(
    productId: number,
  ): Promise<{ read: ComponentVersions | null; verified?: ComponentVersions }> {
    const u = c.upload();
    await u.reconnectAfterReset(RECONNECT_MS);
    const read = await u.readDeviceVersions(productId);
    const verified = read?.firmware && read.firmware !== "00.00.00" ? read : undefined;
    if (!verified) log("Post-upgrade versions unavailable - reporting upgrade unverified", TAG);
    return { read, verified };
  }

  return { uploadComponentWithRetry, applyComponent, finalReset, readBack, failAfterReset };
}

export type HidSteps = ReturnType<typeof createHidSteps>;
