// One-shot feature reports: open the tool, send or read one report, close it.
import type { HidHandle } from "../../hid/hidAccess.js";
import { closeQuietly, OPEN_RETRY_MS } from "./hidHandles.js";
import { DEFAULT_ATTEMPTS } from "./hidSend.js";

export interface OneShotReports {
  openDevice: (productId: number) => Promise<HidHandle | null>;
  sleep: (ms: number) => Promise<void>;
  logBuffer: (direction: string, bytes: unknown, tag?: string) => void;
}

/** A 0-byte or refused send counts as a failed attempt; every attempt is followed by a wait. */
export async function sendFeatureReportOnce(
  reports: OneShotReports,
  productId: number,
  packet: Uint8Array,
  attempts = DEFAULT_ATTEMPTS,
): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const handle = await reports.openDevice(productId);
    if (handle) {
      try {
        reports.logBuffer("SEND", packet, "sendFeatureReport");
        const count = await handle.sendFeatureReport(packet);
        await closeQuietly(handle);
        if (count > 0) return true;
      } catch {
        await closeQuietly(handle);
      }
    }
    await reports.sleep(OPEN_RETRY_MS);
  }
  return false;
}

/** Null when the tool is absent or the read fails. */
export async function readFeatureReportOnce(
  reports: OneShotReports,
  productId: number,
  reportId: number,
  length: number,
): Promise<Uint8Array | null> {
  const handle = await reports.openDevice(productId);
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
