// Which HID layer a worker thread uses, as part of its start data. The same
// worker code then runs against real tools or against the simulated bus that
// lives on the main thread.
import { MessageChannel, type MessagePort, type Transferable } from "node:worker_threads";
import { createNodeHidAccess, type HidAccess } from "./hidAccess.js";
import { connectHidAccess, type HidPortServer, serveHidAccess } from "./hidPort.js";

/** Serialisable: goes into a worker's workerData (the port in its transferList). */
export type HidLayerSpec = { kind: "native" } | { kind: "simulated"; port: MessagePort };

/** A spec ready to hand to one new worker: put `spec` in workerData and pass `transferList`. */
export interface HidLayerStart {
  spec: HidLayerSpec;
  transferList: Transferable[];
  /** For the simulated layer: the main-thread side serving this worker. */
  server?: HidPortServer;
}

/** A HID layer opened from a spec; `close` lets the thread end once its work is done. */
export interface HidLayer extends HidAccess {
  close(): void;
}

export function nativeHidLayer(): HidLayerStart {
  return { spec: { kind: "native" }, transferList: [] };
}

/**
 * On the thread that owns `access` (the simulated bus's HID view): a fresh
 * channel for one worker. A port can be handed over once, so call this per worker.
 */
export function simulatedHidLayer(access: HidAccess): HidLayerStart {
  const { port1, port2 } = new MessageChannel();
  const server = serveHidAccess(access, port1);
  return { spec: { kind: "simulated", port: port2 }, transferList: [port2], server };
}

/** On the worker: the HID layer its start data names. No spec means real tools. */
export function hidAccessFromSpec(spec: HidLayerSpec | undefined | null): HidLayer {
  if (!spec || spec.kind === "native") {
    const access = createNodeHidAccess();
    return { devices: () => access.devices(), open: (path) => access.open(path), close() {} };
  }
  if (spec.kind === "simulated" && spec.port && typeof spec.port.postMessage === "function") {
    return connectHidAccess(spec.port);
  }
  throw new Error(`Unknown HID layer: ${JSON.stringify((spec as { kind?: unknown }).kind)}`);
}
