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

interface Attempt {
  packet: Uint8Array;
  number: number;
  hexLog: boolean;
  featureOnly: boolean;
  retryFeatureErrors: boolean;
}

/** What one attempt did; `featureDuration` is known even when it raised. */
interface AttemptOutcome {
  count: number;
  featureDuration: number;
  raised: boolean;
  error: unknown;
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
  const start = sending.now();
  // Inline dumps rather than closures: this runs once per packet.
  let dumpedFailure = false;
  let lastFeatureError: unknown;

  for (let number = 1; number <= attempts; number++) {
    const attempt: Attempt = { packet, number, hexLog, featureOnly, retryFeatureErrors };
    const outcome = await attemptSend(sending, handle, attempt);
    if (outcome.raised) {
      if (!hexLog && !dumpedFailure) {
        dumpedFailure = true;
        sending.logBuffer("SEND (attempt failed)", packet, TAG);
      }
      if (!retryFeatureErrors || !isFeatureTransferError(outcome.error)) throw outcome.error;
      sending.log(featureErrorLine(attempt, attempts, outcome), TAG);
      lastFeatureError = outcome.error;
      if (number < attempts) await sending.sleep(waitMs);
      continue;
    }
    if (outcome.count > 0) {
      if (number > 1) sending.log(retriedLine(number - 1, sending.now() - start, waitMs, outcome), TAG);
      return true;
    }
    if (!hexLog && !dumpedFailure) {
      dumpedFailure = true;
      sending.logBuffer("SEND (attempt failed)", packet, TAG);
    }
    if (number < attempts) await sending.sleep(waitMs);
  }
  sending.log(`sendPacket: failed after ${attempts} attempts (${attempts * waitMs}ms)`, TAG);
  if (lastFeatureError !== undefined) throw lastFeatureError;
  return false;
}

async function attemptSend(
  sending: PacketSending,
  handle: HidHandle,
  attempt: Attempt,
): Promise<AttemptOutcome> {
  const outcome: AttemptOutcome = { count: 0, featureDuration: 0, raised: false, error: undefined };
  try {
    outcome.count = await sendByWriteMode(sending, handle, attempt, outcome);
  } catch (err) {
    outcome.raised = true;
    outcome.error = err;
  }
  return outcome;
}

/** Sends once the way the handle's write mode says, deciding the mode on its first feature send. */
async function sendByWriteMode(
  sending: PacketSending,
  handle: HidHandle,
  attempt: Attempt,
  outcome: AttemptOutcome,
): Promise<number> {
  const { packet, hexLog, featureOnly } = attempt;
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
  outcome.featureDuration = sending.now() - sendStart;
  sending.tracePacket(
    packet,
    attempt.number,
    wall,
    outcome.featureDuration,
    featureError === undefined ? count : null,
    featureError,
  );
  if (featureError !== undefined) {
    if (!featureOnly && !attempt.retryFeatureErrors && sending.isWindows && mode === "undecided") {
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

function featureErrorLine(attempt: Attempt, attempts: number, outcome: AttemptOutcome): string {
  const err = outcome.error;
  const duration = errorField(err, "writeDurationMs");
  return (
    `sendPacket: feature error command=0x${packetCommand(attempt.packet).toString(16)}, index=${packetIndex(attempt.packet) ?? "?"}, ` +
    `attempt=${attempt.number}/${attempts}, writeDurationMs=${Number(typeof duration === "number" ? duration : outcome.featureDuration).toFixed(3)}, ` +
    `nativeErrorCode=${errorField(err, "nativeErrorCode") ?? "unavailable"}, ` +
    `hidError=${JSON.stringify(errorField(err, "hidError") ?? null)}: ${errorMessage(err)}`
  );
}

function retriedLine(retries: number, elapsed: number, waitMs: number, outcome: AttemptOutcome): string {
  return (
    `sendPacket: succeeded after ${retries} retr${retries === 1 ? "y" : "ies"} (elapsed=${elapsed.toFixed(3)}ms, ` +
    `retryDelay=${retries * waitMs}ms, writeDurationMs=${outcome.featureDuration.toFixed(3)})`
  );
}
