// Starts a run: the device is snapshotted, USB watching is handed over, the
// info reads are stopped, and the worker is started and listened to.
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { DEVICE_UPGRADE_INFO, isFileSystemDbDevice } from "../../models/deviceCatalog.js";
import type { OverallPlan } from "../../models/overallProgress.js";
import type { StepComponent } from "../../models/progressSteps.js";
import type { DeviceState, UpgradeInfo } from "../../models/updateInfo.js";
import { ALERTS } from "../../utils/alert.js";
import { errorMessage } from "../../utils/errorFields.js";
import { upgradeFailureMessage } from "../../utils/failureText.js";
import { componentInstalled, failRun, handleResult, invalidResult } from "./ending.js";
import { advance, isShutDown, sendStatus, type UpgradeRunContext, type UpgradeWorker } from "./runContext.js";
import { reportAndRecord } from "./runRecord.js";
import type { RunSnapshot } from "./runResult.js";
import { listenToWorker, type WorkerListeners } from "./workerMessages.js";

/** What the overall progress knows of a run before it starts: the components and the tool's ways. */
export function overallPlanOf(info: UpgradeInfo, productId: number | null): OverallPlan {
  // The order is fixed whatever the offer: with new firmware and a new database but no bootloader,
  // the list is Firmware, then Database.
  const components: StepComponent[] = [];
  if (info.newBootloaderAvailable) components.push("Bootloader");
  if (info.newFirmwareAvailable) components.push("Firmware");
  if (info.newDatabaseAvailable) components.push("Database");
  // With a null product ID both flags are false. An ID the catalog does not hold also gives tablet
  // false, because the lookup yields undefined.
  return {
    components,
    tablet: productId !== null && DEVICE_UPGRADE_INFO.get(productId)?.protocol === "tablet",
    databaseOnDrive: productId !== null && isFileSystemDbDevice(productId),
  };
}

/**
 * Copies the fields the run needs, so a later change to the device state, such as a reset when the
 * tool detaches, does not alter what the run reports. The upgrade info is passed in separately
 * because startRun has already ruled out its absence; it is shared, not copied.
 */
function snapshotOf(state: DeviceState, upgradeInfo: UpgradeInfo): RunSnapshot {
  return {
    productId: state.productId,
    guid: state.guid,
    upgradeInfo,
    firmwareVersion: state.firmwareVersion,
    bootloaderVersion: state.bootloaderVersion,
    databaseVersion: state.databaseVersion,
  };
}

/** What the run does with each thing its worker says. */
function workerListeners(run: UpgradeRunContext): WorkerListeners {
  return {
    // Compares identity. terminateWorker sets run.worker to null, so a worker that was let go no
    // longer counts as current.
    isCurrent: (worker) => run.worker === worker,
    progress(percent) {
      run.send(PAGE_EVENTS.upgradeProgress, percent);
      run.overall.progress(percent);
    },
    status(status, message) {
      // The log keeps the worker's own message while the page gets the text made by
      // upgradeFailureMessage. An error status does not end the run: the worker is released only
      // through result, invalidResult or failed below.
      if (status === UPGRADE_STATUS.Error) {
        run.logError(`Upgrade status error: ${message}`, undefined);
        sendStatus(run, status, upgradeFailureMessage({ message }));
      } else {
        sendStatus(run, status, message);
      }
    },
    // Recorded so that cleanupWorker can still cancel and kill a helper that has not reported its
    // end.
    rawWriteStart: (cancelPath, pid) => run.rawWriters.started(cancelPath, pid),
    rawWriteEnd: (cancelPath) => run.rawWriters.ended(cancelPath),
    alert: (alert) => run.showInBackground(alert, "showAlert (worker)"),
    installed: (component) => componentInstalled(run, component),
    result: (result) => handleResult(run, result),
    invalidResult: () => invalidResult(run),
    // Only logged; the worker stays and the run goes on.
    unreadable: () => run.logError("Unreadable message from the upgrade worker", undefined),
    failed: (err, context) => failRun(run, err, context),
    log: run.log,
    logError: run.logError,
  };
}

/**
 * Anything thrown here is caught by startRun and handled by startFailed.
 */
function startWorker(run: UpgradeRunContext, snap: RunSnapshot, upgradeInfo: UpgradeInfo): void {
  const created: UpgradeWorker = run.startUpgradeWorker({
    upgradeInfo,
    downloadDir: run.downloadDir(),
    extractDir: run.extractDir(),
    productId: snap.productId as number,
    currentVersions: {
      firmware: snap.firmwareVersion,
      bootloader: snap.bootloaderVersion,
      database: snap.databaseVersion,
    },
  });
  // Set before listenToWorker, because isCurrent compares against run.worker and would turn down
  // the worker's first messages otherwise.
  run.worker = created;
  advance(run, "workerStarted");
  run.overall.start(overallPlanOf(upgradeInfo, snap.productId));
  // The release function is kept on the run for terminateWorker to call; without preventSleep it
  // is null and that call is skipped.
  run.releaseSleep = run.preventSleep?.() ?? null;
  run.log(`Firmware worker created: threadId=${created.threadId}`);
  listenToWorker(created, workerListeners(run));
}

/** Discovery watches again and the page and the terminal are told why nothing runs. */
function startFailed(run: UpgradeRunContext, err: unknown): void {
  // The phase table takes "starting" back to "idle", so Update can be pressed again. After a
  // shutdown it has no such row, and the check below returns before discovery is restarted.
  advance(run, "startFailed");
  run.usbWatch.stop();
  if (isShutDown(run)) return;
  run.usb.startWatchingUsb({ retryIfMissing: true, scan: true });
  run.logError("firmwareUpgradeWorker start", err);
  sendStatus(run, UPGRADE_STATUS.Error, upgradeFailureMessage(err));
  reportAndRecord(run, null, { result: "failed", code: "WORKER_ERROR" });
  run.onRunEnded?.({ outcome: "failed", code: "WORKER_ERROR", message: errorMessage(err) });
}

/**
 * Resolves once the worker is started, not when the run ends; the ending arrives through the
 * worker's listeners.
 */
export async function startRun(run: UpgradeRunContext): Promise<void> {
  // A second press during a run is ignored. Nothing is awaited between this check and the "start"
  // event, so two calls cannot both pass.
  if (run.phase !== "idle") return;
  const upgradeInfo = run.deviceState.upgradeInfo;
  if (!upgradeInfo) {
    sendStatus(run, UPGRADE_STATUS.Error, "No update info available. Check for updates first.");
    return;
  }
  const snap = snapshotOf(run.deviceState, upgradeInfo);
  run.snapshot = snap;
  run.installed = [];
  run.startedAt = run.now();
  run.lastMessage = "";
  advance(run, "start");
  run.setUpgradeOutcomeLatched(false);
  run.log("Starting firmware upgrade");
  run.showInBackground(ALERTS.DoNotPowerOff, "showAlert DoNotPowerOff");
  try {
    // The promise is kept, not awaited yet, so the run's own watch begins and the info reads are
    // told to stop while discovery is still closing down.
    const stopped = run.usb.stopWatchingUsb();
    run.usbWatch.start();
    // Both must finish before the worker is created; if either rejects, startFailed takes over.
    await Promise.all([stopped, run.stopDeviceInfoWorkers()]);
    // The app may have begun to quit during the wait, and a worker started now would come after
    // the shutdown.
    if (isShutDown(run)) return;
    startWorker(run, snap, upgradeInfo);
  } catch (err) {
    startFailed(run, err);
  }
}
