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
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { byteText } from "../../utils/zipEntryChecks.js";
import { safeResolve } from "../../utils/zipSafe.js";
import type { StreamHash } from "./backgroundHash.js";
import { createCleanUp } from "./cleanUp.js";
import { createRoomCheck, type EnsureRoom } from "./freeSpace.js";
import { createKeptPart, type KeptPart } from "./keptPart.js";
import { createPackageDigest } from "./packageDigest.js";
import { invalidPackage, PackageError } from "./packageError.js";
import { type DownloaderFs, defaultFs } from "./packageFs.js";
import {
  type BodyIdentity,
  bodyIdentity,
  isCut,
  RESUME_PAUSES_MS,
  RESUME_REFUSED_CODE,
  rangedVerdict,
} from "./resumeRules.js";

export const DEFAULT_FILE_NAME = "firmware.zip";
/** The largest package body accepted, announced or received. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;
// Deep enough that the socket never waits on the disk, shallow enough to keep memory flat;
// the body is written in blocks of this size, two queued at once.
const DOWNLOAD_BUFFER = 2 * 1024 * 1024;

/** `headers`: extra request headers (a resumed body's range). */
export type HttpGet = (
  url: string,
  callback: (res: nodeHttp.IncomingMessage) => void,
  headers?: Record<string, string>,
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
  /** Pauses before each resume of a cut body; as many resumes as pauses. */
  resumePausesMs: readonly number[];
}

export const FETCH_LIMITS: Readonly<FetchLimits> = Object.freeze({
  stallTimeoutMs: STALL_TIMEOUT_MS,
  maxRedirects: MAX_REDIRECTS,
  minProgressBytes: MIN_PROGRESS_BYTES,
  minProgressWindowMs: MIN_PROGRESS_WINDOW_MS,
  maxDownloadBytes: MAX_DOWNLOAD_BYTES,
  resumePausesMs: RESUME_PAUSES_MS,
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
  /** The pause before a resume; the default waits on `timers`. */
  wait?: (ms: number) => Promise<void>;
  keptPart?: KeptPart;
  log?: (message: string, tag?: string) => void;
}

/** Told before each resume of a cut body: the resume's number and how many there may be. */
export type ResumeNotice = (attempt: number, of: number) => void;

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
    onResume?: ResumeNotice,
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
  wait: (ms: number) => Promise<void>;
  keptPart: KeptPart;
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
  /** The announced length of the whole body; 0 when none was. */
  length: number;
  /** Bytes of the body already on disk, before this stream's first. */
  startAt?: number;
  limits: Pick<FetchLimits, "maxDownloadBytes" | "minProgressBytes" | "minProgressWindowMs">;
  now: () => number;
  /** Called with each chunk's size as it arrives, before anything else is done with it. */
  onChunk: (bytes: number) => void;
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
  let received = options.startAt ?? 0;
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
      onChunk(chunk.length);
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
  if (length > maxDownloadBytes) return { kind: "tooLarge", error: tooLarge(length, maxDownloadBytes, url) };
  return { kind: "body", length };
}

/** A package announced as larger than the bound, first or when resumed. */
const tooLarge = (length: number, max: number, url: string): PackageError =>
  invalidPackage(
    `Download refused: the package is ${byteText(length)}, more than the ${byteText(max)} limit`,
    url,
  );

/** A hash that counts what it took in, so a resume can tell whether it covers the kept part. */
interface CountedHash extends StreamHash {
  folded: number;
  /** The last update still being taken in. */
  pending?: Promise<void>;
}

function countedHash(inner: StreamHash): CountedHash {
  const counted: CountedHash = {
    folded: 0,
    update(chunk) {
      counted.folded += chunk.length;
      counted.pending = inner.update(chunk);
      return counted.pending;
    },
    digest: () => inner.digest(),
    close: () => inner.close(),
  };
  return counted;
}

