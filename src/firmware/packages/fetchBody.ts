// Fetches a package body to a file: redirects followed (never from TLS to the
// clear), a stalled or dripping body given up on, the size bounded as announced
// and as received, and the body hashed on its way to disk when a digest is asked for.
import * as nodeHttp from "node:http";
import * as nodeHttps from "node:https";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  INSECURE_REDIRECT_CODE,
  MAX_REDIRECTS,
  MIN_PROGRESS_BYTES,
  MIN_PROGRESS_WINDOW_MS,
  STALL_CODE,
  STALL_TIMEOUT_MS,
  TOO_MANY_REDIRECTS_CODE,
} from "../../utils/downloadLimits.js";
import { log as defaultLog } from "../../utils/logger.js";
import { byteText } from "../../utils/zipEntryChecks.js";
import { safeResolve } from "../../utils/zipSafe.js";
import type { StreamHash } from "./backgroundHash.js";
import { createCleanUp } from "./cleanUp.js";
import { createRoomCheck, type EnsureRoom } from "./freeSpace.js";
import { createPackageDigest } from "./packageDigest.js";
import { invalidPackage, PackageError } from "./packageError.js";
import { type DownloaderFs, defaultFs } from "./packageFs.js";

export const DEFAULT_FILE_NAME = "firmware.zip";
/** The largest package body accepted, announced or received. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;
// Deep enough that the socket never waits on the disk, shallow enough to keep memory flat;
// the body is written in blocks of this size, two queued at once.
const DOWNLOAD_BUFFER = 2 * 1024 * 1024;

export type HttpGet = (
  url: string,
  callback: (res: nodeHttp.IncomingMessage) => void,
) => nodeHttp.ClientRequest;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the clock the minimum-progress rule reads. */
  now?(): number;
}

export const defaultTimers: Required<Timers> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

export interface FetchLimits {
  stallTimeoutMs: number;
  maxRedirects: number;
  minProgressBytes: number;
  minProgressWindowMs: number;
  maxDownloadBytes: number;
}

export const FETCH_LIMITS: Readonly<FetchLimits> = Object.freeze({
  stallTimeoutMs: STALL_TIMEOUT_MS,
  maxRedirects: MAX_REDIRECTS,
  minProgressBytes: MIN_PROGRESS_BYTES,
  minProgressWindowMs: MIN_PROGRESS_WINDOW_MS,
  maxDownloadBytes: MAX_DOWNLOAD_BYTES,
});

export interface BodyFetcherOptions {
  httpGet?: HttpGet;
  httpsGet?: HttpGet;
  fs?: Pick<DownloaderFs, "createWriteStream" | "mkdir">;
  timers?: Timers;
  limits?: Partial<FetchLimits>;
  /** Asked before a body of known length is written. */
  ensureRoom?: EnsureRoom;
  /** A hash for a body of the given length (0: unknown), when a digest is asked for. */
  hashFor?: (length: number) => StreamHash;
  /** Removes the file of a body that failed to arrive. */
  discard?: (file: string) => Promise<void>;
  log?: (message: string, tag?: string) => void;
}

export interface FetchedPackage {
  file: string;
  /** The body's SHA-256, when one was asked for. */
  digest?: string;
}

export interface BodyFetcher {
  fetchPackage(
    url: string,
    folder: string,
    onPercent: ((percent: number) => void) | undefined,
    withDigest: boolean,
  ): Promise<FetchedPackage>;
}

/** Last segment of the address's path, percent escapes kept; "firmware.zip" when there is none. */
export function downloadFileName(url: string | URL): string {
  const pathname = (typeof url === "string" ? new URL(url) : url).pathname;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return last === "" ? DEFAULT_FILE_NAME : last;
}

const timedOut = (message: string): Error => Object.assign(new Error(message), { code: STALL_CODE });

/** What one fetcher works with; built once by the factory. */
interface FetchContext {
  httpGet: HttpGet;
  httpsGet: HttpGet;
  fs: Pick<DownloaderFs, "createWriteStream" | "mkdir">;
  timers: Required<Timers>;
  limits: FetchLimits;
  ensureRoom: EnsureRoom;
  hashFor: (length: number) => StreamHash;
  discard: (file: string) => Promise<void>;
  log: (message: string, tag?: string) => void;
}

interface StallTimer {
  /** (Re)starts the wait for the next chunk. */
  arm(): void;
  disarm(): void;
}

/** Calls `onStall` once no `arm` came for `ms`. */
export function stallTimer(
  timers: Pick<Timers, "setTimeout" | "clearTimeout">,
  ms: number,
  onStall: () => void,
) {
  let handle: unknown;
  const disarm = (): void => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  const arm = (): void => {
    disarm();
    handle = timers.setTimeout(() => {
      handle = undefined;
      onStall();
    }, ms);
  };
  return { arm, disarm } satisfies StallTimer;
}

