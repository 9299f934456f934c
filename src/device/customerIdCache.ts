// Remembers the last healthy customer ID per tool GUID, for the reads where the
// tool cannot give it (bootloader mode, a reply out of step).
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { isValidGuid } from "../firmware/firmwareParser.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../utils/privateModes.js";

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

type Log = (message: string, tag?: string) => void;
type LogError = (message: string, error?: unknown, tag?: string) => void;

/** The cache file and this copy's temporary file beside it, found once the data folder is asked for. */
function cachePaths(dataDir: CustomerIdCacheOptions["dataDir"]): { file(): string; temp(): string } {
  let filePath: string | undefined;
  const file = (): string => {
    if (filePath === undefined) {
      const dir = typeof dataDir === "function" ? dataDir() : dataDir;
      filePath = path.join(dir, CACHE_FILE_NAME);
    }
    return filePath;
  };
  return { file, temp: () => `${file()}.${process.pid}.tmp` };
}

// Only this copy writes the cache (the single-instance lock), so any other
// temporary file was left by a copy that ended mid-write.
function sweepTemporaries(fs: CacheFs, dir: string, own: string): void {
  if (!fs.readdirSync) return;
  try {
    for (const name of fs.readdirSync(dir)) {
      if (TEMP_FILE.test(name) && name !== own) fs.rmSync(path.join(dir, name), { force: true });
    }
  } catch {
    // a missing folder has nothing to sweep; anything else waits for the next start
  }
}

/** The usable entries of a cache file's text, and how many others it held. */
export function readCacheText(text: string): { entries: Map<string, number>; invalid: number } {
  const entries = new Map<string, number>();
  // Written by hand in an editor that marks UTF-8 with a BOM.
  const parsed: unknown = JSON.parse(text.startsWith(BOM) ? text.slice(BOM.length) : text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { entries, invalid: 0 };
  let invalid = 0;
  // Own keys only: a "__proto__" member is just another invalid entry here.
  for (const [guid, value] of Object.entries(parsed)) {
    if (isValidGuid(guid) && isUsableCustomerId(value)) entries.set(guid, value);
    else invalid += 1;
  }
  return { entries, invalid };
}

// A crash mid-write leaves either the old file or the new one, never half of it.
function writeCache(fs: CacheFs, file: string, temp: string, entries: Map<string, number>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const json = JSON.stringify(Object.fromEntries(entries), null, 2);
  fs.writeFileSync(temp, json, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  const fd = fs.openSync(temp, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}

interface CacheStore {
  load(): Map<string, number>;
  save(entries: Map<string, number>): void;
}

/** A live ID is remembered; a live 0 is answered from what was remembered. */
function resolveWith(store: CacheStore, log: Log, guid: string | null | undefined, live: number): number {
  if (typeof guid !== "string" || !isValidGuid(guid)) {
    if (typeof guid === "string" && guid.length > 0)
      log(`customerIdCache: ignoring malformed GUID=${guid}`, TAG);
    return live;
  }
  const entries = store.load();
  if (live !== 0) {
    if (entries.get(guid) !== live) {
      entries.set(guid, live);
      store.save(entries);
      log(`customerIdCache: stored CID=${live} for GUID=${guid}`, TAG);
    }
    return live;
  }
  const cached = entries.get(guid);
  if (cached === undefined) return 0;
  log(`customerIdCache: device CID=0; using cached CID=${cached} for GUID=${guid}`, TAG);
  return cached;
}

export function createCustomerIdCache(options: CustomerIdCacheOptions): CustomerIdCache {
  const fs = options.fs ?? nodeFs;
  const log: Log = options.log ?? defaultLog;
  const logError: LogError = options.logError ?? defaultLogError;
  const paths = cachePaths(options.dataDir);
  let swept = false;

  function loadCache(): Map<string, number> {
    const entries = new Map<string, number>();
    try {
      if (!swept && fs.readdirSync) {
        swept = true;
        sweepTemporaries(fs, path.dirname(paths.file()), path.basename(paths.temp()));
      }
      const file = paths.file();
      if (!fs.existsSync(file)) return entries;
      const read = readCacheText(fs.readFileSync(file, "utf8"));
      for (const [guid, value] of read.entries) entries.set(guid, value);
      if (read.invalid > 0) log(`customerIdCache: ignoring ${read.invalid} invalid cache entries`, TAG);
    } catch (err) {
      logError("customerIdCache loadCache", err, TAG);
      entries.clear();
    }
    return entries;
  }

  function saveCache(entries: Map<string, number>): void {
    const temp = paths.temp();
    try {
      writeCache(fs, paths.file(), temp, entries);
    } catch (err) {
      logError("customerIdCache saveCache", err, TAG);
      try {
        fs.rmSync(temp, { force: true });
      } catch {}
    }
  }

  const usable = (id: number): number => (isUsableCustomerId(id) ? id : 0);
  return {
    loadCache,
    resolveCustomerId(guid, liveCustomerId) {
      try {
        return resolveWith({ load: loadCache, save: saveCache }, log, guid, usable(liveCustomerId));
      } catch (err) {
        logError("customerIdCache resolveCustomerId", err, TAG);
        return usable(liveCustomerId);
      }
    },
  };
}
