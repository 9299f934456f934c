// A file writer that gathers small chunks into blocks and keeps more than one
// block write queued. A plain write stream issues its next write only once the
// last one is done and this thread has seen that; while the thread is busy
// taking in a download, the disk then sits idle and the socket gets paused.
// Chunks are held, not copied, until their block is written: a producer must
// not reuse a buffer it has handed over (a socket's chunks are fresh each time).
import * as nodeFs from "node:fs";
import { Writable } from "node:stream";

export interface BlockWriterOptions {
  /** Bytes gathered before a block goes to the disk. */
  blockBytes: number;
  /** Block writes queued at once; more than one keeps the disk busy between them. */
  inFlight?: number;
  /** Writes from this byte on, keeping the file's bytes before it; 0 starts the file afresh. */
  start?: number;
  fs?: Pick<typeof nodeFs, "open" | "writev" | "close">;
}

/** Writes `bufs` whole at `position`, going on after a short write. */
function writeAll(
  fs: Pick<typeof nodeFs, "writev">,
  fd: number,
  bufs: Buffer[],
  position: number,
  done: (err: Error | null) => void,
): void {
  fs.writev(fd, bufs, position, (err, written) => {
    if (err) return done(err);
    let skip = written;
    const rest: Buffer[] = [];
    for (const buf of bufs) {
      if (skip >= buf.length) skip -= buf.length;
      else {
        rest.push(skip > 0 ? buf.subarray(skip) : buf);
        skip = 0;
      }
    }
    if (rest.length === 0) return done(null);
    if (written === 0) return done(new Error("the disk took no bytes"));
    writeAll(fs, fd, rest, position + written, done);
  });
}

export function createBlockWriter(file: string, options: BlockWriterOptions): Writable {
  const fs = options.fs ?? nodeFs;
  const limit = Math.max(1, options.inFlight ?? 2);
  let fd = -1;
  const start = Math.max(0, options.start ?? 0);
  let position = start;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  let inFlight = 0;
  let failure: Error | null = null;
  // Called, and dropped, each time a queued write ends.
  let waiters: (() => void)[] = [];

  const settled = (): void => {
    const now = waiters;
    waiters = [];
    for (const waiter of now) waiter();
  };
  const flush = (): void => {
    const bufs = gathered;
    const at = position;
    position += gatheredBytes;
    gathered = [];
    gatheredBytes = 0;
    inFlight += 1;
    writeAll(fs, fd, bufs, at, (err) => {
      inFlight -= 1;
      if (err) failure ??= err;
      settled();
    });
  };
  /** Calls back once fewer than `max` writes are queued, or at once with the first failure. */
  const whenBelow = (max: number, callback: (err: Error | null) => void): void => {
    if (failure || inFlight < max) {
      callback(failure);
      return;
    }
    waiters.push(() => whenBelow(max, callback));
  };
  const whenIdle = (callback: () => void): void => {
    if (inFlight === 0) callback();
    else waiters.push(() => whenIdle(callback));
  };

  return new Writable({
    highWaterMark: options.blockBytes,
    construct(callback) {
      fs.open(file, start > 0 ? "r+" : "w", (err, opened) => {
        if (err) return callback(err);
        fd = opened;
        callback();
      });
    },
    write(chunk: Buffer, _encoding, callback) {
      if (failure) return callback(failure);
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes < options.blockBytes) return callback();
      flush();
      whenBelow(limit, callback);
    },
    final(callback) {
      if (gatheredBytes > 0 && !failure) flush();
      whenBelow(1, (err) => {
        if (err) return callback(err);
        const closing = fd;
        fd = -1;
        fs.close(closing, (closeErr) => callback(closeErr ?? null));
      });
    },
    destroy(err, callback) {
      // Never close while a write still holds the descriptor: its number could be reused.
      whenIdle(() => {
        if (fd < 0) return callback(err);
        const closing = fd;
        fd = -1;
        fs.close(closing, () => callback(err));
      });
    },
  });
}
