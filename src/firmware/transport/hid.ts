// The only way the upgrade worker reaches a tool: find it, open handles, send
// packets with retries, pick feature reports or interrupt writes, read replies.
import { performance } from "node:perf_hooks";
import { VENDOR_ID } from "../../enums/firmwareProtocol.js";
import {
  defaultHidAccess,
  type HidAccess,
  type HidHandle,
  isFeatureTransferError,
} from "../../hid/hidAccess.js";
import { errorField, errorMessage } from "../../utils/errorFields.js";
import {
  flushHidTrace,
  type HidTraceRecord,
  type HidTraceWriter,
  isHidTraceEnabled,
  writeHidTrace,
} from "../../utils/hidTrace.js";
import { log as defaultLog, logBuffer as defaultLogBuffer } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";

export const DEFAULT_ATTEMPTS = 40;
export const DEFAULT_WAIT_MS = 100;
export const OPEN_RETRY_MS = 100;
export const DEFAULT_UPLOAD_OPEN_TIMEOUT_MS = 5000;

type WriteMode = "undecided" | "feature" | "interrupt";

export interface SendOptions {
  featureOnly?: boolean;
  retryFeatureErrors?: boolean;
}

export interface HidSession {
  readonly featureOnly: boolean;
  readonly closed: boolean;
  sendPacket(packet: Uint8Array, attempts?: number, waitMs?: number, hexLog?: boolean): Promise<boolean>;
  queryFeature(
    request: Uint8Array,
    reportId: number,
    length: number,
    options?: { delayMs?: number },
  ): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface HidTransportOptions {
  hid?: HidAccess | (() => HidAccess);
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  logBuffer?: (direction: string, bytes: unknown, tag?: string) => void;
  platform?: string;
  now?: () => number;
  trace?: HidTraceWriter;
  vendorId?: number;
}

const u32 = (bytes: Uint8Array, offset: number): number | null =>
  bytes.length >= offset + 4
    ? (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
    : null;

const lowerHex = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");

async function closeQuietly(handle: HidHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // close errors are swallowed everywhere
  }
}

export function createHidTransport(options: HidTransportOptions = {}) {
  const hid = (): HidAccess =>
    typeof options.hid === "function" ? options.hid() : (options.hid ?? defaultHidAccess());
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const logBuffer = options.logBuffer ?? defaultLogBuffer;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => performance.now());
  const vendorId = options.vendorId ?? VENDOR_ID;
  const tracing = options.trace !== undefined || isHidTraceEnabled();
  const trace = options.trace ?? { write: writeHidTrace, flush: flushHidTrace };
  const modes = new WeakMap<HidHandle, WriteMode>();
  const isWindows = platform === "win32";

  async function findPath(productId: number): Promise<string | null> {
    const devices = await hid().devices();
    const match = devices.find((d) => d.vendorId === vendorId && d.productId === productId);
    return match ? match.path : null;
  }

  async function openDevice(productId: number): Promise<HidHandle | null> {
    try {
      const devicePath = await findPath(productId);
      if (devicePath === null) return null;
      const handle = await hid().open(devicePath);
      modes.set(handle, "undecided");
      return handle;
    } catch {
      return null;
    }
  }

  async function isDevicePresent(productId: number): Promise<boolean> {
    try {
      return (await findPath(productId)) !== null;
    } catch {
      return false;
    }
  }

  async function openDeviceForUpload(
    productId: number,
    timeoutMs = DEFAULT_UPLOAD_OPEN_TIMEOUT_MS,
  ): Promise<HidHandle | null> {
    const deadline = now() + timeoutMs;
    for (;;) {
      const handle = await openDevice(productId);
      if (handle) return handle;
      if (now() >= deadline) return null;
      await sleep(OPEN_RETRY_MS);
      if (now() >= deadline) return null;
    }
  }

