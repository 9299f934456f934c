/*
 * Checks the decisions behind resuming a download, using only header tables and error codes,
 * without a server or a file. bodyIdentity reduces the first reply to a validator and a total;
 * rangedVerdict holds a later reply against that identity and says whether to append it, take it
 * as the whole file, restart or treat it as something else. isCut separates lost connections from
 * failures that end the download.
 */
import { describe, expect, it } from "vitest";
import {
  bodyIdentity,
  isCut,
  parseContentRange,
  RESUME_PAUSES_MS,
  rangedVerdict,
  resumingText,
} from "../../src/firmware/packages/resumeRules.js";

/**
 * Two views of one 100-byte body: this one has a tag and a date, the next only the date, so each
 * makes rangedVerdict compare a different header.
 */
const first = bodyIdentity({ etag: '"t1"', "last-modified": "Mon, 01 Jun 2026 10:00:00 GMT" }, 100);
const dated = bodyIdentity({ "last-modified": "Mon, 01 Jun 2026 10:00:00 GMT" }, 100);

describe("resume rules", () => {
  it("pauses 1, 2, 4, 8 and 16 s and says which resume it is", () => {
    expect(RESUME_PAUSES_MS).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(resumingText(2, 5)).toBe("Connection lost, resuming the download (attempt 2 of 5)");
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ["a strong tag", { etag: '"a"', "last-modified": "d" }, '"a"'],
    ["the date when the tag is weak", { etag: 'W/"a"', "last-modified": "d" }, "d"],
    ["nothing for a weak tag alone", { etag: 'W/"a"' }, undefined],
    ["nothing for empty headers", { etag: "", "last-modified": "" }, undefined],
    ["nothing for an oversized tag", { etag: `"${"x".repeat(2000)}"` }, undefined],
  ])("asks If-Range with %s", (_name, headers, validator) => {
    // A weak tag promises equivalent content, not equal bytes, so it cannot vouch for joining two
    // parts; the date is used instead where there is one.
    expect(bodyIdentity(headers, 5).validator).toBe(validator);
  });

  it.each<[string | undefined, ReturnType<typeof parseContentRange>]>([
    ["bytes 10-99/100", { first: 10, last: 99, total: 100 }],
    [" bytes 0-0/1 ", { first: 0, last: 0, total: 1 }],
    ["bytes 10-99/*", null],
    ["bytes 10-100/100", null],
    ["bytes 50-10/100", null],
    ["items 10-99/100", null],
    ["x bytes 10-99/100", null],
    ["bytes 10-99/100x", null],
    [undefined, null],
  ])("reads Content-Range %j", (value, range) => {
    // The last position is inclusive: of 100 bytes the highest is 99, so 10-100/100 is refused
    // while 0-0/1 is a valid single byte. An unknown total, written as *, is refused too.
    expect(parseContentRange(value)).toEqual(range);
  });

  it.each<[string, number, Record<string, string>, ReturnType<typeof rangedVerdict>["kind"]]>([
    ["the rest", 206, { etag: '"t1"', "content-range": "bytes 40-99/100", "content-length": "60" }, "append"],
    ["the rest without headers to compare", 206, { "content-range": "bytes 40-99/100" }, "append"],
    ["the whole file", 200, {}, "whole"],
    ["a refusal", 416, {}, "other"],
    ["a redirect", 302, { location: "/x" }, "other"],
    ["no Content-Range", 206, {}, "restart"],
    ["another start", 206, { "content-range": "bytes 39-99/100" }, "restart"],
    ["not up to the end", 206, { "content-range": "bytes 40-98/100" }, "restart"],
    ["another total", 206, { "content-range": "bytes 40-100/101" }, "restart"],
    [
      "a length that is not the range's",
      206,
      { "content-range": "bytes 40-99/100", "content-length": "61" },
      "restart",
    ],
    ["a new tag", 206, { etag: '"t2"', "content-range": "bytes 40-99/100" }, "restart"],
    // the tag decides where there is one
    [
      "a new date under the same tag",
      206,
      { etag: '"t1"', "last-modified": "Tue, 02 Jun 2026 10:00:00 GMT", "content-range": "bytes 40-99/100" },
      "append",
    ],
  ])("a 206 or 200 to a range from 40: %s", (_name, status, headers, kind) => {
    // The range must run from 40 to 99 of 100, which makes 60 bytes; a Content-Length of 61
    // contradicts it and means a restart. A header that is missing does not count against the
    // reply, except Content-Range itself.
    expect(rangedVerdict(status, headers, 40, first).kind).toBe(kind);
  });

  it.each<[string, string, ReturnType<typeof rangedVerdict>["kind"]]>([
    ["the same date", "Mon, 01 Jun 2026 10:00:00 GMT", "append"],
    ["a new date", "Tue, 02 Jun 2026 10:00:00 GMT", "restart"],
    ["no date", "", "append"],
  ])("without a tag, a range with %s", (_name, date, kind) => {
    // a tag the first reply did not have says nothing against the date
    const headers = { etag: '"new"', "last-modified": date, "content-range": "bytes 40-99/100" };
    expect(rangedVerdict(206, headers, 40, dated).kind).toBe(kind);
  });

  it("takes the total from the range when the first reply gave none", () => {
    // A total of 0 stands for a length the first reply did not give. It must not be compared with
    // the range's 100, or every such download would restart.
    const unknown = bodyIdentity({ etag: '"t1"' }, 0);
    expect(rangedVerdict(206, { "content-range": "bytes 40-99/100" }, 40, unknown)).toEqual({
      kind: "append",
      total: 100,
    });
  });

  it.each<[unknown, boolean]>([
    [{ code: "ECONNRESET" }, true],
    [{ code: "ETIMEDOUT" }, true],
    [{ code: "RESUME_REFUSED" }, true],
    [{ code: "ERR_STREAM_PREMATURE_CLOSE" }, true],
    [{ code: "ENOSPC" }, false],
    [{ code: "PACKAGE_INVALID" }, false],
    [{ code: "CERT_HAS_EXPIRED" }, false],
    [new Error("Device was disconnected"), false],
  ])("counts %j as a cut: %s", (err, cut) => {
    // The code alone decides, so an error without one, as in the last row, is no cut.
    // RESUME_REFUSED counts as one, which lets a download go on after a range that did not fit.
    expect(isCut(err)).toBe(cut);
  });
});
