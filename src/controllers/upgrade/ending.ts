// How a run ends: its result, a worker that failed or exited early, or a result
// that could not be read; each is shown, reported, latched and cleaned up in
// the same order every time.
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import type { UpgradeResult } from "../../firmware/workerChannel.js";
import { installedSummary } from "../../models/updateInfo.js";
import { errorMessage } from "../../utils/errorFields.js";
import { upgradeFailureMessage } from "../../utils/failureText.js";
import { advance, sendStatus, type UpgradeRunContext } from "./runContext.js";
import { HISTORY_RESULT, reportAndRecord } from "./runRecord.js";
import { OUTCOME_RULES, type ResultPage, type RunSnapshot } from "./runResult.js";

/** Lets the worker go: the bar stops, the computer may sleep, the thread is ended. */
export function terminateWorker(run: UpgradeRunContext, reason: string): void {
  const current = run.worker;
  if (!current) return;
  run.worker = null;
  advance(run, "workerReleased");
  run.overall.stop();
  run.releaseSleep?.();
  run.releaseSleep = null;
  const id = current.threadId;
  run.log(`Firmware worker termination requested: threadId=${id}, reason=${reason}`);
  current.terminate().then(
    (code) => run.log(`Firmware worker termination finished: threadId=${id}, code=${code}`),
    (err) => run.logError(`Firmware worker termination failed: threadId=${id}`, err),
  );
}

/** USB watching goes back to discovery once the run's helpers and worker are gone. */
export function cleanupWorker(run: UpgradeRunContext, scan: boolean): void {
  run.log("Upgrade cleanup starting: restartWatcher=true");
  run.usbWatch.stop();
  run.rawWriters.killAll();
  terminateWorker(run, "result cleanup");
  run.log("Upgrade cleanup: restarting USB watcher");
  run.usb.startWatchingUsb({ retryIfMissing: true, scan });
  run.log("Upgrade cleanup: USB watcher restart returned");
  run.log("Upgrade cleanup finished");
}

/** Tells how the run ended, with what it installed. */
export function runEnded(run: UpgradeRunContext, result: UpgradeResult): void {
  const { installed } = run;
  run.onRunEnded?.(installed.length > 0 ? { ...result, installed: [...installed] } : result);
}

/** The summary loses the offer of each installed component, so no front-end calls it new any more. */
export function componentInstalled(run: UpgradeRunContext, component: string): void {
  run.log(`Component installed: ${component}`);
  if (!run.installed.includes(component)) run.installed.push(component);
  const snap = run.snapshot;
  if (snap?.upgradeInfo) {
    run.send(PAGE_EVENTS.updateInfo, installedSummary(snap, snap.upgradeInfo, run.installed));
  }
}

export function failRun(run: UpgradeRunContext, err: unknown, context: string): void {
  run.logError(context, err);
  runEnded(run, { outcome: "failed", code: "WORKER_ERROR", message: errorMessage(err) });
  sendStatus(run, UPGRADE_STATUS.Error, upgradeFailureMessage(err));
  reportAndRecord(run, "Fail", { result: "failed", code: "WORKER_ERROR" });
  cleanupWorker(run, true);
  run.setUpgradeOutcomeLatched(true);
}

export function invalidResult(run: UpgradeRunContext): void {
  run.logError("Invalid upgrade result", undefined);
  runEnded(run, { outcome: "failed", code: "INVALID_RESULT", message: "Invalid upgrade result" });
  sendStatus(run, UPGRADE_STATUS.Error, upgradeFailureMessage());
  reportAndRecord(run, null, { result: "failed", code: "INVALID_RESULT" });
  cleanupWorker(run, true);
  run.setUpgradeOutcomeLatched(true);
}

function resultPage(run: UpgradeRunContext): ResultPage {
  return {
    send: run.send,
    sendStatus: (status, message) => sendStatus(run, status, message),
    deviceState: run.deviceState,
    clearDevice: () => run.usb.clearDevice(),
    resetDeviceState: run.resetDeviceState,
  };
}

export function handleResult(run: UpgradeRunContext, result: UpgradeResult): void {
  const snap = run.snapshot as RunSnapshot;
  const code = result.code ?? "none";
  run.log(
    `Firmware worker result: threadId=${run.worker?.threadId}, outcome=${result.outcome}, code=${code}`,
  );
  if (result.outcome === "failed") {
    run.logError(`Firmware upgrade failed: ${result.message} (code ${code})`, undefined);
  }
  const rule = OUTCOME_RULES[result.outcome];
  rule.show?.(resultPage(run), snap, result, run.usbWatch.toolPresent());
  // The record takes the text the page was shown just now.
  reportAndRecord(run, rule.report, {
    result: HISTORY_RESULT[result.outcome],
    code: result.code ?? null,
    versions: result.versions,
  });
  cleanupWorker(run, rule.rescan);
  run.setUpgradeOutcomeLatched(true);
  run.log("Upgrade result latched; result handling finished");
  runEnded(run, result);
}
