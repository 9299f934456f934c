// Builds firmware packages from a description, for the tests, the demo and the
// benchmark, so that no binary package is ever checked in. Ordinary archives go
// through yazl; names yazl refuses to write are put into ZIP bytes by hand.
import { createWriteStream } from "node:fs";
import { PassThrough, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, deflateRawSync } from "node:zlib";
import yazl from "yazl";
import { desCbcEncrypt } from "../src/firmware/packages/desCipher.js";
import { encryptKeyBytes } from "../src/firmware/packages/encryptKey.js";

export type PackageItem =
  /** A file with the given content. */
  | { kind: "file"; name: string; data: string | Uint8Array; compress?: boolean }
  /**
   * A file of `size` deterministic bytes, produced as a stream (for big packages):
   * noise that deflate cannot shrink, or with `text` log-like lines that it shrinks a few times.
   */
  | { kind: "generated"; name: string; size: number; seed?: number; compress?: boolean; text?: boolean }
  /** A firmware image ending in a version tag, plain or enciphered with a 52-character password. */
  | { kind: "image"; name: string; version: string; size?: number; tail?: ImageTail; encryptKey?: string }
  /** An archive inside the archive: a wrapper, or any other inner ZIP. */
  | { kind: "zip"; name: string; items: PackageItem[]; compress?: boolean }
  /** A database payload archive with an Index.txt at its root. */
  | {
      kind: "database";
      name: string;
      index?: string;
      files?: PackageItem[];
      /** Bytes of one generated body file, for big archives. */
      size?: number;
      compress?: boolean;
    }
  | { kind: "directory"; name: string };

/**
 * Where the tag sits: "block" (default) puts it at the start of the last 16
 * bytes, "short" makes it the final part-block of a 16·k + tag-length image,
 * "lastBytes" ends a 16·k image with it (so only the part-block test would see it).
 */
export type ImageTail = "block" | "short" | "lastBytes";

const FIXED_MTIME = new Date(2024, 0, 1, 12, 0, 0);

function filler(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    // never "V" or digits, so filler cannot pass for a version tag
    const b = x & 0xff;
    out[i] = b === 0x56 || (b >= 0x30 && b <= 0x39) || b === 0x2e ? 0x00 : b;
  }
  return out;
}

/** A plain image whose tail carries `V{version}`. */
export function plainImage(version: string, size = 256, tail: ImageTail = "block"): Buffer {
  const tag = Buffer.from(`V${version}`, "latin1");
  if (tail === "short") {
    if (tag.length >= 16) throw new RangeError("a short tail needs a tag under 16 bytes");
    const body = Math.max(16, Math.floor(size / 16) * 16);
    return Buffer.concat([filler(body), tag]);
  }
  const total = Math.max(32, Math.ceil(size / 16) * 16);
  if (tail === "lastBytes") return Buffer.concat([filler(total - tag.length), tag]);
  const block = Buffer.alloc(16);
  tag.copy(block, 0, 0, Math.min(16, tag.length));
  return Buffer.concat([filler(total - 16), block]);
}

/** `data` enciphered as the legacy images are: DES-CBC, PKCS#7, key and IV the password's first 8 bytes. */
export function encipherImage(data: Uint8Array, encryptKey: string): Buffer {
  const key = encryptKeyBytes(encryptKey);
  return desCbcEncrypt(data, key, key);
}

/** "BL1_V1.0.1.bin" and the like. */
export function bootjumperName(stem: string, version?: string, ext = ".bin"): string {
  return version === undefined ? `${stem}${ext}` : `${stem}_V${version}${ext}`;
}

export type BootjumperPackageKind = "bootjumper" | "ramFirmware" | "bootloader" | "firmware" | "transition";

const BOOTJUMPER_PACKAGE_STEMS: Record<BootjumperPackageKind, string> = {
  bootjumper: "BL1",
  ramFirmware: "RAM",
  bootloader: "BL2",
  firmware: "FW",
  transition: "BT",
};

/**
 * The images of a bootjumper package, each named with its version and carrying
 * it in its tail, which is what the simulated tool reports once it holds them.
 */
export function bootjumperImages(
  versions: Partial<Record<BootjumperPackageKind, string>>,
  sizes: Partial<Record<BootjumperPackageKind, number>> = {},
): { kind: BootjumperPackageKind; name: string; data: Buffer }[] {
  return (Object.keys(BOOTJUMPER_PACKAGE_STEMS) as BootjumperPackageKind[]).flatMap((kind) => {
    const version = versions[kind];
    if (version === undefined) return [];
    const name = bootjumperName(BOOTJUMPER_PACKAGE_STEMS[kind], version);
    return [{ kind, name, data: plainImage(version, sizes[kind] ?? 1000) }];
  });
}

