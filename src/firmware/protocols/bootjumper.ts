// The staged bootjumper procedure's primitives: image transfers, the status
// query, jumps, the soft reset, a reconnect that keeps its handle, presence
// probes and the command-117 version read. Ordering the stages is the workflow's job.
// One feature-only session is kept open between operations, because the tool is
// written to and polled through the same handle across readiness, transfer and completion.
import {
  BOOTJUMPER_COMMANDS,
  BOOTJUMPER_FIRMWARE_PKG_SIZE,
  BOOTJUMPER_MIN_RESPONSE_SIZE,
  BOOTJUMPER_STATUS_REQ_SIZE,
  type BootjumperImageKey,
  CMD_BUF_SIZE,
  CMD_JUMP_BL,
  DATA_BUF_SIZE,
  PKG_SIZE_V2,
} from "../../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";
import { type ExtendedVersions, parseExtendedVersions } from "../firmwareParser.js";
import { type HidSession, type TransportOption, transportFrom } from "../transport/hid.js";
import { HEADER_SIZE, percentOf, roundUpTo4, writeU32 } from "./packets.js";

export const SETUP_WRITES = 60;
export const SETUP_RETRY_MS = 200;
export const PACKET_WRITES = 62;
export const PACKET_RETRY_MS = 100;
export const SOFT_RESET_WRITES = 5;
export const DEFAULT_SETUP_SETTLE_MS = 100;
export const DEFAULT_RECONNECT_SECONDS = 20;
export const RECONNECT_INITIAL_WAIT_MS = 5000;
export const FIRST_DETECT_INTERVAL_MS = 100;
export const REDETECT_PAUSE_MS = 500;
export const SECOND_DETECT_INTERVAL_MS = 500;
export const PRESENCE_INTERVAL_MS = 500;
export const VERSION_READS = 3;
export const VERSION_READ_DELAY_MS = 250;
export const SOFT_RESET_REQ_SIZE = CMD_BUF_SIZE;

export const BOOTJUMPER_PROTOCOL_ERROR = "BOOTJUMPER_PROTOCOL_ERROR";
export const BOOTJUMPER_UNSUPPORTED = "BOOTJUMPER_UNSUPPORTED";
export const BOOTJUMPER_VERSION_RESPONSE_INVALID = "BOOTJUMPER_VERSION_RESPONSE_INVALID";

export type BootjumperTransferType = BootjumperImageKey;

