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
}

/** How one report ended: delivered means the service answered it with a 2xx status. */
export interface UploadReceipt {
  status: UploadStatus;
  delivered: boolean;
  httpStatus?: number;
  error?: string;
}

export interface LogUploadService {
  uploadLog: UploadLog;
  /** The same report, telling how it ended; settles within the upload's time-out. */
  deliver(
    guid: string | null | undefined,
    productId: number | null | undefined,
    status: UploadStatus,
  ): Promise<UploadReceipt>;
}

const isMissingFile = (err: unknown): boolean => errorCode(err) === "ENOENT";

export function createLogUploadService(options: LogUploadOptions = {}): LogUploadService {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const logFilePath = options.logFilePath ?? defaultLogFilePath;
  const readFile = options.readFile ?? ((path: string) => nodeReadFile(path));
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  const timeoutMs = options.timeoutMs ?? SERVICE_TIMEOUT_MS;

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
    try {
      const url = (options.endpoints ?? ENDPOINTS).LOG_UPLOAD;
      const form = new FormData();
      form.append("platform", toPlatformLabel(options.platform));
      form.append("guid", guid ?? "");
      form.append("productId", typeof productId === "number" ? String(productId) : "");
      form.append("status", status);
      if (status === "Fail") {
        const content = await currentLog();
        if (content !== null) {
          form.append("log", new Blob([content], { type: "text/plain" }), LOG_FILE_NAME);
        }
      }
      const code = await withDeadline(url, timeoutMs, async (signal) => {
        // A redirect's 3xx is reported as it stands: the log never goes to another address.
        const response = await fetch(url, { method: "POST", body: form, redirect: NO_REDIRECTS, signal });
        discardBody(response);
        return response.status;
      });
      log(`${status} Log upload result: HTTP ${code}`, TAG);
      return { status, delivered: code >= 200 && code < 300, httpStatus: code };
    } catch (err) {
      reportFailure(err);
      return { status, delivered: false, error: errorMessage(err) };
    }
  }

  return {
    deliver,
    async uploadLog(guid, productId, status) {
      await deliver(guid, productId, status);
    },
  };
}

const defaultService = createLogUploadService();

export const uploadLog: UploadLog = (guid, productId, status) =>
  defaultService.uploadLog(guid, productId, status);
