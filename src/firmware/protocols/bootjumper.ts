// The staged bootjumper procedure's primitives: image transfers, the status
// query, jumps, the soft reset, a reconnect that keeps its handle, presence
// probes and the command-117 version read. Ordering the stages is the workflow's job.
// One feature-only session is kept open between operations, because the tool is
// written to and polled through the same handle across readiness, transfer and completion.
import { BOOTJUMPER_MIN_RESPONSE_SIZE, DATA_BUF_SIZE } from "../../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";
import { type ExtendedVersions, parseExtendedVersions } from "../firmwareParser.js";
import { type HidSession, type TransportOption, transportFrom } from "../transport/hid.js";
import {
  type BootjumperTransferType,
  buildDataPacket,
  buildExtendedVersionRequest,
  buildJumpRequest,
  buildSetupPacket,
  buildSoftResetRequest,
  buildStatusRequest,
} from "./bootjumperPackets.js";
import { HEADER_SIZE, percentOf } from "./packets.js";

export {
  type BootjumperTransferType,
  buildStatusRequest,
  buildTransferPacket,
} from "./bootjumperPackets.js";

/**
 * Tries, not retries: pauses fall only between them, so a setup packet that is refused every time
 * costs 59 pauses of 200 ms, about 11.8 s, before the upload gives up.
 */
export const SETUP_WRITES = 60;
export const SETUP_RETRY_MS = 200;
/**
 * Counted anew for each data packet: 61 pauses of 100 ms, about 6.1 s, pass before one refused
 * packet ends the transfer.
 */
export const PACKET_WRITES = 62;
export const PACKET_RETRY_MS = 100;
export const SOFT_RESET_WRITES = 5;
export const DEFAULT_SETUP_SETTLE_MS = 100;
export const DEFAULT_RECONNECT_SECONDS = 20;
/**
 * Spent inside the first detection's time limit, not on top of it.
 */
export const RECONNECT_INITIAL_WAIT_MS = 5000;
export const FIRST_DETECT_INTERVAL_MS = 100;
export const REDETECT_PAUSE_MS = 500;
export const SECOND_DETECT_INTERVAL_MS = 500;
export const PRESENCE_INTERVAL_MS = 500;
export const VERSION_READS = 3;
export const VERSION_READ_DELAY_MS = 250;

export const BOOTJUMPER_PROTOCOL_ERROR = "BOOTJUMPER_PROTOCOL_ERROR";
export const BOOTJUMPER_UNSUPPORTED = "BOOTJUMPER_UNSUPPORTED";
export const BOOTJUMPER_VERSION_RESPONSE_INVALID = "BOOTJUMPER_VERSION_RESPONSE_INVALID";

