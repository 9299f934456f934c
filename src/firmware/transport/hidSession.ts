// A session: one open handle to the tool that protocols send on and query
// through, until it is closed once.
import type { HidHandle } from "../../hid/hidAccess.js";
import { closeQuietly } from "./hidHandles.js";
import { DEFAULT_ATTEMPTS, DEFAULT_WAIT_MS, type SendOptions } from "./hidSend.js";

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

export interface SessionSending {
  sendPacket: (
    handle: HidHandle,
    packet: Uint8Array,
    attempts: number,
    waitMs: number,
    hexLog: boolean,
    options: SendOptions,
  ) => Promise<boolean>;
  sleep: (ms: number) => Promise<void>;
  logBuffer: (direction: string, bytes: unknown, tag?: string) => void;
}

/** Sends the request as a feature report, waits `delayMs`, then reads the reply report. */
export async function queryFeature(
  sending: SessionSending,
  handle: HidHandle,
  request: Uint8Array,
  reportId: number,
  length: number,
  options: { delayMs?: number } = {},
): Promise<Uint8Array> {
  // One attempt and no retry wait, so a refused request surfaces at once. In
  // `sendPacketWithRetries`, `featureOnly` bars interrupt writes even on a handle already switched
  // to them, and leaves the handle's write mode as it was.
  const sent = await sending.sendPacket(handle, request, 1, 0, true, { featureOnly: true });
  if (!sent) throw new Error("HID feature request was not accepted");
  const delayMs = options.delayMs ?? 0;
  if (delayMs > 0) await sending.sleep(delayMs);
  // A failed read is raised to the caller and the handle stays open; closing it is left to the
  // session's `close`.
  const reply = await handle.getFeatureReport(reportId, length);
  sending.logBuffer("RECV", reply, "queryFeature");
  return reply;
}

export function createHidSession(
  sending: SessionSending,
  handle: HidHandle,
  sessionOptions: { featureOnly?: boolean } = {},
): HidSession {
  const featureOnly = sessionOptions.featureOnly ?? false;
  let closed = false;
  // Both callers are async methods, so this throw reaches their users as a rejected promise, not
  // as a synchronous exception.
  const ensureOpen = (): void => {
    if (closed) throw new Error("HID session is closed");
  };
  return {
    featureOnly,
    // A getter, because a plain property would copy the value at creation and stay false after
    // `close`.
    get closed() {
      return closed;
    },
    async sendPacket(packet, attempts = DEFAULT_ATTEMPTS, waitMs = DEFAULT_WAIT_MS, hexLog = true) {
      ensureOpen();
      // With `retryFeatureErrors` false, the attempts cover sends that took 0 bytes; an error that
      // gets out of an attempt ends the call at once.
      return sending.sendPacket(handle, packet, attempts, waitMs, hexLog, {
        featureOnly,
        retryFeatureErrors: false,
      });
    },
    async queryFeature(request, reportId, length, queryOptions = {}) {
      ensureOpen();
      // This name resolves to the module-level function, not to this method, so it does not
      // recurse.
      return queryFeature(sending, handle, request, reportId, length, queryOptions);
    },
    async close() {
      if (closed) return;
      // Set before the await, so sends started while the handle is closing are refused and a
      // second `close` returns at once, without waiting for the first to finish.
      closed = true;
      await closeQuietly(handle);
    },
  };
}
