// Fetches the package the update service named, checks it and unpacks it.
// Bodies and hashes are streamed, so memory stays flat whatever the package size.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as nodeHttp from "node:http";
import * as nodeHttps from "node:https";
import * as path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errorCode } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import { baseName, checkEntryName, openZip, safeResolve, type ZipReader } from "../../utils/zipSafe.js";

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

export const PACKAGE_INVALID = "PACKAGE_INVALID";
export const PACKAGE_CHECKSUM_FAILED = "PACKAGE_CHECKSUM_FAILED";
export const DEFAULT_FILE_NAME = "firmware.zip";
/** Wrappers are expanded up to four levels below the top archive. */
export const MAX_NESTING_DEPTH = 4;
export const MAX_REDIRECTS = 10;
export const STALL_TIMEOUT_MS = 60_000;
export const PRIVATE_FOLDER_PREFIX = ".package-";
export const NESTING_TOO_DEEP_MESSAGE = "Firmware package exceeds maximum ZIP nesting depth";
/** Both bounds fail like a lost connection, so users get the network advice. */
export const STALL_CODE = "ETIMEDOUT";
export const TOO_MANY_REDIRECTS_CODE = "ERR_CONNECTION_TOO_MANY_REDIRECTS";

const STORAGE_CODES: ReadonlySet<string> = new Set(["EACCES", "EPERM", "ENOSPC", "EROFS"]);
const HASH_CHUNK = 1024 * 1024;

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

export interface DownloaderFs {
  createWriteStream(file: string): NodeJS.WritableStream;
  createReadStream(file: string, options: { highWaterMark: number }): NodeJS.ReadableStream;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  /** Removes a file; missing files are not an error. */
  rm?(file: string): Promise<unknown>;
}

type HttpGet = (url: string, callback: (res: nodeHttp.IncomingMessage) => void) => nodeHttp.ClientRequest;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PackageDownloaderOptions {
  httpGet?: HttpGet;
  httpsGet?: HttpGet;
  fs?: DownloaderFs;
  openZip?: (zipPath: string) => Promise<ZipReader>;
  timers?: Timers;
  stallTimeoutMs?: number;
  maxRedirects?: number;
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
  validateChecksum(file: string, expected: string | null | undefined): Promise<boolean>;
  extractZip(zipPath: string, folder: string, depth?: number): Promise<string[]>;
}

const defaultFs: DownloaderFs = {
  createWriteStream: (file) => nodeFs.createWriteStream(file),
  createReadStream: (file, options) => nodeFs.createReadStream(file, options),
  mkdir: (dir, options) => nodeFs.promises.mkdir(dir, options),
  mkdtemp: (prefix) => nodeFs.promises.mkdtemp(prefix),
  rm: (file) => nodeFs.promises.rm(file, { force: true }),
};