  function traceRecord(
    packet: Uint8Array,
    attempt: number,
    started: number,
    duration: number,
    count: number | null,
    err: unknown,
  ): void {
    if (!tracing) return;
    try {
      const failed = err !== undefined || count === null || count <= 0;
      const supplied = errorField(err, "writeDurationMs");
      const record: HidTraceRecord = {
        timestamp: new Date(started).toISOString(),
        platform,
        command: packet[4] ?? 0,
        index: u32(packet, 8),
        dataLength: u32(packet, 12),
        reportLength: packet.length,
        attempt,
        writeDurationMs: typeof supplied === "number" ? supplied : duration,
        success: !failed,
        nativeErrorCode: errorField(err, "nativeErrorCode") ?? null,
        hidError: errorField(err, "hidError") ?? null,
        header: lowerHex(packet.subarray(0, 16)),
      };
      if (failed) record.packetHex = lowerHex(packet);
      trace.write(record);
    } catch {
      // tracing never changes the outcome
    }
  }

  async function sendPacket(
    handle: HidHandle,
    packet: Uint8Array,
    attempts = DEFAULT_ATTEMPTS,
    waitMs = DEFAULT_WAIT_MS,
    hexLog = true,
    sendOptions: SendOptions = {},
  ): Promise<boolean> {
    const { featureOnly = false, retryFeatureErrors = false } = sendOptions;
    const start = now();
    // Inline dumps rather than closures: this runs once per packet.
    let dumpedFailure = false;
    let lastFeatureError: unknown;

    for (let attempt = 1; attempt <= attempts; attempt++) {
      let count = 0;
      let featureDuration = 0;
      try {
        const mode = modes.get(handle) ?? "undecided";
        if (!featureOnly && isWindows && mode === "interrupt") {
          if (hexLog) logBuffer("SEND", packet, "sendPacket");
          count = await handle.write(packet);
        } else {
          if (hexLog) logBuffer("SEND", packet, "sendPacket");
          const sendStart = now();
          const wall = Date.now();
          let featureError: unknown;
          try {
            count = await handle.sendFeatureReport(packet);
          } catch (err) {
            featureError = err;
          }
          featureDuration = now() - sendStart;
          traceRecord(
            packet,
            attempt,
            wall,
            featureDuration,
            featureError === undefined ? count : null,
            featureError,
          );
          if (featureError !== undefined) {
            if (!featureOnly && !retryFeatureErrors && isWindows && mode === "undecided") {
              modes.set(handle, "interrupt");
              log(
                `sendPacket: feature report rejected (${errorMessage(featureError)}); using interrupt writes from now on`,
                "sendPacket",
              );
              if (hexLog) logBuffer("SEND", packet, "sendPacket");
              count = await handle.write(packet);
            } else {
              throw featureError;
            }
          } else if (!featureOnly && count > 0 && mode === "undecided") {
            modes.set(handle, "feature");
            log("sendPacket: using sendFeatureReport", "sendPacket");
          }
        }
      } catch (err) {
        if (!hexLog && !dumpedFailure) {
          dumpedFailure = true;
          logBuffer("SEND (attempt failed)", packet, "sendPacket");
        }
        if (!retryFeatureErrors || !isFeatureTransferError(err)) throw err;
        const index = u32(packet, 8);
        const duration = errorField(err, "writeDurationMs");
        log(
          `sendPacket: feature error command=0x${(packet[4] ?? 0).toString(16)}, index=${index ?? "?"}, ` +
            `attempt=${attempt}/${attempts}, writeDurationMs=${Number(typeof duration === "number" ? duration : featureDuration).toFixed(3)}, ` +
            `nativeErrorCode=${errorField(err, "nativeErrorCode") ?? "unavailable"}, ` +
            `hidError=${JSON.stringify(errorField(err, "hidError") ?? null)}: ${errorMessage(err)}`,
          "sendPacket",
        );
        lastFeatureError = err;
        if (attempt < attempts) await sleep(waitMs);
        continue;
      }
      if (count > 0) {
        if (attempt > 1) {
          const n = attempt - 1;
          log(
            `sendPacket: succeeded after ${n} retr${n === 1 ? "y" : "ies"} (elapsed=${(now() - start).toFixed(3)}ms, ` +
              `retryDelay=${n * waitMs}ms, writeDurationMs=${featureDuration.toFixed(3)})`,
            "sendPacket",
          );
        }
        return true;
      }
      if (!hexLog && !dumpedFailure) {
        dumpedFailure = true;
        logBuffer("SEND (attempt failed)", packet, "sendPacket");
      }
      if (attempt < attempts) await sleep(waitMs);
    }
    log(`sendPacket: failed after ${attempts} attempts (${attempts * waitMs}ms)`, "sendPacket");
    if (lastFeatureError !== undefined) throw lastFeatureError;
    return false;
  }

