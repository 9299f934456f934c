// Follows the attached tool: reads who it is after each attach or page load,
// applies the product exclusions, and checks for updates. Reads and checks are
// never cancelled; two counters decide whether a late answer still counts.
import type { CheckUpdateMessage } from "../device/deviceCheckService.js";
import type { ConnectionStatus, DeviceStatusEvent } from "../device/usbService.js";
import { DATA_BUF_SIZE } from "../enums/firmwareProtocol.js";
import { PAGE_EVENTS, type SendToPage } from "../enums/pageBridge.js";
import { REPORT_INFO } from "../enums/reportInfo.js";
import { UPGRADE_STATUS } from "../enums/upgradeStatus.js";
import { USB_COMMANDS } from "../enums/usbCommands.js";
import { isValidGuid, parseFWVersion, parseGuid, UNKNOWN_VERSION } from "../firmware/firmwareParser.js";
import {
  type DeviceInfoMessage,
  type DeviceInfoParams,
  readDeviceInfoMessage,
  TARGET_NOT_FOUND,
} from "../firmware/workerChannel.js";
import { formatPid, getDeviceName } from "../models/deviceCatalog.js";
import { isMacUnsupportedProductId } from "../models/macUnsupportedProductIds.js";
import { isNotSupportedProductId, requiresCustomerIdCheck } from "../models/notSupportedProductIds.js";
import {
  createDeviceState,
  currentUpdateInfo,
  type DeviceState,
  updateSummary,
} from "../models/updateInfo.js";
import { ALERTS, type AlertSpec } from "../utils/alert.js";
import { errorField } from "../utils/errorFields.js";
import { HID_PERMISSION_MESSAGE, updateCheckFailureMessage } from "../utils/failureText.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { sleep as defaultSleep } from "../utils/sleep.js";

export const CONNECT_READ_DELAY_MS = 500;
const TAG_CHECK = "autoCheckUpdates";
const DASHES = Object.freeze({ bootloader: "-", firmware: "-", database: "-" });

export type { ConnectionStatus, DeviceStatusEvent };

/** What the controller needs of USB discovery. */
export interface UsbDiscovery {
  readonly status: ConnectionStatus;
  readonly productId: number | null;
  clearDevice(): void;
  on(event: "device-status-changed", listener: (event: DeviceStatusEvent) => void): unknown;
}

export type DeviceInfoRequest = DeviceInfoParams;

