// Reads from the update feed with every wait bounded: the headers and each piece
// of the body must come within the idle time, redirects are followed by hand up to
// a limit, and an address asked for over TLS never leads to a plain one.
import type { FetchLike } from "../device/serviceRequest.js";
import {
  INSECURE_REDIRECT_CODE,
  MAX_REDIRECTS,
  STALL_CODE,
  TOO_MANY_REDIRECTS_CODE,
} from "../utils/downloadLimits.js";
import { errorMessage } from "../utils/errorFields.js";

/** Nothing at all from the server for this long ends the read. */
export const IDLE_TIMEOUT_MS = 30_000;

export interface FetchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const defaultFetchTimers: FetchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BoundedFetchOptions {
  fetch: FetchLike;
  timers: FetchTimers;
  idleMs: number;
  maxRedirects?: number;
  /** Ends the read from outside; its reason is what the read fails with. */
  signal?: AbortSignal;
}

export interface BoundedResponse {
  /** The address that answered, after any redirects. */
  readonly url: string;
  readonly status: number;
  header(name: string): string | null;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body. */
  close(): void;
}

export function codedError(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

/** Fails like a lost connection, so users get the network advice. */
export const idleTimeoutError = (idleMs: number, url: string): Error =>
  Object.assign(codedError(`No data from ${url} for ${idleMs / 1000} s`, STALL_CODE, { url }), {
    name: "TimeoutError",
  });

/** One request: its own abort, fired by the idle timer or by the caller's signal. */
function createAttempt(url: string, options: BoundedFetchOptions) {
  const abort = new AbortController();
  let timer: unknown;
  let failure: unknown;
  const fail = (reason: unknown): void => {
    failure ??= reason;
    abort.abort(failure);
  };
  const onOuterAbort = () => fail(options.signal?.reason);
  if (options.signal?.aborted) fail(options.signal.reason);
  else options.signal?.addEventListener("abort", onOuterAbort, { once: true });
  const disarm = (): void => {
    if (timer !== undefined) options.timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    signal: abort.signal,
    /** Runs one wait under the idle timer; a time-out or the caller's abort is what it fails with. */
    async wait<T>(step: () => Promise<T>): Promise<T> {
      disarm();
      timer = options.timers.setTimeout(() => {
        timer = undefined;
        fail(idleTimeoutError(options.idleMs, url));
      }, options.idleMs);
      try {
        const value = await step();
        if (failure !== undefined) throw failure;
        return value;
      } catch (err) {
        throw failure ?? err;
      } finally {
        disarm();
      }
    },
    end(): void {
      disarm();
      options.signal?.removeEventListener("abort", onOuterAbort);
    },
    stop(): void {
      abort.abort();
    },
  };
}

async function requestOnce(url: string, options: BoundedFetchOptions) {
  const attempt = createAttempt(url, options);
  let response: Response;
  try {
    response = await attempt.wait(() => options.fetch(url, { signal: attempt.signal, redirect: "manual" }));
  } catch (err) {
    attempt.end();
    throw err;
  }
  return { attempt, response };
}

function redirectTarget(response: Response, url: string): string | null {
  const location = response.status >= 300 && response.status <= 399 ? response.headers.get("location") : null;
  if (!location) return null;
  try {
    return new URL(location, url).href;
  } catch (err) {
    throw codedError(`Bad redirect from ${url}: ${errorMessage(err)}`, INSECURE_REDIRECT_CODE, { url });
  }
}

/** Opens the address, following at most `maxRedirects` redirects, none of them from https to http. */
export async function openBounded(url: string, options: BoundedFetchOptions): Promise<BoundedResponse> {
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const { attempt, response } = await requestOnce(current, options);
    const next = redirectTarget(response, current);
    if (next === null) return bodyOf(current, response, attempt);
    attempt.stop();
    attempt.end();
    if (redirects >= maxRedirects)
      throw codedError(`More than ${maxRedirects} redirects from ${url}`, TOO_MANY_REDIRECTS_CODE, { url });
    // What is asked for over TLS never arrives in the clear.
    if (current.startsWith("https:") && !next.startsWith("https:"))
      throw codedError(
        `Refused: the secure address ${current} redirected to ${new URL(next).protocol}//`,
        INSECURE_REDIRECT_CODE,
        { url: current },
      );
    current = next;
  }
}

function bodyOf(url: string, response: Response, attempt: ReturnType<typeof createAttempt>): BoundedResponse {
  const reader = response.body?.getReader() ?? null;
  let finished = reader === null;
  const close = (): void => {
    if (!finished) {
      finished = true;
      attempt.stop();
      reader?.cancel().catch(() => {});
    }
    attempt.end();
  };
  return {
    url,
    status: response.status,
    header: (name) => response.headers.get(name),
    async read() {
      if (!reader || finished) return null;
      try {
        const { done, value } = await attempt.wait(() => reader.read());
        if (!done) return value;
        finished = true;
        attempt.end();
        return null;
      } catch (err) {
        close();
        throw err;
      }
    },
    close,
  };
}
