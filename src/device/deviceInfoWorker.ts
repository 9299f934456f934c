// One system-info read on a worker thread of its own, so a slow or hanging tool
// never blocks the main thread. The worker opens its own handle through the HID
// layer named in its start data, posts one message and ends.
import { isMainThread, parentPort, type Worker, workerData } from "node:worker_threads";
import { CMD_BUF_SIZE, CMD_CUSTOMER_ID, SUBCMD_CUSTOMER_ID, VENDOR_ID } from "../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../enums/reportInfo.js";
import { isCustomerIdReply, isSystemInfoReply, parseCustomerId } from "../firmware/firmwareParser.js";
import type { HidAccess, HidHandle } from "../hid/hidAccess.js";
import { type HidLayerSpec, type HidLayerStart, hidAccessFromSpec, nativeHidLayer } from "../hid/hidLayer.js";
import { errorMessage } from "../utils/errorFields.js";
import { log as defaultLog, logBuffer as defaultLogBuffer } from "../utils/logger.js";
import { sleep as defaultSleep, type Sleep } from "../utils/sleep.js";
import { startWorker } from "../utils/workerLauncher.js";

export const READ_ATTEMPTS = 5;
export const RETRY_MS = 100;
export const CUSTOMER_ID_DELAY_MS = 100;
export const TARGET_NOT_FOUND = "Target USB device not found";
export const NO_SYSTEM_INFO = "Device did not return system info";

export interface DeviceInfoParams {
  productId: number;
  writeReportId: number;
  command: number;
  readReportId: number;
  readLength: number;
  delayMs: number;
}

/** The one message a system-info worker posts. */
export type DeviceInfoMessage = { buffer: Uint8Array; customerId: number } | { error: string };

export interface ReadSystemInfoOptions extends DeviceInfoParams {
  hid: HidAccess;
  sleep?: Sleep;
  log?: (message: string, tag?: string) => void;
  logBuffer?: (direction: string, bytes: unknown, tag?: string) => void;
}

/** The read itself: never throws; every outcome is the message to post. */
export async function readSystemInfo(options: ReadSystemInfoOptions): Promise<DeviceInfoMessage> {
  const { hid, productId, writeReportId, command, readReportId, readLength, delayMs } = options;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const logBuffer = options.logBuffer ?? defaultLogBuffer;

  let handle: HidHandle;
  try {
    const device = (await hid.devices()).find((d) => d.vendorId === VENDOR_ID && d.productId === productId);
    if (!device) return { error: TARGET_NOT_FOUND };
    handle = await hid.open(device.path);
  } catch (err) {
    return { error: errorMessage(err) };
  }

  /** Up to READ_ATTEMPTS reads of the shared reply buffer; the first that passes `accept`, else null. */
  const readReply = async (
    label: string,
    accept: (reply: Uint8Array) => boolean,
  ): Promise<Uint8Array | null> => {
    for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt++) {
      const reply = await handle.getFeatureReport(readReportId, readLength);
      logBuffer("RECV", reply, label);
      if (accept(reply)) return reply;
      log(
        `${label}: reply does not match the command sent (attempt ${attempt}/${READ_ATTEMPTS}) - discarding and re-reading`,
        label,
      );
      await sleep(RETRY_MS);
    }
    return null;
  };

  try {
    const request = new Uint8Array(CMD_BUF_SIZE);
    request[0] = writeReportId;
    request[4] = command;
    logBuffer("SEND", request, "ReadSystemInfo");
    await handle.sendFeatureReport(request);
    await sleep(delayMs);
    const buffer = await readReply("ReadSystemInfo", isSystemInfoReply);
    if (!buffer) return { error: NO_SYSTEM_INFO };

    const cidRequest = new Uint8Array(CMD_BUF_SIZE);
    cidRequest[0] = REPORT_INFO.Reportid2;
    cidRequest[4] = CMD_CUSTOMER_ID;
    cidRequest[8] = 0x00;
    cidRequest[9] = SUBCMD_CUSTOMER_ID;
    logBuffer("SEND", cidRequest, "ReadCustomerId");
    await handle.sendFeatureReport(cidRequest);
    await sleep(CUSTOMER_ID_DELAY_MS);

    // An unreadable customer ID never fails the read: the customer-ID cache stands in for it.
    let customerId = 0;
    try {
      const reply = await readReply("ReadCustomerId", isCustomerIdReply);
      if (reply && reply.length >= 18) customerId = parseCustomerId(reply);
    } catch {
      customerId = 0;
    }
    return { buffer, customerId };
  } catch (err) {
    return { error: errorMessage(err) };
  } finally {
    try {
      await handle.close();
    } catch {
      // a handle that will not close is of no further use either way
    }
  }
}

// ---- the worker thread ----

const WORKER_ROLE = "kavrel:deviceInfoWorker";

interface DeviceInfoWorkerData extends DeviceInfoParams {
  role: typeof WORKER_ROLE;
  hidLayer?: HidLayerSpec;
}

async function runAsWorker(data: DeviceInfoWorkerData): Promise<void> {
  let message: DeviceInfoMessage;
  let hid: ReturnType<typeof hidAccessFromSpec> | null = null;
  try {
    hid = hidAccessFromSpec(data.hidLayer);
    message = await readSystemInfo({ ...data, hid });
  } catch (err) {
    message = { error: errorMessage(err) };
  }
  parentPort?.postMessage(message);
  hid?.close();
}

if (!isMainThread && (workerData as Partial<DeviceInfoWorkerData> | null)?.role === WORKER_ROLE) {
  void runAsWorker(workerData as DeviceInfoWorkerData);
}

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
  const data: DeviceInfoWorkerData = {
    productId: params.productId,
    writeReportId: params.writeReportId,
    command: params.command,
    readReportId: params.readReportId,
    readLength: params.readLength,
    delayMs: params.delayMs,
    role: WORKER_ROLE,
    hidLayer: layer.spec,
  };
  return startWorker(new URL(import.meta.url), { workerData: data, transferList: layer.transferList });
}
