// Remembers the last healthy customer ID per tool GUID, for the reads where the
// tool cannot give it (bootloader mode, a reply out of step).
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { isValidGuid } from "../firmware/firmwareParser.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";

export const CACHE_FILE_NAME = "guid_custid.json";

type CacheFs = Pick<
  typeof nodeFs,
  | "existsSync"
  | "readFileSync"
  | "mkdirSync"
  | "writeFileSync"
  | "renameSync"
  | "rmSync"
  | "openSync"
  | "fsyncSync"
  | "closeSync"
> &
  Partial<Pick<typeof nodeFs, "readdirSync">>;

/** The per-user files are readable by their user only, where the file system keeps modes. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** A write's temporary file: the cache's name, the writer's PID, ".tmp". */
const TEMP_FILE = new RegExp(`^${CACHE_FILE_NAME.replace(/\./g, "\\.")}\\.\\d+\\.tmp$`);
const BOM = "\uFEFF";

export interface CustomerIdCacheOptions {
  /** The app's per-user data folder. */
  dataDir: string | (() => string);
  fs?: CacheFs;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface CustomerIdCache {
  resolveCustomerId(guid: string | null | undefined, liveCustomerId: number): number;
  loadCache(): Map<string, number>;
}

const TAG = "customerIdCache";

export const isUsableCustomerId = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

export function createCustomerIdCache(options: CustomerIdCacheOptions): CustomerIdCache {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;
  let filePath: string | undefined;
  let swept = false;
  const cachePath = (): string => {
    if (filePath === undefined) {
      const dir = typeof options.dataDir === "function" ? options.dataDir() : options.dataDir;
      filePath = path.join(dir, CACHE_FILE_NAME);
    }
    return filePath;
  };

  // Only this copy writes the cache (the single-instance lock), so any other
  // temporary file was left by a copy that ended mid-write.
  function sweepTemporaries(): void {
    if (swept || !fs.readdirSync) return;
    swept = true;
    const dir = path.dirname(cachePath());
    const own = path.basename(tempPath());
    try {
      for (const name of fs.readdirSync(dir)) {
        if (TEMP_FILE.test(name) && name !== own) fs.rmSync(path.join(dir, name), { force: true });
      }
    } catch {
      // a missing folder has nothing to sweep; anything else waits for the next start
    }
  }
  const tempPath = (): string => `${cachePath()}.${process.pid}.tmp`;

  function loadCache(): Map<string, number> {
    const entries = new Map<string, number>();
    try {
      sweepTemporaries();
      const file = cachePath();
      if (!fs.existsSync(file)) return entries;
      let text = fs.readFileSync(file, "utf8");
      // Written by hand in an editor that marks UTF-8 with a BOM.
      if (text.startsWith(BOM)) text = text.slice(BOM.length);
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return entries;
      let invalid = 0;
      // Own keys only: a "__proto__" member is just another invalid entry here.
      for (const [guid, value] of Object.entries(parsed)) {
        if (isValidGuid(guid) && isUsableCustomerId(value)) entries.set(guid, value);
        else invalid += 1;
      }
      if (invalid > 0) log(`customerIdCache: ignoring ${invalid} invalid cache entries`, TAG);
    } catch (err) {
      logError("customerIdCache loadCache", err, TAG);
      entries.clear();
    }
    return entries;
  }

  // A crash mid-write leaves either the old file or the new one, never half of it.
  function saveCache(entries: Map<string, number>): void {
    const file = cachePath();
    const temp = tempPath();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
      const json = JSON.stringify(Object.fromEntries(entries), null, 2);
      fs.writeFileSync(temp, json, { encoding: "utf8", mode: FILE_MODE });
      const fd = fs.openSync(temp, "r+");
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, file);
    } catch (err) {
      logError("customerIdCache saveCache", err, TAG);
      try {
        fs.rmSync(temp, { force: true });
      } catch {}
    }
  }

  function resolveCustomerId(guid: string | null | undefined, liveCustomerId: number): number {
    try {
      const live = isUsableCustomerId(liveCustomerId) ? liveCustomerId : 0;
      if (typeof guid !== "string" || !isValidGuid(guid)) {
        if (typeof guid === "string" && guid.length > 0)
          log(`customerIdCache: ignoring malformed GUID=${guid}`, TAG);
        return live;
      }
      const entries = loadCache();
      if (live !== 0) {
        if (entries.get(guid) !== live) {
          entries.set(guid, live);
          saveCache(entries);
          log(`customerIdCache: stored CID=${live} for GUID=${guid}`, TAG);
        }
        return live;
      }
      const cached = entries.get(guid);
      if (cached !== undefined) {
        log(`customerIdCache: device CID=0; using cached CID=${cached} for GUID=${guid}`, TAG);
        return cached;
      }
      return 0;
    } catch (err) {
      logError("customerIdCache resolveCustomerId", err, TAG);
      return isUsableCustomerId(liveCustomerId) ? liveCustomerId : 0;
    }
  }

  return { resolveCustomerId, loadCache };
}
