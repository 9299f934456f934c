// The only way the upgrade worker reaches a tool: find it, open handles, send
// packets with retries, pick feature reports or interrupt writes, read replies.
import { performance } from "node:perf_hooks";
import { VENDOR_ID } from "../../enums/firmwareProtocol.js";
import { defaultHidAccess, type HidAccess, type HidHandle } from "../../hid/hidAccess.js";
import {
  flushHidTrace,
  type HidTraceWriter,
  isHidTraceEnabled,
  writeHidTrace,
} from "../../utils/hidTrace.js";
import { log as defaultLog, logBuffer as defaultLogBuffer } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";
import { type OneShotReports, readFeatureReportOnce, sendFeatureReportOnce } from "./hidFeatureReports.js";
import {
  closeQuietly,
  type HandleOpening,
  isDevicePresent,
  openDevice,
  openDeviceForUpload,
} from "./hidHandles.js";
import { createPacketTracer } from "./hidPacketTrace.js";
import { type PacketSending, type SendOptions, sendPacketWithRetries, type WriteMode } from "./hidSend.js";
import { createHidSession, type SessionSending } from "./hidSession.js";

export type { HidSession } from "./hidSession.js";

/**
 * Each field may be left out: createHidTransport puts a real default in its place, so a caller can
 * swap one piece, such as the clock or the sleep, and keep the rest.
 */
export interface HidTransportOptions {
  hid?: HidAccess | (() => HidAccess);
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  logBuffer?: (direction: string, bytes: unknown, tag?: string) => void;
  platform?: string;
  now?: () => number;
  /**
   * Passing a writer turns packet tracing on by itself, even when isHidTraceEnabled() says no.
   */
  trace?: HidTraceWriter;
  vendorId?: number;
}

type SessionOptions = { featureOnly?: boolean };

export function createHidTransport(options: HidTransportOptions = {}) {
  // Resolved on each call, not when the transport is built, so a getter may return a different
  // access later and building a transport touches no HID layer.
  const hid = (): HidAccess =>
    typeof options.hid === "function" ? options.hid() : (options.hid ?? defaultHidAccess());
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const logBuffer = options.logBuffer ?? defaultLogBuffer;
  const platform = options.platform ?? process.platform;
  // performance.now() is monotonic, so a change of the system clock cannot stretch or shorten a
  // measured wait.
  const now = options.now ?? (() => performance.now());
  // Write mode per open handle, shared by the opening and sending sides below. The weak keys let
  // an entry go with its handle, so closing needs no clean-up here.
  const modes = new WeakMap<HidHandle, WriteMode>();

  const opening: HandleOpening = {
    hid,
    vendorId: options.vendorId ?? VENDOR_ID,
    now,
    sleep,
    opened: (handle) => modes.set(handle, "undecided"),
  };
  // The enabled flag is read once here; switching tracing on later does not change it for this
  // transport.
  const tracePacket = createPacketTracer({
    enabled: options.trace !== undefined || isHidTraceEnabled(),
    platform,
    writer: options.trace ?? { write: writeHidTrace, flush: flushHidTrace },
  });
  const sending: PacketSending = {
    isWindows: platform === "win32",
    modes,
    now,
    sleep,
    log,
    logBuffer,
    tracePacket,
  };

  // Omitted arguments are passed on as undefined, so any parameter defaults of
  // sendPacketWithRetries still apply. Sessions get this same function and therefore share the
  // modes map.
  const sendPacket = (
    handle: HidHandle,
    packet: Uint8Array,
    attempts?: number,
    waitMs?: number,
    hexLog?: boolean,
    sendOptions?: SendOptions,
  ) => sendPacketWithRetries(sending, handle, packet, attempts, waitMs, hexLog, sendOptions);
  const open = (productId: number) => openDevice(opening, productId);
  const oneShot: OneShotReports = { openDevice: open, sleep, logBuffer };
  const sessionSending: SessionSending = { sendPacket, sleep, logBuffer };
  const wrapSession = (handle: HidHandle, sessionOptions?: SessionOptions) =>
    createHidSession(sessionSending, handle, sessionOptions);

  return {
    openDevice: open,
    isDevicePresent: (productId: number) => isDevicePresent(opening, productId),
    openDeviceForUpload: (productId: number, timeoutMs?: number) =>
      openDeviceForUpload(opening, productId, timeoutMs),
    sendPacket,
    sendFeatureReport: (productId: number, packet: Uint8Array, attempts?: number) =>
      sendFeatureReportOnce(oneShot, productId, packet, attempts),
    getRawFeatureReport: (productId: number, reportId: number, length: number) =>
      readFeatureReportOnce(oneShot, productId, reportId, length),
    wrapSession,
    // Resolves to null when no handle was opened, so callers must check before using the session.
    async openSession(productId: number, sessionOptions?: SessionOptions) {
      const handle = await open(productId);
      return handle ? wrapSession(handle, sessionOptions) : null;
    },
    // The timeout comes before the session options, unlike in openSession; pass undefined for it
    // to give options alone.
    async openSessionForUpload(productId: number, timeoutMs?: number, sessionOptions?: SessionOptions) {
      const handle = await openDeviceForUpload(opening, productId, timeoutMs);
      return handle ? wrapSession(handle, sessionOptions) : null;
    },
    closeQuietly,
  };
}

export type HidTransport = ReturnType<typeof createHidTransport>;

/**
 * Module state, and each worker thread loads its own copy of the module, so a transport set in one
 * thread is not seen in another.
 */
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
  // With no option given, a getter made before setDefaultTransport(t) returns t on its next call;
  // a fixed transport is returned whatever the default is.
  return () => (typeof option === "function" ? option() : (option ?? getDefaultTransport()));
}

/** Replaces the thread's default transport (the upgrade worker wires its HID layer here). */
export function setDefaultTransport(transport: HidTransport | null): void {
  // Null clears the default, and the next getDefaultTransport() builds a new one. Callers already
  // holding the old transport keep it, and nothing is closed here.
  defaultTransport = transport;
}
