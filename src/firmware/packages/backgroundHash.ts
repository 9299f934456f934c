// SHA-256 of a body as it streams, computed on a thread of its own: hashing
// costs about as much as receiving, so doing both on one thread halves the
// download's speed. Chunks are copied into a few fixed blocks that travel to
// the hashing thread and back, so memory stays flat however long the body is.
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";

export interface StreamHash {
  /** Folds the chunk in; when a promise comes back, wait for it before the next chunk. */
  update(chunk: Uint8Array): Promise<void> | undefined;
  /** Lower-case hexadecimal digest of everything folded in. */
  digest(): Promise<string>;
  /** Frees the thread; safe to call at any time, also twice. */
  close(): void;
}

const BLOCK = 1024 * 1024;
const BLOCKS = 4;

const HASHER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const hash = require("node:crypto").createHash("sha256");
parentPort.on("message", (m) => {
  if (m.block === undefined) {
    parentPort.postMessage({ digest: hash.digest("hex") });
    return;
  }
  hash.update(new Uint8Array(m.block, 0, m.length));
  parentPort.postMessage({ block: m.block }, [m.block]);
});
`;

/** The same contract on the calling thread, for tiny bodies and hosts without worker threads. */
export function createInlineHash(): StreamHash {
  const hash = createHash("sha256");
  return {
    update(chunk) {
      hash.update(chunk);
      return undefined;
    },
    digest: async () => hash.digest("hex"),
    close() {},
  };
}

export interface BackgroundHashOptions {
  /** The hashing thread's program; tests give one that breaks. */
  hasherSource?: string;
}

export function createBackgroundHash(options: BackgroundHashOptions = {}): StreamHash {
  const worker = new Worker(options.hasherSource ?? HASHER_SOURCE, { eval: true });
  worker.unref();
  const free: ArrayBuffer[] = Array.from({ length: BLOCKS }, () => new ArrayBuffer(BLOCK));
  let current: Uint8Array | undefined;
  let fill = 0;
  let failure: Error | undefined;
  let blockBack: (() => void) | undefined;
  let digestBack: ((digest: string) => void) | undefined;
  let failed: ((err: Error) => void) | undefined;

  const fail = (err: Error): void => {
    failure ??= err;
    failed?.(failure);
    blockBack?.();
  };
  worker.on("error", fail);
  worker.on("exit", () => fail(new Error("The hashing thread stopped")));
  worker.on("message", (m: { block?: ArrayBuffer; digest?: string }) => {
    if (m.block !== undefined) {
      free.push(m.block);
      const wake = blockBack;
      blockBack = undefined;
      wake?.();
    } else if (m.digest !== undefined) {
      digestBack?.(m.digest);
    }
  });

  const send = (): void => {
    if (current === undefined || fill === 0) return;
    const block = current.buffer as ArrayBuffer;
    worker.postMessage({ block, length: fill }, [block]);
    current = undefined;
    fill = 0;
  };

  /** Copies from `offset` on; gives a promise when it ran out of blocks part way. */
  const copy = (chunk: Uint8Array, offset: number): Promise<void> | undefined => {
    let at = offset;
    while (at < chunk.length) {
      if (failure) return Promise.reject(failure);
      if (current === undefined) {
        const block = free.pop();
        if (block === undefined) {
          return new Promise<void>((resolve, reject) => {
            blockBack = () => {
              if (failure) reject(failure);
              else {
                const rest = copy(chunk, at);
                if (rest) rest.then(resolve, reject);
                else resolve();
              }
            };
          });
        }
        current = new Uint8Array(block);
      }
      const n = Math.min(chunk.length - at, BLOCK - fill);
      current.set(chunk.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === BLOCK) send();
    }
    return undefined;
  };

  return {
    update: (chunk) => copy(chunk, 0),
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        digestBack = resolve;
        failed = reject;
        send();
        worker.postMessage({});
      });
    },
    close() {
      worker.removeAllListeners("exit");
      void worker.terminate();
    },
  };
}