interface TransferSpec {
  command: number;
  reportId: number;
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

/** A failure of the procedure; callers branch on `code`. */
export class BootjumperError extends Error {
  code: string;
  declare responseLength?: number;
  declare versions?: ExtendedVersions;
  constructor(message: string, code: string, fields: { cause?: unknown; responseLength?: number } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "BootjumperError";
    this.code = code;
    if (fields.responseLength !== undefined) this.responseLength = fields.responseLength;
  }
}

export function protocolError(
  message: string,
  code: string = BOOTJUMPER_PROTOCOL_ERROR,
  fields: { cause?: unknown; responseLength?: number } = {},
): BootjumperError {
  return new BootjumperError(message, code, fields);
}

function transferSpec(type: string): TransferSpec {
  if (!Object.hasOwn(TRANSFERS, type)) throw new Error(`Unsupported bootjumper transfer type: ${type}`);
  return TRANSFERS[type as BootjumperTransferType];
}

/** A setup packet (index 0, payload 0x00) or a data packet without its image bytes (payload 0xFF). */
export function buildTransferPacket(type: string, index: number, byteCount: number): Uint8Array {
  const { command, reportId, payload } = transferSpec(type);
  const packet = new Uint8Array(HEADER_SIZE + payload);
  if (index !== 0) packet.fill(0xff, HEADER_SIZE);
  packet[0] = reportId;
  packet[4] = command;
  writeU32(packet, 8, index);
  writeU32(packet, 12, byteCount);
  return packet;
}

export function buildSetupPacket(type: string, imageLength: number): Uint8Array {
  const packet = buildTransferPacket(type, 0, 4);
  writeU32(packet, HEADER_SIZE, imageLength);
  return packet;
}

/** Data packet `index` (from 1) with its share of the image. */
export function buildDataPacket(type: string, image: Uint8Array, index: number): Uint8Array {
  const size = transferSpec(type).payload;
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

/** The last evaluated status reply; reused across queries, untouched by a failed one. */
export interface BootjumperStatus {
  phase: number | null;
  status: number;
}

export interface UploadOptions {
  /** Wait after the setup packet; 0 for a retransmission. */
  setupSettleMs?: number;
}

export interface BootjumperProtocolOptions {
  transport?: TransportOption;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  now?: () => number;
}

const hex16 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(16, bytes.byteLength)).toString("hex");

export function createBootjumperProtocol(options: BootjumperProtocolOptions = {}) {
  const transport = transportFrom(options.transport);
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const TAG = "bootjumper";

  let session: HidSession | null = null;
  let sessionPid: number | null = null;

  async function openFeatureSession(productId: number): Promise<HidSession | null> {
    try {
      return await transport().openSession(productId, { featureOnly: true });
    } catch {
      return null;
    }
  }

  async function obtainSession(productId: number): Promise<HidSession> {
    if (session && sessionPid !== productId) {
      throw protocolError("Upgrade HID target cannot change");
    }
    if (!session) {
      session = await openFeatureSession(productId);
      sessionPid = session ? productId : null;
    }
    if (!session) throw protocolError("Cannot open upgrade HID session");
    return session;
  }

  async function close(): Promise<void> {
    const held = session;
    session = null;
    sessionPid = null;
    if (held) {
      try {
        await held.close();
      } catch {
        // close errors are swallowed everywhere
      }
    }
  }

  async function write(productId: number, packet: Uint8Array, maxWrites: number, waitMs: number) {
    let held: HidSession;
    try {
      held = await obtainSession(productId);
    } catch (err) {
      log(`HID feature write failed: ${errorMessage(err)}`, TAG);
      return false;
    }
    for (let n = 1; n <= maxWrites; n++) {
      try {
        if (await held.sendPacket(packet, 1, 0, false)) return true;
      } catch (err) {
        // Every failed write is retried, raised errors included.
        log(`HID feature write failed: ${errorMessage(err)}`, TAG);
      }
      if (waitMs > 0 && n < maxWrites) await sleep(waitMs);
    }
    return false;
  }

  async function upload(
    type: BootjumperTransferType,
    image: Uint8Array,
    productId: number,
    progress?: (percent: number) => void,
    uploadOptions: UploadOptions = {},
  ): Promise<void> {
    if (!(image instanceof Uint8Array) || image.length === 0)
      throw protocolError("Empty bootjumper transfer");
    const setup = buildSetupPacket(type, image.length);
    const payload = setup.length - HEADER_SIZE;
    const count = Math.ceil(image.length / payload);
    log(`${type} transfer: bytes=${image.length}, packets=${count}`, TAG);
    if (!(await write(productId, setup, SETUP_WRITES, SETUP_RETRY_MS))) {
      throw protocolError(`${type} setup failed`);
    }
    const settle = uploadOptions.setupSettleMs ?? DEFAULT_SETUP_SETTLE_MS;
    if (settle > 0) await sleep(settle);
    progress?.(0);
    let lastLogged: number | null = null;
    for (let index = 1; index <= count; index++) {
      if (!(await write(productId, buildDataPacket(type, image, index), PACKET_WRITES, PACKET_RETRY_MS))) {
        throw protocolError(`${type} packet ${index} failed`);
      }
      const sent = Math.min(index * payload, image.length);
      const percent = sent === image.length ? 100 : Math.min(99, percentOf(sent, image.length));
      progress?.(percent);
      if (lastLogged === null || percent === 100 || percent >= lastLogged + 10) {
        lastLogged = percent;
        log(`${type} transfer: ${percent}%`, TAG);
      }
    }
  }

  const newStatus = (): BootjumperStatus => ({ phase: null, status: 0 });

  async function queryStatus(productId: number, record: BootjumperStatus): Promise<boolean> {
    try {
      const held = await obtainSession(productId);
      const reply = await held.queryFeature(buildStatusRequest(), REPORT_INFO.Reportid2, DATA_BUF_SIZE, {
        delayMs: 0,
      });
      log(`Status reply: bytes=${reply.length}, header=${hex16(reply)}`, TAG);
      if (reply.length < BOOTJUMPER_MIN_RESPONSE_SIZE) return false;
      record.phase = reply[2];
      record.status = reply[3];
      return true;
    } catch (err) {
      log(`Status query failed; keeping previous reply (${record.status}): ${errorMessage(err)}`, TAG);
      return false;
    }
  }

  async function jump(productId: number, length: number): Promise<boolean> {
    const accepted = await write(productId, buildJumpRequest(length), 1, 0);
    log(`Jump to bootloader (${length} bytes): ${accepted ? "accepted" : "not accepted"}`, TAG);
    return accepted;
  }

  async function softReset(productId: number): Promise<boolean> {
    const accepted = await write(productId, buildSoftResetRequest(), SOFT_RESET_WRITES, 0);
    log(`Soft reset ${accepted}`, TAG);
    return accepted;
  }

  /** Polls until a feature-only session opens; it becomes the protocol session. */
  async function detect(productId: number, start: number, limitMs: number, intervalMs: number) {
    const polls = Math.ceil(limitMs / intervalMs) + 1;
    for (let poll = 0; poll < polls; poll++) {
      if (now() - start >= limitMs) break;
      const opened = await openFeatureSession(productId);
      if (opened) {
        session = opened;
        sessionPid = productId;
        return true;
      }
      await sleep(intervalMs);
    }
    return false;
  }

  async function reconnect(productId: number, seconds = DEFAULT_RECONNECT_SECONDS): Promise<boolean> {
    await close();
    const limit = (seconds + 1) * 1000;
    const start = now();
    await sleep(RECONNECT_INITIAL_WAIT_MS);
    if (!(await detect(productId, start, limit, FIRST_DETECT_INTERVAL_MS))) {
      log(`Tool not detected within ${seconds} seconds`, TAG);
      return false;
    }
    await close();
    await sleep(REDETECT_PAUSE_MS);
    if (!(await detect(productId, now(), limit, SECOND_DETECT_INTERVAL_MS))) {
      log(`Tool not re-detected within ${seconds} seconds`, TAG);
      return false;
    }
    return true;
  }

  async function isPresent(productId: number): Promise<boolean> {
    const probe = await openFeatureSession(productId);
    if (!probe) return false;
    await probe.close().catch(() => {});
    return true;
  }

  async function waitForPresence(
    productId: number,
    timeoutMs: number,
    intervalMs = PRESENCE_INTERVAL_MS,
  ): Promise<boolean> {
    const start = now();
    const polls = Math.ceil(timeoutMs / intervalMs) + 1;
    for (let poll = 0; poll < polls; poll++) {
      if (await isPresent(productId)) return true;
      if (now() - start >= timeoutMs) break;
      await sleep(intervalMs);
    }
    return false;
  }

  async function readExtendedVersions(productId: number): Promise<ExtendedVersions> {
    const own = await openFeatureSession(productId);
    if (!own) throw protocolError("Cannot open tool for extended version check", BOOTJUMPER_UNSUPPORTED);
    try {
      let invalid: BootjumperError | undefined;
      for (let n = 1; n <= VERSION_READS; n++) {
        const reply = await own.queryFeature(
          buildExtendedVersionRequest(),
          REPORT_INFO.Reportid2,
          DATA_BUF_SIZE,
          { delayMs: VERSION_READ_DELAY_MS },
        );
        const parsed = parseExtendedVersions(reply);
        log(`Extended version reply ${n}/${VERSION_READS}: bytes=${reply.length}`, TAG);
        if (parsed) return parsed;
        invalid = protocolError(
          "Empty or malformed extended version response",
          BOOTJUMPER_VERSION_RESPONSE_INVALID,
          { responseLength: reply.length },
        );
      }
      throw invalid;
    } catch (err) {
      throw protocolError(
        "Tool did not return compatible bootjumper version information",
        BOOTJUMPER_UNSUPPORTED,
        {
          cause: err,
        },
      );
    } finally {
      await own.close().catch(() => {});
    }
  }

  return {
    readExtendedVersions,
    upload,
    newStatus,
    queryStatus,
    jump,
    softReset,
    reconnect,
    isPresent,
    waitForPresence,
    close,
  };
}

export type BootjumperProtocol = ReturnType<typeof createBootjumperProtocol>;

/** A new instance with the defaults; one serves one upgrade run. */
export const getBootjumperProtocol = (): BootjumperProtocol => createBootjumperProtocol();
