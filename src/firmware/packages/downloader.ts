// Fetches the package the update service named, checks it and unpacks it.
// Bodies are hashed as they stream to disk and every unpacked byte is checked
// against its entry's CRC-32 on its way out, so memory stays flat and nothing
// is read twice. Every size is bounded before the disk is asked to hold it.
import * as nodeFs from "node:fs";
import * as nodeHttp from "node:http";
import * as nodeHttps from "node:https";
import * as path from "node:path";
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
import { eachLimited } from "../../utils/eachLimited.js";
import { errorCode } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import {
  byteText,
  checkEntries,
  type EntryLimits,
  entryRanges,
  MAX_COMPRESSION_RATIO,
  MAX_ENTRY_BYTES,
  MAX_UNPACKED_BYTES,
  streamEntry,
} from "../../utils/zipEntryChecks.js";
import {
  baseName,
  checkEntryName,
  openZip,
  PACKAGE_INVALID,
  safeResolve,
  type ZipEntry,
  type ZipEntryRange,
  type ZipReader,
} from "../../utils/zipSafe.js";
import { createBackgroundHash, createInlineHash, type StreamHash } from "./backgroundHash.js";
import { createBlockWriter } from "./blockWriter.js";

export interface PackageProgress {
  phase: "download" | "extract";
  percent: number;
}

export type PackageProgressConsumer = (event: PackageProgress) => void;

export interface PackageResult {
  zipPath: string;
  extractDir: string;
  /** Paths relative to extractDir; expanded wrappers appear behind their private folder's name. */
  entries: string[];
}

/** A failure of this module; callers branch on `code` and `statusCode`. */
export class PackageError extends Error {
  declare code?: string;
  declare statusCode?: number;
  declare url?: string;
  constructor(
    message: string,
    fields: { code?: string; statusCode?: number; url?: string; cause?: unknown } = {},
  ) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "PackageError";
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.statusCode !== undefined) this.statusCode = fields.statusCode;
    if (fields.url !== undefined) this.url = fields.url;
  }
}

export {
  INSECURE_REDIRECT_CODE,
  MAX_REDIRECTS,
  MIN_PROGRESS_BYTES,
  MIN_PROGRESS_WINDOW_MS,
  PACKAGE_INVALID,
  STALL_CODE,
  STALL_TIMEOUT_MS,
  TOO_MANY_REDIRECTS_CODE,
};
export const PACKAGE_CHECKSUM_FAILED = "PACKAGE_CHECKSUM_FAILED";
export const DEFAULT_FILE_NAME = "firmware.zip";
/** Wrappers are expanded up to four levels below the top archive. */
export const MAX_NESTING_DEPTH = 4;
/** The largest package body accepted, announced or received. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;
// The entry bounds are shared with the copy onto the tool's drive.
export {
  MAX_COMPRESSION_RATIO,
  MAX_ENTRY_BYTES,
  MAX_UNPACKED_BYTES,
  RATIO_EXEMPT_BYTES,
} from "../../utils/zipEntryChecks.js";
export const PRIVATE_FOLDER_PREFIX = ".package-";
export const NESTING_TOO_DEEP_MESSAGE = "Firmware package exceeds maximum ZIP nesting depth";
/** Short of disk space classes as a storage problem, like a full disk. */
export const NO_SPACE_CODE = "ENOSPC";

const STORAGE_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM", "ENOSPC", "EROFS"]);
const MIB = 1024 * 1024;
// Deep enough that the socket never waits on the disk, shallow enough to keep memory flat;
// the body is written in blocks of this size, two queued at once.
const DOWNLOAD_BUFFER = 2 * MIB;
const WRITE_BUFFER = 1 * MIB;
const INFLATE_CHUNK = 256 * 1024;
// Small enough that eight entries in flight keep memory flat, big enough that reads stay cheap.
const READ_CHUNK = 256 * 1024;
/** Below this a hashing thread costs more than it saves. */
const INLINE_HASH_BYTES = 8 * MIB;
/**
 * Entries unpacked at once, so reading, inflating, checking and writing overlap across files too.
 * Inflating runs on libuv's pool, which the app's entry points size to match.
 */
const EXTRACT_CONCURRENCY = 8;

/** Payloads that their consumers unpack themselves; never opened here. */
export function isDatabasePayload(name: string): boolean {
  const base = baseName(name).toLowerCase();
  return base.startsWith("d_") || base.startsWith("vdb_") || base.includes("difffile");
}

