// Reading ZIP archives without letting an entry name choose where bytes land.
// Names are decoded by us (yauzl's decodeStrings off) so that every name of an
// archive can be checked before the first byte of it is written.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { Readable } from "node:stream";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { entryNameProblem } from "./entryNames.js";

type PathRules = Pick<typeof nodePath, "resolve" | "relative" | "isAbsolute" | "sep">;

/** The code of every failure that lies in the archive itself, not in the disk or the network. */
export const PACKAGE_INVALID = "PACKAGE_INVALID";

/** An archive that no sound package holds: damaged, hostile or past a bound. */
export class InvalidArchiveError extends Error {
  readonly code: string = PACKAGE_INVALID;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "InvalidArchiveError";
  }
}

export class UnsafeZipEntryError extends InvalidArchiveError {
  readonly entryName: string;
  constructor(message: string, entryName: string) {
    super(message);
    this.name = "UnsafeZipEntryError";
    this.entryName = entryName;
  }
}

export const unsafePathMessage = (entryName: string): string =>
  `Unsafe zip entry path "${entryName}" escapes target directory`;

/**
 * The absolute path of `entryName` under `baseDir`, or a failure when the name
 * points at the folder itself or anywhere outside it. `pathRules` lets tests
 * apply another host's rules.
 */
export function safeResolve(baseDir: string, entryName: string, pathRules: PathRules = nodePath): string {
  const base = pathRules.resolve(baseDir);
  const target = pathRules.resolve(base, entryName);
  const rel = pathRules.relative(base, target);
  if (
    rel === "" ||
    rel === ".." ||
    rel.startsWith(`..${pathRules.sep}`) ||
    rel.startsWith("../") ||
    pathRules.isAbsolute(rel)
  ) {
    throw new UnsafeZipEntryError(unsafePathMessage(entryName), entryName);
  }
  return target;
}

/**
 * safeResolve plus the names yauzl itself refuses (drive letters, backslashes,
 * ".." segments, absolute names) and names that some file system cannot hold
 * or silently aliases (device names, streams, trailing dots and blanks):
 * whatever the host, such a name never reaches the disk.
 */
export function checkEntryName(baseDir: string, entryName: string, pathRules: PathRules = nodePath): string {
  const target = safeResolve(baseDir, entryName, pathRules);
  const refused = yauzl.validateFileName(entryName);
  if (refused !== null) {
    throw new UnsafeZipEntryError(`Unsafe zip entry path "${entryName}": ${refused}`, entryName);
  }
  const problem = entryNameProblem(entryName);
  if (problem !== null) {
    throw new UnsafeZipEntryError(`Unsafe zip entry path "${entryName}": ${problem}`, entryName);
  }
  return target;
}

export interface ZipEntry {
  /** The name as stored, "/" separators (a stored backslash reads as "/", as unzip tools do). */
  name: string;
  isDirectory: boolean;
  uncompressedSize: number;
  compressedSize: number;
  /** CRC-32 of the unpacked bytes, as the central directory declares it. */
  crc32: number;
  /** 0 stored, 8 deflated; anything else this reader cannot unpack. */
  compressionMethod: number;
  encrypted: boolean;
  raw: yauzl.Entry;
}

/** Where an entry's record starts and where its packed bytes lie, [dataStart, dataEnd). */
export interface ZipEntryRange {
  headerStart: number;
  dataStart: number;
  dataEnd: number;
}

export interface ZipReader {
  readonly entries: readonly ZipEntry[];
  openReadStream(entry: ZipEntry): Promise<Readable>;
  /** Reads the entry's local header; fails when its data would run past the archive. */
  entryRange(entry: ZipEntry): Promise<ZipEntryRange>;
  /** The packed bytes [start, end) of the archive, read ahead in blocks of `chunk` bytes (1 MiB). */
  openRawStream(start: number, end: number, chunk?: number): Readable;
  close(): void;
}

/** Base name of an entry or an entries-list path, whichever separator it uses. */
export function baseName(name: string): string {
  const trimmed = name.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"));
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}

function decodeName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
}

// yauzl's own file reader reads 16 KiB at a time; bigger reads keep large entries fast.
const READ_CHUNK = 1024 * 1024;

