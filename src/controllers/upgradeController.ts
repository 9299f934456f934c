// Turns the user's Update command into one upgrade run on its own worker,
// owned from start to end: USB watching handed over and back, progress and
// alerts passed on, the result shown, latched and reported. The steps live in
// ./upgrade/; this wires them.
import * as nodeFs from "node:fs";
import type { UploadReceipt } from "../device/logUpload.js";
import { createUpdateHistory, type UpdateHistory } from "../device/updateHistory.js";
import { VENDOR_ID } from "../enums/firmwareProtocol.js";
import type { UpgradeResult, UpgradeWorkerInput } from "../firmware/workerChannel.js";
import type { HotplugNotifier } from "../hid/hotplug.js";
import type { AlertSpec } from "../utils/alert.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { SHUTDOWN_FINISHED, SHUTDOWN_STARTING } from "./upgrade/deferredController.js";
import { terminateWorker } from "./upgrade/ending.js";
import { startRun } from "./upgrade/launch.js";
import { createOverallFeed } from "./upgrade/overallFeed.js";
import { packageCacheSetting } from "./upgrade/packageCacheSetting.js";
import { isRunInProgress } from "./upgrade/phase.js";
import { createRawWriters } from "./upgrade/rawWriters.js";
import { createResultReports } from "./upgrade/resultReports.js";
import { advance as advancePhase, type UpgradeRunContext, type UpgradeWorker } from "./upgrade/runContext.js";
import { downloadFolder, extractFolder, removeRunFolders } from "./upgrade/runFolders.js";
import { reportAndRecord } from "./upgrade/runRecord.js";
import { createUpgradeUsbWatch } from "./upgrade/usbWatch.js";
import type { UpgradeController, UpgradeControllerDeps } from "./upgradeControllerSeam.js";

export { overallPlanOf } from "./upgrade/launch.js";
export type { UpgradeWorker } from "./upgrade/runContext.js";

const TAG = "upgradeController";

export interface UpgradeControllerOptions extends Omit<UpgradeControllerDeps, "log" | "showAlert"> {
  usb: UpgradeRunContext["usb"];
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
  /** Where the package cache's size is read from; default: the process's environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Told how each run ended (the terminal front-end waits for it). */
  onRunEnded?: (result: UpgradeResult) => void;
  /** Told how each result report ended. */
  onReportSettled?: (receipt: ReportReceipt) => void;
  /** Where each run is recorded; default: the history in the app's data folder. */
  history?: Pick<UpdateHistory, "append">;
  /** The clock and the timer of the overall progress, which moves on during waits. */
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** How often the overall progress is looked at between the worker's messages. */
export const OVERALL_TICK_MS = 1000;

/** How a result report ended, as the log upload tells it. */
export type ReportReceipt = UploadReceipt;

export function createUpgradeController(options: UpgradeControllerOptions): UpgradeController & {
  killActiveVhdHelpers(): void;
  reportsInFlight(): number;
  reportsSettled(): Promise<void>;
} {
  const { send } = options;
  const fs = options.fs ?? nodeFs;
  const rawLog = options.log ?? defaultLog;
  const rawLogError = options.logError ?? defaultLogError;
  const log = (message: string) => rawLog(message, TAG);
  const logError = (message: string, error?: unknown) => rawLogError(message, error, TAG);
  const now = options.now ?? Date.now;
  const downloadDir = () => downloadFolder(options.app.userData);
  const extractDir = () => extractFolder(options.app.userData);

  const run: UpgradeRunContext = {
    send,
    deviceState: options.deviceState,
    usb: options.usb,
    startUpgradeWorker: (input) =>
      options.startUpgradeWorker({
        ...input,
        packageCache: packageCacheSetting(options.app.userData, { env: options.env, log }),
      }),
    stopDeviceInfoWorkers: options.stopDeviceInfoWorkers ?? (async () => {}),
    preventSleep: options.preventSleep,
    setUpgradeOutcomeLatched: options.setUpgradeOutcomeLatched,
    resetDeviceState: options.resetDeviceState,
    onRunEnded: options.onRunEnded,
    showInBackground: (spec, context) => {
      options.showAlert(options.getWindow() ?? null, spec).catch((err) => logError(context, err));
    },
    downloadDir,
    extractDir,
    log,
    logError,
    overall: createOverallFeed({
      send,
      now,
      startTimer: options.setInterval ?? ((fn, ms) => setInterval(fn, ms)),
      stopTimer: options.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>)),
      tickMs: OVERALL_TICK_MS,
    }),
    // The run goes on without waiting for its report; the quit sequence waits for it.
    reports: createResultReports({
      uploadLog: options.uploadLog,
      onReportSettled: options.onReportSettled,
      logError: rawLogError,
      tag: TAG,
    }),
    usbWatch: createUpgradeUsbWatch({
      hotplug: options.hotplug,
      vendorId: options.vendorId ?? VENDOR_ID,
      worker: () => run.worker,
      send,
      log,
    }),
    rawWriters: createRawWriters({ fs, kill: options.kill ?? ((pid) => process.kill(pid)) }),
    history: options.history ?? createUpdateHistory({ dataDir: () => options.app.userData, log: rawLog }),
    now,
    phase: "idle",
    worker: null,
    snapshot: null,
    installed: [],
    releaseSleep: null,
    startedAt: 0,
    lastMessage: "",
  };
  const cleanupDownloadDirs = () => removeRunFolders(options.app.userData, fs);

  return {
    start: () => startRun(run),
    isInProgress: () => isRunInProgress(run.phase),
    reportsInFlight: () => run.reports.inFlight(),
    reportsSettled: () => run.reports.settled(),
    cleanupDownloadDirs,
    killActiveVhdHelpers: () => run.rawWriters.killAll(),
    async shutdown() {
      const stopped = isRunInProgress(run.phase);
      advancePhase(run, "shutdown");
      log(SHUTDOWN_STARTING);
      run.usbWatch.stop();
      run.rawWriters.killAll();
      terminateWorker(run, "app shutdown");
      if (stopped) reportAndRecord(run, null, { result: "stopped", code: null });
      cleanupDownloadDirs();
      log(SHUTDOWN_FINISHED);
    },
  };
}