/** One package body over all its requests: where it lands, what of it is kept, which file it is. */
interface Body {
  folder: string;
  withDigest: boolean;
  onPercent?: (percent: number) => void;
  /** The address that serves the body, and the file it lands in; "" before a request for it. */
  url: string;
  file: string;
  /** The reply whose bytes are on disk; cleared when they may not be added to. */
  identity?: BodyIdentity;
  /** Bytes received over all requests; a cut before the first is not taken up. */
  received: number;
  /** Over the bytes on disk, in order, when a digest is asked for. */
  hash?: CountedHash;
}

/** A redirect's target; nothing once the body is on disk. */
interface Fetched {
  next?: string;
}

/** One GET in flight: settles once, and takes request and response down with it. */
interface Attempt {
  body: Body;
  /** The byte asked for first; 0 asks for the whole body. */
  from: number;
  settled: boolean;
  req?: nodeHttp.ClientRequest;
  res?: nodeHttp.IncomingMessage;
  /** The body's file, once it is being written. */
  out?: NodeJS.WritableStream;
  timer: StallTimer;
  resolve(fetched: Fetched): void;
  reject(err: unknown): void;
}

function finish(attempt: Attempt, err: unknown, fetched: Fetched = {}): void {
  if (attempt.settled) return;
  attempt.settled = true;
  attempt.timer.disarm();
  if (!err) attempt.resolve(fetched);
  // A file still being written can be neither measured nor started over.
  else if (attempt.out) released(attempt.out).then(() => attempt.reject(err));
  else attempt.reject(err);
}

function abort(attempt: Attempt, err: Error): void {
  finish(attempt, err);
  attempt.res?.destroy(err);
  attempt.req?.destroy(err);
}

const arm = (attempt: Attempt): void => {
  if (!attempt.settled) attempt.timer.arm();
};

/** Resolves once the stream has let go of its file, so what is kept can be measured. */
function released(stream: NodeJS.WritableStream): Promise<void> {
  const s = stream as NodeJS.WritableStream & { closed?: boolean; once?: (e: string, f: () => void) => void };
  if (s.closed !== false || typeof s.once !== "function") return Promise.resolve();
  return new Promise((resolve) => s.once?.("close", resolve));
}

/** Streams the body through the meter to the file, from byte `start` on. */
function receiveBody(
  ctx: FetchContext,
  attempt: Attempt,
  response: nodeHttp.IncomingMessage,
  length: number,
  start: number,
) {
  const { body } = attempt;
  let out: NodeJS.WritableStream;
  try {
    const append = start > 0 ? { start } : {};
    out = ctx.fs.createWriteStream(body.file, { highWaterMark: DOWNLOAD_BUFFER, queued: 2, ...append });
  } catch (err) {
    response.destroy();
    finish(attempt, err);
    return;
  }
  attempt.out = out;
  if (body.withDigest && start === 0) {
    body.hash?.close();
    body.hash = countedHash(ctx.hashFor(length));
  }
  const meter = createBodyMeter({
    url: body.url,
    length,
    startAt: start,
    limits: ctx.limits,
    now: ctx.timers.now,
    onChunk: (bytes) => {
      body.received += bytes;
      arm(attempt);
    },
    hash: body.withDigest ? body.hash : undefined,
    onPercent: body.onPercent,
  });
  pipeline(response, meter, out).then(
    () => finish(attempt, null),
    (err) => finish(attempt, err),
  );
}

/** Asks the disk for the room the rest of the body needs, then takes it in. */
function takeBody(
  ctx: FetchContext,
  attempt: Attempt,
  response: nodeHttp.IncomingMessage,
  total: number,
  start: number,
): void {
  const needed = total > 0 ? total - start : 0;
  // The body waits in the socket while the disk is asked.
  const room = needed > 0 ? ctx.ensureRoom(attempt.body.folder, needed, "download") : Promise.resolve();
  room.then(
    () => {
      if (!attempt.settled) receiveBody(ctx, attempt, response, total, start);
    },
    (err) => abort(attempt, err),
  );
}