const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createPackageDownloader(options: PackageDownloaderOptions = {}): PackageDownloader {
  const httpGet: HttpGet = options.httpGet ?? ((url, cb) => nodeHttp.get(url, cb));
  const httpsGet: HttpGet = options.httpsGet ?? ((url, cb) => nodeHttps.get(url, cb));
  const fs = options.fs ?? defaultFs;
  const open = options.openZip ?? openZip;
  const timers = options.timers ?? defaultTimers;
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;

  /** One GET; resolves with the redirect target, or with null once the body is on disk. */
  function fetchOnce(
    url: string,
    file: string,
    onPercent?: (percent: number) => void,
  ): Promise<string | null> {
    return new Promise<string | null>((resolve, reject) => {
      let settled = false;
      let timer: unknown;
      let req: nodeHttp.ClientRequest | undefined;
      let res: nodeHttp.IncomingMessage | undefined;
      const disarm = (): void => {
        if (timer !== undefined) timers.clearTimeout(timer);
        timer = undefined;
      };
      const finish = (err: unknown, location: string | null = null): void => {
        if (settled) return;
        settled = true;
        disarm();
        if (err) reject(err);
        else resolve(location);
      };
      const stalled = (): void => {
        timer = undefined;
        const err = Object.assign(new Error(`Download stalled: no data received for ${stallMs / 1000} s`), {
          code: STALL_CODE,
        });
        finish(err);
        res?.destroy(err);
        req?.destroy(err);
      };
      const arm = (): void => {
        if (settled) return;
        disarm();
        timer = timers.setTimeout(stalled, stallMs);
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
          finish(null, next);
          return;
        }
        if (status !== 200) {
          response.resume();
          finish(new PackageError(`Download failed: HTTP ${status}`, { statusCode: status, url }));
          return;
        }
        const length = Number(response.headers["content-length"] ?? 0) || 0;
        const report = length > 0 ? onPercent : undefined;
        let received = 0;
        const meter = new Transform({
          transform(chunk: Buffer, _encoding, callback) {
            arm();
            received += chunk.length;
            if (report) {
              try {
                report(Math.round((received * 100) / length));
              } catch (err) {
                callback(err as Error);
                return;
              }
            }
            callback(null, chunk);
          },
        });
        let out: NodeJS.WritableStream;
        try {
          out = fs.createWriteStream(file);
        } catch (err) {
          response.destroy();
          finish(err);
          return;
        }
        pipeline(response, meter, out).then(
          () => finish(null),
          (err) => finish(err),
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

  async function download(
    url: string,
    folder: string,
    onPercent?: (percent: number) => void,
  ): Promise<string> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      await fs.mkdir(folder, { recursive: true });
      // The name comes from the address; it must still land inside the folder.
      const file = safeResolve(folder, downloadFileName(current));
      log(`Downloading firmware from ${current}`, "download");
      let next: string | null;
      try {
        next = await fetchOnce(current, file, onPercent);
      } catch (err) {
        await discard(file);
        throw err;
      }
      if (next === null) {
        log(`Download complete: ${file}`, "download");
        return file;
      }
      if (redirects >= maxRedirects) {
        throw new PackageError(`Download failed: more than ${maxRedirects} redirects`, {
          code: TOO_MANY_REDIRECTS_CODE,
        });
      }
      current = next;
    }
  }

  async function validateChecksum(file: string, expected: string | null | undefined): Promise<boolean> {
    if (expected === undefined || expected === null || expected === "") return true;
    const hash = createHash("sha256");
    for await (const chunk of fs.createReadStream(file, { highWaterMark: HASH_CHUNK })) {
      hash.update(chunk as Buffer);
    }
    const actual = hash.digest("hex");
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

  async function extractZip(zipPath: string, folder: string, depth = 0): Promise<string[]> {
    log(`Extracting ${zipPath} to ${folder}`, "extractZip");
    await fs.mkdir(folder, { recursive: true });
    const zip = await open(zipPath);
    try {
      // Every name is checked before the first byte is written.
      const targets = zip.entries.map((entry) => checkEntryName(folder, entry.name));
      for (let i = 0; i < zip.entries.length; i++) {
        const entry = zip.entries[i];
        if (entry.isDirectory) {
          await fs.mkdir(targets[i], { recursive: true });
          continue;
        }
        await fs.mkdir(path.dirname(targets[i]), { recursive: true });
        const data = await zip.openReadStream(entry);
        await pipeline(data, fs.createWriteStream(targets[i]));
      }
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
        if (depth >= MAX_NESTING_DEPTH)
          throw new PackageError(NESTING_TOO_DEEP_MESSAGE, { code: PACKAGE_INVALID });
        const privateFolder = await fs.mkdtemp(path.join(folder, PRIVATE_FOLDER_PREFIX));
        log(`Expanding nested firmware package: ${name}`, "extractZip");
        const prefix = path.basename(privateFolder);
        for (const sub of await extractZip(targets[i], privateFolder, depth + 1)) {
          listed.push(path.join(prefix, sub));
        }
      }
      return listed;
    } finally {
      zip.close();
    }
  }

  async function downloadAndExtract(
    url: string,
    checksum: string | null | undefined,
    downloadDir: string,
    extractDir: string,
    onProgress?: PackageProgressConsumer,
  ): Promise<PackageResult> {
    const zipPath = await download(
      url,
      downloadDir,
      onProgress ? (percent) => onProgress({ phase: "download", percent }) : undefined,
    );
    if (!(await validateChecksum(zipPath, checksum))) {
      await discard(zipPath);
      throw new PackageError("Firmware package checksum validation failed", {
        code: PACKAGE_CHECKSUM_FAILED,
        url,
      });
    }
    onProgress?.({ phase: "extract", percent: 0 });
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

  return { downloadAndExtract, download, validateChecksum, extractZip };
}

let defaultDownloader: PackageDownloader | undefined;

/** Downloads, checks and unpacks one package with this thread's default downloader. */
export const downloadAndExtract: PackageDownloader["downloadAndExtract"] = (...args) => {
  defaultDownloader ??= createPackageDownloader();
  return defaultDownloader.downloadAndExtract(...args);
};
