// Damages an archive the way a bad disk or transfer would: one bit of one
// entry's packed bytes, with its declared CRC-32 and sizes left as they were.

/** Where the packed bytes of entry `name` lie in `zip`, read from its central directory. */
export function packedRange(zip: Buffer, name: string): { start: number; end: number } {
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error("no end of central directory");
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i++) {
    const nameLength = zip.readUInt16LE(at + 28);
    const recordLength = 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    if (zip.toString("utf8", at + 46, at + 46 + nameLength) === name) {
      const local = zip.readUInt32LE(at + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      return { start, end: start + zip.readUInt32LE(at + 20) };
    }
    at += recordLength;
  }
  throw new Error(`no entry ${name}`);
}

/** A copy of `zip` with bit `bit` flipped in the byte at fraction `at` of the entry's packed bytes. */
export function flipEntryBit(zip: Buffer, name: string, at: number, bit: number): Buffer {
  const { start, end } = packedRange(zip, name);
  const out = Buffer.from(zip);
  out[start + Math.min(end - start - 1, Math.floor((end - start) * at))] ^= 1 << bit;
  return out;
}

/** A copy of `zip` whose entry `name` declares these general-purpose flags or this method, in both its records. */
export function patchEntryFields(
  zip: Buffer,
  name: string,
  fields: { flags?: number; method?: number },
): Buffer {
  const out = Buffer.from(zip);
  const eocd = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = out.readUInt16LE(eocd + 10);
  let at = out.readUInt32LE(eocd + 16);
  for (let i = 0; i < count; i++) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString("utf8", at + 46, at + 46 + nameLength) === name) {
      const local = out.readUInt32LE(at + 42);
      if (fields.flags !== undefined) {
        out.writeUInt16LE(fields.flags, at + 8);
        out.writeUInt16LE(fields.flags, local + 6);
      }
      if (fields.method !== undefined) {
        out.writeUInt16LE(fields.method, at + 10);
        out.writeUInt16LE(fields.method, local + 8);
      }
      return out;
    }
    at += 46 + nameLength + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
  }
  throw new Error(`no entry ${name}`);
}
