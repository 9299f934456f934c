/*
 * Checks how a failure is turned into a kind, into a message for the user and into text for the
 * log. A failure is first flattened into a chain of itself, its causes and its grouped errors, and
 * the classification cases then look for statuses, codes and words along such chains. The order of
 * the rules matters as much as the rules, so many cases hold two signals that disagree and state
 * which one wins. The last group covers objects whose fields throw when read.
 */
import { describe, expect, it } from "vitest";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import {
  DATABASE_UPGRADE_FAILED_MESSAGE,
  describeError,
  downloadFailureMessage,
  errorChain,
  failureKind,
  HELPER_MISMATCH_MESSAGE,
  HELPER_UNVERIFIABLE_MESSAGE,
  isSecureConnectionError,
  SECURE_CONNECTION_MESSAGE,
  UPDATE_CHECK_FAILED_MESSAGE,
  UPGRADE_FAILED_MESSAGE,
  updateCheckFailureMessage,
  upgradeFailureMessage,
} from "../src/utils/failureText.js";

/**
 * Makes a real Error, so it has a stack, and copies the given fields onto it.
 */
const err = (fields: Record<string, unknown>): Error =>
  Object.assign(new Error(String(fields.message ?? "")), fields);

describe("errorChain", () => {
  it("walks causes and errors breadth first, at most 8, ending cycles", () => {
    // An object that is its own cause must appear once, or the walk would not end.
    const self: { message: string; cause?: unknown } = { message: "loop" };
    self.cause = self;
    expect(errorChain(self)).toEqual([self]);

    // 21 failures are reachable here, the aggregate and its 20 members. The limit of 8 counts the
    // aggregate, so the members m0 to m6 remain.
    const members = Array.from({ length: 20 }, (_, i) => ({ message: `m${i}` }));
    const aggregate = { message: "all", errors: members };
    const chain = errorChain(aggregate);
    expect(chain).toHaveLength(8);
    expect(chain).toEqual([aggregate, ...members.slice(0, 7)]);

    const inner = { message: "inner" };
    // Breadth first means that both direct children, "mid" through cause and "e1" through errors,
    // come before "inner", which lies one level deeper. A depth-first walk would give "inner"
    // before "e1".
    const outer = { message: "outer", cause: { message: "mid", cause: inner }, errors: [{ message: "e1" }] };
    expect(errorChain(outer).map((f) => (f as { message: string }).message)).toEqual([
      "outer",
      "mid",
      "e1",
      "inner",
    ]);
    expect(errorChain(undefined)).toEqual([]);
  });
});

