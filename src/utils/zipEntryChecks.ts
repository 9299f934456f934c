// The bounds every reader of an archive holds it to, before and while it
// unpacks: one file per name, sizes and expansion within limits, no two entries
// sharing packed bytes, and every unpacked byte checked against its entry's
// size and CRC-32 on its way out. The package unpacker and the copy onto the
// tool's drive both use these, so neither keeps only a part of them.
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createGunzip } from "node:zlib";
import { eachLimited } from "./eachLimited.js";
import { entryKey, folderKeysOf } from "./entryNames.js";
import { errorCode, errorMessage } from "./errorFields.js";
import {
  checkEntryName,
  InvalidArchiveError,
  type ZipEntry,
  type ZipEntryRange,
  type ZipReader,
} from "./zipSafe.js";

const MIB = 1024 * 1024;
/** Everything one archive may unpack to (a package: wrappers' contents included). */
export const MAX_UNPACKED_BYTES = 8 * 1024 ** 3;
export const MAX_ENTRY_BYTES = 4 * 1024 ** 3;
/** Deflate reaches about 1000:1 on zeros; real entries stay far below this. */
export const MAX_COMPRESSION_RATIO = 200;
/** Entries up to this size may expand as much as they like. */
export const RATIO_EXEMPT_BYTES = MIB;

export interface EntryLimits {
  maxEntryBytes: number;
  maxUnpackedBytes: number;
  maxCompressionRatio: number;
}

export const ENTRY_LIMITS: Readonly<EntryLimits> = Object.freeze({
  maxEntryBytes: MAX_ENTRY_BYTES,
  maxUnpackedBytes: MAX_UNPACKED_BYTES,
  maxCompressionRatio: MAX_COMPRESSION_RATIO,
});

export const byteText = (bytes: number): string =>
  bytes < MIB ? `${bytes} bytes` : `${(bytes / MIB).toFixed(1)} MiB`;

const invalid = (message: string, cause?: unknown): InvalidArchiveError =>
  new InvalidArchiveError(message, cause === undefined ? undefined : { cause });

/** Two entries on one file (after "." segments, and case and Unicode form where the volume ignores them). */
function refuseCollisions(entries: readonly ZipEntry[], foldCase: boolean): void {
  const seen = new Map<string, ZipEntry>();
  const folders = new Set<string>();
  for (const entry of entries) {
    const key = entryKey(entry.name, foldCase);
    const earlier = seen.get(key);
    if (earlier !== undefined && !(earlier.isDirectory && entry.isDirectory)) {
      throw invalid(`Duplicate zip entry name "${entry.name}"`);
    }
    seen.set(key, entry);
    for (const folder of folderKeysOf(key)) folders.add(folder);
    if (entry.isDirectory) folders.add(key);
  }
  for (const [key, entry] of seen) {
    if (!entry.isDirectory && folders.has(key)) {
      throw invalid(`Zip entry "${entry.name}" is both a file and a folder`);
    }
  }
}