/** Reads [start, end) of an open file; never closes the descriptor, which the reader owns. */
export class RangeStream extends Readable {
  private pos: number;
  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
    private readonly chunk = READ_CHUNK,
  ) {
    super({ highWaterMark: chunk });
    this.pos = start;
  }
  override _read(size: number): void {
    const n = Math.min(Math.max(size, this.chunk), this.end - this.pos);
    if (n <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(n);
    nodeFs.read(this.fd, buffer, 0, n, this.pos, (err, got) => {
      if (err) return this.destroy(err);
      if (got === 0) return this.destroy(new Error("unexpected end of file"));
      this.pos += got;
      this.push(got === n ? buffer : buffer.subarray(0, got));
    });
  }
}

// The central directory and the local headers come as many tiny reads; one
// block read ahead serves a run of them.
const HEADER_BLOCK = 64 * 1024;

class FileReader extends yauzl.RandomAccessReader {
  private block: { start: number; bytes: Buffer } | undefined;
  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.fd, start, end);
  }
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const fromBlock = (block: { start: number; bytes: Buffer } | undefined): boolean => {
      if (!block || position < block.start || position + length > block.start + block.bytes.length) {
        return false;
      }
      block.bytes.copy(buffer, offset, position - block.start, position - block.start + length);
      return true;
    };
    if (fromBlock(this.block)) {
      // answered later, as a read of the file would be
      queueMicrotask(() => callback(null));
      return;
    }
    if (length >= HEADER_BLOCK || position + length > this.size) {
      this.readFully(buffer, offset, length, position, callback);
      return;
    }
    const bytes = Buffer.allocUnsafe(Math.min(HEADER_BLOCK, this.size - position));
    this.readFully(bytes, 0, bytes.length, position, (err) => {
      if (err) {
        callback(err);
        return;
      }
      const block = { start: position, bytes };
      this.block = block;
      fromBlock(block);
      callback(null);
    });
  }
  private readFully(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const step = (done: number): void => {
      if (done >= length) {
        callback(null);
        return;
      }
      nodeFs.read(this.fd, buffer, offset + done, length - done, position + done, (err, n) => {
        if (err) callback(err);
        else if (n === 0) callback(new Error("unexpected end of file"));
        else step(done + n);
      });
    };
    step(0);
  }
  override close(callback: (err: Error | null) => void): void {
    nodeFs.close(this.fd, (err) => callback(err ?? null));
  }
}

/**
 * Opens an archive and reads its whole central directory. Nothing is
 * extracted; the caller checks the names and then streams what it wants.
 */
export async function openZip(zipPath: string): Promise<ZipReader> {
  const fd = await promisify(nodeFs.open)(zipPath, "r");
  let zip: yauzl.ZipFile;
  try {
    const { size } = await promisify(nodeFs.fstat)(fd);
    zip = await yauzl.fromRandomAccessReaderPromise(new FileReader(fd, size), size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (err) {
    nodeFs.close(fd, () => {});
    throw err;
  }
  // The reader owns the descriptor from here on and closes it with the archive.
  const entries: ZipEntry[] = [];
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    try {
      zip.close();
    } catch {
      // already closed after an error
    }
  };
  try {
    for await (const raw of zip.eachEntry()) {
      const name = decodeName(raw);
      entries.push({
        name,
        isDirectory: name.endsWith("/"),
        uncompressedSize: raw.uncompressedSize,
        compressedSize: raw.compressedSize,
        crc32: raw.crc32 >>> 0,
        compressionMethod: raw.compressionMethod,
        encrypted: raw.isEncrypted(),
        raw,
      });
    }
  } catch (err) {
    close();
    throw err;
  }
  return {
    entries,
    openReadStream: (entry) => zip.openReadStreamPromise(entry.raw),
    async entryRange(entry) {
      const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry.raw, { minimal: true });
      return {
        headerStart: entry.raw.relativeOffsetOfLocalHeader,
        dataStart: fileDataStart,
        dataEnd: fileDataStart + entry.compressedSize,
      };
    },
    openRawStream: (start, end, chunk) => new RangeStream(fd, start, end, chunk),
    close,
  };
}
