// The package cache as the pipeline sees it: a package named by its SHA-256 is
// taken from the cache when an entry still checks, and a download whose SHA-256
// passed is kept for the next tool. The cache only ever saves a download, so
// nothing here may fail an upgrade: any trouble means "download as usual".
import * as nodeFs from "node:fs/promises";
import * as path from "node:path";
import { errorMessage } from "../../utils/errorFields.js";
import {
  type CacheEntry,
  createPackageCache,
  linkOrCopy,
  type PackageCache,
} from "../../utils/packageCache.js";
import type { PackageCacheSetting } from "../workerChannel.js";
import { isEmptyChecksum } from "./packageDigest.js";

export interface CachedPackageFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  link(existing: string, target: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
  stat(file: string): Promise<{ size: number }>;
}

export interface CachedPackagesOptions {
  fs?: CachedPackageFs;
  openCache?: (setting: PackageCacheSetting, log: (message: string) => void) => PackageCache;
  log?: (message: string) => void;
}

export interface CachedPackages {
  /** The cached archive, placed in the download folder; null: download it. */
  reuse(
    setting: PackageCacheSetting | undefined,
    checksum: string | null | undefined,
    downloadDir: string,
    checking?: () => void,
  ): Promise<string | null>;
  /** Keeps a download whose SHA-256 passed; never throws. */
  keep(
    setting: PackageCacheSetting | undefined,
    checksum: string | null | undefined,
    file: string,
  ): Promise<void>;
}

/** The cache is asked only when it is on and the offer names the package's SHA-256. */
export const mayUseCache = (
  setting: PackageCacheSetting | undefined,
  checksum: string | null | undefined,
): setting is PackageCacheSetting =>
  setting !== undefined && setting.maxBytes > 0 && !isEmptyChecksum(checksum);

const openDefaultCache = (setting: PackageCacheSetting, log: (message: string) => void): PackageCache =>
  createPackageCache({
    folder: setting.folder,
    maxBytes: setting.maxBytes,
    log,
  });

/**
 * A hard link in the download folder, so that the run's clean-up removes only the link and an
 * eviction while the run unpacks leaves its archive alone; a copy where links are not to be had.
 */
export async function placeInDownloads(
  fs: CachedPackageFs,
  entry: CacheEntry,
  downloadDir: string,
): Promise<string> {
  const target = path.join(downloadDir, `${entry.sha256}.zip`);
  await fs.mkdir(downloadDir, { recursive: true });
  await linkOrCopy(fs, entry.path, target);
  return target;
}

export function createCachedPackages(options: CachedPackagesOptions = {}): CachedPackages {
  const fs = options.fs ?? nodeFs;
  const openCache = options.openCache ?? openDefaultCache;
  const log = options.log ?? (() => {});
  // Only a package the offer names by its digest is ever looked up or kept.
  const cacheFor = (setting: PackageCacheSetting | undefined, checksum: string | null | undefined) =>
    mayUseCache(setting, checksum) ? openCache(setting, log) : null;

  return {
    async reuse(setting, checksum, downloadDir, checking) {
      const cache = cacheFor(setting, checksum);
      if (!cache) return null;
      try {
        const entry = await cache.take(checksum as string, undefined, checking);
        if (!entry) return null;
        const file = await placeInDownloads(fs, entry, downloadDir);
        log(`Using the downloaded package ${entry.path} (${entry.size} bytes) as ${file}`);
        return file;
      } catch (err) {
        log(`Package cache not used, downloading instead: ${errorMessage(err)}`);
        return null;
      }
    },
    async keep(setting, checksum, file) {
      const cache = cacheFor(setting, checksum);
      if (!cache || !setting) return;
      try {
        const { size } = await fs.stat(file);
        // One package over the whole bound would push every other entry out and still not fit.
        if (size > setting.maxBytes) {
          log(
            `Package ${checksum} not kept in the package cache: ${size} bytes is over its ${setting.maxBytes}`,
          );
          return;
        }
        await cache.keep(checksum as string, file);
      } catch (err) {
        log(`Package ${checksum} not kept in the package cache: ${errorMessage(err)}`);
      }
    },
  };
}
