/*
 * Checks the readers that take a message, a code or a number out of whatever was thrown, be it an
 * error, a plain record, a bare text or nothing. The first table sends each value through three
 * readers at once, and the later cases cover number filtering and raw field access. The common
 * rule is that reading a failure must not itself fail.
 */
import { describe, expect, it } from "vitest";
import { errorCode, errorField, errorMessage, errorNumber } from "../src/utils/errorFields.js";

/**
 * Each of the three fields throws when read. The readers must treat such a field as absent, so the
 * message falls back to the object's own text.
 */
const throwing = Object.defineProperties(
  {},
  Object.fromEntries(
    ["message", "code", "statusCode"].map((name) => [
      name,
      {
        get() {
          throw new Error(`${name} getter`);
        },
      },
    ]),
  ),
);

const fn = Object.assign(() => undefined, { code: "EFN" });

describe("errorFields", () => {
  // A numeric code becomes text, 5 to "5", while statusCode stays a number. An object without a
  // prototype has no toString, so converting it throws and the fixed text "Unknown error" is used.
  it.each([
    // label, failure, message, code, statusCode
    ["undefined", undefined, "undefined", undefined, undefined],
    ["null", null, "null", undefined, undefined],
    ["a bare text", "boom", "boom", undefined, undefined],
    ["a number", 42, "42", undefined, undefined],
    ["an error", Object.assign(new Error("bad"), { code: "EACCES" }), "bad", "EACCES", undefined],
    ["a plain record", { message: "from a worker", code: 5, statusCode: 503 }, "from a worker", "5", 503],
    ["a non-string message", { message: 7 }, "7", undefined, undefined],
    ["a null message and code", { message: null, code: null }, "[object Object]", undefined, undefined],
    ["getters that throw", throwing, "[object Object]", undefined, undefined],
    ["a function with fields", fn, String(fn), "EFN", undefined],
    ["a value that cannot become text", Object.create(null), "Unknown error", undefined, undefined],
  ])("%s", (_label, failure, message, code, statusCode) => {
    expect(errorMessage(failure)).toBe(message);
    expect(errorCode(failure)).toBe(code);
    expect(errorNumber(failure, "statusCode")).toBe(statusCode);
  });

  // Only finite numbers pass. The text "12" is not converted, and 0 must come back as 0 and not be
  // mistaken for absent.
  it.each([
    [{ resumeIndex: 0 }, 0],
    [{ resumeIndex: 12.5 }, 12.5],
    [{ resumeIndex: "12" }, undefined],
    [{ resumeIndex: Number.NaN }, undefined],
    [{ resumeIndex: Number.POSITIVE_INFINITY }, undefined],
    [{}, undefined],
  ])("errorNumber %j -> %s", (failure, expected) => {
    expect(errorNumber(failure, "resumeIndex")).toBe(expected);
  });

  it("reads any field as it is, and nothing of a bare text", () => {
    const cause = new Error("inner");
    expect(errorField({ cause }, "cause")).toBe(cause);
    // A string does have a length, yet a bare text counts as having no fields.
    expect(errorField("text", "length")).toBeUndefined();
    expect(errorField(throwing, "code")).toBeUndefined();
  });
});
