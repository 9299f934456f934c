// The database through the tool's own storage: switch it to mass-storage
// mode, hand its drive to a writer (file copy or raw image), then unmount,
// leave the mode and wait for the tool to come back on HID.
import { DISCONNECT_MSG, UPGRADE_STATUS, type UpgradeStatus } from "../../enums/upgradeStatus.js";
import { ALERTS, type AlertSpec } from "../../utils/alert.js";
import { errorCode, errorMessage } from "../../utils/errorFields.js";
import {
  downloadFailureMessage,
  failureKind,
  HELPER_UNVERIFIED,
  upgradeFailureMessage,
} from "../../utils/failureText.js";
import { log as defaultLog } from "../../utils/logger.js";
import { getFirmwareUploadService } from "../firmwareUploadService.js";
import { getDefaultDriveFinder } from "../storage/driveFinder.js";
import { createMassStorage, type MassStorage } from "../storage/massStorage.js";
import {
  isUsbPresent as defaultIsUsbPresent,
  prepareReconnect as defaultPrepareReconnect,
} from "../transport/reconnect.js";

export const MASS_STORAGE_RECONNECT_TIMEOUT_MS = 30000;
export const NOT_READY_AFTER_RESET_MESSAGE = "Tool did not become ready after reset";

/** Puts one file onto the tool's drive; fails with `DISCONNECT_MSG` when the drive went away. */
export type DriveWriter = (
  filePath: string,
  mountPath: string,
  onProgress: (percent: number) => void,
) => Promise<void>;

export interface MassStorageDatabaseCollaborators {
  enterMassStorageAndFindDrive?: (productId: number) => Promise<string>;
  exitMassStorageMode?: () => Promise<void>;
  unmountDeviceDrive?: (mountPath: string) => Promise<void>;
  prepareReconnect?: () => void;
  isUsbPresent?: () => boolean;
  reconnectAfterReset?: (timeoutMs: number) => Promise<boolean>;
  log?: (message: string, tag?: string) => void;
}

const TAG = "performMassStorageDatabaseUpgrade";

/**
 * The dialog for a failed drive write. A damaged archive, a drive without room or a
 * refused helper is not helped by reconnecting the tool, so those say what is wrong instead.
 */
export function writerAlert(err: unknown): AlertSpec {
  if (errorMessage(err) === DISCONNECT_MSG) return ALERTS.DeviceDisconnected;
  // A helper that was refused needs a reinstall, not another try with the tool.
  if (errorCode(err) === HELPER_UNVERIFIED) {
    return { ...ALERTS.DatabaseUpgradeFailed, message: upgradeFailureMessage(err) };
  }
  const kind = failureKind(err);
  if (kind === "package" || kind === "storage") {
    return { ...ALERTS.DatabaseUpgradeFailed, message: downloadFailureMessage(err) };
  }
  return ALERTS.DatabaseUpgradeFailed;
}

/** Switches the tool to mass-storage mode and gives its drive; a drive that never shows raises the alert. */
export async function enterDrive(
  enter: (productId: number) => Promise<string>,
  productId: number,
  report: {
    onProgress: (percent: number) => void;
    onStatus: (status: UpgradeStatus, message: string) => void;
    onAlert: (alert: AlertSpec) => void;
  },
): Promise<string> {
  report.onProgress(0);
  report.onStatus(UPGRADE_STATUS.Uploading, "Entering mass-storage mode...");
  try {
    return await enter(productId);
  } catch (err) {
    report.onAlert(ALERTS.StorageDriveNotDetected);
    throw err;
  }
}

export function createMassStorageDatabaseUpgrade(c: MassStorageDatabaseCollaborators = {}) {
  let storage: MassStorage | null = null;
  const massStorage = (): MassStorage => {
    if (!storage) storage = createMassStorage();
    return storage;
  };
  const enter =
    c.enterMassStorageAndFindDrive ?? ((pid: number) => massStorage().enterMassStorageAndFindDrive(pid));
  const exit = c.exitMassStorageMode ?? (() => massStorage().exitMassStorageMode());
  const unmount =
    c.unmountDeviceDrive ?? ((mountPath: string) => getDefaultDriveFinder().unmountDeviceDrive(mountPath));
  const prepareReconnect = c.prepareReconnect ?? defaultPrepareReconnect;
  const isUsbPresent = c.isUsbPresent ?? defaultIsUsbPresent;
  const reconnectAfterReset =
    c.reconnectAfterReset ??
    ((timeoutMs: number) => getFirmwareUploadService().reconnectAfterReset(timeoutMs));
  const log = c.log ?? defaultLog;

  /** Clean-up steps never hide the failure that brought us here. */
  async function quietly(step: string, action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (err) {
      log(`Warning: ${step} failed (${errorMessage(err)}) - continuing`, TAG);
    }
  }

  async function performMassStorageDatabaseUpgrade(
    filePath: string,
    writeDatabase: DriveWriter,
    productId: number,
    onProgress: (percent: number) => void,
    onStatus: (status: UpgradeStatus, message: string) => void,
    onAlert: (alert: AlertSpec) => void,
  ): Promise<void> {
    const mountPath = await enterDrive(enter, productId, { onProgress, onStatus, onAlert });

    onStatus(UPGRADE_STATUS.Uploading, "Upgrading database...");
    let failure: { error: unknown } | null = null;
    try {
      await writeDatabase(filePath, mountPath, (percent) => onProgress(percent));
    } catch (err) {
      onAlert(writerAlert(err));
      onStatus(UPGRADE_STATUS.Error, errorMessage(err));
      failure = { error: err };
    }

    // Unmounted before the tool resets or touches its storage, so the volume is not left dirty.
    await quietly("prepareReconnect", prepareReconnect);
    await quietly("unmountDeviceDrive", () => unmount(mountPath));
    await quietly("exitMassStorageMode", exit);
    if (failure) throw failure.error;

    if (!(await reconnectAfterReset(MASS_STORAGE_RECONNECT_TIMEOUT_MS))) {
      if (isUsbPresent()) {
        onAlert(ALERTS.DatabaseUpgradeFailed);
        throw new Error(NOT_READY_AFTER_RESET_MESSAGE);
      }
      onAlert(ALERTS.DeviceDisconnected);
      throw new Error(DISCONNECT_MSG);
    }
  }

  return { performMassStorageDatabaseUpgrade };
}
