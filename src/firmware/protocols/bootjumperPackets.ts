// The bootjumper procedure's packets, byte for byte: transfer setup and data
// packets per image type, the status query and the plain commands.
import {
  BOOTJUMPER_COMMANDS,
  BOOTJUMPER_FIRMWARE_PKG_SIZE,
  BOOTJUMPER_STATUS_REQ_SIZE,
  type BootjumperImageKey,
  CMD_BUF_SIZE,
  CMD_JUMP_BL,
  PKG_SIZE_V2,
} from "../../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";
import { HEADER_SIZE, roundUpTo4, writeU32 } from "./packets.js";

/**
 * Builds request buffers with the report ID at byte 0 and the command at byte 4; sending them is
 * left to the caller. A transfer takes its command, report ID and payload size from one table by
 * image type. It opens with a setup packet of index 0 that carries the image length, followed by
 * data packets numbered from 1. The status and plain command requests bypass that table and carry
 * no image data.
 */
export const SOFT_RESET_REQ_SIZE = CMD_BUF_SIZE;

export type BootjumperTransferType = BootjumperImageKey;

interface TransferSpec {
  command: number;
  reportId: number;
  /**
   * Image bytes per data packet; the setup packet is padded to the same length.
   */
  payload: number;
}

const TRANSFERS: Readonly<Record<BootjumperTransferType, TransferSpec>> = Object.freeze({
  Bootjumper: {
    command: BOOTJUMPER_COMMANDS.Bootjumper,
    reportId: REPORT_INFO.Reportid2,
    payload: PKG_SIZE_V2,
  },
  Bootloader: {
    command: BOOTJUMPER_COMMANDS.Bootloader,
    reportId: REPORT_INFO.Reportid2,
    payload: PKG_SIZE_V2,
  },
  RamFirmware: {
    command: BOOTJUMPER_COMMANDS.RamFirmware,
    reportId: REPORT_INFO.Reportid2,
    payload: PKG_SIZE_V2,
  },
  Firmware: {
    command: BOOTJUMPER_COMMANDS.Firmware,
    reportId: REPORT_INFO.Reportid1,
    payload: BOOTJUMPER_FIRMWARE_PKG_SIZE,
  },
});

function transferSpec(type: string): TransferSpec {
  // Accepts own keys only, so an inherited name such as toString is refused too.
  if (!Object.hasOwn(TRANSFERS, type)) throw new Error(`Unsupported bootjumper transfer type: ${type}`);
  return TRANSFERS[type as BootjumperTransferType];
}

/** A setup packet (index 0, payload 0x00) or a data packet without its image bytes (payload 0xFF). */
export function buildTransferPacket(type: string, index: number, byteCount: number): Uint8Array {
  const { command, reportId, payload } = transferSpec(type);
  const packet = new Uint8Array(HEADER_SIZE + payload);
  // The fill starts after the header, so header bytes not set below stay 0.
  if (index !== 0) packet.fill(0xff, HEADER_SIZE);
  packet[0] = reportId;
  packet[4] = command;
  writeU32(packet, 8, index);
  writeU32(packet, 12, byteCount);
  return packet;
}

export function buildSetupPacket(type: string, imageLength: number): Uint8Array {
  // The count of 4 covers just the length field written next.
  const packet = buildTransferPacket(type, 0, 4);
  writeU32(packet, HEADER_SIZE, imageLength);
  return packet;
}

/** Data packet `index` (from 1) with its share of the image. */
export function buildDataPacket(type: string, image: Uint8Array, index: number): Uint8Array {
  const size = transferSpec(type).payload;
  // Indexes must run from 1 to the packet count. With a 512-byte payload and a 1030-byte image,
  // packet 3 starts at 1024 and holds 6 bytes; its count is rounded to 8 and the two spare bytes
  // stay 0xFF.
  const start = (index - 1) * size;
  const end = Math.min(index * size, image.length);
  const packet = buildTransferPacket(type, index, roundUpTo4(end - start));
  packet.set(image.subarray(start, end), HEADER_SIZE);
  return packet;
}

export function buildStatusRequest(): Uint8Array {
  const request = new Uint8Array(BOOTJUMPER_STATUS_REQ_SIZE);
  request[0] = REPORT_INFO.Reportid2;
  request[4] = BOOTJUMPER_COMMANDS.Status;
  request[8] = 3;
  return request;
}

function commandRequest(command: number, length: number): Uint8Array {
  // The length must be at least 5: a write past the end of a Uint8Array is silently dropped, which
  // would lose the command.
  const request = new Uint8Array(length);
  request[0] = REPORT_INFO.Reportid4;
  request[4] = command;
  return request;
}

export const buildJumpRequest = (length: number): Uint8Array => commandRequest(CMD_JUMP_BL, length);
export const buildSoftResetRequest = (): Uint8Array =>
  commandRequest(BOOTJUMPER_COMMANDS.SoftReset, SOFT_RESET_REQ_SIZE);
export const buildExtendedVersionRequest = (): Uint8Array =>
  commandRequest(BOOTJUMPER_COMMANDS.SystemInfo, CMD_BUF_SIZE);