/** The same images as package items. */
export function bootjumperPackageItems(
  versions: Partial<Record<BootjumperPackageKind, string>>,
  sizes: Partial<Record<BootjumperPackageKind, number>> = {},
): PackageItem[] {
  return bootjumperImages(versions, sizes).map(({ name, data }) => ({ kind: "file", name, data }));
}

function imageBytes(item: Extract<PackageItem, { kind: "image" }>): Buffer {
  const plain = plainImage(item.version, item.size, item.tail);
  return item.encryptKey ? encipherImage(plain, item.encryptKey) : plain;
}

const WORDS = (
  "status index record value update tool image block firmware database version level check " +
  "vehicle module sensor offset table entry stage result channel signal reset boot read write"
).split(" ");

/** Lines of words from a small vocabulary: compresses about as well as real logs and indexes. */
function textFiller(size: number, seed = 1): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  let at = 0;
  let line = 0;
  while (at < size) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    const word =
      line % 12 === 11 ? "\n" : `${WORDS[x % WORDS.length]}${line % 4 === 0 ? `=${x % 1000}` : ""} `;
    at += out.write(word, at, "latin1");
    line++;
  }
  return out;
}

function generatedStream(size: number, seed = 7, text = false): Readable {
  const block = (text ? textFiller : filler)(Math.min(size, 1024 * 1024), seed);
  let left = size;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(left, block.length);
      left -= n;
      this.push(n === block.length ? block : block.subarray(0, n));
    },
  });
}

function zipStream(items: PackageItem[]): Readable {
  const zip = new yazl.ZipFile();
  const options = (compress?: boolean) => ({ mtime: FIXED_MTIME, compress: compress ?? true });
  for (const item of items) {
    switch (item.kind) {
      case "file":
        zip.addBuffer(
          typeof item.data === "string" ? Buffer.from(item.data) : Buffer.from(item.data),
          item.name,
          options(item.compress),
        );
        break;
      case "generated":
        zip.addReadStreamLazy(item.name, { ...options(item.compress), size: item.size }, (cb) =>
          cb(null, generatedStream(item.size, item.seed, item.text)),
        );
        break;
      case "image":
        zip.addBuffer(imageBytes(item), item.name, options(true));
        break;
      case "zip":
        zip.addReadStreamLazy(item.name, options(item.compress), (cb) => cb(null, zipStream(item.items)));
        break;
      case "database": {
        const inner: PackageItem[] = [
          { kind: "file", name: "Index.txt", data: item.index ?? `${item.name}\n`, compress: item.compress },
          ...(item.files ?? []),
        ];
        if (item.size)
          inner.push({ kind: "generated", name: "db/body.bin", size: item.size, compress: item.compress });
        zip.addReadStreamLazy(item.name, options(item.compress), (cb) => cb(null, zipStream(inner)));
        break;
      }
      case "directory":
        zip.addEmptyDirectory(item.name, { mtime: FIXED_MTIME });
        break;
    }
  }
  zip.end();
  const out = new PassThrough();
  zip.outputStream.pipe(out);
  return out;
}

