// The common 16-byte packet header: report ID, command, a 32-bit index or
// address and a 32-bit byte count, then the payload (0xFF until data goes in).
import { DATA_BUF_SIZE, PKG_SIZE_V2 } from "../../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";

export const HEADER_SIZE = 16;
export const V1_PAYLOAD_SIZE = DATA_BUF_SIZE - HEADER_SIZE;

export const roundUpTo4 = (n: number): number => Math.ceil(n / 4) * 4;

/** Percentage rounded half up and capped at 100. */
export const percentOf = (done: number, total: number): number =>
  total <= 0 ? 100 : Math.min(100, Math.floor((done * 100) / total + 0.5));

export function writeU32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
  bytes[offset + 2] = (value >>> 16) & 0xff;
  bytes[offset + 3] = (value >>> 24) & 0xff;
}

export function buildPackageHeader(
  command: number,
  index: number,
  byteCount: number,
  payloadSize: number = PKG_SIZE_V2,
  reportId: number = REPORT_INFO.Reportid2,
): Uint8Array {
  const packet = new Uint8Array(HEADER_SIZE + payloadSize);
  packet.fill(0xff, HEADER_SIZE);
  packet[0] = reportId;
  packet[4] = command;
  writeU32(packet, 8, index);
  writeU32(packet, 12, byteCount);
  return packet;
}

/** A 528-byte V1 data packet: image bytes from `imageOffset`, as far as the image reaches. */
export function buildDataWriteBuffer(
  command: number,
  address: number,
  byteCount: number,
  image: Uint8Array,
  imageOffset: number,
  copyLength: number,
): Uint8Array {
  const packet = buildPackageHeader(command, address, byteCount, V1_PAYLOAD_SIZE);
  // A page wholly beyond the image gets an empty slice and stays 0xFF.
  const end = Math.min(image.length, imageOffset + copyLength, imageOffset + V1_PAYLOAD_SIZE);
  packet.set(image.subarray(imageOffset, end), HEADER_SIZE);
  return packet;
}
