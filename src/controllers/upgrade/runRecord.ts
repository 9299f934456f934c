// The history record of each run: built when the run ends, from the device as
// it was at the start, the versions read back and the text the user saw last,
// and written once the run's result report (if any) has settled, so the record
// says whether the report got through. Writing never fails a run.
import type { UploadReceipt } from "../../device/logUpload.js";
import type { ComponentVersions, HistoryRecord, HistoryResult } from "../../device/updateHistory.js";
import type { UpgradeOutcome } from "../../firmware/workerChannel.js";
import { DEVICE_UPGRADE_INFO, getDeviceName, isFileSystemDbDevice } from "../../models/deviceCatalog.js";
import { ORDER } from "../../models/progressSteps.js";
import type { ReportStatus } from "./resultReports.js";
import type { UpgradeRunContext } from "./runContext.js";

/** How the run ended, for its record. */
export interface RunEnd {
  result: HistoryResult;
  code: string | null;
  /** The versions the run read back from the tool, when it did. */
  versions?: Record<string, string>;
}

/** A run that found nothing to install still ended well. */
export const HISTORY_RESULT: Readonly<Record<UpgradeOutcome, HistoryResult>> = Object.freeze({
  success: "success",
  "no-updates": "success",
  unverified: "unverified",
  failed: "failed",
});

function componentVersions(values: Partial<Record<string, string | null>>): ComponentVersions {
  const out: ComponentVersions = {};
  for (const name of ORDER) {
    const value = values[name];
    if (typeof value === "string" && value !== "") out[name] = value;
  }
  return out;
}

/** The tool's way of taking an update, with "+drive" when its database goes onto its drive. */
export function routeOf(productId: number | null): string | null {
  const protocol = productId === null ? undefined : DEVICE_UPGRADE_INFO.get(productId)?.protocol;
  if (!protocol || productId === null) return null;
  return isFileSystemDbDevice(productId) ? `${protocol}+drive` : protocol;
}

export function reportStateOf(receipt: UploadReceipt | null): HistoryRecord["report"] {
  if (!receipt) return "none";
  if (receipt.delivered) return "delivered";
  return receipt.queued ? "queued" : "not delivered";
}

/** The record as the run ends; the report's state is filled in once it settles. */
export function historyRecordOf(
  run: UpgradeRunContext,
  end: RunEnd,
  report: HistoryRecord["report"],
): HistoryRecord {
  const snap = run.snapshot;
  const productId = snap?.productId ?? null;
  return {
    startedAt: new Date(run.startedAt).toISOString(),
    endedAt: new Date(run.now()).toISOString(),
    tool: { name: productId === null ? null : getDeviceName(productId), productId, guid: snap?.guid ?? null },
    versionsBefore: componentVersions({
      bootloader: snap?.bootloaderVersion,
      firmware: snap?.firmwareVersion,
      database: snap?.databaseVersion,
    }),
    versionsAfter: componentVersions(end.versions ?? {}),
    route: routeOf(productId),
    result: end.result,
    code: end.result === "success" ? null : end.code,
    message: run.lastMessage,
    report,
  };
}

/**
 * Sends the run's result report, when it has one, and records the run once the report
 * settled; either way the quit sequence waits for the record like it waits for a report.
 */
export function reportAndRecord(run: UpgradeRunContext, status: ReportStatus | null, end: RunEnd): void {
  const record = historyRecordOf(run, end, "none");
  const write = (report: HistoryRecord["report"]) =>
    run.history.append({ ...record, report }).catch((err) => run.logError("Update history", err));
  const guid = run.snapshot?.guid ?? null;
  const productId = run.snapshot?.productId ?? null;
  if (status) run.reports.send(guid, productId, status, (receipt) => write(reportStateOf(receipt)));
  else run.reports.track(write("none"));
}
