// Sending one packet with retries. Each handle starts undecided between feature
// reports and interrupt writes; on Windows a rejected first feature report
// switches that handle to interrupt writes for good.
import { type HidHandle, isFeatureTransferError } from "../../hid/hidAccess.js";
import { errorField, errorMessage } from "../../utils/errorFields.js";
import { packetCommand, packetIndex } from "./hidPacket.js";
import type { PacketTracer } from "./hidPacketTrace.js";

export const DEFAULT_ATTEMPTS = 40;
export const DEFAULT_WAIT_MS = 100;

const TAG = "sendPacket";

export type WriteMode = "undecided" | "feature" | "interrupt";

export interface SendOptions {
  featureOnly?: boolean;
  retryFeatureErrors?: boolean;
}

export interface PacketSending {
  isWindows: boolean;
  modes: WeakMap<HidHandle, WriteMode>;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, tag?: string) => void;
  logBuffer: (direction: string, bytes: unknown, tag?: string) => void;
  tracePacket: PacketTracer;
}

/** How this packet is sent; made once per packet, not per attempt. */
interface SendFlags {
  hexLog: boolean;
  featureOnly: boolean;
  retryFeatureErrors: boolean;
}

/** How long the last feature send took, known even when the attempt raised. */
interface AttemptTiming {
  featureDuration: number;
}

/**
 * True once the tool took the packet. A feature-transfer error is retried only
 * under `retryFeatureErrors` and raised once the attempts are used up; any
 * other error is raised at once.
 */
export async function sendPacketWithRetries(
  sending: PacketSending,
  handle: HidHandle,
  packet: Uint8Array,
  attempts = DEFAULT_ATTEMPTS,
  waitMs = DEFAULT_WAIT_MS,
  hexLog = true,
  sendOptions: SendOptions = {},
): Promise<boolean> {
  const { featureOnly = false, retryFeatureErrors = false } = sendOptions;
  const flags: SendFlags = { hexLog, featureOnly, retryFeatureErrors };
  const timing: AttemptTiming = { featureDuration: 0 };
  const start = sending.now();
  // Inline dumps rather than closures: this runs once per packet.
  let dumpedFailure = false;
  let lastFeatureError: unknown;

  for (let attempt = 1; attempt <= attempts; attempt++) {
    let count = 0;
    timing.featureDuration = 0;
    try {
      count = await sendByWriteMode(sending, handle, packet, attempt, flags, timing);
    } catch (err) {
      if (!hexLog && !dumpedFailure) {
        dumpedFailure = true;
        sending.logBuffer("SEND (attempt failed)", packet, TAG);
      }
      if (!retryFeatureErrors || !isFeatureTransferError(err)) throw err;
      sending.log(featureErrorLine(packet, attempt, attempts, err, timing.featureDuration), TAG);
      lastFeatureError = err;
      if (attempt < attempts) await sending.sleep(waitMs);
      continue;
    }
    if (count > 0) {
      if (attempt > 1) {
        sending.log(retriedLine(attempt - 1, sending.now() - start, waitMs, timing.featureDuration), TAG);
      }
      return true;
    }
    if (!hexLog && !dumpedFailure) {
      dumpedFailure = true;
      sending.logBuffer("SEND (attempt failed)", packet, TAG);
    }
    if (attempt < attempts) await sending.sleep(waitMs);
  }
  sending.log(`sendPacket: failed after ${attempts} attempts (${attempts * waitMs}ms)`, TAG);
  if (lastFeatureError !== undefined) throw lastFeatureError;
  return false;
}

/** Sends once the way the handle's write mode says, deciding the mode on its first feature send. */
async function sendByWriteMode(
  sending: PacketSending,
  handle: HidHandle,
  packet: Uint8Array,
  attempt: number,
  flags: SendFlags,
  timing: AttemptTiming,
): Promise<number> {
  const { hexLog, featureOnly } = flags;
  const mode = sending.modes.get(handle) ?? "undecided";
  if (!featureOnly && sending.isWindows && mode === "interrupt") {
    if (hexLog) sending.logBuffer("SEND", packet, TAG);
    return await handle.write(packet);
  }
  if (hexLog) sending.logBuffer("SEND", packet, TAG);
  const sendStart = sending.now();
  const wall = Date.now();
  let count = 0;
  let featureError: unknown;
  try {
    count = await handle.sendFeatureReport(packet);
  } catch (err) {
    featureError = err;
  }
  timing.featureDuration = sending.now() - sendStart;
  sending.tracePacket(
    packet,
    attempt,
    wall,
    timing.featureDuration,
    featureError === undefined ? count : null,
    featureError,
  );
  if (featureError !== undefined) {
    if (!featureOnly && !flags.retryFeatureErrors && sending.isWindows && mode === "undecided") {
      sending.modes.set(handle, "interrupt");
      sending.log(
        `sendPacket: feature report rejected (${errorMessage(featureError)}); using interrupt writes from now on`,
        TAG,
      );
      if (hexLog) sending.logBuffer("SEND", packet, TAG);
      return await handle.write(packet);
    }
    throw featureError;
  }
  if (!featureOnly && count > 0 && mode === "undecided") {
    sending.modes.set(handle, "feature");
    sending.log("sendPacket: using sendFeatureReport", TAG);
  }
  return count;
}

function featureErrorLine(
  packet: Uint8Array,
  attempt: number,
  attempts: number,
  err: unknown,
  featureDuration: number,
): string {
  const duration = errorField(err, "writeDurationMs");
  return (
    `sendPacket: feature error command=0x${packetCommand(packet).toString(16)}, index=${packetIndex(packet) ?? "?"}, ` +
    `attempt=${attempt}/${attempts}, writeDurationMs=${Number(typeof duration === "number" ? duration : featureDuration).toFixed(3)}, ` +
    `nativeErrorCode=${errorField(err, "nativeErrorCode") ?? "unavailable"}, ` +
    `hidError=${JSON.stringify(errorField(err, "hidError") ?? null)}: ${errorMessage(err)}`
  );
}

function retriedLine(retries: number, elapsed: number, waitMs: number, featureDuration: number): string {
  return (
    `sendPacket: succeeded after ${retries} retr${retries === 1 ? "y" : "ies"} (elapsed=${elapsed.toFixed(3)}ms, ` +
    `retryDelay=${retries * waitMs}ms, writeDurationMs=${featureDuration.toFixed(3)})`
  );
}
