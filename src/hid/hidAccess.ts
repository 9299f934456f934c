// The HID access layer: what every tool conversation is built on. Two
// implementations share this shape: node-hid for real tools (loaded only when
// first used, so nothing else needs the native module) and the simulated bus.
import { errorField, errorMessage, errorNumber } from "../utils/errorFields.js";
import { explainOpenFailure, type HidPermissionOptions } from "./hidPermission.js";

export interface HidDeviceInfo {
  vendorId: number;
  productId: number;
  path: string;
}

/** An open HID device. Every method may reject; whoever opens a handle closes it. */
export interface HidHandle {
  /** Sends a feature report (report ID in byte 0); resolves to the number of bytes sent. */
  sendFeatureReport(data: Uint8Array): Promise<number>;
  /** Writes an output report by interrupt transfer (report ID in byte 0); resolves to the bytes written. */
  write(data: Uint8Array): Promise<number>;
  /** Reads a feature report; the layer may deliver fewer than `length` bytes. Byte 0 is the report ID. */
  getFeatureReport(reportId: number, length: number): Promise<Uint8Array>;
  /** Closes the handle; closing twice is harmless. */
  close(): Promise<void>;
}

export interface HidAccess {
  /** The attached HID devices, in the layer's own order. */
  devices(): Promise<HidDeviceInfo[]>;
  /** Opens a device by the path `devices()` gave; rejects when it cannot be opened. */
  open(path: string): Promise<HidHandle>;
}

/** A failed send or write. The optional fields go into the transport's log and trace. */
export interface HidTransferError extends Error {
  /** The operating system's error code, where the layer knows it. */
  nativeErrorCode?: number | string;
  /** The layer's own error text or record. */
  hidError?: unknown;
  /** How long the failed call took, milliseconds. */
  writeDurationMs?: number;
}

/** The wording of a failed feature-report transfer; other failures never carry it. */
export const FEATURE_TRANSFER_FAILED = "could not send feature report to device";

const FEATURE_TRANSFER_PATTERN = /(could not|unable to) send feature report/i;

/** True when the failure is a feature-report transfer that did not go through (worth retrying). */
export function isFeatureTransferError(error: unknown): boolean {
  const message = errorField(error, "message");
  return typeof message === "string" && FEATURE_TRANSFER_PATTERN.test(message);
}

export function hidTransferError(
  message: string,
  fields: Pick<HidTransferError, "nativeErrorCode" | "hidError" | "writeDurationMs"> = {},
): HidTransferError {
  const error: HidTransferError = new Error(message);
  for (const key of ["nativeErrorCode", "hidError", "writeDurationMs"] as const) {
    if (fields[key] !== undefined) (error as unknown as Record<string, unknown>)[key] = fields[key];
  }
  return error;
}

// ---- node-hid ----

/** The part of node-hid 3 used here. */
export interface NodeHidModule {
  devicesAsync(): Promise<
    Array<{ vendorId: number; productId: number; path?: string | undefined; [key: string]: unknown }>
  >;
  HIDAsync: {
    open(path: string): Promise<NodeHidAsyncDevice>;
  };
}

export interface NodeHidAsyncDevice {
  sendFeatureReport(data: number[] | Buffer): Promise<number>;
  write(data: number[] | Buffer): Promise<number>;
  getFeatureReport(reportId: number, length: number): Promise<Buffer | number[]>;
  close(): Promise<void>;
}

export interface NodeHidAccessOptions extends HidPermissionOptions {
  /** Loads the module; replaced in tests. */
  load?: () => Promise<NodeHidModule>;
  /** A monotonic clock in milliseconds, for the duration of failed sends. */
  now?: () => number;
}

async function loadNodeHid(): Promise<NodeHidModule> {
  const mod = (await import("node-hid")) as unknown as NodeHidModule & { default?: NodeHidModule };
  return typeof mod.HIDAsync?.open === "function" ? mod : (mod.default as NodeHidModule);
}

function nativeCode(err: unknown): number | string | undefined {
  const errno = errorNumber(err, "errno");
  if (errno !== undefined) return errno;
  const code = errorField(err, "code");
  return typeof code === "number" || typeof code === "string" ? code : undefined;
}

/** The HID access layer over node-hid's async API. The module is loaded at first use. */
export function createNodeHidAccess(options: NodeHidAccessOptions = {}): HidAccess {
  const load = options.load ?? loadNodeHid;
  const now = options.now ?? (() => performance.now());
  let loading: Promise<NodeHidModule> | null = null;
  const lib = (): Promise<NodeHidModule> => {
    if (!loading) {
      loading = load().catch((err) => {
        loading = null;
        throw err;
      });
    }
    return loading;
  };

  const wrap = (device: NodeHidAsyncDevice): HidHandle => {
    let closed = false;
    const transfer = async (kind: "feature" | "write", data: Uint8Array): Promise<number> => {
      const started = now();
      const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      try {
        return kind === "feature" ? await device.sendFeatureReport(buffer) : await device.write(buffer);
      } catch (err) {
        const failure = hidTransferError(errorMessage(err), {
          hidError: errorMessage(err),
          nativeErrorCode: nativeCode(err),
          writeDurationMs: now() - started,
        });
        failure.cause = err;
        throw failure;
      }
    };
    return {
      sendFeatureReport: (data) => transfer("feature", data),
      write: (data) => transfer("write", data),
      async getFeatureReport(reportId, length) {
        const reply = await device.getFeatureReport(reportId, length);
        return Uint8Array.from(reply);
      },
      async close() {
        if (closed) return;
        closed = true;
        await device.close();
      },
    };
  };

  return {
    async devices() {
      const list = await (await lib()).devicesAsync();
      return list
        .filter((d) => typeof d.path === "string" && d.path !== "")
        .map((d) => ({ vendorId: d.vendorId, productId: d.productId, path: d.path as string }));
    },
    async open(path) {
      const hid = await lib();
      try {
        return wrap(await hid.HIDAsync.open(path));
      } catch (err) {
        throw await explainOpenFailure(path, err, options);
      }
    },
  };
}

// ---- the layer this thread uses by default ----

let threadDefault: HidAccess | null = null;

/** This thread's HID layer: node-hid unless a simulated one was installed. */
export function defaultHidAccess(): HidAccess {
  threadDefault ??= createNodeHidAccess();
  return threadDefault;
}