/** A failure of the procedure; callers branch on `code`. */
export class BootjumperError extends Error {
  code: string;
  /**
   * `declare` emits no field, so the property exists only on errors that were given a length.
   */
  declare responseLength?: number;
  declare versions?: ExtendedVersions;
  constructor(message: string, code: string, fields: { cause?: unknown; responseLength?: number } = {}) {
    // An absent cause is left out altogether, so the error gets no `cause` property holding
    // undefined.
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

/** The last evaluated status reply; reused across queries, untouched by a failed one. */
export interface BootjumperStatus {
  /**
   * Null until a first reply is accepted, which tells "never answered" apart from a status of 0.
   */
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

/**
 * The view's own offset and length are passed on because its buffer may be larger than the view;
 * the bytes are read in place, and a reply shorter than 16 bytes is shown whole.
 */
const hex16 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(16, bytes.byteLength)).toString("hex");

const TAG = "bootjumper";

/** The one feature-only session of a run, kept between operations. */
function createFeatureSession(transport: ReturnType<typeof transportFrom>) {
  // Both variables are set and cleared together: a held session has its product id beside it, and
  // no session means a null id.
  let session: HidSession | null = null;
  let sessionPid: number | null = null;

  // Opens without keeping: the caller must adopt the session or close it itself. Any failure to
  // open becomes null, so the polling loops can read it as "not there yet".
  async function open(productId: number): Promise<HidSession | null> {
    try {
      return await transport().openSession(productId, { featureOnly: true });
    } catch {
      return null;
    }
  }

  async function obtain(productId: number): Promise<HidSession> {
    // A kept handle is never swapped silently for another product's. The old session stays held
    // after this error, and only `close` makes room for a different id.
    if (session && sessionPid !== productId) {
      throw protocolError("Upgrade HID target cannot change");
    }
    if (!session) {
      session = await open(productId);
      sessionPid = session ? productId : null;
    }
    if (!session) throw protocolError("Cannot open upgrade HID session");
    return session;
  }

  /** A session a reconnect opened becomes the one that is kept. */
  function adopt(opened: HidSession, productId: number): void {
    session = opened;
    sessionPid = productId;
  }

  async function close(): Promise<void> {
    // The fields are cleared before the handle's close is awaited, so an operation starting
    // meanwhile opens a new session and doesn't pick up the one going away. A second `close` finds
    // nothing to do.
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

  return { open, obtain, adopt, close };
}

interface ProtocolContext {
  session: ReturnType<typeof createFeatureSession>;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, tag?: string) => void;
  now: () => number;
}

/** One packet through the kept session, retried up to `maxWrites` times. */
async function write(
  ctx: ProtocolContext,
  productId: number,
  packet: Uint8Array,
  maxWrites: number,
  waitMs: number,
) {
  let held: HidSession;
  try {
    // Obtained once, outside the loop: all tries go through the same handle, and a session that
    // can't be opened, or belongs to another product, fails at once without using up the retries.
    held = await ctx.session.obtain(productId);
  } catch (err) {
    ctx.log(`HID feature write failed: ${errorMessage(err)}`, TAG);
    return false;
  }
  for (let n = 1; n <= maxWrites; n++) {
    try {
      if (await held.sendPacket(packet, 1, 0, false)) return true;
    } catch (err) {
      // Every failed write is retried, raised errors included.
      ctx.log(`HID feature write failed: ${errorMessage(err)}`, TAG);
    }
    // No pause after the last try, as nothing follows it; a wait of 0 sends the tries back to
    // back.
    if (waitMs > 0 && n < maxWrites) await ctx.sleep(waitMs);
  }
  return false;
}

/** The setup packet, the settle time, then every data packet with the progress it makes. */
async function upload(
  ctx: ProtocolContext,
  type: BootjumperTransferType,
  image: Uint8Array,
  productId: number,
  progress: ((percent: number) => void) | undefined,
  uploadOptions: UploadOptions,
): Promise<void> {
  if (!(image instanceof Uint8Array) || image.length === 0) throw protocolError("Empty bootjumper transfer");
  const setup = buildSetupPacket(type, image.length);
  // The setup packet's length also sets how many image bytes each data packet accounts for. With a
  // payload of 1000, an image of 2500 bytes takes 3 packets, the last one partly filled.
  const payload = setup.length - HEADER_SIZE;
  const count = Math.ceil(image.length / payload);
  ctx.log(`${type} transfer: bytes=${image.length}, packets=${count}`, TAG);
  if (!(await write(ctx, productId, setup, SETUP_WRITES, SETUP_RETRY_MS))) {
    throw protocolError(`${type} setup failed`);
  }
  // `??` lets an explicit 0 through, which skips the wait; only a missing value takes the default.
  const settle = uploadOptions.setupSettleMs ?? DEFAULT_SETUP_SETTLE_MS;
  if (settle > 0) await ctx.sleep(settle);
  // Reported only once the setup packet has been accepted and the settle time is over.
  progress?.(0);
  let lastLogged: number | null = null;
  // Packets are numbered from 1 and go strictly in order; the first one to run out of tries ends
  // the transfer, with no attempt to go back.
  for (let index = 1; index <= count; index++) {
    if (!(await write(ctx, productId, buildDataPacket(type, image, index), PACKET_WRITES, PACKET_RETRY_MS))) {
      throw protocolError(`${type} packet ${index} failed`);
    }
    // Capped because the last packet may be partly filled: with 2500 bytes at 1000 each, the steps
    // are 1000, 2000 and 2500, not 3000.
    const sent = Math.min(index * payload, image.length);
    // 100 is kept for the last byte, so rounding near the end of a large image can't announce
    // completion early.
    const percent = sent === image.length ? 100 : Math.min(99, percentOf(sent, image.length));
    progress?.(percent);
    // Logs the first packet, then steps of at least ten points, and 100 in any case; the callback
    // above still hears of every packet.
    if (lastLogged === null || percent === 100 || percent >= lastLogged + 10) {
      lastLogged = percent;
      ctx.log(`${type} transfer: ${percent}%`, TAG);
    }
  }
}

const newStatus = (): BootjumperStatus => ({ phase: null, status: 0 });

/**
 * Answers whether `record` was refreshed. False covers a session that can't be opened, a failed
 * query and a short reply alike, and none of these throws, so a caller can go on polling.
 */
async function queryStatus(
  ctx: ProtocolContext,
  productId: number,
  record: BootjumperStatus,
): Promise<boolean> {
  try {
    const held = await ctx.session.obtain(productId);
    const reply = await held.queryFeature(buildStatusRequest(), REPORT_INFO.Reportid2, DATA_BUF_SIZE, {
      delayMs: 0,
    });
    ctx.log(`Status reply: bytes=${reply.length}, header=${hex16(reply)}`, TAG);
    // Checked before either field is written, so phase and status change together or not at all.
    if (reply.length < BOOTJUMPER_MIN_RESPONSE_SIZE) return false;
    record.phase = reply[2];
    record.status = reply[3];
    return true;
  } catch (err) {
    ctx.log(`Status query failed; keeping previous reply (${record.status}): ${errorMessage(err)}`, TAG);
    return false;
  }
}

async function jump(ctx: ProtocolContext, productId: number, length: number): Promise<boolean> {
  // A single try with no repeat. The result says whether the write was taken, not whether the tool
  // has jumped.
  const accepted = await write(ctx, productId, buildJumpRequest(length), 1, 0);
  ctx.log(`Jump to bootloader (${length} bytes): ${accepted ? "accepted" : "not accepted"}`, TAG);
  return accepted;
}

async function softReset(ctx: ProtocolContext, productId: number): Promise<boolean> {
  const accepted = await write(ctx, productId, buildSoftResetRequest(), SOFT_RESET_WRITES, 0);
  ctx.log(`Soft reset ${accepted}`, TAG);
  return accepted;
}

/** Polls until a feature-only session opens; it becomes the protocol session. */
async function detect(
  ctx: ProtocolContext,
  productId: number,
  start: number,
  limitMs: number,
  intervalMs: number,
) {
  // The count bounds the loop even if the supplied clock doesn't advance: 21,000 ms at 100 ms
  // gives 211 polls. The elapsed time checked inside usually ends it sooner, since opening takes
  // time too.
  const polls = Math.ceil(limitMs / intervalMs) + 1;
  for (let poll = 0; poll < polls; poll++) {
    if (ctx.now() - start >= limitMs) break;
    const opened = await ctx.session.open(productId);
    if (opened) {
      ctx.session.adopt(opened, productId);
      return true;
    }
    await ctx.sleep(intervalMs);
  }
  return false;
}

/** Detected, let go, then detected a second time; the second session is the one kept. */
async function reconnect(ctx: ProtocolContext, productId: number, seconds: number): Promise<boolean> {
  await ctx.session.close();
  // One second of grace: 20 seconds become a limit of 21,000 ms for each detection.
  const limit = (seconds + 1) * 1000;
  // Taken before the initial wait, so of 21,000 ms about 16,000 remain for polling. With `seconds`
  // at 4 or less the wait uses up the limit and no poll is made.
  const start = ctx.now();
  await ctx.sleep(RECONNECT_INITIAL_WAIT_MS);
  if (!(await detect(ctx, productId, start, limit, FIRST_DETECT_INTERVAL_MS))) {
    ctx.log(`Tool not detected within ${seconds} seconds`, TAG);
    return false;
  }
  await ctx.session.close();
  await ctx.sleep(REDETECT_PAUSE_MS);
  // The second detection gets a fresh start time and the full limit again. If it fails, no session
  // is held.
  if (!(await detect(ctx, productId, ctx.now(), limit, SECOND_DETECT_INTERVAL_MS))) {
    ctx.log(`Tool not re-detected within ${seconds} seconds`, TAG);
    return false;
  }
  return true;
}

async function isPresent(ctx: ProtocolContext, productId: number): Promise<boolean> {
  // The probe is a separate session, closed straight away; the kept one is neither used nor
  // replaced.
  const probe = await ctx.session.open(productId);
  if (!probe) return false;
  await probe.close().catch(() => {});
  return true;
}

async function waitForPresence(
  ctx: ProtocolContext,
  productId: number,
  timeoutMs: number,
  intervalMs: number,
): Promise<boolean> {
  const start = ctx.now();
  // One more poll than there are intervals, so both ends are covered: 2000 ms at 500 ms gives 5
  // probes. The clock is read after the probe, so a timeout of 0 still probes once.
  const polls = Math.ceil(timeoutMs / intervalMs) + 1;
  for (let poll = 0; poll < polls; poll++) {
    if (await isPresent(ctx, productId)) return true;
    if (ctx.now() - start >= timeoutMs) break;
    await ctx.sleep(intervalMs);
  }
  return false;
}

/** Command 117 on a session of its own, read up to three times until a reply parses. */
async function readExtendedVersions(ctx: ProtocolContext, productId: number): Promise<ExtendedVersions> {
  const own = await ctx.session.open(productId);
  if (!own) throw protocolError("Cannot open tool for extended version check", BOOTJUMPER_UNSUPPORTED);
  try {
    // Remembers the last unusable reply, to be thrown once the reads run out. Only replies that
    // don't parse are read again; an error raised by the query leaves the loop at once.
    let invalid: BootjumperError | undefined;
    for (let n = 1; n <= VERSION_READS; n++) {
      const reply = await own.queryFeature(
        buildExtendedVersionRequest(),
        REPORT_INFO.Reportid2,
        DATA_BUF_SIZE,
        {
          delayMs: VERSION_READ_DELAY_MS,
        },
      );
      const parsed = parseExtendedVersions(reply);
      ctx.log(`Extended version reply ${n}/${VERSION_READS}: bytes=${reply.length}`, TAG);
      if (parsed) return parsed;
      invalid = protocolError(
        "Empty or malformed extended version response",
        BOOTJUMPER_VERSION_RESPONSE_INVALID,
        {
          responseLength: reply.length,
        },
      );
    }
    throw invalid;
  } catch (err) {
    // Every failure in the block surfaces with the unsupported code. After three unusable replies,
    // the invalid-response error and its `responseLength` are found under `cause`.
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

export function createBootjumperProtocol(options: BootjumperProtocolOptions = {}) {
  // Shared by all the methods below, so an upload, the status queries after it and a jump use one
  // handle. After `close`, the next operation that needs the session opens it again.
  const ctx: ProtocolContext = {
    session: createFeatureSession(transportFrom(options.transport)),
    sleep: options.sleep ?? defaultSleep,
    log: options.log ?? defaultLog,
    now: options.now ?? Date.now,
  };
  return {
    readExtendedVersions: (productId: number) => readExtendedVersions(ctx, productId),
    upload: (
      type: BootjumperTransferType,
      image: Uint8Array,
      productId: number,
      progress?: (percent: number) => void,
      uploadOptions: UploadOptions = {},
    ) => upload(ctx, type, image, productId, progress, uploadOptions),
    newStatus,
    queryStatus: (productId: number, record: BootjumperStatus) => queryStatus(ctx, productId, record),
    jump: (productId: number, length: number) => jump(ctx, productId, length),
    softReset: (productId: number) => softReset(ctx, productId),
    reconnect: (productId: number, seconds = DEFAULT_RECONNECT_SECONDS) => reconnect(ctx, productId, seconds),
    isPresent: (productId: number) => isPresent(ctx, productId),
    waitForPresence: (productId: number, timeoutMs: number, intervalMs = PRESENCE_INTERVAL_MS) =>
      waitForPresence(ctx, productId, timeoutMs, intervalMs),
    close: () => ctx.session.close(),
  };
}

export type BootjumperProtocol = ReturnType<typeof createBootjumperProtocol>;

/** A new instance with the defaults; one serves one upgrade run. */
export const getBootjumperProtocol = (): BootjumperProtocol => createBootjumperProtocol();
