// Reports an upgrade's result to the update service, with the log on failure.
// Nothing here may ever fail the caller: a report that cannot be made is
// logged and comes back as not delivered.
import { readFile as nodeReadFile } from "node:fs/promises";
import { ENDPOINTS, type Endpoints } from "../config/api.js";
import { errorCode, errorMessage } from "../utils/errorFields.js";
import {
  log as defaultLog,
  logError as defaultLogError,
  logFilePath as defaultLogFilePath,
  LOG_FILE_NAME,
} from "../utils/logger.js";
import type { OutboxEntry, QueuedReport, ReportOutbox, SendOutcome } from "./reportOutbox.js";
import {
  discardBody,
  type FetchLike,
  NO_REDIRECTS,
  SERVICE_TIMEOUT_MS,
  toPlatformLabel,
  withDeadline,
} from "./serviceRequest.js";

const TAG = "uploadLog";

export type UploadStatus = "Pass" | "Fail";

export type UploadLog = (
  guid: string | null | undefined,
  productId: number | null | undefined,
  status: UploadStatus,
) => Promise<void>;

export interface LogUploadOptions {
  fetch?: FetchLike;
  endpoints?: Pick<Endpoints, "LOG_UPLOAD">;
  /** "mac"/"windows", or a Node platform name; the running platform when absent. */
  platform?: string;
  /** Where the current log file is. */
  logFilePath?: () => string;
  readFile?: (path: string) => Promise<Uint8Array>;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
  timeoutMs?: number;
  /** Where reports that could not be delivered wait; none: such a report is lost, as it is logged. */
  outbox?: ReportOutbox | null;
  now?: () => number;
}

/** How one report ended: delivered means the service answered it with a 2xx status. */
export interface UploadReceipt {
  status: UploadStatus;
  delivered: boolean;
  httpStatus?: number;
  error?: string;
  /** Not delivered now, kept to be sent again at the next start or after the next call that gets through. */
  queued?: boolean;
}

export interface LogUploadService {
  uploadLog: UploadLog;
  /** The same report, telling how it ended; settles within the upload's time-out. */
  deliver(
    guid: string | null | undefined,
    productId: number | null | undefined,
    status: UploadStatus,
  ): Promise<UploadReceipt>;
  /** Sends the queued reports, oldest first; never fails. */
  flushOutbox(): Promise<void>;
  /** Settles once a running send of queued reports has ended after the report in hand. */
  settleOutbox(): Promise<void>;
}

/** A time-out, a limit or a fault on the service's side: the same report may get through later. */
const isWorthRetrying = (code: number): boolean => code === 408 || code === 429 || code >= 500;

const isMissingFile = (err: unknown): boolean => errorCode(err) === "ENOENT";

interface Poster {
  fetch: FetchLike;
  url: () => string;
  timeoutMs: number;
}

/** One POST of the report's fields (and the log copy of a Fail); the HTTP status it got. */
async function postReport(poster: Poster, report: QueuedReport, content: Uint8Array | null): Promise<number> {
  const url = poster.url();
  const form = new FormData();
  form.append("platform", report.platform);
  form.append("guid", report.guid);
  form.append("productId", report.productId);
  form.append("status", report.status);
  if (content !== null) {
    form.append("log", new Blob([content], { type: "text/plain" }), LOG_FILE_NAME);
  }
  return withDeadline(url, poster.timeoutMs, async (signal) => {
    // A redirect's 3xx is reported as it stands: the log never goes to another address.
    const response = await poster.fetch(url, { method: "POST", body: form, redirect: NO_REDIRECTS, signal });
    discardBody(response);
    return response.status;
  });
}

export function createLogUploadService(options: LogUploadOptions = {}): LogUploadService {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const logFilePath = options.logFilePath ?? defaultLogFilePath;
  const readFile = options.readFile ?? ((path: string) => nodeReadFile(path));
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const outbox = options.outbox ?? null;
  const now = options.now ?? Date.now;
  const poster: Poster = { fetch, url: () => (options.endpoints ?? ENDPOINTS).LOG_UPLOAD, timeoutMs };

  const reportFailure = (err: unknown): void => {
    try {
      logError(TAG, err, TAG);
    } catch {
      // logging never fails its caller; this guard keeps an injected one in line
    }
  };

  /** The log as it stands now, or null when there is none or it cannot be read. */
  async function currentLog(): Promise<Uint8Array | null> {
    try {
      return await readFile(logFilePath());
    } catch (err) {
      // A missing log is normal; an unreadable one is worth a line, and the
      // result is still reported without it.
      if (!isMissingFile(err)) reportFailure(err);
      return null;
    }
  }

  async function deliver(
    guid: string | null | undefined,
    productId: number | null | undefined,
    status: UploadStatus,
  ): Promise<UploadReceipt> {
    let report: QueuedReport | null = null;
    let content: Uint8Array | null = null;
    try {
      report = {
        platform: toPlatformLabel(options.platform),
        guid: guid ?? "",
        productId: typeof productId === "number" ? String(productId) : "",
        status,
        queuedAt: now(),
      };
      if (status === "Fail") content = await currentLog();
      const code = await postReport(poster, report, content);
      log(`${status} Log upload result: HTTP ${code}`, TAG);
      if (code >= 200 && code < 300) {
        void flushOutbox();
        return { status, delivered: true, httpStatus: code };
      }
      const queued = isWorthRetrying(code) && report ? await queue(report, content) : false;
      return { status, delivered: false, httpStatus: code, ...(queued ? { queued } : {}) };
    } catch (err) {
      reportFailure(err);
      const queued = report ? await queue(report, content) : false;
      return { status, delivered: false, error: errorMessage(err), ...(queued ? { queued } : {}) };
    }
  }

  const queue = async (report: QueuedReport, content: Uint8Array | null): Promise<boolean> =>
    outbox ? outbox.put(report, content).catch(() => false) : false;

  async function sendQueued(entry: OutboxEntry): Promise<SendOutcome> {
    const code = await postReport(poster, entry.report, await entry.readLog());
    log(`Queued ${entry.report.status} report upload result: HTTP ${code}`, TAG);
    if (code >= 200 && code < 300) return "delivered";
    return isWorthRetrying(code) ? "retry" : "refused";
  }

  async function flushOutbox(): Promise<void> {
    try {
      await outbox?.flush(sendQueued);
    } catch (err) {
      reportFailure(err);
    }
  }

  return {
    deliver,
    flushOutbox,
    settleOutbox: async () => {
      await outbox?.settle().catch(() => {});
    },
    async uploadLog(guid, productId, status) {
      await deliver(guid, productId, status);
    },
  };
}

const defaultService = createLogUploadService();

export const uploadLog: UploadLog = (guid, productId, status) =>
  defaultService.uploadLog(guid, productId, status);
