// electron-updater keeps the installer it downloads in its cache folder's
// pending/ and empties that folder only when a later download starts: the
// installer of an update already installed, or the partial file of a download
// cut short, stays there. At start only a checked installer of a newer version
// than the running one is kept, so an update put off to the next quit survives.
import { createHash } from "node:crypto";
import { createReadStream, promises as nodeFs } from "node:fs";
import * as path from "node:path";
import { errorMessage } from "../utils/errorFields.js";

export const PENDING_FOLDER = "pending";
/** electron-updater's record of the downloaded installer: its file name and SHA-512. */
export const UPDATE_INFO_FILE = "update-info.json";
const INFO_MAX_BYTES = 64 * 1024;
/** Installer names carry the version ("Kavrel-Setup-2.0.0.exe", "Kavrel-2.0.0-arm64-mac.zip"). */
const VERSION_IN_NAME = /(?<![0-9.])(\d+\.\d+\.\d+)(?![0-9])/;
const TAG = "updateCache";

export type CacheFs = Pick<typeof nodeFs, "readdir" | "rm" | "stat" | "readFile">;

export interface UpdateCacheOptions {
  /** electron-updater's cache folder (the one holding pending/). */
  cacheFolder: string;
  /** Whether a version is newer than the running app's. */
  isNewer: (version: string) => boolean;
  fs?: CacheFs;
  /** Base64 SHA-512 of a file, as electron-updater records it. */
  hashFile?: (file: string) => Promise<string>;
  log?: (message: string, tag?: string) => void;
}

export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("base64")));
  });
}

async function readUpdateInfo(
  file: string,
  fs: CacheFs,
): Promise<{ fileName: string; sha512: string } | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile() || stat.size > INFO_MAX_BYTES) return null;
    const parsed: unknown = JSON.parse(await fs.readFile(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null) return null;
    const { fileName, sha512 } = parsed as Record<string, unknown>;
    if (typeof fileName !== "string" || typeof sha512 !== "string" || sha512 === "") return null;
    if (fileName === "" || fileName === UPDATE_INFO_FILE || path.basename(fileName) !== fileName) return null;
    return { fileName, sha512 };
  } catch {
    return null;
  }
}

/** The installer worth keeping: named by the record, of a newer version, and matching its SHA-512. */
async function installerToKeep(
  pending: string,
  options: UpdateCacheOptions,
  fs: CacheFs,
): Promise<string | null> {
  const info = await readUpdateInfo(path.join(pending, UPDATE_INFO_FILE), fs);
  if (!info) return null;
  const version = VERSION_IN_NAME.exec(info.fileName)?.[1];
  if (!version || !options.isNewer(version)) return null;
  try {
    const digest = await (options.hashFile ?? sha512File)(path.join(pending, info.fileName));
    return digest === info.sha512 ? info.fileName : null;
  } catch {
    return null;
  }
}

/** Empties pending/ but for a checked, newer installer and its record; returns the installer kept. */
export async function cleanUpdateCache(options: UpdateCacheOptions): Promise<string | null> {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? (() => {});
  const pending = path.join(options.cacheFolder, PENDING_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(pending);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw err;
  }
  const keep = names.length > 0 ? await installerToKeep(pending, options, fs) : null;
  const stale = names.filter((name) => keep === null || (name !== keep && name !== UPDATE_INFO_FILE));
  const removed: string[] = [];
  for (const name of stale) {
    try {
      await fs.rm(path.join(pending, name), { recursive: true, force: true });
      removed.push(name);
    } catch (err) {
      log(`Update cache: could not remove ${name}: ${errorMessage(err)}`, TAG);
    }
  }
  if (removed.length > 0) log(`Update cache: removed ${removed.join(", ")}`, TAG);
  if (keep) log(`Update cache: kept the downloaded installer ${keep}`, TAG);
  return keep;
}