function marksWrapper(name: string): boolean {
  const base = baseName(name).toLowerCase();
  return /^(b_|m_|q_|d_|vdb_)/.test(base) || base.includes("difffile") || name.toLowerCase().endsWith(".zip");
}

/** Last segment of the address's path, percent escapes kept; "firmware.zip" when there is none. */
export function downloadFileName(url: string | URL): string {
  const pathname = (typeof url === "string" ? new URL(url) : url).pathname;
  const last = pathname.slice(pathname.lastIndexOf("/") + 1);
  return last === "" ? DEFAULT_FILE_NAME : last;
}

const mib = byteText;

export interface DownloaderFs {
  /** `queued`: block writes of `highWaterMark` bytes kept queued at once, for a writer that must not stall. */
  createWriteStream(
    file: string,
    options?: { highWaterMark: number; queued?: number },
  ): NodeJS.WritableStream;
  createReadStream(file: string, options: { highWaterMark: number }): NodeJS.ReadableStream;
  /** Gives the first folder it had to create, if any. */
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  /** Removes a file or a folder with its contents; missing ones are not an error. */
  rm?(file: string): Promise<unknown>;
  /** Bytes this user may still write on the folder's volume. */
  freeSpace?(dir: string): Promise<number>;
}

type HttpGet = (url: string, callback: (res: nodeHttp.IncomingMessage) => void) => nodeHttp.ClientRequest;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on the clock the minimum-progress rule reads. */
  now?(): number;
}

export interface PackageDownloaderOptions {
  httpGet?: HttpGet;
  httpsGet?: HttpGet;
  fs?: DownloaderFs;
  openZip?: (zipPath: string) => Promise<ZipReader>;
  timers?: Timers;
  stallTimeoutMs?: number;
  maxRedirects?: number;
  minProgressBytes?: number;
  minProgressWindowMs?: number;
  maxDownloadBytes?: number;
  maxUnpackedBytes?: number;
  maxEntryBytes?: number;
  maxCompressionRatio?: number;
  /** Hashes a body as it streams; the default works on a thread of its own. */
  createHash?: () => StreamHash;
  /** Case-insensitive hosts treat names differing only in case as one file. */
  platform?: string;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface PackageDownloader {
  downloadAndExtract(
    url: string,
    checksum: string | null | undefined,
    downloadDir: string,
    extractDir: string,
    onProgress?: PackageProgressConsumer,
  ): Promise<PackageResult>;
  download(url: string, folder: string, onPercent?: (percent: number) => void): Promise<string>;
  extractZip(zipPath: string, folder: string, depth?: number): Promise<string[]>;
}

async function statfsFree(dir: string): Promise<number> {
  const stats = await nodeFs.promises.statfs(dir);
  return Number(stats.bavail) * Number(stats.bsize);
}

const defaultFs: DownloaderFs = {
  createWriteStream: (file, options) =>
    options?.queued
      ? createBlockWriter(file, { blockBytes: options.highWaterMark, inFlight: options.queued })
      : nodeFs.createWriteStream(file, options),
  createReadStream: (file, options) => nodeFs.createReadStream(file, options),
  mkdir: (dir, options) => nodeFs.promises.mkdir(dir, options),
  mkdtemp: (prefix) => nodeFs.promises.mkdtemp(prefix),
  rm: (file) => nodeFs.promises.rm(file, { recursive: true, force: true }),
  freeSpace: statfsFree,
};

const defaultTimers: Required<Timers> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  now: () => performance.now(),
};

/** A redirect's target, or a body on disk with the digest taken on its way. */
interface Fetched {
  next?: string;
  digest?: string;
}

const timedOut = (message: string): Error => Object.assign(new Error(message), { code: STALL_CODE });

const isEmptyChecksum = (expected: string | null | undefined): boolean =>
  expected === undefined || expected === null || expected === "";

