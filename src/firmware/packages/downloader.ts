// Fetches the package the update service named, checks it and unpacks it: the
// pipeline of the stages cache (cachedPackage.ts) → fetch (fetchBody.ts) →
// digest (packageDigest.ts) → free space (freeSpace.ts, asked by both fetch
// and unpack) → unpack (unpackArchive.ts) → clean-up (cleanUp.ts). Bodies are hashed as they stream
// to disk and every unpacked byte is checked against its entry's CRC-32 on its
// way out, so memory stays flat and nothing is read twice. Every size is
// bounded before the disk is asked to hold it.
import {
  MAX_REDIRECTS,
  MIN_PROGRESS_BYTES,
  MIN_PROGRESS_WINDOW_MS,
  STALL_TIMEOUT_MS,
} from "../../utils/downloadLimits.js";
import { errorCode, STORAGE_CODES } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import { MAX_COMPRESSION_RATIO, MAX_ENTRY_BYTES, MAX_UNPACKED_BYTES } from "../../utils/zipEntryChecks.js";
import type { ZipReader } from "../../utils/zipSafe.js";
import type { PackageCacheSetting } from "../workerChannel.js";
import type { StreamHash } from "./backgroundHash.js";
import {
  type CachedPackages,
  type CachedPackagesOptions,
  createCachedPackages,
  mayUseCache,
} from "./cachedPackage.js";
import { type CleanUp, createCleanUp } from "./cleanUp.js";
import {
  type BodyFetcher,
  createBodyFetcher,
  type HttpGet,
  MAX_DOWNLOAD_BYTES,
  type Timers,
} from "./fetchBody.js";
import { createRoomCheck } from "./freeSpace.js";
import { createPackageDigest, type PackageDigest } from "./packageDigest.js";
import { PACKAGE_CHECKSUM_FAILED, PACKAGE_INVALID, PackageError } from "./packageError.js";
import { type DownloaderFs, defaultFs } from "./packageFs.js";
import { RESUME_PAUSES_MS } from "./resumeRules.js";
import { type ArchiveUnpacker, createArchiveUnpacker } from "./unpackArchive.js";

export type PackageProgress =
  /**
   * "checking": a kept package for this digest is being checked again; "start": the download
   * begins; "cached": the package came from the package cache, with no download.
   */
  | { phase: "checking" | "start" | "download" | "cached" | "extract"; percent: number }
  /** A cut body is about to be asked for again: the resume's number of how many there may be. */
  | { phase: "resume"; attempt: number; of: number };

export type PackageProgressConsumer = (event: PackageProgress) => void;

export interface PackageResult {
  zipPath: string;
  extractDir: string;
  /** Paths relative to extractDir; expanded wrappers appear behind their private folder's name. */
  entries: string[];
}

export { downloadFileName } from "./fetchBody.js";
export { resumingText } from "./resumeRules.js";
export type { DownloaderFs, Timers };
export { PACKAGE_INVALID, PackageError };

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
  /** Pauses before each resume of a cut body; as many resumes as pauses. */
  resumePausesMs?: readonly number[];
  /** The pause before a resume; the default waits on `timers`. */
  wait?: (ms: number) => Promise<void>;
  maxUnpackedBytes?: number;
  maxEntryBytes?: number;
  maxCompressionRatio?: number;
  /** Hashes a body as it streams; the default works on a thread of its own. */
  createHash?: () => StreamHash;
  /** Case-insensitive hosts treat names differing only in case as one file. */
  platform?: string;
  /** The package cache's file system and store. */
  cache?: Omit<CachedPackagesOptions, "log">;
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
    /** Absent: no cache. */
    cache?: PackageCacheSetting,
  ): Promise<PackageResult>;
  download(url: string, folder: string, onPercent?: (percent: number) => void): Promise<string>;
  extractZip(zipPath: string, folder: string, depth?: number): Promise<string[]>;
}

/** The stages one downloader runs. */
interface Stages {
  cached: CachedPackages;
  fetcher: BodyFetcher;
  digest: PackageDigest;
  unpacker: ArchiveUnpacker;
  cleanUp: CleanUp;
}

/** The body on disk, checked against the digest when one is given; nothing is kept when it differs. */
async function fetchChecked(
  stages: Stages,
  url: string,
  checksum: string | null | undefined,
  downloadDir: string,
  onProgress: PackageProgressConsumer | undefined,
): Promise<string> {
  const { file, digest } = await stages.fetcher.fetchPackage(
    url,
    downloadDir,
    onProgress ? (percent) => onProgress({ phase: "download", percent }) : undefined,
    stages.digest.wanted(checksum),
    onProgress ? (attempt, of) => onProgress({ phase: "resume", attempt, of }) : undefined,
  );
  if (digest !== undefined && !stages.digest.matches(digest, checksum as string)) {
    await stages.cleanUp.discard(file);
    throw new PackageError("Firmware package checksum validation failed", {
      code: PACKAGE_CHECKSUM_FAILED,
      url,
    });
  }
  return file;
}

