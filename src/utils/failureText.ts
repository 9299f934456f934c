// Turns a failure into its kind and into the one sentence the user reads, and
// renders it for the log. Pure, so any thread may classify.
import { DISCONNECT_MSG } from "../enums/upgradeStatus.js";
import { errorField } from "./errorFields.js";

/** Anything a failure may be: an error, a plain record from another thread, or a bare text. */
export type Failure = unknown;

/**
 * Each field is `unknown` because nothing checks it on the way in. The keys are the names `field`
 * accepts, so a new field has to be declared here before the code below can read it.
 */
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

/**
 * Both message tables are a `Record` over this union, so a new kind does not compile until each
 * table has a sentence for it.
 */
export type FailureKind =
  "missing" | "server" | "storage" | "checksum" | "package" | "secure" | "network" | "unknown";

export const UPGRADE_FAILED_MESSAGE = "Failed to upgrade. Please reconnect the tool and try again.";
export const DATABASE_UPGRADE_FAILED_MESSAGE =
  "Failed to upgrade database. Please reconnect the tool and try again.";
export const SECURE_CONNECTION_MESSAGE =
  "A secure connection to the update server could not be established. Please check your computer clock, certificates, and security software HTTPS scanning settings, then try again.";
export const UPDATE_CHECK_FAILED_MESSAGE =
  "Unable to check for updates right now. Please try again later. You can continue using the application.";
export const MISSING_FILES_MESSAGE =
  "Required update files are missing from the package. Please try again later.";
export const NOTHING_INSTALLED = "Nothing was installed on the tool.";
/** Every route looks for all its files before the first command reaches the tool, so a missing one changed nothing. */
export const MISSING_FILES_REFUSED_MESSAGE = `${MISSING_FILES_MESSAGE} ${NOTHING_INSTALLED}`;

/** The raw-write helper was refused before it ran; only a reinstall mends it, so the text says so. */
export const HELPER_UNVERIFIED = "HELPER_UNVERIFIED";
export const HELPER_MISMATCH_MESSAGE =
  "The raw-write helper does not match this installation and was not started. Please reinstall Kavrel.";
export const HELPER_UNVERIFIABLE_MESSAGE =
  "The raw-write helper cannot be verified in this installation and was not started. Please reinstall Kavrel.";
/**
 * `upgradeFailureMessage` shows these texts unchanged when a failure's message equals one of them
 * exactly, so the thrower must use the constants and add nothing to them.
 */
const HELPER_REFUSALS: readonly string[] = [HELPER_MISMATCH_MESSAGE, HELPER_UNVERIFIABLE_MESSAGE];

/** Where the Linux packages put the rule that lets the logged-in user open the tools. */
export const UDEV_RULE_PATH = "/etc/udev/rules.d/70-kavrel.rules";
export const UDEV_RELOAD_COMMAND = "sudo udevadm control --reload-rules && sudo udevadm trigger";
export const HID_PERMISSION_DENIED = "HID_PERMISSION_DENIED";
/** A tool on the bus that this user may not open: only the device rule mends it, so the text names it. */
export const HID_PERMISSION_MESSAGE = `The tool is connected, but this user is not allowed to open it. Install the Kavrel device rule as ${UDEV_RULE_PATH} (the Kavrel .deb package installs it; the README shows it), run "${UDEV_RELOAD_COMMAND}", then reconnect the tool.`;

/**
 * Bounds the failures in one chain and also how many entries are taken from a single `errors`
 * array.
 */
const MAX_CHAIN = 8;

/** A field of a failure; a bare text is its own message and has no other field. */
function field(failure: Failure, name: keyof FailureFields): unknown {
  // `errorField` gives undefined for a primitive, so without this branch a bare text would lose
  // its own message.
  if (typeof failure === "string") return name === "message" ? failure : undefined;
  return errorField(failure, name);
}

/**
 * Only undefined and null become empty text; a code of 0 is kept as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const fieldText = (failure: Failure, name: keyof FailureFields): string => text(field(failure, name));

/** `statusCode`, or `status` when `statusCode` is absent. */
function statusField(failure: Failure): unknown {
  const statusCode = field(failure, "statusCode");
  return statusCode !== undefined ? statusCode : field(failure, "status");
}

