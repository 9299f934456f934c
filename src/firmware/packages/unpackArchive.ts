// Unpacks a package safely: every name and bound of an archive is checked and
// room asked for before its first byte is written, every unpacked byte is
// checked against its entry's size and CRC-32 on its way out, wrappers are
// expanded into private folders up to a depth, and a failure takes away all
// that the unpacking made.
import * as path from "node:path";
import { eachLimited } from "../../utils/eachLimited.js";
import { log as defaultLog } from "../../utils/logger.js";
import {
  type CheckedArchive,
  checkArchive,
  ENTRY_LIMITS,
  type EntryLimits,
  streamEntry,
} from "../../utils/zipEntryChecks.js";
import { baseName, openZip, type ZipEntry, type ZipEntryRange, type ZipReader } from "../../utils/zipSafe.js";
import { createCleanUp } from "./cleanUp.js";
import { createRoomCheck, type EnsureRoom } from "./freeSpace.js";
import { invalidPackage } from "./packageError.js";
import { type DownloaderFs, defaultFs } from "./packageFs.js";

/** Wrappers are expanded up to four levels below the top archive. */
export const MAX_NESTING_DEPTH = 4;
export const PRIVATE_FOLDER_PREFIX = ".package-";
export const NESTING_TOO_DEEP_MESSAGE = "Firmware package exceeds maximum ZIP nesting depth";
const WRITE_BUFFER = 1024 * 1024;
const INFLATE_CHUNK = 256 * 1024;
// Small enough that eight entries in flight keep memory flat, big enough that reads stay cheap.
const READ_CHUNK = 256 * 1024;
/**
 * Entries unpacked at once, so reading, inflating, checking and writing overlap across files too.
 * Inflating runs on libuv's pool, which the app's entry points size to match.
 */
const EXTRACT_CONCURRENCY = 8;

/** Payloads that their consumers unpack themselves; never opened here. */
export function isDatabasePayload(name: string): boolean {
  const base = baseName(name).toLowerCase();
  return base.startsWith("d_") || base.startsWith("vdb_") || base.includes("difffile");
}

/** A name only a package (not a plain inner archive) holds. */
export function marksWrapper(name: string): boolean {
  const base = baseName(name).toLowerCase();
  return /^(b_|m_|q_|d_|vdb_)/.test(base) || base.includes("difffile") || name.toLowerCase().endsWith(".zip");
}

/** Case-insensitive hosts treat names differing only in case as one file. */
export const foldsCase = (platform: string): boolean => platform === "win32" || platform === "darwin";

export interface ArchiveUnpackerOptions {
  fs?: Pick<DownloaderFs, "createWriteStream" | "mkdir" | "mkdtemp">;
  openZip?: (zipPath: string) => Promise<ZipReader>;
  limits?: Partial<EntryLimits>;
  platform?: string;
  /** Asked before an archive's files are written. */
  ensureRoom?: EnsureRoom;
  /** Takes away what a failed unpacking made, last made first. */
  discardAll?: (made: readonly string[]) => Promise<void>;
  log?: (message: string, tag?: string) => void;
}

export interface ArchiveUnpacker {
  /** Paths relative to `folder`; expanded wrappers appear behind their private folder's name. */
  extractZip(zipPath: string, folder: string, depth?: number): Promise<string[]>;
}

interface UnpackContext {
  fs: Pick<DownloaderFs, "createWriteStream" | "mkdir" | "mkdtemp">;
  open: (zipPath: string) => Promise<ZipReader>;
  limits: EntryLimits;
  foldCase: boolean;
  ensureRoom: EnsureRoom;
  discardAll: (made: readonly string[]) => Promise<void>;
  log: (message: string, tag?: string) => void;
}

/** What one extraction made, so that a failure can take all of it away again. */
interface Extraction {
  /** Bytes the rest of the package may still unpack to. */
  budget: number;
  made: string[];
}

async function makeDir(ctx: UnpackContext, dir: string, run: Extraction): Promise<void> {
  const first = await ctx.fs.mkdir(dir, { recursive: true });
  if (typeof first === "string") run.made.push(first);
}

async function fileNamesOf(ctx: UnpackContext, zipPath: string): Promise<string[]> {
  const zip = await ctx.open(zipPath);
  try {
    return zip.entries.filter((e) => !e.isDirectory).map((e) => e.name);
  } finally {
    zip.close();
  }
}

async function extractEntry(
  ctx: UnpackContext,
  zip: ZipReader,
  entry: ZipEntry,
  range: ZipEntryRange,
  target: string,
  run: Extraction,
  signal: AbortSignal,
): Promise<void> {
  await makeDir(ctx, path.dirname(target), run);
  run.made.push(target);
  const sink = ctx.fs.createWriteStream(target, { highWaterMark: WRITE_BUFFER });
  await streamEntry(zip, entry, range, sink, { signal, readChunk: READ_CHUNK, inflateChunk: INFLATE_CHUNK });
}