describe("failureKind", () => {
  // The rank of a rule counts for more than depth in the chain: a certificate code on the cause
  // beats ECONNRESET on the failure itself. Statuses outside 4xx and 5xx decide nothing, so with
  // 200 outside and 503 on the cause the answer is "server". Words must stand alone, hence XEACCES
  // is no storage failure. Letter case matters for package and connection words but not for the
  // checksum word.
  it.each([
    ["404 beats a DNS cause", { statusCode: 404, message: "x", cause: { code: "ENOTFOUND" } }, "missing"],
    ["updater channel file", { code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND" }, "missing"],
    ["HTTP 500 in text", { message: "HTTP 500: Internal Server Error" }, "server"],
    ["HTTP 404 in text", { message: "Download failed: HTTP 404" }, "missing"],
    ["HTTP 302 in text goes on", { message: "HTTP 302: Found" }, "unknown"],
    ["first 4xx/5xx in chain", { statusCode: 200, message: "ok", cause: { statusCode: 503 } }, "server"],
    ["status as text field", { status: "502" }, "server"],
    ["storage word", { code: "ENOSPC", message: "no space" }, "storage"],
    ["storage inside longer word", { message: "XEACCES happened" }, "unknown"],
    ["checksum in lower case", { message: "package_checksum_failed" }, "checksum"],
    ["sha512 mismatch", { message: "sha512 checksum mismatch, expected" }, "checksum"],
    ["package code", { code: "PACKAGE_INVALID" }, "package"],
    ["package in lower case is not package", { message: "package_invalid" }, "unknown"],
    ["EPROTO is secure", { code: "EPROTO" }, "secure"],
    ["secure before network", { code: "ECONNRESET", cause: { code: "CERT_HAS_EXPIRED" } }, "secure"],
    ["connection word", { message: "net::ERR_CONNECTION_REFUSED" }, "network"],
    ["connection word in lower case", { message: "ERR_CONNECTION_refused" }, "unknown"],
    ["timeout by name", { name: "TimeoutError", message: "aborted" }, "network"],
    ["DNS cause", { message: "fetch failed", cause: { code: "ENOTFOUND" } }, "network"],
    [
      "fetch body cut by a reset socket",
      { name: "TypeError", message: "terminated", cause: { name: "SocketError", code: "UND_ERR_SOCKET" } },
      "network",
    ],
    [
      "fetch headers time-out",
      { message: "fetch failed", cause: { code: "UND_ERR_HEADERS_TIMEOUT" } },
      "network",
    ],
    ["bad version in the update info", { code: "ERR_UPDATER_INVALID_VERSION" }, "package"],
    ["nothing", {}, "unknown"],
  ])("%s", (_label, failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });

  it("treats an absent failure as unknown and a bare text as its message", () => {
    expect(failureKind(undefined)).toBe("unknown");
    // The code is found inside a longer sentence here, with no code field to help.
    expect(failureKind("connect ECONNREFUSED 127.0.0.1:443")).toBe("network");
  });
});

describe("isSecureConnectionError", () => {
  // A token counts in the code or in the message, in capitals and as a whole word:
  // CERT_HAS_EXPIRED glued to a leading X does not match. In the last case "ERR_" and "TLS_X"
  // would form a token if the chain's texts were joined without a break.
  it.each([
    [{ code: "ERR_TLS_CERT_ALTNAME_INVALID" }, true],
    [{ message: "UNABLE_TO_GET_ISSUER_CERT_LOCALLY" }, true],
    [{ message: "self signed: DEPTH_ZERO_SELF_SIGNED_CERT" }, true],
    [{ message: "XCERT_HAS_EXPIRED" }, false],
    [{ message: "cert_has_expired" }, false],
    // tokens are not formed across two failures of the chain
    [{ code: "ERR_", message: "", cause: { code: "TLS_X" } }, false],
  ])("%j -> %s", (failure, expected) => {
    expect(isSecureConnectionError(failure)).toBe(expected);
  });
});

describe("message builders", () => {
  it("map each kind to its download and update-check text", () => {
    // One sample each for the storage, missing and secure kinds. The call without an argument
    // takes the general text.
    expect(downloadFailureMessage({ code: "ENOSPC" })).toMatch(/could not be saved/);
    expect(downloadFailureMessage({ statusCode: 404 })).toMatch(/currently unavailable on the server/);
    expect(downloadFailureMessage({ code: "EPROTO" })).toBe(SECURE_CONNECTION_MESSAGE);
    expect(downloadFailureMessage()).toBe(
      "Unable to prepare the update. Please try again. If the problem continues, contact support.",
    );
    expect(updateCheckFailureMessage()).toBe(UPDATE_CHECK_FAILED_MESSAGE);
    // The update check does not tell a server failure from a missing file, so 503 and 404 must
    // share one text. The download text for 404 above is separate.
    expect(updateCheckFailureMessage({ statusCode: 503 })).toBe(
      updateCheckFailureMessage({ statusCode: 404 }),
    );
    expect(updateCheckFailureMessage({ code: "ECONNREFUSED" })).toBe(
      "Could not connect to the update server. Please check your internet connection and try again later.",
    );
  });

  // The cases fix the precedence between rules. A component of "Database" beats the message about
  // the reset, but the disconnect text beats the component, and a bootjumper code beats the
  // disconnect text. For ROUTE_UNAVAILABLE the failure's own message is shown as it is.
  // HELPER_UNVERIFIED also keeps its own text, and falls back to the unverifiable message when it
  // has none.
  it.each([
    ["no failure", undefined, UPGRADE_FAILED_MESSAGE],
    [
      "database component beats the reset text",
      {
        code: "UPGRADE_ERROR",
        message: "Tool did not become ready after reset",
        upgradeComponent: "Database",
      },
      DATABASE_UPGRADE_FAILED_MESSAGE,
    ],
    [
      "missing file, found before the tool was touched",
      { message: "Missing Firmware file in firmware package" },
      "Required update files are missing from the package. Please try again later. Nothing was installed on the tool.",
    ],
    [
      "checksum code",
      { code: "PACKAGE_CHECKSUM_FAILED", message: "x" },
      "The downloaded update could not be verified. Please download it again.",
    ],
    [
      "administrator refusal",
      { message: "Administrator approval declined - Vdb upgrade requires elevation" },
      "Administrator permission is required to update this device. Please try again and approve the permission request.",
    ],
    ["disconnect code", { code: "DEVICE_DISCONNECTED" }, DISCONNECT_MSG],
    ["disconnect text", { message: DISCONNECT_MSG, upgradeComponent: "Database" }, DISCONNECT_MSG],
    [
      "bootjumper code first",
      { code: "BOOTJUMPER_VERIFY_FAILED", message: DISCONNECT_MSG },
      "The tool did not report the expected versions after updating. Please reconnect the tool and check for updates again.",
    ],
    [
      "route this build lacks",
      { code: "ROUTE_UNAVAILABLE", message: "Needs another procedure." },
      "Needs another procedure.",
    ],
    [
      "raw-write helper refused, as the run's result",
      { code: "HELPER_UNVERIFIED", message: HELPER_MISMATCH_MESSAGE, upgradeComponent: "Database" },
      HELPER_MISMATCH_MESSAGE,
    ],
    [
      "raw-write helper refused, as a status text alone",
      { message: HELPER_UNVERIFIABLE_MESSAGE },
      HELPER_UNVERIFIABLE_MESSAGE,
    ],
    [
      "raw-write helper refused without its text",
      { code: "HELPER_UNVERIFIED", upgradeComponent: "Database" },
      HELPER_UNVERIFIABLE_MESSAGE,
    ],
    // only the failure itself is tested for the database rule, not its causes
    [
      "database only on the cause",
      { message: "x", cause: { upgradeComponent: "Database" } },
      UPGRADE_FAILED_MESSAGE,
    ],
  ])("upgradeFailureMessage: %s", (_label, failure, text) => {
    expect(upgradeFailureMessage(failure)).toBe(text);
  });
});

describe("describeError", () => {
  it("renders the chain with codes, statuses and urls", () => {
    expect(describeError("plain text")).toBe("plain text");
    expect(describeError({ code: "ENOENT", message: "no file" })).toBe("no file [code ENOENT]");
    // The status and the address are added in brackets after the message, even though the message
    // already names the status.
    expect(
      describeError({ message: "HTTP 503: Service Unavailable", statusCode: 503, url: "https://h/x" }),
    ).toBe("HTTP 503: Service Unavailable [HTTP 503] [URL https://h/x]");
    // A status of 0 is left out, so no "[HTTP 0]" appears. Each cause starts a new line.
    expect(describeError({ message: "outer", status: 0, cause: { message: "inner" } })).toBe(
      "outer\nCaused by: inner",
    );
    // For a real Error the stack is expected, not just the message, so the log shows where it was
    // thrown.
    const e = err({ message: "boom" });
    expect(describeError(e)).toBe(e.stack);
  });
});

describe("unreadable failures", () => {
  it("classify as unknown and still describe when their fields cannot be read", () => {
    // Reading code on this object throws. The functions have to carry on as if the field were
    // absent, because an exception here would hide the failure being reported.
    const hostile = Object.defineProperty({}, "code", {
      get() {
        throw new Error("no access");
      },
    });
    expect(failureKind({ message: "x", cause: hostile })).toBe("unknown");
    expect(upgradeFailureMessage(hostile)).toBe(UPGRADE_FAILED_MESSAGE);
    // The readable outer failure is still described in full, and the unreadable cause is reduced
    // to its plain object text.
    expect(describeError({ message: "outer", cause: hostile })).toBe("outer\nCaused by: [object Object]");
  });
});