/** Breadth first over `cause` and `errors`; at most 8 failures, cycles end. */
export function errorChain(failure: Failure): Failure[] {
  // Nearer failures come first: with cause A and errors [B, C], where A has cause D, the order is
  // the failure itself, A, B, C, D.
  const queue: Failure[] = [failure];
  const visited = new Set<Failure>();
  const result: Failure[] = [];
  while (queue.length > 0 && result.length < MAX_CHAIN) {
    const item = queue.shift();
    // The visited set is what ends a cycle, such as an error that is its own cause. A null or
    // undefined failure leaves the chain empty.
    if (item === undefined || item === null || visited.has(item)) continue;
    visited.add(item);
    result.push(item);
    const cause = field(item, "cause");
    if (cause !== undefined && cause !== null) queue.push(cause);
    const errors = field(item, "errors");
    if (Array.isArray(errors)) queue.push(...errors.slice(0, MAX_CHAIN));
  }
  return result;
}

const WORD = "A-Za-z0-9_";
/**
 * The pattern may not touch a letter, digit or underscore on either side: EPERM is found in
 * "EPERM: not permitted" but not in "XEPERM". No pattern built here uses the g flag, so `test`
 * keeps no position between calls.
 */
const wholeWord = (pattern: string, flags = ""): RegExp =>
  new RegExp(`(?<![${WORD}])(?:${pattern})(?![${WORD}])`, flags);
const anyOf = (tokens: string[]): string => tokens.join("|");

/**
 * "HTTP 503" gives 503. "HTTP/1.1 503" gives nothing, since a blank must follow HTTP, and neither
 * does "HTTP 5031", since the third digit must end the number.
 */
const HTTP_STATUS_IN_TEXT = new RegExp(`(?<![${WORD}])HTTP +(\\d{3})(?![${WORD}])`, "i");
/**
 * The same four codes as `STORAGE_CODES` in errorFields.ts, here looked for inside text; a code
 * added to one belongs in the other as well.
 */
const STORAGE = wholeWord(anyOf(["EACCES", "EPERM", "ENOSPC", "EROFS"]));
/**
 * Lowered because `failureKind` compares these with the lowered text, so the prose entry matches
 * in any letter case.
 */
const CHECKSUM_TOKENS = [
  "ERR_UPDATER_CHECKSUM_MISMATCH",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_CHECKSUM_MISMATCH",
  "PACKAGE_CHECKSUM_FAILED",
  "sha512 checksum mismatch",
].map((t) => t.toLowerCase());
/**
 * Unlike the checksum tokens, these are compared with the text as it stands, so letter case
 * counts.
 */
const PACKAGE_TOKENS = [
  "ERR_UPDATER_INVALID_UPDATE_INFO",
  "ERR_UPDATER_NO_PUBLISHED_VERSIONS",
  "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
  "ERR_UPDATER_NO_FILES_PROVIDED",
  "ERR_UPDATER_NO_CHECKSUM",
  "ERR_UPDATER_INVALID_VERSION",
  "PACKAGE_INVALID",
];
/**
 * Also catches the codes of downloadLimits.ts: `STALL_CODE` is ETIMEDOUT, and both redirect codes
 * fall under the ERR_CONNECTION_ pattern. Renaming one of them there could turn its failure into
 * "unknown".
 */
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
    // fetch's body and connection failures ("terminated" and the like) name these as their cause
    "UND_ERR_SOCKET",
    "UND_ERR_CLOSED",
    "UND_ERR_CONNECT_TIMEOUT",
    "UND_ERR_HEADERS_TIMEOUT",
    "UND_ERR_BODY_TIMEOUT",
  ]),
);
/**
 * The first entry covers whole families by prefix. The ISSUER_CERT code is listed with and without
 * _LOCALLY because the whole-word rule keeps the shorter one from matching inside the longer.
 */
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

/**
 * The blank keeps code and message from running together into one word, which the whole-word
 * patterns would then miss.
 */
const ownText = (failure: Failure): string =>
  `${fieldText(failure, "code")} ${fieldText(failure, "message")}`;

/**
 * A status held in a field beats one written in the text, and the failure nearest the outside
 * wins. With status 200 outside and statusCode "404" on the cause, the 200 is passed over and the
 * result is 404.
 */
function httpStatus(chain: Failure[], detail: string): number | null {
  for (const failure of chain) {
    const raw = statusField(failure);
    if (raw === undefined || raw === null || raw === "") continue;
    const n = Number(raw);
    // A value that is not a number becomes NaN, fails both comparisons and is skipped like one out
    // of range.
    if (n >= 400 && n <= 599) return n;
  }
  // This number is not held to 400-599: "HTTP 200" returns 200, which is why `failureKind` tests
  // the range again.
  const match = HTTP_STATUS_IN_TEXT.exec(detail);
  return match ? Number(match[1]) : null;
}