/** Whether a ranged reply carries the rest of the kept body; false when the attempt ended on it. */
function tookRest(ctx: FetchContext, attempt: Attempt, response: nodeHttp.IncomingMessage): boolean {
  const { body, from } = attempt;
  const identity = body.identity as BodyIdentity;
  const ranged = rangedVerdict(response.statusCode ?? 0, response.headers, from, identity);
  if (ranged.kind === "append") {
    if (ranged.total > ctx.limits.maxDownloadBytes) {
      abort(attempt, tooLarge(ranged.total, ctx.limits.maxDownloadBytes, body.url));
      return true;
    }
    body.identity = { ...identity, total: ranged.total };
    takeBody(ctx, attempt, response, ranged.total, from);
    return true;
  }
  if (ranged.kind === "restart") {
    ctx.log(`Resume refused (${ranged.why}); the download starts over`, "download");
    body.identity = undefined;
    abort(attempt, new PackageError(`Download resume refused: ${ranged.why}`, { code: RESUME_REFUSED_CODE }));
    return true;
  }
  if (ranged.kind === "whole")
    ctx.log("The server sent the whole package again; the download starts over", "download");
  return false;
}

function onResponse(ctx: FetchContext, attempt: Attempt, response: nodeHttp.IncomingMessage): void {
  attempt.res = response;
  arm(attempt);
  if (attempt.from > 0 && tookRest(ctx, attempt, response)) return;
  const verdict = responseVerdict(response, attempt.body.url, ctx.limits.maxDownloadBytes);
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
  attempt.body.identity = bodyIdentity(response.headers, verdict.length);
  takeBody(ctx, attempt, response, verdict.length, 0);
}

/** The headers that ask for the body from byte `from`, only if it is still the same file. */
const rangeHeaders = (body: Body, from: number): Record<string, string> | undefined =>
  from > 0 ? { range: `bytes=${from}-`, "if-range": body.identity?.validator as string } : undefined;

