// Turns the user's Update command into one upgrade run on its own worker,
// owned from start to end: USB watching handed over and back, progress and
// alerts passed on, the result shown, latched and reported.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { UploadReceipt } from "../device/logUpload.js";
import { VENDOR_ID } from "../enums/firmwareProtocol.js";
import { PAGE_EVENTS } from "../enums/pageBridge.js";
import { UPGRADE_STATUS } from "../enums/upgradeStatus.js";
import {
  readUpgradeWorkerMessage,
  type UpgradeResult,
  type UpgradeWorkerInput,
  type UpgradeWorkerNotice,
  USB_ATTACH,
  USB_DETACH,
} from "../firmware/workerChannel.js";
import type { HotplugNotifier, UsbDeviceIds } from "../hid/hotplug.js";
import { DEVICE_UPGRADE_INFO, getDeviceName, isFileSystemDbDevice } from "../models/deviceCatalog.js";
import { createOverallProgress, type OverallPlan, type OverallProgress } from "../models/overallProgress.js";
import type { StepComponent } from "../models/progressSteps.js";
import {
  currentUpdateInfo,
  type DeviceState,
  installedSummary,
  type UpgradeInfo,
} from "../models/updateInfo.js";
import { ALERTS, type AlertSpec } from "../utils/alert.js";
import { errorMessage } from "../utils/errorFields.js";
import { upgradeFailureMessage } from "../utils/failureText.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import type { UpgradeController, UpgradeControllerDeps } from "./upgradeControllerSeam.js";

const TAG = "upgradeController";

/** A running upgrade worker (a worker thread in production). */
export interface UpgradeWorker {
  readonly threadId: number;
  /** Messages are read through the channel's parser, so they arrive as unknown. */
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  postMessage(message: UpgradeWorkerNotice): void;
  terminate(): Promise<number>;
}

