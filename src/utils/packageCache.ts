// Packages that passed their SHA-256, kept by that digest so that the next
// tool of the same model installs from disk instead of the network. The cache
// is an optimisation only: nothing here may fail an upgrade, and an entry is
// used only after its digest checks again.
import * as nodeFs from "node:fs/promises";
import * as path from "node:path";
import { errorMessage } from "./errorFields.js";
import { sha256OfFileOverlapped } from "./fileDigest.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./privateModes.js";

export const PACKAGE_CACHE_FOLDER_NAME = "packages";
/** Where the cache lives in the app's per-user data folder. */
export const packageCacheFolder = (userData: string): string =>
  path.join(userData, PACKAGE_CACHE_FOLDER_NAME);
export const DEFAULT_PACKAGE_CACHE_BYTES = 4 * 1024 ** 3;

const SHA256 = /^[0-9a-f]{64}$/;
/** An entry is its digest and ".zip"; anything else in the folder is not ours and is left alone. */
const ENTRY = /^([0-9a-f]{64})\.zip$/;

export interface CacheEntry {
  sha256: string;
  size: number;
  /** When the entry was last stored or used (ms since the epoch). */
  lastUsed: number;
  path: string;
}

type CacheFs = Pick<
  typeof nodeFs,
  "mkdir" | "readdir" | "lstat" | "rm" | "rename" | "copyFile" | "link" | "utimes" | "chmod"
>;

export interface PackageCacheOptions {
  /** The cache's folder (the app's per-user data folder's "packages"). */
  folder: string;
  /** Total size the entries may take; 0 turns the cache off. */
  maxBytes?: number;
  fs?: CacheFs;
  /** SHA-256 of a file, lower-case hex; default: read ahead while hashing, on this thread. */
  hashFile?: (file: string, signal?: AbortSignal) => Promise<string>;
  log?: (message: string) => void;
  now?: () => number;
}

export interface PackageCache {
  /** The entry for this digest, re-checked; a damaged one is deleted. Null when there is none. `checking` is told before the re-check of an entry that is there. */
  take(sha256: string, signal?: AbortSignal, checking?: () => void): Promise<CacheEntry | null>;
  /** Keeps a checked download under its digest; false when it could not (never throws). */
  keep(sha256: string, file: string): Promise<boolean>;
  list(): Promise<CacheEntry[]>;
  /** Removes every entry; the count removed. */
  clear(): Promise<number>;
}

export function createPackageCache(options: PackageCacheOptions): PackageCache {
  const fs = options.fs ?? nodeFs;
  const maxBytes = options.maxBytes ?? DEFAULT_PACKAGE_CACHE_BYTES;
  const hashFile = options.hashFile ?? sha256OfFileOverlapped;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const entryPath = (sha256: string) => path.join(options.folder, `${sha256}.zip`);
  const listEntries = () => readEntries(fs, options.folder);

  return {
    async take(sha256, signal, checking) {
      const digest = sha256.toLowerCase();
      if (maxBytes <= 0 || !SHA256.test(digest)) return null;
      const entry = (await listEntries()).find((e) => e.sha256 === digest);
      if (!entry) return null;
      checking?.();
      const actual = await hashFile(entry.path, signal).catch((err: unknown) => {
        if (signal?.aborted) throw err;
        return `unreadable: ${errorMessage(err)}`;
      });
      if (actual !== digest) {
        log(`Package cache entry ${digest} failed its check (${actual}); deleted, downloading instead`);
        await fs.rm(entry.path, { force: true }).catch(() => {});
        return null;
      }
      const at = now();
      await fs.utimes(entry.path, at / 1000, at / 1000).catch(() => {});
      log(`Package cache entry ${digest} used (${entry.size} bytes)`);
      return { ...entry, lastUsed: at };
    },
    async keep(sha256, file) {
      const digest = sha256.toLowerCase();
      if (maxBytes <= 0 || !SHA256.test(digest)) return false;
      try {
        await fs.mkdir(options.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await placeEntry(fs, file, entryPath(digest), now());
        await evict(fs, await listEntries(), maxBytes, digest, log);
        log(`Package ${digest} kept in the package cache`);
        return true;
      } catch (err) {
        log(`Package ${digest} not kept in the package cache: ${errorMessage(err)}`);
        await fs.rm(entryPath(digest), { force: true }).catch(() => {});
        return false;
      }
    },
    list: listEntries,
    async clear() {
      const entries = await listEntries();
      for (const e of entries) await fs.rm(e.path, { force: true });
      return entries.length;
    },
  };
}

/** Entries of the cache folder, most recently used first; a missing folder is an empty cache. */
async function readEntries(fs: CacheFs, folder: string): Promise<CacheEntry[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const entries: CacheEntry[] = [];
  for (const name of names) {
    const m = ENTRY.exec(name);
    if (!m) continue;
    const file = path.join(folder, name);
    // A link or folder under an entry's name was not made here: never followed or counted.
    const st = await fs.lstat(file).catch(() => null);
    if (!st?.isFile()) continue;
    entries.push({ sha256: m[1], size: st.size, lastUsed: st.mtimeMs, path: file });
  }
  return entries.sort((a, b) => b.lastUsed - a.lastUsed);
}

export interface LinkOrCopyFs {
  link(existing: string, target: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

/**
 * A hard link where the file system allows one (no second gigabyte on disk), else a copy.
 * Nothing is left at `to` when neither can be made.
 */
export async function linkOrCopy(fs: LinkOrCopyFs, from: string, to: string): Promise<void> {
  await fs.rm(to, { force: true });
  try {
    await fs.link(from, to);
    return;
  } catch {
    // no links here (another volume, FAT): copy
  }
  try {
    await fs.copyFile(from, to);
  } catch (err) {
    await fs.rm(to, { force: true }).catch(() => {});
    throw err;
  }
}

/** Linked or copied to a temporary name, then renamed into place; the temporary file never stays. */
async function placeEntry(fs: CacheFs, file: string, target: string, at: number): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  await linkOrCopy(fs, file, temp);
  try {
    await fs.chmod(temp, PRIVATE_FILE_MODE).catch(() => {});
    await fs.utimes(temp, at / 1000, at / 1000);
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Least recently used out first until the total fits; the entry just kept or in use is never evicted. */
async function evict(
  fs: CacheFs,
  entries: CacheEntry[],
  maxBytes: number,
  keep: string,
  log: (message: string) => void,
): Promise<void> {
  let total = entries.reduce((sum, e) => sum + e.size, 0);
  for (const entry of [...entries].reverse()) {
    if (total <= maxBytes) return;
    if (entry.sha256 === keep) continue;
    await fs.rm(entry.path, { force: true });
    total -= entry.size;
    log(`Package cache entry ${entry.sha256} evicted (${entry.size} bytes, least recently used)`);
  }
}
