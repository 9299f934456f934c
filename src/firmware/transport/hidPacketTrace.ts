// One trace record per feature-report send, for diagnosing flaky transfers.
// Tracing never changes a send's outcome.
import { errorField } from "../../utils/errorFields.js";
import type { HidTraceRecord, HidTraceWriter } from "../../utils/hidTrace.js";
import { lowerHex, packetCommand, packetDataLength, packetIndex } from "./hidPacket.js";

/** `count` is null when the send raised `err`. */
export type PacketTracer = (
  packet: Uint8Array,
  attempt: number,
  started: number,
  duration: number,
  count: number | null,
  err: unknown,
) => void;

/**
 * `started` has to be a wall-clock time in milliseconds since the epoch, because it becomes the
 * ISO timestamp; `duration` may come from a different clock.
 */
export function packetTraceRecord(
  platform: string,
  packet: Uint8Array,
  attempt: number,
  started: number,
  duration: number,
  count: number | null,
  err: unknown,
): HidTraceRecord {
  // A send that raised nothing can still have failed: with `err` undefined and `count` 0 the last
  // test makes `failed` true.
  const failed = err !== undefined || count === null || count <= 0;
  // A duration carried by the error wins over the one measured around the call.
  const supplied = errorField(err, "writeDurationMs");
  const record: HidTraceRecord = {
    timestamp: new Date(started).toISOString(),
    platform,
    command: packetCommand(packet),
    index: packetIndex(packet),
    dataLength: packetDataLength(packet),
    reportLength: packet.length,
    attempt,
    writeDurationMs: typeof supplied === "number" ? supplied : duration,
    success: !failed,
    nativeErrorCode: errorField(err, "nativeErrorCode") ?? null,
    hidError: errorField(err, "hidError") ?? null,
    header: lowerHex(packet.subarray(0, 16)),
  };
  // Only a failed send records the whole packet; a successful one keeps just the first 16 bytes,
  // in `header`.
  if (failed) record.packetHex = lowerHex(packet);
  return record;
}

export function createPacketTracer(options: {
  enabled: boolean;
  platform: string;
  writer: HidTraceWriter;
}): PacketTracer {
  const { enabled, platform, writer } = options;
  return (packet, attempt, started, duration, count, err) => {
    // Checked before the record is built, so disabled tracing costs no hex conversion. Building
    // the record sits inside the try as well, so an invalid `started`, on which `toISOString`
    // throws, cannot reach the sender.
    if (!enabled) return;
    try {
      writer.write(packetTraceRecord(platform, packet, attempt, started, duration, count, err));
    } catch {
      // tracing never changes the outcome
    }
  };
}
