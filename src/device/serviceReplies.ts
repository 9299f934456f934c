// Reads the update service's JSON replies once, here at the client, into typed
// records, so that no caller has to re-test what the service sent. A reply that
// does not fit is refused as a whole with one error, never half-used.
import type { UpgradeInfo } from "../models/updateInfo.js";
import { ServiceRequestError } from "./serviceRequest.js";

export const REPLY_MALFORMED = "REPLY_MALFORMED";

/** Longest texts accepted; anything longer is not a plausible reply. */
export const TEXT_LIMITS = Object.freeze({
  version: 64,
  url: 8 * 1024,
  checksum: 8 * 1024,
  description: 8 * 1024,
  releaseNotes: 1024 * 1024,
});

export class MalformedReplyError extends ServiceRequestError {
  /** Where in the reply the fault is, for example "message.data.url". */
  readonly field: string;

  constructor(field: string, problem: string, url?: string) {
    super(`Update service reply is malformed: ${field} ${problem}`, { code: REPLY_MALFORMED, url });
    this.field = field;
  }
}
MalformedReplyError.prototype.name = "MalformedReplyError";

/** The `message` of a check reply. */
export interface CheckUpdateMessage {
  readonly success: boolean;
  readonly description?: string;
  /** Only read from a successful reply. */
  readonly data?: UpgradeInfo;
}

export type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  if (value === null) return "null";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return "text";
  return `a ${typeof value}`;
}

/** Reads one reply; every fault found is raised with the endpoint's address. */
export class ReplyReader {
  constructor(private readonly url?: string) {}

  fail(field: string, problem: string): never {
    throw new MalformedReplyError(field, problem, this.url);
  }

  /** A record, or undefined when absent or null. */
  record(value: unknown, field: string): Json | undefined {
    if (value === undefined || value === null) return undefined;
    if (!isRecord(value)) this.fail(field, `is ${kindOf(value)}, not an object`);
    return value;
  }

  /** Tested for truth, as the service's flags are; text and records are not flags. */
  flag(value: unknown, field: string): boolean {
    if (value === undefined || value === null) return false;
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return Boolean(value);
    return this.fail(field, `is ${kindOf(value)}, not a flag`);
  }

  /** Text, a number as its text, or undefined when absent or null. */
  text(value: unknown, field: string, maxLength: number): string | undefined {
    if (value === undefined || value === null) return undefined;
    const text = typeof value === "number" ? String(value) : value;
    if (typeof text !== "string") return this.fail(field, `is ${kindOf(value)}, not text`);
    if (text.length > maxLength) this.fail(field, `is longer than ${maxLength} characters`);
    return text;
  }
}

const FLAGS = ["newBootloaderAvailable", "newFirmwareAvailable", "newDatabaseAvailable"] as const;
const TEXTS = [
  ["bootloaderVersion", TEXT_LIMITS.version],
  ["firmwareVersion", TEXT_LIMITS.version],
  ["databaseVersion", TEXT_LIMITS.version],
  ["releaseNotes", TEXT_LIMITS.releaseNotes],
  ["url", TEXT_LIMITS.url],
  ["checksum", TEXT_LIMITS.checksum],
] as const;

/** The update record: known fields typed, every other member kept as it came. */
export function parseUpgradeInfo(data: unknown, url?: string, field = "data"): UpgradeInfo {
  const reader = new ReplyReader(url);
  const source = reader.record(data, field);
  if (source === undefined) return reader.fail(field, "is missing");
  const info: Json = { ...source };
  for (const name of FLAGS) info[name] = reader.flag(source[name], `${field}.${name}`);
  for (const [name, limit] of TEXTS) {
    const text = reader.text(source[name], `${field}.${name}`, limit);
    if (text === undefined) delete info[name];
    else info[name] = text;
  }
  return info as unknown as UpgradeInfo;
}

/**
 * The check reply's `message`, or undefined when the reply has none. `data` is
 * read only when `success` holds: a failed reply's data is never used.
 */
export function parseCheckReply(reply: unknown, url?: string): CheckUpdateMessage | undefined {
  const reader = new ReplyReader(url);
  if (!isRecord(reply)) return reader.fail("reply", `is ${kindOf(reply)}, not an object`);
  const message = reader.record(reply.message, "message");
  if (message === undefined) return undefined;
  const success = reader.flag(message.success, "message.success");
  const description = reader.text(message.description, "message.description", TEXT_LIMITS.description);
  const data =
    success && message.data !== undefined && message.data !== null
      ? parseUpgradeInfo(message.data, url, "message.data")
      : undefined;
  return {
    success,
    ...(description !== undefined ? { description } : {}),
    ...(data !== undefined ? { data } : {}),
  };
}