  async function sendFeatureReport(
    productId: number,
    packet: Uint8Array,
    attempts = DEFAULT_ATTEMPTS,
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const handle = await openDevice(productId);
      if (handle) {
        try {
          logBuffer("SEND", packet, "sendFeatureReport");
          const count = await handle.sendFeatureReport(packet);
          await closeQuietly(handle);
          if (count > 0) return true;
        } catch {
          await closeQuietly(handle);
        }
      }
      await sleep(OPEN_RETRY_MS);
    }
    return false;
  }

  async function getRawFeatureReport(
    productId: number,
    reportId: number,
    length: number,
  ): Promise<Uint8Array | null> {
    const handle = await openDevice(productId);
    if (!handle) return null;
    try {
      const bytes = await handle.getFeatureReport(reportId, length);
      await closeQuietly(handle);
      return bytes;
    } catch {
      await closeQuietly(handle);
      return null;
    }
  }

  function wrapSession(handle: HidHandle, sessionOptions: { featureOnly?: boolean } = {}): HidSession {
    const featureOnly = sessionOptions.featureOnly ?? false;
    let closed = false;
    const ensureOpen = (): void => {
      if (closed) throw new Error("HID session is closed");
    };
    return {
      featureOnly,
      get closed() {
        return closed;
      },
      async sendPacket(packet, attempts = DEFAULT_ATTEMPTS, waitMs = DEFAULT_WAIT_MS, hexLog = true) {
        ensureOpen();
        return sendPacket(handle, packet, attempts, waitMs, hexLog, {
          featureOnly,
          retryFeatureErrors: false,
        });
      },
      async queryFeature(request, reportId, length, queryOptions = {}) {
        ensureOpen();
        const sent = await sendPacket(handle, request, 1, 0, true, { featureOnly: true });
        if (!sent) throw new Error("HID feature request was not accepted");
        const delayMs = queryOptions.delayMs ?? 0;
        if (delayMs > 0) await sleep(delayMs);
        const reply = await handle.getFeatureReport(reportId, length);
        logBuffer("RECV", reply, "queryFeature");
        return reply;
      },
      async close() {
        if (closed) return;
        closed = true;
        await closeQuietly(handle);
      },
    };
  }

  async function openSession(productId: number, sessionOptions: { featureOnly?: boolean } = {}) {
    const handle = await openDevice(productId);
    return handle ? wrapSession(handle, sessionOptions) : null;
  }

  async function openSessionForUpload(
    productId: number,
    timeoutMs = DEFAULT_UPLOAD_OPEN_TIMEOUT_MS,
    sessionOptions: { featureOnly?: boolean } = {},
  ) {
    const handle = await openDeviceForUpload(productId, timeoutMs);
    return handle ? wrapSession(handle, sessionOptions) : null;
  }

  return {
    openDevice,
    isDevicePresent,
    openDeviceForUpload,
    sendPacket,
    sendFeatureReport,
    getRawFeatureReport,
    wrapSession,
    openSession,
    openSessionForUpload,
    closeQuietly,
  };
}

export type HidTransport = ReturnType<typeof createHidTransport>;

let defaultTransport: HidTransport | null = null;

/** One default transport per thread, created on first use. */
export function getDefaultTransport(): HidTransport {
  if (!defaultTransport) defaultTransport = createHidTransport();
  return defaultTransport;
}

/** A transport option as callers give it: one transport, a getter, or none for the thread's default. */
export type TransportOption = HidTransport | (() => HidTransport) | undefined;

/** Resolves a transport option at the moment of use, so a default installed later still counts. */
export function transportFrom(option: TransportOption): () => HidTransport {
  return () => (typeof option === "function" ? option() : (option ?? getDefaultTransport()));
}

/** Replaces the thread's default transport (the upgrade worker wires its HID layer here). */
export function setDefaultTransport(transport: HidTransport | null): void {
  defaultTransport = transport;
}
