// A file read whole, refused once it passes its bound. The size the file
// reports is not trusted (sysfs and procfs report none): it is read until
// its end or one byte past the bound, in blocks of at most 1 MiB.
import * as nodeFs from "node:fs";
import * as path from "node:path";

const BLOCK_BYTES = 1024 * 1024;

export async function readBounded(
  file: string,
  maxBytes: number,
  tooLong: (file: string, maxBytes: number) => Error = (f, max) =>
    new Error(`${path.basename(f)} is larger than ${max} bytes`),
): Promise<Buffer> {
  const handle = await nodeFs.promises.open(file, "r");
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(BLOCK_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > maxBytes) throw tooLong(file, maxBytes);
      chunks.push(chunk.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}