function checkBounds(entry: ZipEntry, limits: EntryLimits): void {
  if (entry.encrypted) throw invalid(`Zip entry "${entry.name}" is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw invalid(`Zip entry "${entry.name}" uses unsupported compression method ${entry.compressionMethod}`);
  }
  const size = entry.uncompressedSize;
  if (size > limits.maxEntryBytes) {
    throw invalid(
      `Zip entry "${entry.name}" is ${byteText(size)}, more than the ${byteText(limits.maxEntryBytes)} limit`,
    );
  }
  const ratio = limits.maxCompressionRatio;
  if (size > RATIO_EXEMPT_BYTES && size > ratio * Math.max(1, entry.compressedSize)) {
    throw invalid(
      `Zip entry "${entry.name}" expands more than ${ratio} times (${byteText(size)} from ${entry.compressedSize} bytes)`,
    );
  }
}

export interface EntryCheckOptions {
  /** Case-blind volume: names differing only in case or Unicode form are one file. */
  foldCase: boolean;
  limits: EntryLimits;
  /** Bytes the archive may still unpack to; `limits.maxUnpackedBytes` unless part of it is spent. */
  budget?: number;
  /** What unpacks, for the over-budget text: "Firmware package", "Database archive". */
  what: string;
}

/**
 * Refuses what no sound archive holds, before anything is written: colliding
 * names, encrypted or unknown entries, sizes and expansion past the limits.
 * Gives the bytes the files declare.
 */
export function checkEntries(entries: readonly ZipEntry[], options: EntryCheckOptions): number {
  refuseCollisions(entries, options.foldCase);
  let declared = 0;
  for (const entry of entries) {
    if (entry.isDirectory) continue;
    checkBounds(entry, options.limits);
    declared += entry.uncompressedSize;
  }
  if (declared > (options.budget ?? options.limits.maxUnpackedBytes)) {
    throw invalid(`${options.what} unpacks to more than ${byteText(options.limits.maxUnpackedBytes)}`);
  }
  return declared;
}

/** Entries that share packed bytes would unpack the same data many times over. */
export function refuseOverlaps(files: readonly ZipEntry[], ranges: readonly ZipEntryRange[]): void {
  const order = files.map((_, i) => i).sort((a, b) => ranges[a].headerStart - ranges[b].headerStart);
  for (let k = 1; k < order.length; k++) {
    const [before, after] = [order[k - 1], order[k]];
    if (ranges[after].headerStart < ranges[before].dataEnd) {
      throw invalid(`Zip entries "${files[before].name}" and "${files[after].name}" overlap`);
    }
  }
}

/** Where each file's packed bytes lie, in the order given; refuses overlaps and data past the end. */
export async function entryRanges(zip: ZipReader, files: readonly ZipEntry[]): Promise<ZipEntryRange[]> {
  const ranges: ZipEntryRange[] = new Array(files.length);
  await eachLimited(
    files.map((_, i) => i),
    16,
    async (i) => {
      try {
        ranges[i] = await zip.entryRange(files[i]);
      } catch (err) {
        // a read error of the disk keeps its code; the reader's own complaints are about the archive
        if (errorCode(err) !== undefined) throw err;
        throw invalid(`Zip entry "${files[i].name}" is damaged: ${errorMessage(err)}`, err);
      }
    },
  );
  refuseOverlaps(files, ranges);
  return ranges;
}

/** An archive that passed every check, with where each entry lands and where its packed bytes lie. */
export interface CheckedArchive {
  /** Every entry's path under the folder, folders included. */
  targets: Map<ZipEntry, string>;
  /** The file entries, in archive order. */
  files: ZipEntry[];
  ranges: Map<ZipEntry, ZipEntryRange>;
  /** Bytes the files declare. */
  declared: number;
}

/**
 * The one policy both readers of an archive hold it to before the first byte is
 * written: every name safe under `folder` on any file system, then the bounds of
 * checkEntries, then the packed ranges (damage, data past the end, overlaps).
 */
export async function checkArchive(
  zip: ZipReader,
  folder: string,
  options: EntryCheckOptions,
): Promise<CheckedArchive> {
  const targets = new Map(zip.entries.map((entry) => [entry, checkEntryName(folder, entry.name)]));
  const declared = checkEntries(zip.entries, options);
  const files = zip.entries.filter((entry) => !entry.isDirectory);
  const found = await entryRanges(zip, files);
  const ranges = new Map(files.map((entry, i) => [entry, found[i]]));
  return { targets, files, ranges, declared };
}

const hex = (n: number): string => (n >>> 0).toString(16).padStart(8, "0");
const damaged = (entry: ZipEntry, detail: string, cause?: unknown): InvalidArchiveError =>
  invalid(`Zip entry "${entry.name}" is damaged: ${detail}`, cause);

/** Passes unpacked bytes on while counting them and folding them into a CRC-32. */
class EntryCheck extends Transform {
  private seen = 0;
  private crc = 0;
  /** `crcDone` when the inflater already checks the CRC-32 itself. */
  constructor(
    private readonly entry: ZipEntry,
    private readonly crcDone: boolean,
  ) {
    super();
  }
  override _transform(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (err?: Error | null, data?: Buffer) => void,
  ): void {
    this.seen += chunk.length;
    if (this.seen > this.entry.uncompressedSize) {
      callback(damaged(this.entry, `more than the ${this.entry.uncompressedSize} bytes it declares`));
      return;
    }
    if (!this.crcDone) this.crc = crc32(chunk, this.crc);
    callback(null, chunk);
  }
  override _flush(callback: (err?: Error | null) => void): void {
    const { uncompressedSize, crc32: declared } = this.entry;
    if (this.seen !== uncompressedSize) {
      callback(damaged(this.entry, `${this.seen} bytes instead of the ${uncompressedSize} it declares`));
    } else if (!this.crcDone && this.crc >>> 0 !== declared) {
      callback(damaged(this.entry, `CRC-32 ${hex(this.crc)} where ${hex(declared)} is declared`));
    } else {
      callback();
    }
  }
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A deflated entry framed as a gzip member with the entry's declared CRC-32 and size as its
 * trailer: zlib then checks both while it inflates, off this thread.
 */
async function* asGzipMember(entry: ZipEntry, raw: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  yield GZIP_HEADER;
  for await (const chunk of raw) yield chunk;
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(entry.crc32, 0);
  trailer.writeUInt32LE(entry.uncompressedSize % 2 ** 32, 4);
  yield trailer;
}

/** zlib's words for a broken entry, in the terms of the archive. */
function inflateFailure(entry: ZipEntry, err: unknown): unknown {
  const code = errorCode(err);
  if (code === undefined || !code.startsWith("Z_")) return err;
  const detail = (err as Error).message;
  const what =
    detail === "incorrect data check"
      ? "its CRC-32 does not match the declared one"
      : detail === "incorrect length check"
        ? "its size does not match the declared one"
        : `its compressed data is invalid (${detail})`;
  return damaged(entry, what, err);
}

export interface EntryStreamOptions {
  signal?: AbortSignal;
  /** Bytes read from the archive at a time. */
  readChunk?: number;
  /** Bytes the inflater hands on at a time. */
  inflateChunk?: number;
}

/**
 * Streams one entry's unpacked bytes into `sink`, failing with an invalid-archive
 * error as soon as they run past the declared size, and at the end when the size
 * or the CRC-32 differs. The sink has then seen bytes that must not be trusted.
 */
export async function streamEntry(
  zip: ZipReader,
  entry: ZipEntry,
  range: ZipEntryRange,
  sink: NodeJS.WritableStream,
  options: EntryStreamOptions = {},
): Promise<void> {
  const source = zip.openRawStream(range.dataStart, range.dataEnd, options.readChunk);
  const deflated = entry.compressionMethod === 8;
  const check = new EntryCheck(entry, deflated);
  const signal = options.signal === undefined ? {} : { signal: options.signal };
  try {
    if (deflated) {
      const inflate = createGunzip(options.inflateChunk ? { chunkSize: options.inflateChunk } : {});
      await pipeline(asGzipMember(entry, source), inflate, check, sink, signal);
    } else {
      await pipeline(source, check, sink, signal);
    }
  } catch (err) {
    throw inflateFailure(entry, err);
  }
}