/** One GET; resolves with the redirect target, or once the body is on disk. */
function fetchOnce(ctx: FetchContext, body: Body, from: number): Promise<Fetched> {
  return new Promise<Fetched>((resolve, reject) => {
    const { stallTimeoutMs } = ctx.limits;
    const attempt: Attempt = {
      body,
      from,
      settled: false,
      timer: stallTimer(ctx.timers, stallTimeoutMs, () =>
        abort(attempt, timedOut(`Download stalled: no data received for ${stallTimeoutMs / 1000} s`)),
      ),
      resolve,
      reject,
    };
    try {
      const get = body.url.startsWith("https") ? ctx.httpsGet : ctx.httpGet;
      const onReply = (response: nodeHttp.IncomingMessage) => onResponse(ctx, attempt, response);
      const headers = rangeHeaders(body, from);
      attempt.req = headers ? get(body.url, onReply, headers) : get(body.url, onReply);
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

/** The body from the address, redirects followed; `body.file` names a file only while a GET may write it. */
async function fetchFirst(ctx: FetchContext, body: Body, url: string): Promise<void> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    await ctx.fs.mkdir(body.folder, { recursive: true });
    // The name comes from the address; it must still land inside the folder.
    body.file = safeResolve(body.folder, downloadFileName(current));
    body.url = current;
    ctx.log(`Downloading firmware from ${current}`, "download");
    const { next } = await fetchOnce(ctx, body, 0);
    if (next === undefined) return;
    body.file = "";
    checkRedirect(current, next, redirects, ctx.limits.maxRedirects);
    current = next;
  }
}

/** A running hash over exactly the kept bytes: the one so far if it took in no more, else one over the file. */
async function coverKept(ctx: FetchContext, body: Body, kept: number): Promise<void> {
  const hash = body.hash;
  if (hash) {
    const sound = await (hash.pending ?? Promise.resolve()).then(
      () => true,
      () => false,
    );
    if (sound && hash.folded === kept) return;
    hash.close();
  }
  body.hash = countedHash(ctx.hashFor(body.identity?.total ?? 0));
  await ctx.keptPart.fold(body.file, kept, body.hash);
}

/** Asks for the rest of the body when it may be added to, else for all of it. */
async function resumeOnce(ctx: FetchContext, body: Body): Promise<void> {
  const kept = await ctx.keptPart.size(body.file);
  const from = kept > 0 && body.identity?.validator !== undefined ? kept : 0;
  if (from > 0 && body.withDigest) await coverKept(ctx, body, from);
  ctx.log(
    from > 0
      ? `Resuming the download of ${body.url} from byte ${from}`
      : `Downloading ${body.url} again from the start`,
    "download",
  );
  const { next } = await fetchOnce(ctx, body, from);
  // The body's address is where redirects led; it may not move again half way.
  if (next !== undefined)
    throw new PackageError("Download failed: the package moved while resuming", { url: body.url });
}

/** Takes a cut body up again after a growing pause, as often as there are pauses; throws the last failure. */
async function resumeAfter(
  ctx: FetchContext,
  body: Body,
  cut: unknown,
  onResume?: ResumeNotice,
): Promise<void> {
  // Only a body under way is taken up; a refusal, or a server that never sent a byte, fails as before.
  if (body.file === "" || body.received === 0) throw cut;
  const pauses = ctx.limits.resumePausesMs;
  let failure = cut;
  for (let attempt = 1; attempt <= pauses.length && isCut(failure); attempt++) {
    ctx.log(
      `Download cut after ${body.received} bytes (${errorMessage(failure)}); resume ${attempt} of ${pauses.length}`,
      "download",
    );
    onResume?.(attempt, pauses.length);
    await ctx.wait(pauses[attempt - 1]);
    try {
      await resumeOnce(ctx, body);
      return;
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

async function fetchPackage(
  ctx: FetchContext,
  url: string,
  folder: string,
  onPercent: ((percent: number) => void) | undefined,
  withDigest: boolean,
  onResume?: ResumeNotice,
): Promise<FetchedPackage> {
  const body: Body = { folder, withDigest, onPercent, url, file: "", received: 0 };
  try {
    await fetchFirst(ctx, body, url).catch((cut) => resumeAfter(ctx, body, cut, onResume));
    const digest = await body.hash?.digest();
    ctx.log(`Download complete: ${body.file}`, "download");
    return { file: body.file, digest };
  } catch (err) {
    if (body.file !== "") await ctx.discard(body.file);
    throw err;
  } finally {
    body.hash?.close();
  }
}

export function createBodyFetcher(options: BodyFetcherOptions = {}): BodyFetcher {
  const timers = { ...defaultTimers, ...options.timers };
  const ctx: FetchContext = {
    httpGet: options.httpGet ?? ((url, cb, headers) => nodeHttp.get(url, { headers }, cb)),
    httpsGet: options.httpsGet ?? ((url, cb, headers) => nodeHttps.get(url, { headers }, cb)),
    fs: options.fs ?? defaultFs,
    timers,
    limits: { ...FETCH_LIMITS, ...options.limits },
    ensureRoom: options.ensureRoom ?? createRoomCheck(),
    hashFor: options.hashFor ?? createPackageDigest().hashFor,
    discard: options.discard ?? createCleanUp({ rm: defaultFs.rm }).discard,
    wait: options.wait ?? ((ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms))),
    keptPart: options.keptPart ?? createKeptPart(),
    log: options.log ?? defaultLog,
  };
  return {
    fetchPackage: (url, folder, onPercent, withDigest, onResume) =>
      fetchPackage(ctx, url, folder, onPercent, withDigest, onResume),
  };
}
