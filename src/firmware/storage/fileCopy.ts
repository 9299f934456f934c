// Streams a database archive onto the tool's drive with the index written
// last: the tool treats the index as the database's commit marker, so a copy
// cut off half way leaves the old index in place. Whatever can be found wrong
// with the archive or the drive is found before the first byte is written, and
// a damaged entry fails the copy before the index is touched. A few body files
// are in flight at once, each written front to back: one stream at a time
// leaves the drive idle while the next read or write is being queued.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { Writable } from "node:stream";
import { DISCONNECT_MSG } from "../../enums/upgradeStatus.js";
import { eachLimited } from "../../utils/eachLimited.js";
import { entryKey } from "../../utils/entryNames.js";
import { errorCode, NO_SPACE_CODE, STORAGE_CODES } from "../../utils/errorFields.js";
import { log as defaultLog, logError as defaultLogError } from "../../utils/logger.js";
import {
  byteText,
  checkArchive,
  ENTRY_LIMITS,
  type EntryLimits,
  streamEntry,
} from "../../utils/zipEntryChecks.js";
import {
  openZip as defaultOpenZip,
  PACKAGE_INVALID,
  type ZipEntry,
  type ZipEntryRange,
  type ZipReader,
} from "../../utils/zipSafe.js";

export const INDEX_FILE = "Index.txt";
/** Share of the progress, in percent, that the body files (all but the index) make up. */
export const BODY_PROGRESS_CAP = 95;
/** Body files copied at the same time. */
export const COPY_LANES = 4;
// zlib's default of 16 KiB per hand-on costs a trip to the pool for every few pages.
const INFLATE_CHUNK = 256 * 1024;

const INDEX_KEY = entryKey(INDEX_FILE, true);

export interface FileCopyFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  createWriteStream(file: string): NodeJS.WritableStream;
  /** Probes the drive's root; fails when it is gone. */
  access(file: string): Promise<void>;
  /** The drive's free blocks and their size, as `fs.statfs` gives them. */
  statfs?(dir: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>;
  /** A file already on the drive, whose blocks its replacement takes over. */
  stat?(file: string): Promise<{ size: number; isFile(): boolean }>;
}

const defaultFs: Required<FileCopyFs> = {
  mkdir: (dir, options) => nodeFs.promises.mkdir(dir, options),
  // Room for a whole read chunk, so the next read overlaps this write.
  createWriteStream: (file) => nodeFs.createWriteStream(file, { highWaterMark: 1024 * 1024 }),
  access: (file) => nodeFs.promises.access(file),
  statfs: (dir) => nodeFs.promises.statfs(dir),
  stat: (file) => nodeFs.promises.stat(file),
};