export function isSecureConnectionError(failure: Failure): boolean {
  return errorChain(failure).some((f) => SECURE.test(ownText(f)));
}

/**
 * The first match wins, so the order of the tests is part of the result. A 503 caused by
 * ECONNRESET is "server", not "network", and an empty chain ends as "unknown".
 */
export function failureKind(failure: Failure): FailureKind {
  const chain = errorChain(failure);
  const detail = chain.map(ownText).join(" ");
  const status = httpStatus(chain, detail);
  const lower = detail.toLowerCase();
  // Must come before the next test, which would take a 404 as "server".
  if (detail.includes("ERR_UPDATER_CHANNEL_FILE_NOT_FOUND") || status === 404) return "missing";
  if (status !== null && status >= 400) return "server";
  if (STORAGE.test(detail)) return "storage";
  if (CHECKSUM_TOKENS.some((t) => lower.includes(t))) return "checksum";
  if (PACKAGE_TOKENS.some((t) => detail.includes(t))) return "package";
  if (isSecureConnectionError(failure)) return "secure";
  // The name is tested separately because `ownText` holds only code and message, and a timeout may
  // show itself by its name alone.
  if (NETWORK.test(detail) || chain.some((f) => field(f, "name") === "TimeoutError")) return "network";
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

/**
 * Called without a failure, the chain is empty and the `unknown` sentence comes back.
 */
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

/**
 * The class between the two phrases excludes line breaks, so both must stand on the same line of
 * the message.
 */
const MISSING_FILE_IN_PACKAGE = /Missing [^\r\n]* file in firmware package/;

/**
 * Goes from the most specific explanation to the most general. Code, message and component are
 * read from the outermost failure only; its causes count only once `failureKind` is asked.
 */
export function upgradeFailureMessage(failure?: Failure): string {
  const code = fieldText(failure, "code");
  const message = fieldText(failure, "message");
  // `hasOwn` keeps a code such as "constructor" from picking up a member inherited from
  // Object.prototype.
  if (Object.hasOwn(UPGRADE_CODE_MESSAGES, code)) return UPGRADE_CODE_MESSAGES[code];
  // An update this build cannot install carries its own explanation.
  if (code === "ROUTE_UNAVAILABLE" && message) return message;
  // Must precede the code test below, which would replace the mismatch text with the unverifiable
  // one.
  if (HELPER_REFUSALS.includes(message)) return message;
  if (code === HELPER_UNVERIFIED) return HELPER_UNVERIFIABLE_MESSAGE;
  // Tested before `failureKind`, so a disconnect that wraps ETIMEDOUT is not answered with advice
  // about the internet connection.
  if (code === "DEVICE_DISCONNECTED" || message.includes("Device was disconnected during upgrade")) {
    return DISCONNECT_MSG;
  }
  // Also ahead of the kinds: a database failure caused by ENOSPC still gets the database sentence.
  if (field(failure, "upgradeComponent") === "Database") return DATABASE_UPGRADE_FAILED_MESSAGE;
  // The sentence promises that nothing was installed, so only a failure raised before the first
  // command may carry this wording.
  if (MISSING_FILE_IN_PACKAGE.test(message)) return MISSING_FILES_REFUSED_MESSAGE;
  // "unknown" is held back here, since its download sentence would otherwise hide the two upgrade
  // texts below.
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
    // An Error without enumerable fields of its own serialises to "{}", and a function to
    // undefined; `String` says more in both cases. A cycle makes `stringify` throw and ends there
    // too.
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
      let piece =
        typeof item === "string"
          ? item
          : fieldText(item, "stack") || fieldText(item, "message") || render(item);
      const code = fieldText(item, "code");
      if (code) piece += ` [code ${code}]`;
      const status = statusField(item);
      // Unlike `httpStatus`, this shows statuses outside 400-599 too, so a 302 is logged as [HTTP
      // 302].
      if (status !== undefined && status !== null && status !== 0 && status !== "")
        piece += ` [HTTP ${text(status)}]`;
      const url = fieldText(item, "url");
      if (url) piece += ` [URL ${url}]`;
      return piece;
    })
    .join("\nCaused by: ");
}