/** Every name and bound checked, the budget spent and the room asked for, before the first byte is written. */
async function checkPackage(
  ctx: UnpackContext,
  zip: ZipReader,
  folder: string,
  run: Extraction,
): Promise<CheckedArchive> {
  const checked = await checkArchive(zip, folder, {
    foldCase: ctx.foldCase,
    limits: ctx.limits,
    budget: run.budget,
    what: "Firmware package",
  });
  run.budget -= checked.declared;
  await ctx.ensureRoom(folder, checked.declared, "unpack");
  return checked;
}

async function writeEntries(
  ctx: UnpackContext,
  zip: ZipReader,
  checked: CheckedArchive,
  run: Extraction,
): Promise<void> {
  const target = (entry: ZipEntry): string => checked.targets.get(entry) as string;
  for (const entry of zip.entries) {
    if (entry.isDirectory) await makeDir(ctx, target(entry), run);
  }
  // Largest first, so one big entry started last does not run on alone at the end.
  const bySize = [...checked.files].sort((a, b) => b.uncompressedSize - a.uncompressedSize);
  await eachLimited(bySize, EXTRACT_CONCURRENCY, (entry, signal) =>
    extractEntry(ctx, zip, entry, checked.ranges.get(entry) as ZipEntryRange, target(entry), run, signal),
  );
  const names = zip.entries.map((e) => e.name);
  ctx.log(`Extracted ${names.length} file(s): ${names.join(", ")}`, "extractZip");
}

/** The files as listed: a wrapper's own contents, unpacked into a private folder, stand in its place. */
async function expandWrappers(
  ctx: UnpackContext,
  checked: CheckedArchive,
  folder: string,
  depth: number,
  run: Extraction,
): Promise<string[]> {
  const listed: string[] = [];
  for (const entry of checked.files) {
    const { name } = entry;
    const target = checked.targets.get(entry) as string;
    if (!name.toLowerCase().endsWith(".zip") || isDatabasePayload(name)) {
      listed.push(name);
      continue;
    }
    const inner = await fileNamesOf(ctx, target);
    if (!inner.some(marksWrapper)) {
      listed.push(name);
      continue;
    }
    if (depth >= MAX_NESTING_DEPTH) throw invalidPackage(NESTING_TOO_DEEP_MESSAGE);
    const privateFolder = await ctx.fs.mkdtemp(path.join(folder, PRIVATE_FOLDER_PREFIX));
    run.made.push(privateFolder);
    ctx.log(`Expanding nested firmware package: ${name}`, "extractZip");
    const prefix = path.basename(privateFolder);
    for (const sub of await extractArchive(ctx, target, privateFolder, depth + 1, run)) {
      listed.push(path.join(prefix, sub));
    }
  }
  return listed;
}

async function extractArchive(
  ctx: UnpackContext,
  zipPath: string,
  folder: string,
  depth: number,
  run: Extraction,
): Promise<string[]> {
  ctx.log(`Extracting ${zipPath} to ${folder}`, "extractZip");
  await makeDir(ctx, folder, run);
  const zip = await ctx.open(zipPath);
  try {
    const checked = await checkPackage(ctx, zip, folder, run);
    await writeEntries(ctx, zip, checked, run);
    return await expandWrappers(ctx, checked, folder, depth, run);
  } finally {
    zip.close();
  }
}

async function extractZip(ctx: UnpackContext, zipPath: string, folder: string, depth = 0): Promise<string[]> {
  const run: Extraction = { budget: ctx.limits.maxUnpackedBytes, made: [] };
  try {
    return await extractArchive(ctx, zipPath, folder, depth, run);
  } catch (err) {
    // Nothing of a package that failed to unpack is left for anyone to use.
    await ctx.discardAll(run.made);
    throw err;
  }
}

export function createArchiveUnpacker(options: ArchiveUnpackerOptions = {}): ArchiveUnpacker {
  const ctx: UnpackContext = {
    fs: options.fs ?? defaultFs,
    open: options.openZip ?? openZip,
    limits: { ...ENTRY_LIMITS, ...options.limits },
    foldCase: foldsCase(options.platform ?? process.platform),
    ensureRoom: options.ensureRoom ?? createRoomCheck(),
    discardAll: options.discardAll ?? createCleanUp({ rm: defaultFs.rm }).discardAll,
    log: options.log ?? defaultLog,
  };
  return { extractZip: (zipPath, folder, depth) => extractZip(ctx, zipPath, folder, depth) };
}
