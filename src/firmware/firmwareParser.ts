// Decoding of the tool's system-info, customer-ID and extended version replies.
// Pure functions: the device controller, the upload facade and the bootjumper
// protocol share them.
import { CMD_CUSTOMER_ID, SUBCMD_CUSTOMER_ID } from "../enums/firmwareProtocol.js";

/**
 * The database version is the last field read: it starts at offset 90 and takes 8 bytes, so 98 is
 * the shortest reply that holds it whole.
 */
export const MIN_SYSTEM_INFO_LEN = 98;
export const UNKNOWN_VERSION = "00.00.00";

export type Bytes = Uint8Array | readonly number[];

const GUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const VERSION_PATTERN = /^\d+\.\d+\.\d+$/;

/**
 * The length test comes first so that offset 9 exists before it is compared.
 */
export function isCustomerIdReply(reply: Bytes): boolean {
  return reply.length > 9 && reply[4] === CMD_CUSTOMER_ID && reply[9] === SUBCMD_CUSTOMER_ID;
}

/**
 * Length alone does not decide: a customer-ID reply of 98 bytes or more is still turned away.
 */
export function isSystemInfoReply(reply: Bytes): boolean {
  return reply.length >= MIN_SYSTEM_INFO_LEN && !isCustomerIdReply(reply);
}

/** Signed 16-bit little-endian at offset 16; 0 when the reply is too short. */
export function parseCustomerId(reply: Bytes): number {
  if (reply.length < 18) return 0;
  const raw = reply[16] | (reply[17] << 8);
  // Bit 15 is the sign: bytes FE FF give 0xFFFE = 65534, and 65534 - 65536 = -2.
  return raw & 0x8000 ? raw - 0x10000 : raw;
}

export function isValidGuid(text: unknown): boolean {
  return typeof text === "string" && GUID_PATTERN.test(text);
}

/** The GUID at offsets 6 to 21 in Windows GUID byte layout, as lower-case 8-4-4-4-12 text. */
export function parseGuid(reply: Bytes): string | null {
  if (reply.length < 22) return null;
  const raw = Array.from({ length: 16 }, (_, i) => reply[6 + i]);
  // Sixteen zero bytes count as no GUID, so callers get null rather than a well-formed text of
  // zeros.
  if (raw.every((b) => b === 0)) return null;
  // The first three groups are stored low byte first, the last eight bytes in reading order: raw
  // 33 22 11 00 becomes 00112233.
  const order = [3, 2, 1, 0, 5, 4, 7, 6, 8, 9, 10, 11, 12, 13, 14, 15];
  const hex = order.map((i) => raw[i].toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function versionAt(reply: Bytes, offset: number): string {
  const field: number[] = [];
  // Bytes past the end of a short reply read as 0, so a missing field ends as UNKNOWN_VERSION
  // instead of throwing.
  for (let i = 0; i < 8; i++) field.push(reply[offset + i] ?? 0);
  if (field.every((b) => b === 0)) return UNKNOWN_VERSION;
  // The top bit is dropped before decoding, so 0xB1 reads as "1". The text must fill all eight
  // bytes, as "01.02.03" does; a trailing NUL fails the pattern.
  const text = String.fromCharCode(...field.map((b) => b & 0x7f));
  return VERSION_PATTERN.test(text) ? text : UNKNOWN_VERSION;
}

export interface ComponentVersions {
  firmware: string;
  bootloader: string;
  database: string;
}

/** Firmware, bootloader and database versions, in that order. */
export function parseFWVersion(reply: Bytes): [firmware: string, bootloader: string, database: string] {
  return [versionAt(reply, 58), versionAt(reply, 74), versionAt(reply, 90)];
}

export interface ExtendedVersions {
  bootjumper: string;
  bootloader: string;
  ramFirmware: string;
  firmware: string;
  database: string;
}

const INT_PART = /^[\t\n\v\f\r ]*[+-]?\d+[\t\n\v\f\r ]*$/;

function extendedField(bytes: readonly number[]): string {
  let text = bytes.map((b) => (b >= 0x80 ? "?" : String.fromCharCode(b))).join("");
  const nul = text.indexOf("\0");
  if (nul >= 0) text = text.slice(0, nul);
  // Leading V's go, then the first three dotted parts become plain integers: "V1.02.3" gives
  // "1.2.3", and "1.x" gives "1.0.0" because a bad or missing part counts as 0.
  text = text.replace(/^V+/, "");
  const parts = text.split(".");
  const numbers = [0, 1, 2].map((i) => {
    const part = parts[i];
    if (part === undefined || !INT_PART.test(part)) return 0;
    const n = Number.parseInt(part.trim(), 10);
    return n >= -2147483648 && n <= 2147483647 ? n : 0;
  });
  return numbers.join(".");
}

function isByteSequence(input: unknown): input is Bytes {
  return input instanceof Uint8Array || (Array.isArray(input) && input.every((b) => Number.isInteger(b)));
}

/** Five 16-byte text fields: bootjumper, bootloader, RAM firmware, firmware, database (optional). */
export function parseExtendedVersions(input: unknown): ExtendedVersions | null {
  if (!isByteSequence(input)) return null;
  let bytes = Array.from(input);
  // A leading 2 is taken for the report ID and dropped, since the field offsets count from the
  // first text byte.
  if (bytes[0] === 2) bytes = bytes.slice(1);
  // Four fields of 16 bytes are required. The fifth needs 80 bytes; without them it is read as
  // zeros and comes out as "0.0.0".
  if (bytes.length < 64) return null;
  const field = (offset: number): number[] =>
    bytes.length >= offset + 16 ? bytes.slice(offset, offset + 16) : new Array(16).fill(0);
  return {
    bootjumper: extendedField(field(0)),
    bootloader: extendedField(field(16)),
    ramFirmware: extendedField(field(32)),
    firmware: extendedField(field(48)),
    database: extendedField(field(64)),
  };
}
