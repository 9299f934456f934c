// The folder the app's own installers are downloaded to. A record written beside
// an installer once its SHA-512 has checked out says what it is; at start the
// folder keeps only a recorded installer for a version newer than the running one.
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { compareAppVersions } from "../utils/updateFeed.js";

export const VERIFIED_RECORD = "verified.json";
const RECORD_MAX_BYTES = 4096;

export interface VerifiedInstaller {
  /** The installer's name inside the folder. */
  file: string;
  version: string;
  /** Base64 SHA-512. */
  sha512: string;
  size: number;
}

export type AppUpdateFolderFs = Pick<
  typeof nodeFs.promises,
  "lstat" | "readdir" | "readFile" | "writeFile" | "rename" | "rm"
>;

export interface CleanOptions {
  dir: string;
  currentVersion: string;
  fs?: AppUpdateFolderFs;
  log?: (message: string) => void;
}

const isPlainName = (name: string): boolean =>
  name !== "" && name !== "." && name !== ".." && !/[\\/\0]/.test(name) && name !== VERIFIED_RECORD;

function asRecord(value: unknown): VerifiedInstaller | null {
  if (typeof value !== "object" || value === null) return null;
  const { file, version, sha512, size } = value as Record<string, unknown>;
  if (typeof file !== "string" || !isPlainName(file)) return null;
  if (typeof version !== "string" || typeof sha512 !== "string" || sha512 === "") return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return null;
  return { file, version, sha512, size };
}

/** Base64 SHA-512 of a file, read as a stream. */
export async function fileSha512(file: string): Promise<string> {
  const hash = createHash("sha512");
  await pipeline(nodeFs.createReadStream(file), hash);
  return hash.digest("base64");
}

/** Written to a temporary name and renamed, so a crash never leaves half a record. */
export async function writeVerifiedRecord(
  dir: string,
  record: VerifiedInstaller,
  fs: AppUpdateFolderFs = nodeFs.promises,
): Promise<void> {
  const temporary = path.join(dir, `${VERIFIED_RECORD}.tmp`);
  await fs.writeFile(temporary, JSON.stringify(record));
  await fs.rename(temporary, path.join(dir, VERIFIED_RECORD));
}

/** The recorded installer, when it is a plain file of the recorded size for a newer version. */
async function keptInstaller(options: Required<CleanOptions>): Promise<VerifiedInstaller | null> {
  const { dir, fs } = options;
  const recordPath = path.join(dir, VERIFIED_RECORD);
  try {
    const stat = await fs.lstat(recordPath);
    if (!stat.isFile() || stat.size > RECORD_MAX_BYTES) return null;
    const record = asRecord(JSON.parse(await fs.readFile(recordPath, "utf8")));
    if (!record) return null;
    const order = compareAppVersions(record.version, options.currentVersion);
    if (order === null || order <= 0) return null;
    const installer = await fs.lstat(path.join(dir, record.file));
    return installer.isFile() && installer.size === record.size ? record : null;
  } catch {
    return null;
  }
}

/**
 * Removes every plain file directly in the folder but a kept installer and its record;
 * never follows a link, never enters a subfolder. Gives the kept installer, if any.
 */
export async function cleanAppUpdateFolder(options: CleanOptions): Promise<VerifiedInstaller | null> {
  const all: Required<CleanOptions> = { fs: nodeFs.promises, log: () => {}, ...options };
  const { dir, fs, log } = all;
  try {
    if (!(await fs.lstat(dir)).isDirectory()) {
      log(`App-update folder ${dir} is not a plain folder; left alone`);
      return null;
    }
  } catch {
    return null;
  }
  const kept = await keptInstaller(all);
  const keep = new Set(kept ? [kept.file, VERIFIED_RECORD] : []);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (keep.has(entry.name)) continue;
    if (!entry.isFile()) {
      log(`App-update folder: ${entry.name} is not a plain file; left alone`);
      continue;
    }
    await fs.rm(path.join(dir, entry.name), { force: true });
    log(`App-update folder: removed ${entry.name}`);
  }
  return kept;
}
