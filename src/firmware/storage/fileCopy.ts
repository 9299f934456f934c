// Streams a database archive onto the tool's drive with the index written
// last: the tool treats the index as the database's commit marker, so a copy
// cut off half way leaves the old index in place. A few body files are in
// flight at once, each written front to back: one stream at a time leaves the
// drive idle while the next read or write is being queued.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { DISCONNECT_MSG } from "../../enums/upgradeStatus.js";
import { eachLimited } from "../../utils/eachLimited.js";
import { errorCode } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import {
  checkEntryName,
  openZip as defaultOpenZip,
  type ZipEntry,
  type ZipReader,
} from "../../utils/zipSafe.js";

export const INDEX_FILE = "Index.txt";
/** Share of the progress, in percent, that the body files (all but the index) make up. */
export const BODY_PROGRESS_CAP = 95;
/** Body files copied at the same time. */
export const COPY_LANES = 4;

export interface FileCopyFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  createWriteStream(file: string): NodeJS.WritableStream;
  /** Probes the drive's root; fails when it is gone. */
  access(file: string): Promise<void>;
}

const defaultFs: FileCopyFs = {
  mkdir: (dir, options) => nodeFs.promises.mkdir(dir, options),
  // Room for a whole read chunk, so the next read overlaps this write.
  createWriteStream: (file) => nodeFs.createWriteStream(file, { highWaterMark: 1024 * 1024 }),
  access: (file) => nodeFs.promises.access(file),
};

export interface FileCopyOptions {
  openZip?: (zipPath: string) => Promise<ZipReader>;
  fs?: FileCopyFs;
  platform?: string;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

const TAG = "copyDatabaseZipToDrive";

/** Whole percent, halves up. */
const bodyProgress = (done: number, total: number): number =>
  Math.floor((done * BODY_PROGRESS_CAP) / total + 0.5);

export function createFileCopy(options: FileCopyOptions = {}) {
  const open = options.openZip ?? defaultOpenZip;
  const fs = options.fs ?? defaultFs;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;

  /** Gone when the file's folder vanished, or, on Windows, when the drive's root no longer answers. */
  async function driveGone(err: unknown, drive: string): Promise<boolean> {
    if (errorCode(err) === "ENOENT") return true;
    if (platform !== "win32") return false;
    try {
      await fs.access(drive);
      return false;
    } catch {
      return true;
    }
  }

  async function copyEntry(
    zip: ZipReader,
    entry: ZipEntry,
    target: string,
    drive: string,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      const source = await zip.openReadStream(entry);
      if (signal?.aborted) {
        source.destroy();
        return;
      }
      await pipeline(source, fs.createWriteStream(target), { signal });
    } catch (err) {
      // another lane failed first and its error is the one reported
      if (signal?.aborted) return;
      logError(`Failed to copy ${entry.name}`, err, TAG);
      if (await driveGone(err, drive)) throw new Error(DISCONNECT_MSG, { cause: err });
      throw new Error(`Failed to copy "${entry.name}" to device`, { cause: err });
    }
  }

  async function copyDatabaseZipToDrive(
    zipPath: string,
    drive: string,
    onProgress: (percent: number) => void,
  ): Promise<void> {
    log(`Streaming ${path.basename(zipPath)} -> ${drive}`, TAG);
    const zip = await open(zipPath);
    try {
      // Every name is checked before the first byte lands on the drive.
      const targets = new Map(zip.entries.map((e) => [e, checkEntryName(drive, e.name)]));
      const files = zip.entries.filter((e) => !e.isDirectory);
      const isIndex = (e: ZipEntry) => e.name.toLowerCase() === INDEX_FILE.toLowerCase();
      // All index-named entries wait: on the tool's case-blind volume any of them is the index.
      const index = files.filter(isIndex);
      const body = files.filter((e) => !isIndex(e));
      const total = files.reduce((sum, e) => sum + e.uncompressedSize, 0);
      if (index.length === 0) {
        log(`Warning: ${INDEX_FILE} not found at zip root - device may reject the database`, TAG);
      }
      const root = path.resolve(drive);
      const folders = new Set(body.map((e) => path.dirname(targets.get(e) as string)));
      for (const folder of folders) if (folder !== root) await fs.mkdir(folder, { recursive: true });

      log(
        `Streaming ${body.length} file(s) (${total} bytes) to ${drive} (${INDEX_FILE} reserved for last)`,
        TAG,
      );
      let copied = 0;
      await eachLimited(body, COPY_LANES, async (entry, signal) => {
        await copyEntry(zip, entry, targets.get(entry) as string, drive, signal);
        if (signal.aborted) return;
        copied += 1;
        onProgress(bodyProgress(copied, body.length));
      });
      if (index.length > 0) {
        log(`Streaming ${INDEX_FILE} last`, TAG);
        for (const entry of index) await copyEntry(zip, entry, targets.get(entry) as string, drive);
      }
      onProgress(100);
      log(
        `Database copy complete (${body.length} file(s) + ${index.length ? INDEX_FILE : "no index"}, ${total} bytes)`,
        TAG,
      );
    } finally {
      try {
        zip.close();
      } catch {
        // a failed close changes nothing on the drive
      }
    }
  }

  return { copyDatabaseZipToDrive };
}

export type FileCopy = ReturnType<typeof createFileCopy>;

let defaultCopy: FileCopy | null = null;
export const copyDatabaseZipToDrive: FileCopy["copyDatabaseZipToDrive"] = (zipPath, drive, onProgress) => {
  if (!defaultCopy) defaultCopy = createFileCopy();
  return defaultCopy.copyDatabaseZipToDrive(zipPath, drive, onProgress);
};