export interface UpgradeControllerOptions extends Omit<UpgradeControllerDeps, "log" | "showAlert"> {
  usb: {
    stopWatchingUsb(): Promise<void>;
    startWatchingUsb(options: { retryIfMissing: boolean; scan: boolean }): void;
    clearDevice(): void;
  };
  hotplug: HotplugNotifier;
  startUpgradeWorker: (input: UpgradeWorkerInput) => UpgradeWorker;
  /** The result report; a receipt, when it gives one, tells whether the service took it. */
  uploadLog: (
    guid: string | null,
    productId: number | null,
    status: "Pass" | "Fail",
  ) => Promise<ReportReceipt | unknown>;
  showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  /** Keeps the computer awake during a run; returns the release. */
  preventSleep?: () => () => void;
  fs?: Pick<typeof nodeFs, "rmSync" | "writeFileSync">;
  kill?: (pid: number) => void;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
  vendorId?: number;
  /** Told how each run ended (the terminal front-end waits for it). */
  onRunEnded?: (result: UpgradeResult) => void;
  /** Told how each result report ended. */
  onReportSettled?: (receipt: ReportReceipt) => void;
  /** The clock and the timer of the overall progress, which moves on during waits. */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** How often the overall progress is looked at between the worker's messages. */
export const OVERALL_TICK_MS = 1000;

/** What the overall progress knows of a run before it starts: the components and the tool's ways. */
export function overallPlanOf(info: UpgradeInfo, productId: number | null): OverallPlan {
  const components: StepComponent[] = [];
  if (info.newBootloaderAvailable) components.push("Bootloader");
  if (info.newFirmwareAvailable) components.push("Firmware");
  if (info.newDatabaseAvailable) components.push("Database");
  return {
    components,
    tablet: productId !== null && DEVICE_UPGRADE_INFO.get(productId)?.protocol === "tablet",
    databaseOnDrive: productId !== null && isFileSystemDbDevice(productId),
  };
}

/** How a result report ended, as the log upload tells it. */
export type ReportReceipt = UploadReceipt;

type Snapshot = Pick<
  DeviceState,
  "productId" | "guid" | "upgradeInfo" | "firmwareVersion" | "bootloaderVersion" | "databaseVersion"
>;

export function createUpgradeController(options: UpgradeControllerOptions): UpgradeController & {
  killActiveVhdHelpers(): void;
  reportsInFlight(): number;
  reportsSettled(): Promise<void>;
} {
  const { send, deviceState, usb, hotplug } = options;
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  const stopDeviceInfoWorkers = options.stopDeviceInfoWorkers ?? (async () => {});
  const kill = options.kill ?? ((pid: number) => process.kill(pid));
  const vendorId = options.vendorId ?? VENDOR_ID;
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopEvery =
    options.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>));
  const downloadDir = () => path.join(options.app.userData, "downloads");
  const extractDir = () => path.join(options.app.userData, "firmware");

  let worker: UpgradeWorker | null = null;
  let starting = false;
  let shuttingDown = false;
  let snapshot: Snapshot | null = null;
  let toolPresent = true;
  let releaseSleep: (() => void) | null = null;
  /** The components this run has installed, in order. */
  let installed: string[] = [];
  const rawWriters = new Map<string, number | null>();
  let overall: { model: OverallProgress; timer: unknown; sent: string } | null = null;

  /** Sends the overall progress when what it shows has changed. */
  function sendOverall(): void {
    if (!overall) return;
    const view = overall.model.view(now());
    const seconds = view.remainingMs === null ? null : Math.round(view.remainingMs / 1000);
    const key = `${view.percent}|${seconds}`;
    if (key === overall.sent) return;
    overall.sent = key;
    send(PAGE_EVENTS.upgradeOverall, view);
  }
  function startOverall(plan: OverallPlan): void {
    stopOverall();
    const model = createOverallProgress(plan, now());
    const timer = every(() => {
      model.tick(now());
      sendOverall();
    }, OVERALL_TICK_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
    overall = { model, timer, sent: "" };
    sendOverall();
  }
  function stopOverall(): void {
    if (overall) stopEvery(overall.timer);
    overall = null;
  }

  const sendStatus = (status: string, message: string) => {
    send(PAGE_EVENTS.upgradeStatus, { status, message });
    if (!overall) return;
    overall.model.status(status, message, now());
    sendOverall();
  };
  const showInBackground = (spec: AlertSpec, context: string) => {
    options.showAlert(options.getWindow() ?? null, spec).catch((err) => logError(context, err, TAG));
  };
  // The run goes on without waiting for its report; the quit sequence waits for it.
  const reports = new Set<Promise<void>>();
  const report = (status: "Pass" | "Fail") => {
    const guid = snapshot?.guid ?? null;
    const productId = snapshot?.productId ?? null;
    const sent = Promise.resolve()
      .then(() => options.uploadLog(guid, productId, status))
      .then(
        (receipt): ReportReceipt =>
          typeof (receipt as ReportReceipt | null)?.delivered === "boolean"
            ? (receipt as ReportReceipt)
            : { status, delivered: false },
        (err): ReportReceipt => {
          logError("uploadLog", err, TAG);
          return { status, delivered: false, error: errorMessage(err) };
        },
      )
      .then((receipt) => {
        try {
          options.onReportSettled?.(receipt);
        } catch (err) {
          logError("onReportSettled", err, TAG);
        }
      });
    reports.add(sent);
    void sent.finally(() => reports.delete(sent));
  };

  const onDetach = (device: UsbDeviceIds) => {
    if (device.vendorId !== vendorId) return;
    toolPresent = false;
    if (!worker) return;
    log("USB detach during upgrade", TAG);
    worker.postMessage({ type: USB_DETACH });
  };
  const onAttach = (device: UsbDeviceIds) => {
    if (device.vendorId !== vendorId) return;
    toolPresent = true;
    if (!worker) return;
    log("USB attach during upgrade", TAG);
    send(PAGE_EVENTS.status, "Connected");
    worker.postMessage({ type: USB_ATTACH, productId: device.productId });
  };
  let watching = false;
  function startUpgradeUsbWatch(): void {
    toolPresent = true;
    if (watching) return;
    watching = true;
    hotplug.on("attach", onAttach);
    hotplug.on("detach", onDetach);
  }
  function stopUpgradeUsbWatch(): void {
    if (!watching) return;
    watching = false;
    hotplug.off("attach", onAttach);
    hotplug.off("detach", onDetach);
  }

  function killActiveVhdHelpers(): void {
    for (const [cancelPath, pid] of rawWriters) {
      try {
        fs.writeFileSync(cancelPath, "");
      } catch {}
      if (pid !== null) {
        try {
          kill(pid);
        } catch {}
      }
    }
    rawWriters.clear();
  }

  function terminateWorker(reason: string): void {
    const current = worker;
    if (!current) return;
    worker = null;
    stopOverall();
    releaseSleep?.();
    releaseSleep = null;
    const id = current.threadId;
    log(`Firmware worker termination requested: threadId=${id}, reason=${reason}`, TAG);
    current.terminate().then(
      (code) => log(`Firmware worker termination finished: threadId=${id}, code=${code}`, TAG),
      (err) => logError(`Firmware worker termination failed: threadId=${id}`, err, TAG),
    );
  }

  function cleanupWorker(scan: boolean): void {
    log("Upgrade cleanup starting: restartWatcher=true", TAG);
    stopUpgradeUsbWatch();
    killActiveVhdHelpers();
    terminateWorker("result cleanup");
    log("Upgrade cleanup: restarting USB watcher", TAG);
    usb.startWatchingUsb({ retryIfMissing: true, scan });
    log("Upgrade cleanup: USB watcher restart returned", TAG);
    log("Upgrade cleanup finished", TAG);
  }

  /** Tells how the run ended, with what it installed. */
  function runEnded(result: UpgradeResult): void {
    options.onRunEnded?.(installed.length > 0 ? { ...result, installed: [...installed] } : result);
  }

  /** The summary loses the offer of each installed component, so no front-end calls it new any more. */
  function componentInstalled(component: string): void {
    log(`Component installed: ${component}`, TAG);
    if (!installed.includes(component)) installed.push(component);
    const snap = snapshot;
    if (snap?.upgradeInfo) send(PAGE_EVENTS.updateInfo, installedSummary(snap, snap.upgradeInfo, installed));
  }

  function failRun(err: unknown, context: string): void {
    logError(context, err, TAG);
    runEnded({
      outcome: "failed",
      code: "WORKER_ERROR",
      message: errorMessage(err),
    });
    report("Fail");
    sendStatus(UPGRADE_STATUS.Error, upgradeFailureMessage(err));
    cleanupWorker(true);
    options.setUpgradeOutcomeLatched(true);
  }

  function invalidResult(): void {
    logError("Invalid upgrade result", undefined, TAG);
    runEnded({ outcome: "failed", code: "INVALID_RESULT", message: "Invalid upgrade result" });
    sendStatus(UPGRADE_STATUS.Error, upgradeFailureMessage());
    cleanupWorker(true);
    options.setUpgradeOutcomeLatched(true);
  }

  function handleResult(result: UpgradeResult): void {
    const snap = snapshot as Snapshot;
    log(
      `Firmware worker result: threadId=${worker?.threadId}, outcome=${result.outcome}, code=${result.code ?? "none"}`,
      TAG,
    );
    if (result.outcome === "failed") {
      logError(`Firmware upgrade failed: ${result.message} (code ${result.code ?? "none"})`, undefined, TAG);
    }
    if (result.outcome === "success" || result.outcome === "failed") {
      report(result.outcome === "success" ? "Pass" : "Fail");
    }
    if (result.outcome === "success") {
      if (result.versions) {
        for (const [key, field] of [
          ["firmware", "firmwareVersion"],
          ["bootloader", "bootloaderVersion"],
          ["database", "databaseVersion"],
        ] as const) {
          const value = result.versions[key];
          if (typeof value === "string") deviceState[field] = value;
        }
        send(PAGE_EVENTS.fwInfo, {
          bootloader: deviceState.bootloaderVersion ?? "-",
          firmware: deviceState.firmwareVersion ?? "-",
          database: deviceState.databaseVersion ?? "-",
        });
        send(PAGE_EVENTS.deviceInfo, {
          name: snap.productId !== null ? getDeviceName(snap.productId) : null,
          status: "Connected",
          productId: snap.productId,
          guid: snap.guid,
        });
      }
      sendStatus(UPGRADE_STATUS.Complete, "Upgrade complete!");
      send(PAGE_EVENTS.updateInfo, currentUpdateInfo(deviceState));
    } else if (result.outcome === "failed") {
      sendStatus(UPGRADE_STATUS.Error, upgradeFailureMessage(result));
      if (!toolPresent || result.code === "DEVICE_DISCONNECTED") {
        const name = snap.productId !== null ? getDeviceName(snap.productId) : null;
        usb.clearDevice();
        options.resetDeviceState();
        send(PAGE_EVENTS.status, "Disconnected");
        send(PAGE_EVENTS.deviceInfo, { name, status: "Disconnected" });
        send(PAGE_EVENTS.updateInfo, null);
      }
    }
    cleanupWorker(result.outcome !== "success");
    options.setUpgradeOutcomeLatched(true);
    log("Upgrade result latched; result handling finished", TAG);
    runEnded(result);
  }

  function attach(current: UpgradeWorker): void {
    const id = current.threadId;
    current.on("message", (raw) => {
      if (worker !== current) return;
      const message = readUpgradeWorkerMessage(raw);
      if (!message) {
        // A result that cannot be read still ends the run; anything else is dropped.
        if ((raw as { type?: unknown } | null)?.type === "result") invalidResult();
        else logError("Unreadable message from the upgrade worker", undefined, TAG);
        return;
      }
      switch (message.type) {
        case "progress":
          send(PAGE_EVENTS.upgradeProgress, message.percent);
          overall?.model.progress(message.percent, now());
          sendOverall();
          break;
        case "status":
          if (message.status === UPGRADE_STATUS.Error) {
            logError(`Upgrade status error: ${message.message}`, undefined, TAG);
            sendStatus(message.status, upgradeFailureMessage({ message: message.message }));
          } else {
            sendStatus(message.status, message.message);
          }
          break;
        case "raw-write-start":
          rawWriters.set(message.cancelPath, message.pid);
          break;
        case "raw-write-end":
          rawWriters.delete(message.cancelPath);
          break;
        case "alert":
          showInBackground(message.alert, "showAlert (worker)");
          break;
        case "installed":
          componentInstalled(message.component);
          break;
        case "result":
          handleResult(message.result);
          break;
      }
    });
    current.on("error", (err) => {
      const active = worker === current;
      logError(`Firmware worker error: threadId=${id}, active=${active}`, err, TAG);
      if (active) failRun(err, "firmwareUpgradeWorker uncaught");
    });
    current.on("exit", (code) => {
      const active = worker === current;
      log(`Firmware worker exited: threadId=${id}, code=${code}, active=${active}`, TAG);
      if (active) {
        failRun(
          new Error(`Firmware upgrade worker exited before reporting a result (code ${code})`),
          "firmwareUpgradeWorker exit",
        );
      }
    });
  }

  async function start(): Promise<void> {
    if (worker || starting || shuttingDown) return;
    const upgradeInfo = deviceState.upgradeInfo;
    if (!upgradeInfo) {
      sendStatus(UPGRADE_STATUS.Error, "No update info available. Check for updates first.");
      return;
    }
    const snap: Snapshot = {
      productId: deviceState.productId,
      guid: deviceState.guid,
      upgradeInfo,
      firmwareVersion: deviceState.firmwareVersion,
      bootloaderVersion: deviceState.bootloaderVersion,
      databaseVersion: deviceState.databaseVersion,
    };
    snapshot = snap;
    installed = [];
    starting = true;
    options.setUpgradeOutcomeLatched(false);
    log("Starting firmware upgrade", TAG);
    showInBackground(ALERTS.DoNotPowerOff, "showAlert DoNotPowerOff");
    try {
      const stopped = usb.stopWatchingUsb();
      startUpgradeUsbWatch();
      await Promise.all([stopped, stopDeviceInfoWorkers()]);
      if (shuttingDown) {
        starting = false;
        return;
      }
      const created = options.startUpgradeWorker({
        upgradeInfo,
        downloadDir: downloadDir(),
        extractDir: extractDir(),
        productId: snap.productId as number,
        currentVersions: {
          firmware: snap.firmwareVersion,
          bootloader: snap.bootloaderVersion,
          database: snap.databaseVersion,
        },
      });
      worker = created;
      starting = false;
      startOverall(overallPlanOf(upgradeInfo, snap.productId));
      releaseSleep = options.preventSleep?.() ?? null;
      log(`Firmware worker created: threadId=${created.threadId}`, TAG);
      attach(created);
    } catch (err) {
      starting = false;
      stopUpgradeUsbWatch();
      if (shuttingDown) return;
      usb.startWatchingUsb({ retryIfMissing: true, scan: true });
      logError("firmwareUpgradeWorker start", err, TAG);
      sendStatus(UPGRADE_STATUS.Error, upgradeFailureMessage(err));
      options.onRunEnded?.({
        outcome: "failed",
        code: "WORKER_ERROR",
        message: errorMessage(err),
      });
    }
  }

  function cleanupDownloadDirs(): void {
    for (const dir of [downloadDir(), extractDir()]) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch {}
    }
  }

  return {
    start,
    isInProgress: () => starting || worker !== null,
    reportsInFlight: () => reports.size,
    async reportsSettled() {
      while (reports.size > 0) await Promise.allSettled([...reports]);
    },
    cleanupDownloadDirs,
    killActiveVhdHelpers,
    async shutdown() {
      shuttingDown = true;
      starting = false;
      log("Upgrade controller shutdown starting", TAG);
      stopUpgradeUsbWatch();
      killActiveVhdHelpers();
      terminateWorker("app shutdown");
      cleanupDownloadDirs();
      log("Upgrade controller shutdown finished", TAG);
    },
  };
}
