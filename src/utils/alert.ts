// Every dialog the app shows. Plain data, so the upgrade worker can build
// alert specifications and post them to the main thread.
import {
  DATABASE_UPGRADE_FAILED_MESSAGE,
  downloadFailureMessage,
  type Failure,
  HID_PERMISSION_MESSAGE,
  MISSING_FILES_REFUSED_MESSAGE,
  UPGRADE_FAILED_MESSAGE,
  updateCheckFailureMessage,
} from "./failureText.js";

/**
 * Read while the ALERTS table below is being built, so it has to be declared above it.
 */
export const PRODUCT_NAME = "Kavrel";

/**
 * Both spellings of a warning are accepted; messageBoxOptions turns "warn" into "warning" and
 * passes the others through.
 */
export type AlertSeverity = "info" | "warning" | "warn" | "error";

/**
 * Every field may be left out, because messageBoxOptions fills the gaps: severity becomes "info",
 * title and message become empty text.
 */
export interface AlertSpec {
  severity?: AlertSeverity;
  title?: string;
  message?: string;
  detail?: string;
  /**
   * A missing or empty list gives a single "OK". The dialog answers with an index into this list,
   * so reordering the buttons changes what an answer means; QUIT_ANYWAY, for one, relies on its
   * button staying at index 1.
   */
  buttons?: string[];
  /**
   * Index into `buttons`; 0 when left out.
   */
  defaultId?: number;
  /**
   * Index reported when the dialog is dismissed. Left out, it is the last button: 1 for ["Yes",
   * "No"], 0 for a lone "OK".
   */
  cancelId?: number;
}

/**
 * Freezes the given object in place and returns that same object. Object.freeze is shallow, so the
 * button list needs a freeze of its own.
 */
function fixed(spec: AlertSpec): Readonly<AlertSpec> {
  if (spec.buttons) Object.freeze(spec.buttons);
  return Object.freeze(spec);
}

/**
 * Sets no buttons, so these dialogs show a lone "OK". Errors that need another title call `fixed`
 * directly.
 */
const error = (message: string): Readonly<AlertSpec> => fixed({ severity: "error", title: "Error", message });

/**
 * Entries are of two kinds: frozen specifications shared by all users, and functions that build a
 * new, unfrozen one per call. A function cannot be cloned into a thread message, so call it first
 * and post its result.
 */
export const ALERTS = Object.freeze({
  DoNotPowerOff: fixed({
    severity: "info",
    title: "Notice",
    message: "Please do not power off or put the computer to sleep during upgrade.",
  }),
  UpgradeFailed: error(UPGRADE_FAILED_MESSAGE),
  DatabaseUpgradeFailed: error(DATABASE_UPGRADE_FAILED_MESSAGE),
  UpgradeInterrupted: error(
    "Firmware or QSPI upgrade was interrupted. Please reconnect the tool and try again.",
  ),
  BootloaderUpgradeInterrupted: error(
    "Bootloader upgrade was interrupted. Please reconnect the tool and try again.",
  ),
  StagingInterrupted: error(
    "Copying the upgrade files to the tool was interrupted. Please reconnect the tool and try again.",
  ),
  StorageDriveNotDetected: error(
    "Could not detect storage drive. Please disconnect the tool, relaunch the software, and try again.",
  ),
  DiffFilesNotFound: fixed({
    severity: "warning",
    title: "Update Package Incomplete",
    message: MISSING_FILES_REFUSED_MESSAGE,
  }),
  DeviceDisconnected: error(
    "Device was disconnected during upgrade!\nPlease keep the device connected during the upgrade process.\n\nDisruptions could lead to tool malfunctions.\n\nCheck USB connection and try again.",
  ),
  CannotReadSysInfo: fixed({
    severity: "error",
    title: PRODUCT_NAME,
    message:
      "Unable to read device information. Please check the USB connection, reconnect the tool, and try again.",
  }),
  HidPermissionDenied: fixed({ severity: "error", title: PRODUCT_NAME, message: HID_PERMISSION_MESSAGE }),
  AlreadyRunning: fixed({
    severity: "info",
    title: PRODUCT_NAME,
    message: `${PRODUCT_NAME} is already running.`,
  }),
  UpgradeInProgress: fixed({
    severity: "info",
    title: "Upgrade In Progress",
    message: "A firmware upgrade is currently in progress. Please check again after it is completed.",
  }),
  AppUpdateInProgress: fixed({
    severity: "info",
    title: "Update In Progress",
    message: "A software update is already being checked or downloaded. Please wait for it to finish.",
  }),
  // The failure may be left out; it is handed on as it is, and updateCheckFailureMessage picks the
  // wording.
  UpdateCheckFailed: (failure?: Failure): AlertSpec => ({
    severity: "warning",
    title: "Unable to Check for Updates",
    message: updateCheckFailureMessage(failure),
  }),
  // Asked before the user's own quit while a tool upgrade runs; the safe answer is the default.
  QuitDuringUpdate: fixed({
    severity: "warning",
    title: "Update Running",
    message:
      "An update is running. Quitting now can leave the tool unusable until it is updated again. Quit anyway?",
    buttons: ["Keep Running", "Quit Anyway"],
    defaultId: 0,
    cancelId: 0,
  }),
  UpToDate: fixed({
    severity: "info",
    title: "Up To Date",
    message: "No new version available. Your software is up to date.",
  }),
  // With no ids given, "Yes" (0) is the default and dismissing the dialog counts as "No" (1).
  OptionalUpdateAvailable: (version: string): AlertSpec => ({
    severity: "info",
    title: "Software Update Available",
    message: `A new version of ${PRODUCT_NAME} is available (${version}).\nWould you like to download it now?`,
    buttons: ["Yes", "No"],
  }),
  OptionalUpdateDeclined: fixed({
    severity: "info",
    title: "Notice",
    message: "You can check for updates again from the menu or after restarting the application.",
  }),
  // Dismissing this dialog counts as "Cancel" (1), the last button, and not as consent.
  MandatoryUpdateAvailable: (version: string): AlertSpec => ({
    severity: "info",
    title: "Software Update Available",
    message: `A critical software update is available (${version}). It will be downloaded and installed now.`,
    buttons: ["OK", "Cancel"],
  }),
  MandatoryUpdateDeclined: fixed({
    severity: "warning",
    title: "Notice",
    message:
      "Critical updates must be installed before you can proceed. This application will be closed.\nPlease launch it once ready to proceed with update.",
  }),
  UpdateDownloadFailed: (failure?: Failure): AlertSpec => ({
    severity: "warning",
    title: "Update Failed",
    message: downloadFailureMessage(failure),
  }),
  // With only "OK" to press, dismissing also answers 0, so the result cannot serve as a refusal.
  ReadyToInstall: (version: string): AlertSpec => ({
    severity: "info",
    title: "Ready To Install",
    message: `Update ${version} downloaded. The application will now close to run the installer.`,
  }),
  OSNotSupported: fixed({
    severity: "warning",
    title: "Windows Version Not Supported",
    message:
      "Your Windows OS version is no longer supported. Please update to version 10 OS or newer.\nContinuing to use this software without updating may result in longer upgrade times or tools not being detected.",
  }),
});

/**
 * Covers the function entries too, so a value looked up by such a key may need calling before it
 * is an AlertSpec.
 */
export type AlertKey = keyof typeof ALERTS;

/** The button of QuitDuringUpdate that quits. */
export const QUIT_ANYWAY = 1;
