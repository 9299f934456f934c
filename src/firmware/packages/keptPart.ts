// The part of a cut body already on disk: how long it is, and its bytes folded
// into a fresh hash when the running one took in more than reached the disk.
import * as nodeFs from "node:fs";
import type { StreamHash } from "./backgroundHash.js";

const READ_BLOCK = 1024 * 1024;

export interface KeptPart {
  /** Bytes of the file on disk; 0 when there is none. */
  size(file: string): Promise<number>;
  /** Folds the file's first `bytes` bytes into `hash`. */
  fold(file: string, bytes: number, hash: StreamHash): Promise<void>;
}

export interface KeptPartOptions {
  fs?: Pick<typeof nodeFs, "createReadStream"> & { promises: Pick<typeof nodeFs.promises, "stat"> };
}

export function createKeptPart(options: KeptPartOptions = {}): KeptPart {
  const fs = options.fs ?? nodeFs;
  return {
    async size(file) {
      try {
        return (await fs.promises.stat(file)).size;
      } catch {
        return 0;
      }
    },
    async fold(file, bytes, hash) {
      if (bytes <= 0) return;
      const stream = fs.createReadStream(file, { start: 0, end: bytes - 1, highWaterMark: READ_BLOCK });
      for await (const chunk of stream) {
        const folded = hash.update(chunk as Buffer);
        if (folded) await folded;
      }
    },
  };
}