/** The checked archive: from the cache when it holds the package, else downloaded and kept there. */
async function obtainChecked(
  stages: Stages,
  url: string,
  checksum: string | null | undefined,
  downloadDir: string,
  onProgress: PackageProgressConsumer | undefined,
  cache: PackageCacheSetting | undefined,
): Promise<string> {
  const cached = await stages.cached.reuse(cache, checksum, downloadDir, () =>
    onProgress?.({ phase: "checking", percent: 0 }),
  );
  if (cached === null) {
    // Said only where the cache might have served, which the engine then could not tell in advance.
    if (mayUseCache(cache, checksum)) onProgress?.({ phase: "start", percent: 0 });
    const file = await fetchChecked(stages, url, checksum, downloadDir, onProgress);
    await stages.cached.keep(cache, checksum, file);
    return file;
  }
  try {
    onProgress?.({ phase: "cached", percent: 100 });
  } catch (err) {
    await stages.cleanUp.discard(cached);
    throw err;
  }
  return cached;
}

/** The package's contents; the package itself is discarded when they cannot be had. */
async function unpackChecked(
  stages: Stages,
  url: string,
  zipPath: string,
  extractDir: string,
  onProgress: PackageProgressConsumer | undefined,
): Promise<string[]> {
  try {
    onProgress?.({ phase: "extract", percent: 0 });
  } catch (err) {
    await stages.cleanUp.discard(zipPath);
    throw err;
  }
  try {
    return await stages.unpacker.extractZip(zipPath, extractDir, 0);
  } catch (cause) {
    await stages.cleanUp.discard(zipPath);
    const code = errorCode(cause);
    throw new PackageError("Firmware package extraction failed", {
      code: code !== undefined && STORAGE_CODES.has(code) ? code : PACKAGE_INVALID,
      url,
      cause,
    });
  }
}

/** cache or fetch → digest → unpack, each stage asking for room and cleaning up after itself. */
async function runPipeline(
  stages: Stages,
  url: string,
  checksum: string | null | undefined,
  downloadDir: string,
  extractDir: string,
  onProgress?: PackageProgressConsumer,
  cache?: PackageCacheSetting,
): Promise<PackageResult> {
  const zipPath = await obtainChecked(stages, url, checksum, downloadDir, onProgress, cache);
  const entries = await unpackChecked(stages, url, zipPath, extractDir, onProgress);
  onProgress?.({ phase: "extract", percent: 100 });
  return { zipPath, extractDir, entries };
}

export function createPackageDownloader(options: PackageDownloaderOptions = {}): PackageDownloader {
  const fs: DownloaderFs = { ...defaultFs, ...options.fs };
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  const cleanUp = createCleanUp({ rm: fs.rm });
  const ensureRoom = createRoomCheck({ freeSpace: fs.freeSpace, logError });
  const digest = createPackageDigest({ createHash: options.createHash, logError });
  const fetcher = createBodyFetcher({
    httpGet: options.httpGet,
    httpsGet: options.httpsGet,
    fs,
    timers: options.timers,
    limits: {
      stallTimeoutMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
      maxRedirects: options.maxRedirects ?? MAX_REDIRECTS,
      minProgressBytes: options.minProgressBytes ?? MIN_PROGRESS_BYTES,
      minProgressWindowMs: options.minProgressWindowMs ?? MIN_PROGRESS_WINDOW_MS,
      maxDownloadBytes: options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES,
      resumePausesMs: options.resumePausesMs ?? RESUME_PAUSES_MS,
    },
    wait: options.wait,
    ensureRoom,
    hashFor: digest.hashFor,
    discard: cleanUp.discard,
    log,
  });
  const unpacker = createArchiveUnpacker({
    fs,
    openZip: options.openZip,
    limits: {
      maxEntryBytes: options.maxEntryBytes ?? MAX_ENTRY_BYTES,
      maxUnpackedBytes: options.maxUnpackedBytes ?? MAX_UNPACKED_BYTES,
      maxCompressionRatio: options.maxCompressionRatio ?? MAX_COMPRESSION_RATIO,
    },
    platform: options.platform,
    ensureRoom,
    discardAll: cleanUp.discardAll,
    log,
  });
  const cached = createCachedPackages({ ...options.cache, log: (message) => log(message, "packageCache") });
  const stages: Stages = { cached, fetcher, digest, unpacker, cleanUp };
  return {
    downloadAndExtract: (...args) => runPipeline(stages, ...args),
    download: async (url, folder, onPercent) =>
      (await fetcher.fetchPackage(url, folder, onPercent, false)).file,
    extractZip: (zipPath, folder, depth) => unpacker.extractZip(zipPath, folder, depth),
  };
}

let defaultDownloader: PackageDownloader | undefined;

/** Downloads, checks and unpacks one package with this thread's default downloader. */
export const downloadAndExtract: PackageDownloader["downloadAndExtract"] = (...args) => {
  defaultDownloader ??= createPackageDownloader();
  return defaultDownloader.downloadAndExtract(...args);
};
