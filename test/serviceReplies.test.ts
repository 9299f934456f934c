/*
 * Feeds loosely typed service replies to the two parsers and checks the normalised result.
 * parseUpgradeInfo turns update data into boolean flags and text fields, filling in missing flags
 * and passing unknown members through; parseCheckReply handles the envelope around that data and
 * includes it only for a successful reply. Values with an obvious reading are converted, while a
 * value of the wrong shape raises an error that names its field. That error is then followed into
 * the user-facing failure text.
 */
import { describe, expect, it } from "vitest";
import {
  MalformedReplyError,
  parseCheckReply,
  parseUpgradeInfo,
  REPLY_MALFORMED,
  TEXT_LIMITS,
} from "../src/device/serviceReplies.js";
import { errorCode } from "../src/utils/errorFields.js";
import {
  failureKind,
  UPDATE_CHECK_FAILED_MESSAGE,
  updateCheckFailureMessage,
} from "../src/utils/failureText.js";

/**
 * The three flags are present in each parsed result even when the reply omits them, so the
 * expectations below start from this object.
 */
const NO_FLAGS = { newBootloaderAvailable: false, newFirmwareAvailable: false, newDatabaseAvailable: false };

describe("parseUpgradeInfo", () => {
  it("keeps members it does not know, untouched and in place", () => {
    const data = {
      newFirmwareAvailable: true,
      firmwareVersion: "01.02.04",
      packageId: 42,
      extra: { nested: [1, { deep: true }] },
    };
    const info = parseUpgradeInfo(data);
    expect(info).toEqual({ ...NO_FLAGS, ...data });
    // Identity, not mere equality: the unknown member is handed on without being copied.
    expect(info.extra).toBe(data.extra);
    // Members of the reply keep their order, and flags that had to be added come after them.
    expect(Object.keys(info).slice(0, 4)).toEqual([
      "newFirmwareAvailable",
      "firmwareVersion",
      "packageId",
      "extra",
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "numeric flags by truth",
      { newFirmwareAvailable: 1, newDatabaseAvailable: 0 },
      { newFirmwareAvailable: true },
    ],
    ["null flags as false", { newBootloaderAvailable: null }, {}],
    [
      "a number where text is expected as its text",
      { firmwareVersion: 1.2, checksum: 0 },
      { firmwareVersion: "1.2", checksum: "0" },
    ],
    ["null texts as absent", { url: null, releaseNotes: null }, {}],
    ["empty texts as they are", { checksum: "", releaseNotes: "" }, { checksum: "", releaseNotes: "" }],
  ])("reads %s", (_, data, expected) => {
    // Strict equality tells an absent key from one set to undefined, so a null text must leave no
    // key behind. Zero shows the same care: as a flag it is false, but as a checksum it becomes
    // "0" and is not dropped.
    expect(parseUpgradeInfo(data)).toStrictEqual({ ...NO_FLAGS, ...expected });
  });

  // The limits are inclusive: a text of exactly the maximum length is accepted unshortened.
  it("accepts texts right up to their limits", () => {
    const data = {
      databaseVersion: "9".repeat(TEXT_LIMITS.version),
      url: "u".repeat(TEXT_LIMITS.url),
      releaseNotes: "n".repeat(TEXT_LIMITS.releaseNotes),
    };
    expect(parseUpgradeInfo(data)).toEqual({ ...NO_FLAGS, ...data });
  });

  it("names the faulty field in an error the update-check texts treat as a plain check failure", () => {
    // Returns the error, or the parsed value if nothing was thrown, in which case the class check
    // below fails instead of the test passing unnoticed.
    const failure = (() => {
      try {
        // The last argument is the path of the data within the reply; it is put before the field
        // name, giving "message.data.checksum".
        return parseUpgradeInfo({ checksum: { sha256: "ab" } }, "https://service.test/c", "message.data");
      } catch (err) {
        return err;
      }
    })();
    expect(failure).toBeInstanceOf(MalformedReplyError);
    expect(failure).toMatchObject({
      message: "Update service reply is malformed: message.data.checksum is an object, not text",
      field: "message.data.checksum",
      url: "https://service.test/c",
    });
    expect(errorCode(failure)).toBe(REPLY_MALFORMED);
    // The error has a code of its own, yet it is not sorted as a network or other special failure,
    // so the user reads the general check-failed text.
    expect(failureKind(failure)).toBe("unknown");
    expect(updateCheckFailureMessage(failure)).toBe(UPDATE_CHECK_FAILED_MESSAGE);
  });
});

describe("parseCheckReply", () => {
  it.each<[string, unknown, unknown]>([
    ["no message as none", { status: "ok" }, undefined],
    ["a null message as none", { message: null }, undefined],
    ["an empty message as a failed check", { message: {} }, { success: false }],
    ["a numeric success by truth", { message: { success: 1, data: {} } }, { success: true, data: NO_FLAGS }],
    [
      "a numeric description as its text",
      { message: { success: false, description: 404 } },
      { success: false, description: "404" },
    ],
    ["success without data", { message: { success: true, data: null } }, { success: true }],
  ])("reads %s", (_, reply, expected) => {
    // Strict equality matters here too: a success without data must have no data key, not one
    // holding undefined.
    expect(parseCheckReply(reply)).toStrictEqual(expected);
  });

  it("never reads the data of a failed reply", () => {
    // The data is text where an object belongs, but the reply has already failed, so its
    // description must come through without any complaint about the data.
    const reply = { message: { success: false, description: "No firmware available.", data: "garbage" } };
    expect(parseCheckReply(reply)).toStrictEqual({ success: false, description: "No firmware available." });
  });
});
