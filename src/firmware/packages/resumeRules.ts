// When a cut body may be taken up where it stopped, and when the reply to a
// ranged request may be appended to what is kept. Anything short of proof that
// the server sends the rest of the very same file starts the body over: a
// splice of two files is worse than a second download.
import type { IncomingHttpHeaders } from "node:http";
import { STALL_CODE } from "../../utils/downloadLimits.js";
import { errorCode } from "../../utils/errorFields.js";

/** Pauses before each resumed request; their count is the number of resumes. */
export const RESUME_PAUSES_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 16_000]);

export const resumingText = (attempt: number, of: number): string =>
  `Connection lost, resuming the download (attempt ${attempt} of ${of})`;

/** What the first reply said about the file, for asking for its rest. */
export interface BodyIdentity {
  /** The strong ETag, else the Last-Modified date: what If-Range carries. */
  validator: string | undefined;
  etag: string | undefined;
  lastModified: string | undefined;
  /** The whole body's length; 0 when not announced. */
  total: number;
}

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  return typeof value === "string" && value !== "" && value.length <= 1024 ? value : undefined;
};

export function bodyIdentity(headers: IncomingHttpHeaders, total: number): BodyIdentity {
  const etag = header(headers, "etag");
  const lastModified = header(headers, "last-modified");
  // A weak tag cannot ask for a range; only a strong one or a date can.
  const strong = etag !== undefined && !etag.startsWith("W/") ? etag : undefined;
  return { validator: strong ?? lastModified, etag, lastModified, total };
}

/** A ranged reply that cannot be appended; the next attempt starts the body over. */
export const RESUME_REFUSED_CODE = "RESUME_REFUSED";

/** Connection faults that leave the kept part sound: a reset, an early close, the stall and drip rules. */
const CUT_CODES: ReadonlySet<string> = new Set([
  STALL_CODE,
  RESUME_REFUSED_CODE,
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EAI_AGAIN",
  "ERR_STREAM_PREMATURE_CLOSE",
  "UND_ERR_SOCKET",
]);

export const isCut = (err: unknown): boolean => {
  const code = errorCode(err);
  return code !== undefined && CUT_CODES.has(code);
};

/** `bytes first-last/total`; null for anything else, a range with no total included. */
export function parseContentRange(
  value: string | undefined,
): { first: number; last: number; total: number } | null {
  const match = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/.exec(value?.trim() ?? "");
  if (!match) return null;
  const [first, last, total] = match.slice(1).map(Number);
  return first <= last && last < total ? { first, last, total } : null;
}

/** What to do with the reply to `Range: bytes={from}-`. */
export type RangedVerdict =
  | { kind: "append"; total: number }
  | { kind: "whole" }
  | { kind: "restart"; why: string }
  | { kind: "other" };

export function rangedVerdict(
  status: number,
  headers: IncomingHttpHeaders,
  from: number,
  first: BodyIdentity,
): RangedVerdict {
  // The server sends the whole file, perhaps a newer one: it replaces what is kept.
  if (status === 200) return { kind: "whole" };
  if (status !== 206) return { kind: "other" };
  const range = parseContentRange(header(headers, "content-range"));
  if (range === null || range.first !== from || range.last !== range.total - 1) {
    return { kind: "restart", why: "the range is not the rest of the file" };
  }
  if (first.total > 0 && range.total !== first.total)
    return { kind: "restart", why: "the file's length changed" };
  const length = Number(header(headers, "content-length") ?? Number.NaN);
  if (!Number.isNaN(length) && length !== range.last - range.first + 1) {
    return { kind: "restart", why: "the range's length does not match" };
  }
  const now = bodyIdentity(headers, range.total);
  if (first.etag !== undefined && now.etag !== undefined && now.etag !== first.etag) {
    return { kind: "restart", why: "the file's tag changed" };
  }
  if (first.etag === undefined && first.lastModified !== undefined && now.lastModified !== undefined) {
    if (now.lastModified !== first.lastModified) return { kind: "restart", why: "the file's date changed" };
  }
  return { kind: "append", total: range.total };
}
