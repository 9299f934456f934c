// `kavrel cache`: the packages kept for the next tool of the same model, and
// `--clear` to empty that cache. Clearing takes the single-instance lock, so
// it never removes a package a running copy of the app is installing from.

import { ALREADY_RUNNING, printResult, utcMinute } from "./cliOutput.js";
import { createInstanceLock } from "./hosts/instanceLock.js";
import { type CacheEntry, createPackageCache, packageCacheFolder } from "./utils/packageCache.js";

export interface CacheCommandOptions {
  clear: boolean;
  json: boolean;
  out: (text: string) => void;
  err: (text: string) => void;
  /** The app's per-user data folder. */
  userData: string;
  exit: { ok: number; alreadyRunning: number; lockFailed: number };
}

/**
 * Resolves to the process exit code in every branch that returns. Listing takes no lock; the lock
 * matters only once something is to be removed. An error from `list()` or `clear()` is not caught
 * here, so it rejects to the caller.
 */
export async function runCacheCommand(options: CacheCommandOptions): Promise<number> {
  const cache = createPackageCache({ folder: packageCacheFolder(options.userData) });
  if (!options.clear) {
    const entries = await cache.list();
    report(options, options.exit.ok, { entries: entries.map(entryRecord) }, listText(entries));
    return options.exit.ok;
  }
  const lock = createInstanceLock({ folder: options.userData });
  let held: boolean;
  try {
    // Two ways to fail are kept apart: a rejection means the lock itself could not be tested
    // (`lockFailed`), while `false` means someone else holds it (`alreadyRunning`).
    held = await lock.acquire();
  } catch (err) {
    const message = `Could not check whether Kavrel is running: ${(err as Error).message}`;
    report(options, options.exit.lockFailed, { error: { code: "LOCK_FAILED", message } }, message, true);
    return options.exit.lockFailed;
  }
  if (!held) {
    const message = ALREADY_RUNNING;
    report(
      options,
      options.exit.alreadyRunning,
      { error: { code: "ALREADY_RUNNING", message } },
      message,
      true,
    );
    return options.exit.alreadyRunning;
  }
  // The `finally` covers only the part after a successful acquire, so a lock that was refused is
  // not released here, and one that was taken is given back even when `clear()` throws.
  try {
    const removed = await cache.clear();
    report(options, options.exit.ok, { removed }, `Removed ${removed} downloaded package(s).`);
    return options.exit.ok;
  } finally {
    lock.release();
  }
}

/**
 * Fixes the command name to "cache". `failed` matters in text mode only, where it moves the text
 * to `err`; a JSON record goes to `out` either way.
 */
const report = (
  options: CacheCommandOptions,
  exitCode: number,
  fields: Record<string, unknown>,
  text: string,
  failed = false,
): void => printResult(options, "cache", exitCode, fields, text, failed);

const entryRecord = (e: CacheEntry) => ({
  sha256: e.sha256,
  size: e.size,
  lastUsed: new Date(e.lastUsed).toISOString(),
});

/**
 * Sizes are right-aligned in 10 columns; the date heading is padded to 16, the length of what
 * `utcMinute` returns, so headings and rows line up.
 */
function listText(entries: CacheEntry[]): string {
  if (entries.length === 0) return "No downloaded packages are kept.";
  const total = entries.reduce((sum, e) => sum + e.size, 0);
  const lines = entries.map(
    (e) => `${formatSize(e.size).padStart(10)}  ${utcMinute(new Date(e.lastUsed))}  ${e.sha256}`,
  );
  return [
    `${"Size".padStart(10)}  ${"Last used (UTC)".padEnd(16)}  SHA-256`,
    ...lines,
    `${entries.length} package(s), ${formatSize(total)} in all.`,
  ].join("\n");
}

/**
 * Tests the largest unit first, so each value takes the biggest unit it fills: 1536 gives "1.5
 * KiB", 1023 stays "1023 B".
 */
function formatSize(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}