/** A running system-info worker (a worker thread in production). */
export interface DeviceInfoWorker {
  /** Read through the channel's parser, so it arrives as unknown. */
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

/** A check reply as the client has already read it. */
export type CheckReply = CheckUpdateMessage;

export interface DeviceControllerOptions {
  app: { version: string };
  send: SendToPage;
  getWindow: () => unknown | null;
  isUpgradeInProgress: () => boolean;
  usb: UsbDiscovery;
  startDeviceInfoWorker: (request: DeviceInfoRequest) => DeviceInfoWorker;
  checkForUpdates: (state: DeviceState, appVersion: string) => Promise<CheckReply | undefined | null>;
  resolveCustomerId: (guid: string | null, liveCustomerId: number) => number;
  /** Registers a handler for every finished page load (reloads included). */
  onPageLoad: (handler: () => void) => void;
  showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  getProductId?: () => number | null;
  platform?: string;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export { updateSummary };

const isUpToDateDescription = (description: string | undefined): boolean =>
  description !== undefined && /^no firmware available\.?$/i.test(description.trim());

export function createDeviceController(options: DeviceControllerOptions) {
  const { app, send, getWindow, isUpgradeInProgress, usb } = options;
  const getProductId = options.getProductId ?? (() => usb.productId);
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;

  const state: DeviceState = createDeviceState();
  let sessionId = 0;
  let updateCheckId = 0;
  let upgradeOutcomeLatched = false;
  const deviceInfoWorkers = new Set<DeviceInfoWorker>();
  let macUnsupportedPending = false;
  let customerIdCheckPending = false;

  function computeFlags(pid: number | null): void {
    macUnsupportedPending = pid !== null && isMacUnsupportedProductId(pid, platform);
    customerIdCheckPending = pid !== null && !macUnsupportedPending && requiresCustomerIdCheck(pid);
  }
  computeFlags(getProductId());

  function getStatus(): ConnectionStatus {
    if (macUnsupportedPending) return "Disconnected";
    if (customerIdCheckPending && !isUpgradeInProgress()) return "Disconnected";
    return usb.status;
  }

  function sendPresence(): void {
    const status = getStatus();
    const pid = getProductId();
    send(PAGE_EVENTS.status, status);
    send(PAGE_EVENTS.deviceInfo, {
      name: status === "Connected" && pid !== null ? getDeviceName(pid) : null,
      status,
    });
  }

  function sendIdle(message: string): void {
    send(PAGE_EVENTS.upgradeStatus, { status: UPGRADE_STATUS.Idle, message });
  }

  function sendGone(): void {
    send(PAGE_EVENTS.fwInfo, { ...DASHES });
    send(PAGE_EVENTS.updateInfo, null);
  }

  function reset(): void {
    sessionId += 1;
    updateCheckId += 1;
    Object.assign(state, createDeviceState());
  }

  function alertCannotRead(alert: AlertSpec = ALERTS.CannotReadSysInfo): void {
    options.showAlert(getWindow() ?? null, alert).catch((err) => {
      logError("showAlert CannotReadSysInfo", err);
    });
  }

  function reportReadFailure(context: string, err: unknown): void {
    logError(context, err);
    const message = errorField(err, "message");
    // A tool this user may not open is told so, with what to install, rather than to reconnect.
    if (message === HID_PERMISSION_MESSAGE) alertCannotRead(ALERTS.HidPermissionDenied);
    else if (message !== TARGET_NOT_FOUND) alertCannotRead();
  }

  /** Applies a worker's reply; true when the read counts, false when it is stale or the tool was dropped. */
  function applyReply(reply: DeviceInfoMessage, sid: number, pid: number): boolean {
    if (sessionId !== sid || usb.status !== "Connected" || usb.productId !== pid || isUpgradeInProgress()) {
      return false;
    }
    if ("error" in reply) throw new Error(reply.error);
    const live = reply.customerId;
    if (isNotSupportedProductId(pid, live)) {
      usb.clearDevice();
      upgradeOutcomeLatched = false;
      reset();
      send(PAGE_EVENTS.status, "Disconnected");
      send(PAGE_EVENTS.deviceInfo, { name: null, status: "Disconnected" });
      sendGone();
      return false;
    }
    const { buffer } = reply;
    const [firmware, bootloader, database] = parseFWVersion(buffer);
    const guid = parseGuid(buffer);
    const customerId = options.resolveCustomerId(guid, live);
    Object.assign(state, {
      productId: pid,
      guid,
      customerId,
      firmwareVersion: firmware,
      bootloaderVersion: bootloader,
      databaseVersion: database,
    });
    const cid = customerId === live ? `${customerId}` : `${live}->${customerId}`;
    log(
      `Device info - FW:${firmware} BL:${bootloader} DB:${database} GUID:${guid} PID:${pid} CID:${cid}`,
      "readDeviceInfo",
    );
    customerIdCheckPending = false;
    send(PAGE_EVENTS.status, "Connected");
    send(PAGE_EVENTS.fwInfo, { bootloader, firmware, database });
    send(PAGE_EVENTS.deviceInfo, { name: getDeviceName(pid), status: "Connected", productId: pid, guid });
    return true;
  }

  function readDeviceInfo(): Promise<boolean> {
    if (isUpgradeInProgress()) {
      log("readDeviceInfo skipped - firmware upgrade in progress", "readDeviceInfo");
      return Promise.resolve(false);
    }
    const sid = sessionId;
    const pid = getProductId();
    if (pid === null) return Promise.resolve(false);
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
      const stale = () => sessionId !== sid || isUpgradeInProgress();
      let worker: DeviceInfoWorker;
      try {
        worker = options.startDeviceInfoWorker({
          productId: pid,
          writeReportId: REPORT_INFO.Reportid4,
          command: USB_COMMANDS.ReadSystemInfo,
          readReportId: REPORT_INFO.Reportid2,
          readLength: DATA_BUF_SIZE,
          delayMs: 250,
        });
      } catch (err) {
        reject(err);
        return;
      }
      deviceInfoWorkers.add(worker);
      worker.on("message", (message) => decide(() => applyReply(readDeviceInfoMessage(message), sid, pid)));
      worker.on("error", (err) =>
        decide(() => {
          if (stale()) return false;
          throw err;
        }),
      );
      worker.on("exit", (code) => {
        deviceInfoWorkers.delete(worker);
        decide(() => {
          if (stale()) return false;
          throw new Error(`Device info worker exited before replying (code ${code})`);
        });
      });
    });
  }

  async function autoCheckUpdates(givenSessionId: number = sessionId): Promise<void> {
    if (state.productId === null) return;
    if (isUpgradeInProgress()) {
      log("autoCheckUpdates skipped - firmware upgrade in progress", TAG_CHECK);
      return;
    }
    if (upgradeOutcomeLatched) {
      log("autoCheckUpdates skipped - terminal upgrade outcome latched", TAG_CHECK);
      return;
    }
    if (sessionId !== givenSessionId) return;
    updateCheckId += 1;
    const checkId = updateCheckId;
    state.upgradeInfo = null;

    const { guid, firmwareVersion: fw, bootloaderVersion: bl, databaseVersion: db } = state;
    const allUnknown = [fw, bl, db].every((v) => v === UNKNOWN_VERSION);
    if ((guid !== null && !isValidGuid(guid)) || (guid === null && allUnknown)) {
      log(
        `autoCheckUpdates skipped - device info unreadable (GUID:${guid} FW:${fw} BL:${bl} DB:${db})`,
        TAG_CHECK,
      );
      send(PAGE_EVENTS.updateInfo, currentUpdateInfo(state));
      sendIdle("Could not read device info.");
      return;
    }

    log("Auto-checking for firmware updates...", TAG_CHECK);
    send(PAGE_EVENTS.upgradeStatus, { status: UPGRADE_STATUS.Checking, message: "Checking for updates..." });
    const stale = () =>
      sessionId !== givenSessionId ||
      updateCheckId !== checkId ||
      isUpgradeInProgress() ||
      upgradeOutcomeLatched;

    try {
      const reply = await options.checkForUpdates(state, app.version);
      if (stale()) return;
      applyCheckReply(reply);
    } catch (err) {
      // A fault while applying the reply ends the same way as a failed call.
      if (stale()) return;
      state.upgradeInfo = null;
      logError("autoCheckUpdates", err, TAG_CHECK);
      send(PAGE_EVENTS.updateInfo, currentUpdateInfo(state));
      sendIdle(updateCheckFailureMessage(err));
    }
  }

