// Starts one system-info read on a worker thread of its own; the read itself
// lives on the worker side.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import {
  DEVICE_INFO_WORKER_ROLE,
  type DeviceInfoParams,
  type DeviceInfoWorkerStart,
} from "../firmware/workerChannel.js";
import { type HidLayerSpec, type HidLayerStart, nativeHidLayer } from "../hid/hidLayer.js";
import { startWorker } from "../utils/workerLauncher.js";

const moduleExtension = path.extname(fileURLToPath(import.meta.url));
const SYSTEM_INFO_WORKER_URL = new URL(`../firmware/systemInfoWorker${moduleExtension}`, import.meta.url);

export interface StartDeviceInfoWorkerOptions {
  /** The HID layer the worker uses: a fresh start per worker (a factory), or one start. Default: real tools. */
  hidLayer?: HidLayerStart | (() => HidLayerStart);
}

/** Starts one system-info read on a new worker thread. */
export function startDeviceInfoWorker(
  params: DeviceInfoParams,
  options: StartDeviceInfoWorkerOptions = {},
): Worker {
  const layer =
    typeof options.hidLayer === "function" ? options.hidLayer() : (options.hidLayer ?? nativeHidLayer());
  const data: DeviceInfoWorkerStart & { hidLayer: HidLayerSpec } = {
    productId: params.productId,
    writeReportId: params.writeReportId,
    command: params.command,
    readReportId: params.readReportId,
    readLength: params.readLength,
    delayMs: params.delayMs,
    role: DEVICE_INFO_WORKER_ROLE,
    hidLayer: layer.spec,
  };
  return startWorker(SYSTEM_INFO_WORKER_URL, { workerData: data, transferList: layer.transferList });
}
