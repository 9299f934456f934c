// The result report of each run: sent without holding the run up, its receipt
// passed on, and kept in flight until settled so the quit sequence can wait.
import type { UploadReceipt } from "../../device/logUpload.js";
import { errorMessage } from "../../utils/errorFields.js";

export type ReportStatus = "Pass" | "Fail";

export interface ResultReportsOptions {
  uploadLog: (guid: string | null, productId: number | null, status: ReportStatus) => Promise<unknown>;
  onReportSettled?: (receipt: UploadReceipt) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
  tag: string;
}

export interface ResultReports {
  /** `afterSettled` runs once the report settled, and the report counts as in flight until it is done. */
  send(
    guid: string | null,
    productId: number | null,
    status: ReportStatus,
    afterSettled?: (receipt: UploadReceipt) => Promise<unknown> | undefined,
  ): void;
  /** Work the quit sequence waits for like a report (the record of a run without one). */
  track(work: Promise<unknown>): void;
  inFlight(): number;
  settled(): Promise<void>;
}

/** What the upload gave back, as a receipt; anything else is a report not known to be delivered. */
export function receiptOf(value: unknown, status: ReportStatus): UploadReceipt {
  return typeof (value as UploadReceipt | null)?.delivered === "boolean"
    ? (value as UploadReceipt)
    : { status, delivered: false };
}

export function createResultReports(options: ResultReportsOptions): ResultReports {
  const { logError, tag } = options;
  const reports = new Set<Promise<void>>();

  function tell(receipt: UploadReceipt): void {
    try {
      options.onReportSettled?.(receipt);
    } catch (err) {
      logError("onReportSettled", err, tag);
    }
  }

  function keep(work: Promise<unknown>): void {
    const kept = work.then(
      () => {},
      () => {},
    );
    reports.add(kept);
    void kept.finally(() => reports.delete(kept));
  }

  return {
    send(guid, productId, status, afterSettled) {
      const sent = Promise.resolve()
        .then(() => options.uploadLog(guid, productId, status))
        .then(
          (receipt) => receiptOf(receipt, status),
          (err): UploadReceipt => {
            logError("uploadLog", err, tag);
            return { status, delivered: false, error: errorMessage(err) };
          },
        )
        .then((receipt) => {
          tell(receipt);
          return afterSettled?.(receipt);
        });
      keep(sent);
    },
    track: keep,
    inFlight: () => reports.size,
    async settled() {
      while (reports.size > 0) await Promise.allSettled([...reports]);
    },
  };
}
