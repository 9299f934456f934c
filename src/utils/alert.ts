// Every dialog the app shows and every user text a failure turns into.
// Everything here but showAlert is plain data and pure functions, so the
// upgrade worker can build alert specifications and post them to the main thread.
import { DISCONNECT_MSG } from "../enums/upgradeStatus.js";

export const PRODUCT_NAME = "Kavrel";

export type AlertSeverity = "info" | "warning" | "warn" | "error";

export interface AlertSpec {
  severity?: AlertSeverity;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Anything a failure may be: an error, a plain record from another thread, or a bare text. */
export type Failure = unknown;

export interface FailureFields {
  message?: unknown;
  code?: unknown;
  statusCode?: unknown;
  status?: unknown;
  url?: unknown;
  name?: unknown;
  cause?: unknown;
  errors?: unknown;
  stack?: unknown;
  upgradeComponent?: unknown;
}

export type FailureKind =
  "missing" | "server" | "storage" | "checksum" | "package" | "secure" | "network" | "unknown";

export const UPGRADE_FAILED_MESSAGE = "Failed to upgrade. Please reconnect the tool and try again.";
export const DATABASE_UPGRADE_FAILED_MESSAGE =
  "Failed to upgrade database. Please reconnect the tool and try again.";
export const SECURE_CONNECTION_MESSAGE =
  "A secure connection to the update server could not be established. Please check your computer clock, certificates, and security software HTTPS scanning settings, then try again.";
export const UPDATE_CHECK_FAILED_MESSAGE =
  "Unable to check for updates right now. Please try again later. You can continue using the application.";

const MISSING_FILES_MESSAGE = "Required update files are missing from the package. Please try again later.";

function fixed(spec: AlertSpec): Readonly<AlertSpec> {
  if (spec.buttons) Object.freeze(spec.buttons);
  return Object.freeze(spec);
}

const error = (message: string): Readonly<AlertSpec> => fixed({ severity: "error", title: "Error", message });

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
  StorageDriveNotDetected: error(
    "Could not detect storage drive. Please disconnect the tool, relaunch the software, and try again.",
  ),
  DiffFilesNotFound: fixed({
    severity: "warning",
    title: "Update Package Incomplete",
    message: MISSING_FILES_MESSAGE,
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
  UpdateCheckFailed: (failure?: Failure): AlertSpec => ({
    severity: "warning",
    title: "Unable to Check for Updates",
    message: updateCheckFailureMessage(failure),
  }),
  UpToDate: fixed({
    severity: "info",
    title: "Up To Date",
    message: "No new version available. Your software is up to date.",
  }),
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

export type AlertKey = keyof typeof ALERTS;

// ---- showing a dialog (main thread only) ----

export interface MessageBoxOptions {
  type: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Buttons are always plain push buttons, never command links. */
  noLink: true;
}

/** The host's modal message dialog; resolves with the index of the button pressed (cancelId when dismissed). */
export interface DialogFacility {
  showMessageBox(parent: unknown | null, options: MessageBoxOptions): Promise<number>;
}

export function messageBoxOptions(spec: AlertSpec): MessageBoxOptions {
  const buttons = spec.buttons && spec.buttons.length > 0 ? [...spec.buttons] : ["OK"];
  const type = spec.severity === "warn" ? "warning" : (spec.severity ?? "info");
  const options: MessageBoxOptions = {
    type,
    title: spec.title ?? "",
    message: spec.message ?? "",
    buttons,
    defaultId: spec.defaultId ?? 0,
    cancelId: spec.cancelId ?? buttons.length - 1,
    noLink: true,
  };
  if (spec.detail !== undefined) options.detail = spec.detail;
  return options;
}

export function createAlertPresenter({ dialog }: { dialog: DialogFacility }) {
  return {
    showAlert(parent: unknown | null | undefined, spec: AlertSpec): Promise<number> {
      return dialog.showMessageBox(parent ?? null, messageBoxOptions(spec));
    },
  };
}

let defaultDialog: DialogFacility | null = null;

/** The desktop host installs its dialog facility here at start-up. */
export function setDialogFacility(dialog: DialogFacility | null): void {
  defaultDialog = dialog;
}

export async function showAlert(parent: unknown | null | undefined, spec: AlertSpec): Promise<number> {
  if (!defaultDialog) throw new Error("No dialog facility has been installed");
  return createAlertPresenter({ dialog: defaultDialog }).showAlert(parent, spec);
}

// ---- failure classification ----

const MAX_CHAIN = 8;

function fields(failure: Failure): FailureFields {
  if (typeof failure === "string") return { message: failure };
  if (failure !== null && typeof failure === "object") return failure as FailureFields;
  return {};
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** Breadth first over `cause` and `errors`; at most 8 failures, cycles end. */
export function errorChain(failure: Failure): Failure[] {
  const queue: Failure[] = [failure];
  const visited = new Set<Failure>();
  const result: Failure[] = [];
  while (queue.length > 0 && result.length < MAX_CHAIN) {
    const item = queue.shift();
    if (item === undefined || item === null || visited.has(item)) continue;
    visited.add(item);
    result.push(item);
    const f = fields(item);
    if (f.cause !== undefined && f.cause !== null) queue.push(f.cause);
    if (Array.isArray(f.errors)) queue.push(...f.errors.slice(0, MAX_CHAIN));
  }
  return result;
}

const WORD = "A-Za-z0-9_";
const wholeWord = (pattern: string, flags = ""): RegExp =>
  new RegExp(`(?<![${WORD}])(?:${pattern})(?![${WORD}])`, flags);
const anyOf = (tokens: string[]): string => tokens.join("|");

const HTTP_STATUS_IN_TEXT = new RegExp(`(?<![${WORD}])HTTP +(\\d{3})(?![${WORD}])`, "i");
const STORAGE = wholeWord(anyOf(["EACCES", "EPERM", "ENOSPC", "EROFS"]));
const CHECKSUM_TOKENS = [
  "ERR_UPDATER_CHECKSUM_MISMATCH",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_CHECKSUM_MISMATCH",
  "PACKAGE_CHECKSUM_FAILED",
  "sha512 checksum mismatch",
].map((t) => t.toLowerCase());
const PACKAGE_TOKENS = [
  "ERR_UPDATER_INVALID_UPDATE_INFO",
  "ERR_UPDATER_NO_PUBLISHED_VERSIONS",
  "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
  "ERR_UPDATER_NO_FILES_PROVIDED",
  "ERR_UPDATER_NO_CHECKSUM",
  "PACKAGE_INVALID",
];
const NETWORK = wholeWord(
  anyOf([
    "ENOTFOUND",
    "EAI_AGAIN",
    "ECONNREFUSED",
    "ECONNRESET",
    "ETIMEDOUT",
    "ENETUNREACH",
    "EHOSTUNREACH",
    "ERR_INTERNET_DISCONNECTED",
    "ERR_NAME_NOT_RESOLVED",
    "ERR_TIMED_OUT",
    "TimeoutError",
    "ERR_CONNECTION_[A-Z_]+",
  ]),
);
const SECURE = wholeWord(
  anyOf([
    "(?:ERR_TLS_|ERR_SSL_|ERR_CERT_|CERT_)[A-Z0-9_]+",
    "DEPTH_ZERO_SELF_SIGNED_CERT",
    "SELF_SIGNED_CERT_IN_CHAIN",
    "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
    "UNABLE_TO_GET_ISSUER_CERT",
    "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
    "EPROTO",
  ]),
);

const ownText = (failure: Failure): string => {
  const f = fields(failure);
  return `${text(f.code)} ${text(f.message)}`;
};

function httpStatus(chain: Failure[], detail: string): number | null {
  for (const failure of chain) {
    const f = fields(failure);
    const raw = f.statusCode !== undefined ? f.statusCode : f.status;
    if (raw === undefined || raw === null || raw === "") continue;
    const n = Number(raw);
    if (n >= 400 && n <= 599) return n;
  }
  const match = HTTP_STATUS_IN_TEXT.exec(detail);
  return match ? Number(match[1]) : null;
}

export function isSecureConnectionError(failure: Failure): boolean {
  return errorChain(failure).some((f) => SECURE.test(ownText(f)));
}

export function failureKind(failure: Failure): FailureKind {
  const chain = errorChain(failure);
  const detail = chain.map(ownText).join(" ");
  const status = httpStatus(chain, detail);
  const lower = detail.toLowerCase();
  if (detail.includes("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND") || status === 404) return "missing";
  if (status !== null && status >= 400) return "server";
  if (STORAGE.test(detail)) return "storage";
  if (CHECKSUM_TOKENS.some((t) => lower.includes(t))) return "checksum";
  if (PACKAGE_TOKENS.some((t) => detail.includes(t))) return "package";
  if (isSecureConnectionError(failure)) return "secure";
  if (NETWORK.test(detail) || chain.some((f) => fields(f).name === "TimeoutError")) return "network";
  return "unknown";
}

const DOWNLOAD_MESSAGES: Record<FailureKind, string> = {
  storage:
    "The update files could not be saved. Please check available disk space and folder permissions, then try again.",
  missing: "The update package is currently unavailable on the server. Please try again later.",
  server: "The update server is currently unavailable. Please try again later.",
  checksum: "The downloaded update could not be verified. Please download it again.",
  package: "The update package is incomplete or invalid. Please try again later.",
  secure: SECURE_CONNECTION_MESSAGE,
  network: "The update download could not be completed. Please check your internet connection and try again.",
  unknown: "Unable to prepare the update. Please try again. If the problem continues, contact support.",
};

const CHECK_UNAVAILABLE =
  "Update information is currently unavailable on the server. Please try again later. You can continue using the application.";

const UPDATE_CHECK_MESSAGES: Record<FailureKind, string> = {
  storage: UPDATE_CHECK_FAILED_MESSAGE,
  missing: CHECK_UNAVAILABLE,
  server: CHECK_UNAVAILABLE,
  checksum: UPDATE_CHECK_FAILED_MESSAGE,
  package:
    "The update information is incomplete or invalid. Please try again later. You can continue using the application.",
  secure: SECURE_CONNECTION_MESSAGE,
  network:
    "Could not connect to the update server. Please check your internet connection and try again later.",
  unknown: UPDATE_CHECK_FAILED_MESSAGE,
};

export function downloadFailureMessage(failure?: Failure): string {
  return DOWNLOAD_MESSAGES[failureKind(failure)];
}

export function updateCheckFailureMessage(failure?: Failure): string {
  return UPDATE_CHECK_MESSAGES[failureKind(failure)];
}

const UPGRADE_CODE_MESSAGES: Record<string, string> = {
  BOOTJUMPER_STAGE_FAILED: "The tool could not complete the update. Please reconnect the tool and try again.",
  BOOTJUMPER_UNSUPPORTED:
    "The tool did not return the version information needed to start this update. Please reconnect the tool and try again. If this continues, contact support.",
  BOOTJUMPER_TRANSITION_REQUIRED:
    "This tool needs a bootloader transition before it can use this update procedure. Please contact support.",
  BOOTJUMPER_VERIFY_FAILED:
    "The tool did not report the expected versions after updating. Please reconnect the tool and check for updates again.",
};

const MISSING_FILE_IN_PACKAGE = /Missing [^\r\n]* file in firmware package/;

export function upgradeFailureMessage(failure?: Failure): string {
  const f = fields(failure);
  const code = text(f.code);
  const message = text(f.message);
  if (Object.hasOwn(UPGRADE_CODE_MESSAGES, code)) return UPGRADE_CODE_MESSAGES[code];
  // An update this build cannot install carries its own explanation.
  if (code === "ROUTE_UNAVAILABLE" && message) return message;
  if (code === "DEVICE_DISCONNECTED" || message.includes("Device was disconnected during upgrade")) {
    return DISCONNECT_MSG;
  }
  if (f.upgradeComponent === "Database") return DATABASE_UPGRADE_FAILED_MESSAGE;
  if (MISSING_FILE_IN_PACKAGE.test(message)) return MISSING_FILES_MESSAGE;
  if (failureKind(failure) !== "unknown") return downloadFailureMessage(failure);
  if (message.includes("Administrator approval declined")) {
    return "Administrator permission is required to update this device. Please try again and approve the permission request.";
  }
  return UPGRADE_FAILED_MESSAGE;
}

function render(failure: Failure): string {
  if (typeof failure === "string") return failure;
  try {
    const json = JSON.stringify(failure);
    if (json !== undefined && json !== "{}") return json;
  } catch {
    // fall through to the plain rendering
  }
  return String(failure);
}

/** One text for the log: the failure and everything it wraps. */
export function describeError(failure: Failure): string {
  return errorChain(failure)
    .map((item) => {
      const f = fields(item);
      let piece = typeof item === "string" ? item : text(f.stack) || text(f.message) || render(item);
      const code = text(f.code);
      if (code) piece += ` [code ${code}]`;
      const status = f.statusCode !== undefined ? f.statusCode : f.status;
      if (status !== undefined && status !== null && status !== 0 && status !== "")
        piece += ` [HTTP ${text(status)}]`;
      const url = text(f.url);
      if (url) piece += ` [URL ${url}]`;
      return piece;
    })
    .join("\nCaused by: ");
}
