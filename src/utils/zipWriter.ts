// A small ZIP writer for the files the app hands out (the support bundle):
// entries deflated one after another straight to the file, each followed by a
// data descriptor, so memory stays flat however long a log is. No ZIP64: the
// caller bounds what goes in far below 4 GiB.
import { once } from "node:events";
import * as nodeFs from "node:fs";
import { crc32, createDeflateRaw } from "node:zlib";
import { PRIVATE_FILE_MODE } from "./privateModes.js";

export interface ZipSource {
  name: string;
  /** The entry's bytes: whole, or as a stream of chunks. */
  data: Uint8Array | AsyncIterable<Uint8Array>;
}

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

const LIMIT = 0xffff_fffe;

/** Writes the entries to `file` (replaced if it exists); the bytes written. */
export async function writeZip(file: string, sources: ZipSource[], now = new Date()): Promise<number> {
  const out = nodeFs.createWriteStream(file, { mode: PRIVATE_FILE_MODE });
  // A file that cannot be opened or written fails the call instead of leaving it waiting.
  let failure: Error | null = null;
  const failed = new Promise<never>((_, reject) => {
    out.once("error", (err) => {
      failure = err;
      reject(err);
    });
  });
  failed.catch(() => {});
  let offset = 0;
  const write = async (chunk: Uint8Array) => {
    if (failure) throw failure;
    offset += chunk.length;
    if (offset > LIMIT) throw new Error("the archive would exceed 4 GiB");
    if (!out.write(chunk)) await Promise.race([once(out, "drain"), failed]);
  };
  const written: Written[] = [];
  try {
    const { time, date } = dosTime(now);
    for (const source of sources) {
      const entry: Written = {
        name: Buffer.from(source.name, "utf8"),
        crc: 0,
        compressed: 0,
        size: 0,
        offset,
        time,
        date,
      };
      await write(localHeader(entry));
      await deflateInto(source.data, entry, write);
      await write(dataDescriptor(entry));
      written.push(entry);
    }
    const start = offset;
    for (const entry of written) await write(centralHeader(entry));
    await write(endRecord(written.length, offset - start, start));
    out.end();
    await Promise.race([once(out, "finish"), failed]);
    return offset;
  } catch (err) {
    out.destroy();
    throw err;
  }
}

async function deflateInto(
  data: ZipSource["data"],
  entry: Written,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<void> {
  const deflate = createDeflateRaw({ level: 6 });
  const drained = (async () => {
    for await (const chunk of deflate as AsyncIterable<Buffer>) {
      entry.compressed += chunk.length;
      await write(chunk);
    }
  })();
  const chunks = data instanceof Uint8Array ? [data] : data;
  for await (const chunk of chunks) {
    entry.crc = crc32(chunk, entry.crc);
    entry.size += chunk.length;
    if (entry.size > LIMIT) throw new Error(`${entry.name} is larger than 4 GiB`);
    if (!deflate.write(chunk)) await once(deflate, "drain");
  }
  deflate.end();
  await drained;
}

function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Bit 3: sizes and CRC follow the data; bit 11: the name is UTF-8. */
const FLAGS = 0x0808;
const DEFLATE = 8;

function localHeader(e: Written): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(20, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(DEFLATE, 8);
  b.writeUInt16LE(e.time, 10);
  b.writeUInt16LE(e.date, 12);
  b.writeUInt16LE(e.name.length, 26);
  return Buffer.concat([b, e.name]);
}

function dataDescriptor(e: Written): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc >>> 0, 4);
  b.writeUInt32LE(e.compressed, 8);
  b.writeUInt32LE(e.size, 12);
  return b;
}

function centralHeader(e: Written): Buffer {
  const b = Buffer.alloc(46);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(20, 4);
  b.writeUInt16LE(20, 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(DEFLATE, 10);
  b.writeUInt16LE(e.time, 12);
  b.writeUInt16LE(e.date, 14);
  b.writeUInt32LE(e.crc >>> 0, 16);
  b.writeUInt32LE(e.compressed, 20);
  b.writeUInt32LE(e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt32LE(e.offset, 42);
  return Buffer.concat([b, e.name]);
}

function endRecord(count: number, size: number, start: number): Buffer {
  const b = Buffer.alloc(22);
  b.writeUInt32LE(0x06054b50, 0);
  b.writeUInt16LE(count, 8);
  b.writeUInt16LE(count, 10);
  b.writeUInt32LE(size, 12);
  b.writeUInt32LE(start, 16);
  return b;
}