  function applyCheckReply(reply: CheckReply | undefined | null): void {
    const data = reply?.data;
    if (!reply?.success || !data) {
      const description = reply?.description;
      log(`Auto update check: no data - ${description ?? ""}`, TAG_CHECK);
      send(PAGE_EVENTS.updateInfo, currentUpdateInfo(state));
      sendIdle(isUpToDateDescription(description) ? "Device is up to date." : updateCheckFailureMessage());
      return;
    }
    state.upgradeInfo = data;
    log(
      `Auto update check - FW:${data.newFirmwareAvailable} BL:${data.newBootloaderAvailable} DB:${data.newDatabaseAvailable}`,
      TAG_CHECK,
    );
    const summary = updateSummary(state, data);
    send(PAGE_EVENTS.updateInfo, summary);
    sendIdle(summary.hasUpdates ? "Updates available." : "Device is up to date.");
  }

  async function readThenCheck(sid: number, context: string, dropWhenUpgrading: boolean): Promise<void> {
    let read: boolean;
    try {
      read = await readDeviceInfo();
    } catch (err) {
      if (sessionId !== sid || (dropWhenUpgrading && isUpgradeInProgress())) return;
      reportReadFailure(context, err);
      return;
    }
    // Outside the read's handler: a fault of the check must never come out as the read's USB advice.
    if (read) await autoCheckUpdates(sid);
  }

  async function onPageLoaded(): Promise<void> {
    computeFlags(getProductId());
    sendPresence();
    if (usb.status === "Connected" && !macUnsupportedPending) {
      await readThenCheck(sessionId, "readDeviceInfo on load", false);
    }
  }

  async function onDeviceStatusChanged(event: DeviceStatusEvent): Promise<void> {
    sessionId += 1;
    updateCheckId += 1;
    const sid = sessionId;
    const connected = event.status === "Connected";
    log(
      connected && event.productId !== null
        ? `Device connected (PID: ${formatPid(event.productId)})`
        : "Device disconnected",
      "onDeviceStatusChanged",
    );
    computeFlags(connected ? event.productId : null);
    sendPresence();
    if (connected && !macUnsupportedPending) {
      await sleep(CONNECT_READ_DELAY_MS);
      if (sessionId !== sid) return;
      await readThenCheck(sid, "readDeviceInfo on connect", true);
    } else if (isUpgradeInProgress()) {
      log("Device disconnect during upgrade - preserving displayed info", "onDeviceStatusChanged");
    } else {
      upgradeOutcomeLatched = false;
      reset();
      sendGone();
    }
  }

  // Controllers never let a failure escape to the event loop.
  const guarded =
    <A extends unknown[]>(name: string, fn: (...args: A) => Promise<void>) =>
    (...args: A): void => {
      fn(...args).catch((err) => logError(name, err));
    };

  return {
    state,
    start(): void {
      options.onPageLoad(guarded("onPageLoaded", onPageLoaded));
      usb.on("device-status-changed", guarded("onDeviceStatusChanged", onDeviceStatusChanged));
    },
    getStatus,
    async checkManually(): Promise<void> {
      try {
        if (state.productId === null) {
          send(PAGE_EVENTS.updateInfo, { error: "No device connected" });
          return;
        }
        log("Checking for device firmware updates...", "checkManually");
        upgradeOutcomeLatched = false;
        await autoCheckUpdates(sessionId);
      } catch (err) {
        logError("checkManually", err);
      }
    },
    async stopDeviceInfoWorkers(): Promise<void> {
      sessionId += 1;
      updateCheckId += 1;
      if (deviceInfoWorkers.size > 0) {
        log(
          `Stopping ${deviceInfoWorkers.size} device info worker(s) before upgrade`,
          "stopDeviceInfoWorkers",
        );
      }
      await Promise.all(
        [...deviceInfoWorkers].map(async (worker) => {
          try {
            await worker.terminate();
          } catch (err) {
            logError("stopDeviceInfoWorkers", err);
          }
          deviceInfoWorkers.delete(worker);
        }),
      );
    },
    reset,
    setUpgradeOutcomeLatched(value: boolean): void {
      upgradeOutcomeLatched = value;
      if (value) updateCheckId += 1;
    },
    isUpgradeOutcomeLatched: (): boolean => upgradeOutcomeLatched,
    readDeviceInfo,
    autoCheckUpdates,
  };
}

export type DeviceController = ReturnType<typeof createDeviceController>;