/** The package as bytes, for small packages. */
export async function buildPackage(items: PackageItem[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of zipStream(items)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The package streamed into a file, in constant memory whatever its size. */
export async function writePackage(items: PackageItem[], file: string): Promise<void> {
  await pipeline(zipStream(items), createWriteStream(file));
}

/** Wrappers nested `levels` deep below the top archive, each holding an M_ image. */
export function nestedWrappers(levels: number): PackageItem[] {
  let items: PackageItem[] = [{ kind: "image", name: `M_level${levels}.bin`, version: "1.0.0" }];
  for (let level = levels; level >= 1; level--) {
    items = [{ kind: "zip", name: `wrap${level}.zip`, items }];
    if (level > 1) items.unshift({ kind: "image", name: `M_level${level - 1}.bin`, version: "1.0.0" });
  }
  return items;
}

// ---- hand-written archives for names no well-behaved writer produces ----

export interface RawEntry {
  /** Written byte for byte (UTF-8 for a text). */
  name: string | Uint8Array;
  data?: Uint8Array | string;
  /** Deflate the data (stored otherwise). */
  deflate?: boolean;
  /** Declare this unpacked size instead of the real one. */
  declaredSize?: number;
  /** Flip one bit in the middle of the packed bytes after the CRC-32 is taken. */
  flipBit?: boolean;
  /** No data of its own: the directory record points at that earlier entry's record. */
  sharesRecordOf?: number;
}

/** A ZIP with exactly the given names and records, however wrong they are. */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const records: { offset: number; fields: Buffer }[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === "string" ? Buffer.from(entry.name, "utf8") : Buffer.from(entry.name);
    const shared = entry.sharesRecordOf === undefined ? undefined : records[entry.sharesRecordOf];
    // version, flags, method, time, date, CRC-32, packed size, unpacked size
    let fields = shared?.fields;
    if (fields === undefined) {
      const data = typeof entry.data === "string" ? Buffer.from(entry.data) : Buffer.from(entry.data ?? []);
      const packed = entry.deflate ? deflateRawSync(data) : Buffer.from(data);
      if (entry.flipBit) packed[packed.length >> 1] ^= 0x10;
      fields = Buffer.alloc(22);
      fields.writeUInt16LE(20, 0);
      fields.writeUInt16LE(0x0800, 2); // UTF-8 names
      fields.writeUInt16LE(entry.deflate ? 8 : 0, 4);
      fields.writeUInt32LE(crc32(data), 10);
      fields.writeUInt32LE(packed.length, 14);
      fields.writeUInt32LE(entry.declaredSize ?? data.length, 18);
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      fields.copy(local, 4);
      local.writeUInt16LE(name.length, 26);
      locals.push(local, name, packed);
      records.push({ offset, fields });
      offset += 30 + name.length + packed.length;
    }
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    fields.copy(central, 6);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(shared?.offset ?? records[records.length - 1].offset, 42);
    centrals.push(central, name);
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export type HostileKind =
  | "parentPath"
  | "absolutePath"
  | "dot"
  | "driveLetter"
  | "backslashParent"
  | "deepNesting"
  | "damagedCentralDirectory"
  | "flippedStoredBit"
  | "flippedDeflatedBit"
  | "understatedSize"
  | "overstatedSize"
  | "overlapping"
  | "duplicateName"
  | "zipBomb";

/** The offending entry name of each hostile kind that has one. */
export const HOSTILE_NAMES: Partial<Record<HostileKind, string>> = {
  parentPath: "../x",
  absolutePath: "/abs/x",
  dot: ".",
  driveLetter: "C:/abs/x",
  // yauzl refuses backslashes outright; read as "/" it climbs out too
  backslashParent: "..\\x",
};

/**
 * A package that must be refused as a whole. Each starts with a harmless
 * entry, so a test can see that nothing at all was written.
 */
export async function hostilePackage(kind: HostileKind): Promise<Buffer> {
  const harmless = { name: "B_boot.bin", data: plainImage("1.0.0") };
  const name = HOSTILE_NAMES[kind];
  if (name !== undefined) return rawZip([harmless, { name, data: "escaped" }]);
  if (kind === "deepNesting") return buildPackage(nestedWrappers(5));
  // noise, so that deflate keeps the bytes as they are and a flipped bit still inflates
  const image = { name: "M_main.bin", data: plainImage("25.1.3", 4096) };
  switch (kind) {
    case "flippedStoredBit":
      return rawZip([harmless, { ...image, flipBit: true }]);
    case "flippedDeflatedBit":
      return rawZip([harmless, { ...image, deflate: true, flipBit: true }]);
    case "understatedSize":
      return rawZip([harmless, { ...image, deflate: true, declaredSize: 1000 }]);
    case "overstatedSize":
      return rawZip([harmless, { ...image, deflate: true, declaredSize: 5000 }]);
    case "overlapping":
      return rawZip([harmless, image, { name: "M_copy.bin", sharesRecordOf: 1 }]);
    case "duplicateName":
      return rawZip([harmless, image, { ...image, data: plainImage("6.6.6", 4096) }]);
    case "zipBomb":
      return rawZip([harmless, { name: "D_zeros.bin", data: Buffer.alloc(4 * 1024 * 1024), deflate: true }]);
  }
  const zip = await buildPackage([
    { kind: "image", name: "B_boot.bin", version: "1.0.0" },
    { kind: "image", name: "M_main.bin", version: "25.1.3" },
  ]);
  // Break the signature of the first central-directory record.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const directoryStart = zip.readUInt32LE(end + 16);
  zip.writeUInt32LE(0xdeadbeef, directoryStart);
  return zip;
}