export function createPackageDownloader(options: PackageDownloaderOptions = {}): PackageDownloader {
  const httpGet: HttpGet = options.httpGet ?? ((url, cb) => nodeHttp.get(url, cb));
  const httpsGet: HttpGet = options.httpsGet ?? ((url, cb) => nodeHttps.get(url, cb));
  const fs: DownloaderFs = { ...defaultFs, ...options.fs };
  const open = options.openZip ?? openZip;
  const timers: Required<Timers> = { ...defaultTimers, ...options.timers };
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const minProgressBytes = options.minProgressBytes ?? MIN_PROGRESS_BYTES;
  const minProgressWindowMs = options.minProgressWindowMs ?? MIN_PROGRESS_WINDOW_MS;
  const maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
  const maxUnpackedBytes = options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES;
  const limits: EntryLimits = {
    maxEntryBytes: options.maxEntryBytes ?? MAX_ENTRY_BYTES,
    maxUnpackedBytes,
    maxCompressionRatio: options.maxCompressionRatio ?? MAX_COMPRESSION_RATIO,
  };
  const platform = options.platform ?? process.platform;
  const foldCase = platform === "win32" || platform === "darwin";
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  const makeHash = (length: number): StreamHash => {
    if (options.createHash) return options.createHash();
    if (length > 0 && length < INLINE_HASH_BYTES) return createInlineHash();
    try {
      return createBackgroundHash();
    } catch {
      return createInlineHash();
    }
  };

  /** Fails with a storage error when the folder's volume cannot take `needed` more bytes. */
  async function ensureRoom(dir: string, needed: number, what: string): Promise<void> {
    let free: number;
    try {
      free = await (fs.freeSpace ?? statfsFree)(dir);
    } catch (err) {
      // an unknown amount is no reason to refuse; a full disk still fails the write
      logError(`Could not read the free space of ${dir}`, err, "ensureRoom");
      return;
    }
    if (free < needed) {
      throw new PackageError(
        `Not enough free disk space to ${what} the update package: ${mib(needed)} needed, ${mib(free)} free`,
        { code: NO_SPACE_CODE },
      );
    }
  }

  /** One GET; resolves with the redirect target, or once the body is on disk with its digest when asked for. */
  function fetchOnce(
    url: string,
    file: string,
    folder: string,
    withDigest: boolean,
    onPercent?: (percent: number) => void,
  ): Promise<Fetched> {
    return new Promise<Fetched>((resolve, reject) => {
      let settled = false;
      let timer: unknown;
      let req: nodeHttp.ClientRequest | undefined;
      let res: nodeHttp.IncomingMessage | undefined;
      let hash: StreamHash | undefined;
      const disarm = (): void => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      };
      const finish = (err: unknown, fetched: Fetched = {}): void => {
        if (settled) return;
        settled = true;
        disarm();
        hash?.close();
        if (err) reject(err);
        else resolve(fetched);
      };
      const abort = (err: Error): void => {
        finish(err);
        res?.destroy(err);
        req?.destroy(err);
      };
      const stalled = (): void => {
        timer = undefined;
        abort(timedOut(`Download stalled: no data received for ${stallMs / 1000} s`));
      };
      const arm = (): void => {
        if (settled) return;
        disarm();
        timer = timers.setTimeout(stalled, stallMs);
      };

      const receive = (response: nodeHttp.IncomingMessage, length: number): void => {
        const report = length > 0 ? onPercent : undefined;
        let received = 0;
        let windowStart = timers.now();
        let windowBytes = 0;
        const meter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            arm();
            received += chunk.length;
            if (received > maxDownloadBytes) {
              callback(
                new PackageError(`Download refused: the package exceeds the ${mib(maxDownloadBytes)} limit`, {
                  code: PACKAGE_INVALID,
                  url,
                }),
              );
              return;
            }
            windowBytes += chunk.length;
            const now = timers.now();
            if (now - windowStart >= minProgressWindowMs) {
              if (windowBytes < minProgressBytes) {
                callback(
                  timedOut(
                    `Download too slow: less than ${minProgressBytes} bytes received in ${minProgressWindowMs / 1000} s`,
                  ),
                );
                return;
              }
              windowStart = now;
              windowBytes = 0;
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
        let out: NodeJS.WritableStream;
        try {
          out = fs.createWriteStream(file, { highWaterMark: DOWNLOAD_BUFFER, queued: 2 });
        } catch (err) {
          response.destroy();
          finish(err);
          return;
        }
        if (withDigest) hash = makeHash(length);
        pipeline(response, meter, out)
          .then(async () => ({ digest: await hash?.digest() }))
          .then(
            (fetched) => finish(null, fetched),
            (err) => finish(err),
          );
      };

      const onResponse = (response: nodeHttp.IncomingMessage): void => {
        res = response;
        arm();
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status <= 399 && location) {
          response.resume();
          let next: string;
          try {
            next = new URL(location, url).href;
          } catch (err) {
            finish(err);
            return;
          }
          finish(null, { next });
          return;
        }
        if (status !== 200) {
          response.resume();
          finish(new PackageError(`Download failed: HTTP ${status}`, { statusCode: status, url }));
          return;
        }
        const length = Number(response.headers["content-length"] ?? 0) || 0;
        if (length > maxDownloadBytes) {
          abort(
            new PackageError(
              `Download refused: the package is ${mib(length)}, more than the ${mib(maxDownloadBytes)} limit`,
              { code: PACKAGE_INVALID, url },
            ),
          );
          return;
        }
        // The body waits in the socket while the disk is asked.
        const room = length > 0 ? ensureRoom(folder, length, "download") : Promise.resolve();
        room.then(
          () => {
            if (!settled) receive(response, length);
          },
          (err) => abort(err),
        );
      };

      try {
        req = (url.startsWith("https") ? httpsGet : httpGet)(url, onResponse);
      } catch (err) {
        finish(err);
        return;
      }
      req.on("error", (err) => finish(err));
      arm();
    });
  }

  // A package that failed to arrive or to check out is not kept.
  async function discard(file: string): Promise<void> {
    try {
      await fs.rm?.(file);
    } catch {
      // the download folder is cleared at start-up anyway
    }
  }

  /** The body on disk and, when asked for, its SHA-256 taken on the way. */
  async function fetchPackage(
    url: string,
    folder: string,
    onPercent: ((percent: number) => void) | undefined,
    withDigest: boolean,
  ): Promise<{ file: string; digest?: string }> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      await fs.mkdir(folder, { recursive: true });
      // The name comes from the address; it must still land inside the folder.
      const file = safeResolve(folder, downloadFileName(current));
      log(`Downloading firmware from ${current}`, "download");
      let fetched: Fetched;
      try {
        fetched = await fetchOnce(current, file, folder, withDigest, onPercent);
      } catch (err) {
        await discard(file);
        throw err;
      }
      const { next } = fetched;
      if (next === undefined) {
        log(`Download complete: ${file}`, "download");
        return { file, digest: fetched.digest };
      }
      if (redirects >= maxRedirects) {
        throw new PackageError(`Download failed: more than ${maxRedirects} redirects`, {
          code: TOO_MANY_REDIRECTS_CODE,
        });
      }
      // A package asked for over TLS never arrives in the clear.
      if (current.startsWith("https:") && !next.startsWith("https:")) {
        throw new PackageError(
          `Download refused: the secure address redirected to ${new URL(next).protocol}//`,
          {
            code: INSECURE_REDIRECT_CODE,
            url: current,
          },
        );
      }
      current = next;
    }
  }

  async function download(
    url: string,
    folder: string,
    onPercent?: (percent: number) => void,
  ): Promise<string> {
    return (await fetchPackage(url, folder, onPercent, false)).file;
  }

  function checkDigest(actual: string, expected: string): boolean {
    if (actual === String(expected).toLowerCase()) return true;
    logError(`Checksum mismatch - expected ${expected}, got ${actual}`, undefined, "validateChecksum");
    return false;
  }

  async function fileNamesOf(zipPath: string): Promise<string[]> {
    const zip = await open(zipPath);
    try {
      return zip.entries.filter((e) => !e.isDirectory).map((e) => e.name);
    } finally {
      zip.close();
    }
  }

  /** What one extraction made, so that a failure can take all of it away again. */
  interface Extraction {
    /** Bytes the rest of the package may still unpack to. */
    budget: number;
    made: string[];
  }

  async function makeDir(dir: string, run: Extraction): Promise<void> {
    const first = await fs.mkdir(dir, { recursive: true });
    if (typeof first === "string") run.made.push(first);
  }

  const invalid = (message: string): PackageError => new PackageError(message, { code: PACKAGE_INVALID });

  async function extractEntry(
    zip: ZipReader,
    entry: ZipEntry,
    range: ZipEntryRange,
    target: string,
    run: Extraction,
    signal: AbortSignal,
  ): Promise<void> {
    await makeDir(path.dirname(target), run);
    run.made.push(target);
    const sink = fs.createWriteStream(target, { highWaterMark: WRITE_BUFFER });
    await streamEntry(zip, entry, range, sink, {
      signal,
      readChunk: READ_CHUNK,
      inflateChunk: INFLATE_CHUNK,
    });
  }

  async function extractArchive(
    zipPath: string,
    folder: string,
    depth: number,
    run: Extraction,
  ): Promise<string[]> {
    log(`Extracting ${zipPath} to ${folder}`, "extractZip");
    await makeDir(folder, run);
    const zip = await open(zipPath);
    try {
      // Every name and size is checked before the first byte is written.
      const targets = zip.entries.map((entry) => checkEntryName(folder, entry.name));
      const declared = checkEntries(zip.entries, {
        foldCase,
        limits,
        budget: run.budget,
        what: "Firmware package",
      });
      run.budget -= declared;
      const files = zip.entries.map((_, i) => i).filter((i) => !zip.entries[i].isDirectory);
      const found = await entryRanges(
        zip,
        files.map((i) => zip.entries[i]),
      );
      const ranges = new Map<number, ZipEntryRange>(files.map((i, k) => [i, found[k]]));
      await ensureRoom(folder, declared, "unpack");

      for (let i = 0; i < zip.entries.length; i++) {
        if (zip.entries[i].isDirectory) await makeDir(targets[i], run);
      }
      // Largest first, so one big entry started last does not run on alone at the end.
      const bySize = [...files].sort(
        (a, b) => zip.entries[b].uncompressedSize - zip.entries[a].uncompressedSize,
      );
      await eachLimited(bySize, EXTRACT_CONCURRENCY, (i, signal) =>
        extractEntry(zip, zip.entries[i], ranges.get(i) as ZipEntryRange, targets[i], run, signal),
      );
      const names = zip.entries.map((e) => e.name);
      log(`Extracted ${names.length} file(s): ${names.join(", ")}`, "extractZip");

      const listed: string[] = [];
      for (let i = 0; i < zip.entries.length; i++) {
        const { name, isDirectory } = zip.entries[i];
        if (isDirectory) continue;
        if (!name.toLowerCase().endsWith(".zip") || isDatabasePayload(name)) {
          listed.push(name);
          continue;
        }
        const inner = await fileNamesOf(targets[i]);
        if (!inner.some(marksWrapper)) {
          listed.push(name);
          continue;
        }
        if (depth >= MAX_NESTING_DEPTH) throw invalid(NESTING_TOO_DEEP_MESSAGE);
        const privateFolder = await fs.mkdtemp(path.join(folder, PRIVATE_FOLDER_PREFIX));
        run.made.push(privateFolder);
        log(`Expanding nested firmware package: ${name}`, "extractZip");
        const prefix = path.basename(privateFolder);
        for (const sub of await extractArchive(targets[i], privateFolder, depth + 1, run)) {
          listed.push(path.join(prefix, sub));
        }
      }
      return listed;
    } finally {
      zip.close();
    }
  }

  async function extractZip(zipPath: string, folder: string, depth = 0): Promise<string[]> {
    const run: Extraction = { budget: maxUnpackedBytes, made: [] };
    try {
      return await extractArchive(zipPath, folder, depth, run);
    } catch (err) {
      // Nothing of a package that failed to unpack is left for anyone to use.
      for (const made of run.made.reverse()) await discard(made);
      throw err;
    }
  }

  async function downloadAndExtract(
    url: string,
    checksum: string | null | undefined,
    downloadDir: string,
    extractDir: string,
    onProgress?: PackageProgressConsumer,
  ): Promise<PackageResult> {
    const { file: zipPath, digest } = await fetchPackage(
      url,
      downloadDir,
      onProgress ? (percent) => onProgress({ phase: "download", percent }) : undefined,
      !isEmptyChecksum(checksum),
    );
    if (digest !== undefined && !checkDigest(digest, checksum as string)) {
      await discard(zipPath);
      throw new PackageError("Firmware package checksum validation failed", {
        code: PACKAGE_CHECKSUM_FAILED,
        url,
      });
    }
    try {
      onProgress?.({ phase: "extract", percent: 0 });
    } catch (err) {
      await discard(zipPath);
      throw err;
    }
    let entries: string[];
    try {
      entries = await extractZip(zipPath, extractDir, 0);
    } catch (cause) {
      await discard(zipPath);
      const code = errorCode(cause);
      throw new PackageError("Firmware package extraction failed", {
        code: code !== undefined && STORAGE_CODES.has(code) ? code : PACKAGE_INVALID,
        url,
        cause,
      });
    }
    onProgress?.({ phase: "extract", percent: 100 });
    return { zipPath, extractDir, entries };
  }

  return { downloadAndExtract, download, extractZip };
}

let defaultDownloader: PackageDownloader | undefined;

/** Downloads, checks and unpacks one package with this thread's default downloader. */
export const downloadAndExtract: PackageDownloader["downloadAndExtract"] = (...args) => {
  defaultDownloader ??= createPackageDownloader();
  return defaultDownloader.downloadAndExtract(...args);
};
