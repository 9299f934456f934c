// One POST to the update service under a deadline that covers the whole
// exchange, reply body included. Failures carry the fields the failure texts
// classify by: `name` "TimeoutError", `code` of the network stack, `statusCode`
// and `url`.
import { REPLY_TOO_LARGE, ReplyTooLargeError, readCappedBody } from "../utils/cappedBody.js";
import { errorField, errorMessage } from "../utils/errorFields.js";
import { type PlatformLabel, platformLabel } from "../utils/platform.js";

export const SERVICE_TIMEOUT_MS = 20_000;

/**
 * Largest reply read, counted after any gzip inflation. Far above any real
 * reply: no field the client reads may exceed 1 MiB of text.
 */
export const SERVICE_REPLY_LIMIT = 4 * 1024 * 1024;

/**
 * The service never redirects. A redirect is not followed, so nothing (the
 * tool's identity, the log) is re-sent to another address and no answer is
 * taken from one, plain http included; its 3xx status fails the call.
 */
export const NO_REDIRECTS: NonNullable<RequestInit["redirect"]> = "manual";

/** The part of `fetch` the update-service client uses. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ServiceErrorFields {
  code?: string;
  statusCode?: number;
  url?: string;
  cause?: unknown;
}

export class ServiceRequestError extends Error {
  declare code?: string;
  declare statusCode?: number;
  declare url?: string;

  constructor(message: string, fields: ServiceErrorFields = {}) {
    super(message, fields.cause !== undefined ? { cause: fields.cause } : undefined);
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.url !== undefined) this.url = fields.url;
  }
}
ServiceRequestError.prototype.name = "ServiceRequestError";

export class ServiceTimeoutError extends ServiceRequestError {}
// Set on the prototype so the captured trace starts with it as well.
ServiceTimeoutError.prototype.name = "TimeoutError";

/** Accepts a label ("mac", "windows") or a Node platform name ("darwin", "win32"). */
export function toPlatformLabel(platform: string | undefined): PlatformLabel {
  if (platform === "mac" || platform === "windows") return platform;
  return platformLabel(platform);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

/** The first operating-system or network-stack code in a failure and what it wraps. */
function findCode(failure: unknown): string | undefined {
  const seen = new Set<unknown>();
  const queue: unknown[] = [failure];
  while (queue.length > 0 && seen.size < 8) {
    const item = queue.shift();
    if (!isRecord(item) || seen.has(item)) continue;
    seen.add(item);
    const code = errorField(item, "code");
    if (typeof code === "string" && code !== "") return code;
    const cause = errorField(item, "cause");
    if (cause !== undefined) queue.push(cause);
    const errors = errorField(item, "errors");
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return undefined;
}

/**
 * Fetch reports a refused connection or a failed lookup as a bare "fetch failed"
 * with the socket's error as its cause; lift that code to the top so the log
 * and the classification both see it.
 */
function asServiceError(err: unknown, url: string): unknown {
  if (err instanceof ServiceRequestError) return err;
  if (isRecord(err) && errorField(err, "name") === "TimeoutError") {
    return new ServiceTimeoutError(String(errorField(err, "message") ?? "Request timed out"), {
      url,
      cause: err,
    });
  }
  const code = findCode(err);
  const message = errorMessage(err);
  return new ServiceRequestError(code && !message.includes(code) ? `${message} (${code})` : message, {
    code,
    url,
    cause: err,
  });
}

/**
 * Runs `exchange` with an abort signal that fires after `timeoutMs`, and fails
 * with a "TimeoutError" at that moment even when the exchange ignores the signal.
 */
export async function withDeadline<T>(
  url: string,
  timeoutMs: number,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new ServiceTimeoutError(`Request timed out after ${timeoutMs} ms`, { url });
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange(controller.signal), deadline]);
  } catch (err) {
    throw asServiceError(err, url);
  } finally {
    clearTimeout(timer);
  }
}

/** Frees the connection of a reply whose body is not wanted. */
export function discardBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => {});
  } catch {
    // already consumed or locked
  }
}

export function httpStatusError(response: Response, url: string): ServiceRequestError {
  return new ServiceRequestError(`HTTP ${response.status}: ${response.statusText}`, {
    statusCode: response.status,
    url,
  });
}

/** The reply body, refused once it passes SERVICE_REPLY_LIMIT. */
async function readReply(response: Response, url: string, signal: AbortSignal): Promise<Uint8Array> {
  try {
    return await readCappedBody(response, SERVICE_REPLY_LIMIT, signal);
  } catch (err) {
    if (!(err instanceof ReplyTooLargeError)) throw err;
    throw new ServiceRequestError(`Update service reply is larger than ${err.limit} bytes`, {
      code: REPLY_TOO_LARGE,
      url,
      cause: err,
    });
  }
}

/**
 * POSTs `body` as JSON and returns the parsed JSON reply. A status outside
 * 200-299 (a redirect included), a reply over SERVICE_REPLY_LIMIT bytes or one
 * that is not JSON fails the call.
 */
export function postJson(fetch: FetchLike, url: string, body: unknown, timeoutMs: number): Promise<unknown> {
  return withDeadline(url, timeoutMs, async (signal) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      redirect: NO_REDIRECTS,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      throw httpStatusError(response, url);
    }
    const text = new TextDecoder().decode(await readReply(response, url, signal));
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new ServiceRequestError("Update service reply is not valid JSON", { url, cause: err });
    }
  });
}

/** The `message` member of a reply, when it is a record. */
export function replyMessage(reply: unknown): Record<string, unknown> | undefined {
  if (!isRecord(reply)) return undefined;
  const message = reply.message;
  return isRecord(message) && !Array.isArray(message) ? message : undefined;
}