export interface BodyMeterOptions {
  url: string;
  /** The announced length; 0 when none was. */
  length: number;
  limits: Pick<FetchLimits, "maxDownloadBytes" | "minProgressBytes" | "minProgressWindowMs">;
  now: () => number;
  /** Called as each chunk arrives, before anything else is done with it. */
  onChunk: () => void;
  hash?: StreamHash;
  onPercent?: (percent: number) => void;
}

/**
 * Passes the body on while bounding its size, refusing a drip (too few bytes in a
 * window), folding it into the hash and reporting whole percents of an announced length.
 */
export function createBodyMeter(options: BodyMeterOptions): Transform {
  const { url, length, limits, now, onChunk, hash } = options;
  const { maxDownloadBytes, minProgressBytes, minProgressWindowMs } = limits;
  const report = length > 0 ? options.onPercent : undefined;
  let received = 0;
  let windowStart = now();
  let windowBytes = 0;
  /** Why the body cannot go on after this chunk, or null. */
  const refusal = (chunk: Buffer): Error | null => {
    received += chunk.length;
    if (received > maxDownloadBytes) {
      return invalidPackage(
        `Download refused: the package exceeds the ${byteText(maxDownloadBytes)} limit`,
        url,
      );
    }
    windowBytes += chunk.length;
    const at = now();
    if (at - windowStart >= minProgressWindowMs) {
      if (windowBytes < minProgressBytes) {
        return timedOut(
          `Download too slow: less than ${minProgressBytes} bytes received in ${minProgressWindowMs / 1000} s`,
        );
      }
      windowStart = at;
      windowBytes = 0;
    }
    return null;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      onChunk();
      const refused = refusal(chunk);
      if (refused) {
        callback(refused);
        return;
      }
      const hashed = hash?.update(chunk);
      if (report) {
        try {
          report(Math.round((received * 100) / length));
        } catch (err) {
          callback(err as Error);
          return;
        }
      }
      if (hashed) hashed.then(() => callback(null, chunk), callback);
      else callback(null, chunk);
    },
  });
}

/** What a response's status and headers say to do. */
export type ResponseVerdict =
  | { kind: "redirect"; next: string }
  | { kind: "refused"; error: unknown }
  | { kind: "tooLarge"; error: PackageError }
  | { kind: "body"; length: number };

export function responseVerdict(
  response: nodeHttp.IncomingMessage,
  url: string,
  maxDownloadBytes: number,
): ResponseVerdict {
  const status = response.statusCode ?? 0;
  const location = response.headers.location;
  if (status >= 300 && status <= 399 && location) {
    try {
      return { kind: "redirect", next: new URL(location, url).href };
    } catch (error) {
      return { kind: "refused", error };
    }
  }
  if (status !== 200) {
    return {
      kind: "refused",
      error: new PackageError(`Download failed: HTTP ${status}`, { statusCode: status, url }),
    };
  }
  const length = Number(response.headers["content-length"] ?? 0) || 0;
  if (length > maxDownloadBytes) {
    const text = `Download refused: the package is ${byteText(length)}, more than the ${byteText(maxDownloadBytes)} limit`;
    return { kind: "tooLarge", error: invalidPackage(text, url) };
  }
  return { kind: "body", length };
}

/** A redirect's target, or a body on disk with the digest taken on its way. */
interface Fetched {
  next?: string;
  digest?: string;
}

/** One GET in flight: settles once, and takes request, response and hash down with it. */
interface Attempt {
  url: string;
  file: string;
  folder: string;
  withDigest: boolean;
  onPercent?: (percent: number) => void;
  settled: boolean;
  req?: nodeHttp.ClientRequest;
  res?: nodeHttp.IncomingMessage;
  hash?: StreamHash;
  timer: StallTimer;
  resolve(fetched: Fetched): void;
  reject(err: unknown): void;
}

function finish(attempt: Attempt, err: unknown, fetched: Fetched = {}): void {
  if (attempt.settled) return;
  attempt.settled = true;
  attempt.timer.disarm();
  attempt.hash?.close();
  if (err) attempt.reject(err);
  else attempt.resolve(fetched);
}

function abort(attempt: Attempt, err: Error): void {
  finish(attempt, err);
  attempt.res?.destroy(err);
  attempt.req?.destroy(err);
}

const arm = (attempt: Attempt): void => {
  if (!attempt.settled) attempt.timer.arm();
};

/** Streams the body through the meter to the file. */
function receiveBody(
  ctx: FetchContext,
  attempt: Attempt,
  response: nodeHttp.IncomingMessage,
  length: number,
) {
  let out: NodeJS.WritableStream;
  try {
    out = ctx.fs.createWriteStream(attempt.file, { highWaterMark: DOWNLOAD_BUFFER, queued: 2 });
  } catch (err) {
    response.destroy();
    finish(attempt, err);
    return;
  }
  if (attempt.withDigest) attempt.hash = ctx.hashFor(length);
  const meter = createBodyMeter({
    url: attempt.url,
    length,
    limits: ctx.limits,
    now: ctx.timers.now,
    onChunk: () => arm(attempt),
    hash: attempt.hash,
    onPercent: attempt.onPercent,
  });
  pipeline(response, meter, out)
    .then(async () => ({ digest: await attempt.hash?.digest() }))
    .then(
      (fetched) => finish(attempt, null, fetched),
      (err) => finish(attempt, err),
    );
}

