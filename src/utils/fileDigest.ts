// The SHA-256 of a file already on disk, as the package cache checks an entry
// before it is used: the next block is read while this one is hashed, so the
// check costs about the hash alone, not the read and then the hash.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";

const BLOCK_BYTES = 4 * 1024 * 1024;

/** Lower-case hexadecimal SHA-256 of the file's bytes. */
export async function sha256OfFileOverlapped(
  file: string,
  signal?: AbortSignal,
  blockBytes = BLOCK_BYTES,
): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(file, "r");
  const blocks = [Buffer.allocUnsafe(blockBytes), Buffer.allocUnsafe(blockBytes)];
  let next = 0;
  let reading = handle.read(blocks[next], 0, blockBytes, null);
  try {
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) return hash.digest("hex");
      signal?.throwIfAborted();
      // One read in flight at a time, into the other block: reads stay in order.
      next = 1 - next;
      reading = handle.read(blocks[next], 0, blockBytes, null);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await reading.catch(() => {});
    await handle.close();
  }
}
