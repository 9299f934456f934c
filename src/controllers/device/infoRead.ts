// Reads who the attached tool is on a system-info worker, and applies the
// reply unless it came too late or the tool is one this app does not serve.
import { DATA_BUF_SIZE } from "../../enums/firmwareProtocol.js";
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";
import { USB_COMMANDS } from "../../enums/usbCommands.js";
import { parseFWVersion, parseGuid } from "../../firmware/firmwareParser.js";
import {
  type DeviceInfoMessage,
  readDeviceInfoMessage,
  TARGET_NOT_FOUND,
} from "../../firmware/workerChannel.js";
import { getDeviceName } from "../../models/deviceCatalog.js";
import { isNotSupportedProductId } from "../../models/notSupportedProductIds.js";
import { ALERTS } from "../../utils/alert.js";
import { errorField } from "../../utils/errorFields.js";
import { HID_PERMISSION_MESSAGE } from "../../utils/failureText.js";
import { type DeviceContext, type DeviceInfoWorker, resetDevice, sendGone, track } from "./context.js";

const TAG_READ = "readDeviceInfo";

export function reportReadFailure(ctx: DeviceContext, context: string, err: unknown): void {
  ctx.logError(context, err);
  const message = errorField(err, "message");
  if (message === TARGET_NOT_FOUND) return;
  // A tool this user may not open is told so, with what to install, rather than to reconnect.
  const alert = message === HID_PERMISSION_MESSAGE ? ALERTS.HidPermissionDenied : ALERTS.CannotReadSysInfo;
  ctx.showAlert(ctx.getWindow() ?? null, alert).catch((alertErr) => {
    ctx.logError("showAlert CannotReadSysInfo", alertErr);
  });
}

/** A tool this app does not serve is dropped as if it had gone. */
function dropUnsupported(ctx: DeviceContext): void {
  ctx.usb.clearDevice();
  track(ctx, { type: "unlatch" });
  resetDevice(ctx);
  ctx.send(PAGE_EVENTS.status, "Disconnected");
  ctx.send(PAGE_EVENTS.deviceInfo, { name: null, status: "Disconnected" });
  sendGone(ctx);
}

/** Applies a worker's reply; true when the read counts, false when it is stale or the tool was dropped. */
export function applyReply(ctx: DeviceContext, reply: DeviceInfoMessage, sid: number, pid: number): boolean {
  const { usb } = ctx;
  if (
    ctx.tracking.session !== sid ||
    usb.status !== "Connected" ||
    usb.productId !== pid ||
    ctx.isUpgradeInProgress()
  ) {
    return false;
  }
  if ("error" in reply) throw new Error(reply.error);
  const live = reply.customerId;
  if (isNotSupportedProductId(pid, live)) {
    dropUnsupported(ctx);
    return false;
  }
  const { buffer } = reply;
  const [firmware, bootloader, database] = parseFWVersion(buffer);
  const guid = parseGuid(buffer);
  const customerId = ctx.resolveCustomerId(guid, live);
  Object.assign(ctx.state, {
    productId: pid,
    guid,
    customerId,
    firmwareVersion: firmware,
    bootloaderVersion: bootloader,
    databaseVersion: database,
  });
  const cid = customerId === live ? `${customerId}` : `${live}->${customerId}`;
  ctx.log(
    `Device info - FW:${firmware} BL:${bootloader} DB:${database} GUID:${guid} PID:${pid} CID:${cid}`,
    TAG_READ,
  );
  track(ctx, { type: "infoRead" });
  ctx.send(PAGE_EVENTS.status, "Connected");
  ctx.send(PAGE_EVENTS.fwInfo, { bootloader, firmware, database });
  ctx.send(PAGE_EVENTS.deviceInfo, { name: getDeviceName(pid), status: "Connected", productId: pid, guid });
  return true;
}

/** The first of the worker's message, error or exit decides; a late failure is no failure. */
function awaitReply(
  ctx: DeviceContext,
  worker: DeviceInfoWorker,
  sid: number,
  pid: number,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    let decided = false;
    const decide = (outcome: () => boolean): void => {
      if (decided) return;
      decided = true;
      try {
        resolve(outcome());
      } catch (err) {
        reject(err);
      }
    };
    const stale = () => ctx.tracking.session !== sid || ctx.isUpgradeInProgress();
    worker.on("message", (message) =>
      decide(() => applyReply(ctx, readDeviceInfoMessage(message), sid, pid)),
    );
    worker.on("error", (err) =>
      decide(() => {
        if (stale()) return false;
        throw err;
      }),
    );
    worker.on("exit", (code) => {
      ctx.workers.delete(worker);
      decide(() => {
        if (stale()) return false;
        throw new Error(`Device info worker exited before replying (code ${code})`);
      });
    });
  });
}

export function readDeviceInfo(ctx: DeviceContext): Promise<boolean> {
  if (ctx.isUpgradeInProgress()) {
    ctx.log("readDeviceInfo skipped - firmware upgrade in progress", TAG_READ);
    return Promise.resolve(false);
  }
  const sid = ctx.tracking.session;
  const pid = ctx.getProductId();
  if (pid === null) return Promise.resolve(false);
  let worker: DeviceInfoWorker;
  try {
    worker = ctx.startDeviceInfoWorker({
      productId: pid,
      writeReportId: REPORT_INFO.Reportid4,
      command: USB_COMMANDS.ReadSystemInfo,
      readReportId: REPORT_INFO.Reportid2,
      readLength: DATA_BUF_SIZE,
      delayMs: 250,
    });
  } catch (err) {
    return Promise.reject(err);
  }
  ctx.workers.add(worker);
  return awaitReply(ctx, worker, sid, pid);
}

/** Ends every info read under way, so an upgrade has the tool to itself. */
export async function stopDeviceInfoWorkers(ctx: DeviceContext): Promise<void> {
  track(ctx, { type: "newSession" });
  const { workers } = ctx;
  if (workers.size > 0) {
    ctx.log(`Stopping ${workers.size} device info worker(s) before upgrade`, "stopDeviceInfoWorkers");
  }
  await Promise.all(
    [...workers].map(async (worker) => {
      try {
        await worker.terminate();
      } catch (err) {
        ctx.logError("stopDeviceInfoWorkers", err);
      }
      workers.delete(worker);
    }),
  );
}