function onResponse(ctx: FetchContext, attempt: Attempt, response: nodeHttp.IncomingMessage): void {
  attempt.res = response;
  arm(attempt);
  const verdict = responseVerdict(response, attempt.url, ctx.limits.maxDownloadBytes);
  switch (verdict.kind) {
    case "redirect":
      response.resume();
      finish(attempt, null, { next: verdict.next });
      return;
    case "refused":
      response.resume();
      finish(attempt, verdict.error);
      return;
    case "tooLarge":
      abort(attempt, verdict.error);
      return;
  }
  const { length } = verdict;
  // The body waits in the socket while the disk is asked.
  const room = length > 0 ? ctx.ensureRoom(attempt.folder, length, "download") : Promise.resolve();
  room.then(
    () => {
      if (!attempt.settled) receiveBody(ctx, attempt, response, length);
    },
    (err) => abort(attempt, err),
  );
}

/** One GET; resolves with the redirect target, or once the body is on disk with its digest when asked for. */
function fetchOnce(
  ctx: FetchContext,
  request: Pick<Attempt, "url" | "file" | "folder" | "withDigest" | "onPercent">,
): Promise<Fetched> {
  return new Promise<Fetched>((resolve, reject) => {
    const { stallTimeoutMs } = ctx.limits;
    const attempt: Attempt = {
      ...request,
      settled: false,
      timer: stallTimer(ctx.timers, stallTimeoutMs, () =>
        abort(attempt, timedOut(`Download stalled: no data received for ${stallTimeoutMs / 1000} s`)),
      ),
      resolve,
      reject,
    };
    try {
      const get = attempt.url.startsWith("https") ? ctx.httpsGet : ctx.httpGet;
      attempt.req = get(attempt.url, (response) => onResponse(ctx, attempt, response));
    } catch (err) {
      finish(attempt, err);
      return;
    }
    attempt.req.on("error", (err) => finish(attempt, err));
    arm(attempt);
  });
}

/** Refuses a redirect past the limit, or one that would leave TLS. */
function checkRedirect(current: string, next: string, redirects: number, maxRedirects: number): void {
  if (redirects >= maxRedirects) {
    throw new PackageError(`Download failed: more than ${maxRedirects} redirects`, {
      code: TOO_MANY_REDIRECTS_CODE,
    });
  }
  // A package asked for over TLS never arrives in the clear.
  if (current.startsWith("https:") && !next.startsWith("https:")) {
    throw new PackageError(`Download refused: the secure address redirected to ${new URL(next).protocol}//`, {
      code: INSECURE_REDIRECT_CODE,
      url: current,
    });
  }
}

async function fetchPackage(
  ctx: FetchContext,
  url: string,
  folder: string,
  onPercent: ((percent: number) => void) | undefined,
  withDigest: boolean,
): Promise<FetchedPackage> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    await ctx.fs.mkdir(folder, { recursive: true });
    // The name comes from the address; it must still land inside the folder.
    const file = safeResolve(folder, downloadFileName(current));
    ctx.log(`Downloading firmware from ${current}`, "download");
    let fetched: Fetched;
    try {
      fetched = await fetchOnce(ctx, { url: current, file, folder, withDigest, onPercent });
    } catch (err) {
      await ctx.discard(file);
      throw err;
    }
    const { next } = fetched;
    if (next === undefined) {
      ctx.log(`Download complete: ${file}`, "download");
      return { file, digest: fetched.digest };
    }
    checkRedirect(current, next, redirects, ctx.limits.maxRedirects);
    current = next;
  }
}

export function createBodyFetcher(options: BodyFetcherOptions = {}): BodyFetcher {
  const ctx: FetchContext = {
    httpGet: options.httpGet ?? ((url, cb) => nodeHttp.get(url, cb)),
    httpsGet: options.httpsGet ?? ((url, cb) => nodeHttps.get(url, cb)),
    fs: options.fs ?? defaultFs,
    timers: { ...defaultTimers, ...options.timers },
    limits: { ...FETCH_LIMITS, ...options.limits },
    ensureRoom: options.ensureRoom ?? createRoomCheck(),
    hashFor: options.hashFor ?? createPackageDigest().hashFor,
    discard: options.discard ?? createCleanUp({ rm: defaultFs.rm }).discard,
    log: options.log ?? defaultLog,
  };
  return {
    fetchPackage: (url, folder, onPercent, withDigest) =>
      fetchPackage(ctx, url, folder, onPercent, withDigest),
  };
}
