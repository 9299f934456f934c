// A HID access layer carried over a MessagePort, so a worker thread reaches the
// very devices of another thread (the simulated bus lives on the main thread).
// One side serves a HidAccess; the other side is a HidAccess client of it.
import type { MessagePort } from "node:worker_threads";
import { errorField, errorMessage } from "../utils/errorFields.js";
import type { HidAccess, HidDeviceInfo, HidHandle } from "./hidAccess.js";

type Request =
  | { id: number; op: "devices" }
  | { id: number; op: "open"; path: string }
  | { id: number; op: "sendFeatureReport" | "write"; handle: number; data: Uint8Array }
  | { id: number; op: "getFeatureReport"; handle: number; reportId: number; length: number }
  | { id: number; op: "close"; handle: number };

interface SerializedError {
  message: string;
  name?: string;
  code?: unknown;
  nativeErrorCode?: unknown;
  hidError?: unknown;
  writeDurationMs?: unknown;
}

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: SerializedError };

const ERROR_FIELDS = ["code", "nativeErrorCode", "hidError", "writeDurationMs"] as const;

function serializeError(err: unknown): SerializedError {
  const out: SerializedError = {
    message: errorMessage(err),
    name: err instanceof Error ? err.name : undefined,
  };
  for (const key of ERROR_FIELDS) {
    const value = errorField(err, key);
    if (value === undefined) continue;
    out[key] = typeof value === "object" && value !== null ? JSON.parse(JSON.stringify(value)) : value;
  }
  return out;
}

function deserializeError(data: SerializedError): Error {
  const err = new Error(data.message) as Error & Record<string, unknown>;
  if (data.name && data.name !== "Error") err.name = data.name;
  for (const key of ERROR_FIELDS) if (data[key] !== undefined) err[key] = data[key];
  return err;
}

export interface HidPortServer {
  /** Handles that were still open when the client went away (a terminated worker); they are closed then. */
  readonly abandonedHandles: number;
  /** Resolves when the client side has closed and every handle is released. */
  readonly closed: Promise<void>;
}

/**
 * Serves `access` to the client at the other end of `port`. The port does not
 * keep this thread alive; handles the client leaves open are closed when the
 * port closes, as the operating system would for a vanished process.
 */
export function serveHidAccess(access: HidAccess, port: MessagePort): HidPortServer {
  const handles = new Map<number, HidHandle>();
  let nextHandle = 1;
  let abandoned = 0;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  const run = async (req: Request): Promise<unknown> => {
    switch (req.op) {
      case "devices":
        return (await access.devices()).map((d) => ({
          vendorId: d.vendorId,
          productId: d.productId,
          path: d.path,
        }));
      case "open": {
        const handle = await access.open(String(req.path));
        const id = nextHandle++;
        handles.set(id, handle);
        return id;
      }
      case "close": {
        const handle = handles.get(req.handle);
        handles.delete(req.handle);
        await handle?.close();
        return undefined;
      }
      default: {
        const handle = handles.get(req.handle);
        if (!handle) throw new Error("device has been closed");
        if (req.op === "getFeatureReport") return await handle.getFeatureReport(req.reportId, req.length);
        if (req.op === "sendFeatureReport") return await handle.sendFeatureReport(req.data);
        if (req.op === "write") return await handle.write(req.data);
        throw new Error(`Unknown HID request: ${String((req as { op?: unknown }).op)}`);
      }
    }
  };

  port.on("message", (req: Request) => {
    if (typeof req?.id !== "number") return;
    run(req).then(
      (value) => post({ id: req.id, ok: true, value }),
      (err) => post({ id: req.id, ok: false, error: serializeError(err) }),
    );
  });
  port.on("close", () => {
    const left = [...handles.values()];
    handles.clear();
    abandoned += left.length;
    Promise.allSettled(left.map((h) => h.close())).then(() => markClosed());
  });
  port.unref();

  function post(reply: Reply): void {
    try {
      port.postMessage(reply);
    } catch {
      // the client has gone; nothing is waiting for this answer
    }
  }

  return {
    get abandonedHandles() {
      return abandoned;
    },
    closed,
  };
}

export interface HidPortClient extends HidAccess {
  /** Closes the port; calls still waiting fail. */
  close(): void;
}

/**
 * A HidAccess that forwards every call over `port`. The port keeps this thread
 * alive only while a call is waiting for its answer.
 */
export function connectHidAccess(port: MessagePort): HidPortClient {
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let nextId = 1;
  let closed = false;

  port.on("message", (reply: Reply) => {
    const call = waiting.get(reply?.id);
    if (!call) return;
    waiting.delete(reply.id);
    if (waiting.size === 0) port.unref();
    if (reply.ok) call.resolve(reply.value);
    else call.reject(deserializeError(reply.error));
  });
  port.on("close", () => {
    closed = true;
    for (const call of waiting.values()) call.reject(new Error("HID connection closed"));
    waiting.clear();
  });
  port.unref();

  const call = <T>(request: WithoutId<Request>): Promise<T> => {
    if (closed) return Promise.reject(new Error("HID connection closed"));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.ref();
      port.postMessage({ ...request, id });
    });
  };

  // A view into a larger buffer would carry the whole buffer across.
  const own = (data: Uint8Array): Uint8Array =>
    data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();

  const handleFor = (id: number): HidHandle => {
    let handleClosed = false;
    return {
      sendFeatureReport: (data) => call<number>({ op: "sendFeatureReport", handle: id, data: own(data) }),
      write: (data) => call<number>({ op: "write", handle: id, data: own(data) }),
      async getFeatureReport(reportId, length) {
        const bytes = await call<Uint8Array>({ op: "getFeatureReport", handle: id, reportId, length });
        return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes as ArrayLike<number>);
      },
      async close() {
        if (handleClosed) return;
        handleClosed = true;
        await call<void>({ op: "close", handle: id });
      },
    };
  };

  return {
    devices: () => call<HidDeviceInfo[]>({ op: "devices" }),
    async open(path) {
      return handleFor(await call<number>({ op: "open", path }));
    },
    close() {
      if (closed) return;
      closed = true;
      for (const c of waiting.values()) c.reject(new Error("HID connection closed"));
      waiting.clear();
      port.close();
    },
  };
}
