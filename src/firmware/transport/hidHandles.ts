// Finding the tool on the HID layer, opening a handle to it (again and again
// while it comes back after a jump), and closing a handle whatever happens.
import type { HidAccess, HidHandle } from "../../hid/hidAccess.js";

export const OPEN_RETRY_MS = 100;
export const DEFAULT_UPLOAD_OPEN_TIMEOUT_MS = 5000;

export interface HandleOpening {
  /** Resolved at each lookup, so a layer installed later still counts. */
  hid: () => HidAccess;
  vendorId: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Told of every handle opened, before anyone uses it. */
  opened: (handle: HidHandle) => void;
}

/** The first device of the vendor with the product ID, in the layer's order. */
async function findPath(opening: HandleOpening, productId: number): Promise<string | null> {
  const devices = await opening.hid().devices();
  const match = devices.find((d) => d.vendorId === opening.vendorId && d.productId === productId);
  return match ? match.path : null;
}

/** Null when the tool is absent or cannot be opened. */
export async function openDevice(opening: HandleOpening, productId: number): Promise<HidHandle | null> {
  try {
    const devicePath = await findPath(opening, productId);
    if (devicePath === null) return null;
    const handle = await opening.hid().open(devicePath);
    opening.opened(handle);
    return handle;
  } catch {
    return null;
  }
}

export async function isDevicePresent(opening: HandleOpening, productId: number): Promise<boolean> {
  try {
    return (await findPath(opening, productId)) !== null;
  } catch {
    return false;
  }
}

/** Tries every OPEN_RETRY_MS until the tool opens or `timeoutMs` has passed. */
export async function openDeviceForUpload(
  opening: HandleOpening,
  productId: number,
  timeoutMs = DEFAULT_UPLOAD_OPEN_TIMEOUT_MS,
): Promise<HidHandle | null> {
  const deadline = opening.now() + timeoutMs;
  for (;;) {
    const handle = await openDevice(opening, productId);
    if (handle) return handle;
    if (opening.now() >= deadline) return null;
    await opening.sleep(OPEN_RETRY_MS);
    if (opening.now() >= deadline) return null;
  }
}

export async function closeQuietly(handle: HidHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // close errors are swallowed everywhere
  }
}