export interface FileCopyOptions {
  openZip?: (zipPath: string) => Promise<ZipReader>;
  fs?: FileCopyFs;
  /** The package unpacker's bounds unless given. */
  limits?: Partial<EntryLimits>;
  platform?: string;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

const TAG = "copyDatabaseZipToDrive";

/** Whole percent, halves up. */
const bodyProgress = (done: number, total: number): number =>
  Math.floor((done * BODY_PROGRESS_CAP) / total + 0.5);

const roundUp = (bytes: number, block: number): number => Math.ceil(bytes / block) * block;

/** What a checked archive puts on the drive, and where. */
interface CopyPlan {
  body: ZipEntry[];
  index: ZipEntry | undefined;
  targets: Map<ZipEntry, string>;
  ranges: Map<ZipEntry, ZipEntryRange>;
  total: number;
}

/** What one copier works with; built once by the factory. */
interface CopyContext {
  open: (zipPath: string) => Promise<ZipReader>;
  fs: Required<FileCopyFs>;
  limits: EntryLimits;
  platform: string;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

/**
 * Every check that can fail on the archive, before the first byte lands on the drive: the
 * archive policy both readers share, with names under the tool's FAT rules and one file per
 * case-blind name whatever the host (the drive is FAT). The index is the entry that lands on
 * the root's Index.txt, however it is spelt.
 */
async function planCopy(ctx: CopyContext, zip: ZipReader, drive: string): Promise<CopyPlan> {
  const { targets, files, ranges, declared } = await checkArchive(zip, drive, {
    foldCase: true,
    limits: ctx.limits,
    what: "Database archive",
  });
  const isIndex = (e: ZipEntry) => entryKey(e.name, true) === INDEX_KEY;
  return {
    body: files.filter((e) => !isIndex(e)),
    index: files.find(isIndex),
    targets,
    ranges,
    total: declared,
  };
}

/** Bytes the files take beyond the blocks of the files they replace. */
async function roomNeeded(ctx: CopyContext, plan: CopyPlan, block: number): Promise<number> {
  let needed = 0;
  const files = plan.index ? [...plan.body, plan.index] : plan.body;
  await eachLimited(files, 16, async (entry) => {
    let reused = 0;
    try {
      const existing = await ctx.fs.stat(plan.targets.get(entry) as string);
      if (existing.isFile()) reused = existing.size;
    } catch {
      // nothing there yet
    }
    needed += Math.max(0, roundUp(entry.uncompressedSize, block) - roundUp(reused, block));
  });
  return needed;
}

/** Fails with a storage error when the drive cannot take the archive's files. */
async function ensureRoom(ctx: CopyContext, plan: CopyPlan, drive: string): Promise<void> {
  let free: number;
  let block: number;
  try {
    const stats = await ctx.fs.statfs(drive);
    block = Math.max(1, Number(stats.bsize));
    free = Number(stats.bavail) * block;
  } catch (err) {
    // an unknown amount is no reason to refuse; a full drive still fails the write
    ctx.logError(`Could not read the free space of ${drive}`, err, TAG);
    return;
  }
  const needed = await roomNeeded(ctx, plan, block);
  if (needed > free) {
    throw Object.assign(
      new Error(
        `Not enough free space on the tool's drive for the database: ${byteText(needed)} needed, ${byteText(free)} free`,
      ),
      { code: NO_SPACE_CODE },
    );
  }
}

/** Gone when the file's folder vanished, or, on Windows, when the drive's root no longer answers. */
async function driveGone(ctx: CopyContext, err: unknown, drive: string): Promise<boolean> {
  if (errorCode(err) === "ENOENT") return true;
  if (ctx.platform !== "win32") return false;
  try {
    await ctx.fs.access(drive);
    return false;
  } catch {
    return true;
  }
}

async function copyFailure(ctx: CopyContext, entry: ZipEntry, err: unknown, drive: string): Promise<unknown> {
  ctx.logError(`Failed to copy ${entry.name}`, err, TAG);
  // damaged bytes are the archive's fault, and say so
  if (errorCode(err) === PACKAGE_INVALID) return err;
  if (await driveGone(ctx, err, drive)) return new Error(DISCONNECT_MSG, { cause: err });
  const failure = new Error(`Failed to copy "${entry.name}" to device`, { cause: err });
  const code = errorCode(err);
  return code !== undefined && STORAGE_CODES.has(code) ? Object.assign(failure, { code }) : failure;
}

async function copyEntry(
  ctx: CopyContext,
  zip: ZipReader,
  plan: CopyPlan,
  entry: ZipEntry,
  drive: string,
  signal?: AbortSignal,
): Promise<void> {
  // another lane failed first: its file is not opened, so nothing more is truncated
  if (signal?.aborted) return;
  try {
    const sink = ctx.fs.createWriteStream(plan.targets.get(entry) as string);
    await streamEntry(zip, entry, plan.ranges.get(entry) as ZipEntryRange, sink, {
      signal,
      inflateChunk: INFLATE_CHUNK,
    });
  } catch (err) {
    // another lane failed first and its error is the one reported
    if (signal?.aborted) return;
    throw await copyFailure(ctx, entry, err, drive);
  }
}

/** Reads the index through its checks without writing it, so a damaged one never replaces the old. */
async function verifyIndex(ctx: CopyContext, zip: ZipReader, plan: CopyPlan, index: ZipEntry): Promise<void> {
  const nowhere = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  try {
    await streamEntry(zip, index, plan.ranges.get(index) as ZipEntryRange, nowhere);
  } catch (err) {
    ctx.logError(`Failed to copy ${index.name}`, err, TAG);
    throw err;
  }
}

async function copyBody(
  ctx: CopyContext,
  zip: ZipReader,
  plan: CopyPlan,
  drive: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  const root = path.resolve(drive);
  const folders = new Set(plan.body.map((e) => path.dirname(plan.targets.get(e) as string)));
  for (const folder of folders) if (folder !== root) await ctx.fs.mkdir(folder, { recursive: true });
  ctx.log(
    `Streaming ${plan.body.length} file(s) (${plan.total} bytes) to ${drive} (${INDEX_FILE} reserved for last)`,
    TAG,
  );
  let copied = 0;
  await eachLimited(plan.body, COPY_LANES, async (entry, signal) => {
    await copyEntry(ctx, zip, plan, entry, drive, signal);
    if (signal.aborted) return;
    copied += 1;
    onProgress(bodyProgress(copied, plan.body.length));
  });
}

/** Plan, room, index checked, body, index last. */
async function copyArchive(
  ctx: CopyContext,
  zipPath: string,
  drive: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  ctx.log(`Streaming ${path.basename(zipPath)} -> ${drive}`, TAG);
  const zip = await ctx.open(zipPath);
  try {
    const plan = await planCopy(ctx, zip, drive);
    const { index } = plan;
    if (!index) {
      ctx.log(`Warning: ${INDEX_FILE} not found at zip root - device may reject the database`, TAG);
    }
    await ensureRoom(ctx, plan, drive);
    if (index) await verifyIndex(ctx, zip, plan, index);
    await copyBody(ctx, zip, plan, drive, onProgress);
    if (index) {
      ctx.log(`Streaming ${INDEX_FILE} last`, TAG);
      await copyEntry(ctx, zip, plan, index, drive);
    }
    onProgress(100);
    ctx.log(
      `Database copy complete (${plan.body.length} file(s) + ${index ? INDEX_FILE : "no index"}, ${plan.total} bytes)`,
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

export function createFileCopy(options: FileCopyOptions = {}) {
  const ctx: CopyContext = {
    open: options.openZip ?? defaultOpenZip,
    fs: { ...defaultFs, ...options.fs },
    limits: { ...ENTRY_LIMITS, ...options.limits },
    platform: options.platform ?? process.platform,
    log: options.log ?? defaultLog,
    logError: options.logError ?? defaultLogError,
  };
  return {
    copyDatabaseZipToDrive: (zipPath: string, drive: string, onProgress: (percent: number) => void) =>
      copyArchive(ctx, zipPath, drive, onProgress),
  };
}

export type FileCopy = ReturnType<typeof createFileCopy>;

let defaultCopy: FileCopy | null = null;
export const copyDatabaseZipToDrive: FileCopy["copyDatabaseZipToDrive"] = (zipPath, drive, onProgress) => {
  if (!defaultCopy) defaultCopy = createFileCopy();
  return defaultCopy.copyDatabaseZipToDrive(zipPath, drive, onProgress);
};
