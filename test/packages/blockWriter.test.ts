/*
 * Checks a writable stream that gathers chunks into blocks and keeps a limited number of
 * positioned writes under way. One test writes a real file through a disk that takes partial
 * writes. The others use a disk held by the test: it records each write and close, and a write
 * ends when the test calls its callback. That makes the order of completions, and the moment of
 * closing, something a test can decide and check.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { createBlockWriter } from "../../src/firmware/packages/blockWriter.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-blocks-");

/**
 * What the writer asked for, with the callback that ends the write: an error, or the number of
 * bytes taken.
 */
type WriteCall = { bytes: Buffer; position: number; done: (err: Error | null, written: number) => void };

/** A disk whose writes end only when the test says so, in any order. */
function heldDisk() {
  const writes: WriteCall[] = [];
  const events: string[] = [];
  const disk = {
    // Opening succeeds at once with an arbitrary descriptor, which the other functions ignore.
    open: (_file: string, _flags: string, cb: (err: Error | null, fd: number) => void) => cb(null, 7),
    writev: (_fd: number, bufs: Buffer[], position: number, cb: (err: Error | null, n: number) => void) => {
      const bytes = Buffer.concat(bufs);
      // Logged when the write is asked for, not when it ends, as position+length: "write 4+4" is
      // the second block of four bytes.
      events.push(`write ${position}+${bytes.length}`);
      writes.push({ bytes, position, done: cb });
    },
    close: (_fd: number, cb: (err: Error | null) => void) => {
      events.push("close");
      cb(null);
    },
  };
  return { disk: disk as never, writes, events };
}

/**
 * Lets the promise and stream callbacks already due run, so that the writer has queued what it can
 * before a test looks.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("createBlockWriter", () => {
  it("writes the body byte for byte in blocks, short writes and odd chunk sizes included", async () => {
    const file = join(tempDir(), "body.bin");
    // The pattern repeats only after 256 bytes, so a block put a little out of place shows up.
    // 100,003 bytes are twelve blocks of 8192 and a rest of 1699, which covers the part-block at
    // the end.
    const body = Buffer.from(Array.from({ length: 100_003 }, (_, i) => (i * 31) & 255));
    const chunks: Buffer[] = [];
    for (let at = 0; at < body.length; at += 977) chunks.push(body.subarray(at, at + 977));
    let calls = 0;
    // every other write takes only part of what it was given
    const shortDisk = {
      ...fs,
      writev: (fd: number, bufs: Buffer[], position: number, cb: (err: Error | null, n: number) => void) => {
        const bytes = Buffer.concat(bufs);
        // The first call takes everything, the second a third, and so on in turn. Of a full block
        // of 8192 bytes the second call takes 2731, and the writer must send the other 5461 again,
        // 2731 bytes further on.
        const take = calls++ % 2 ? Math.ceil(bytes.length / 3) : bytes.length;
        fs.write(fd, bytes, 0, take, position, cb);
      },
    };
    await pipeline(
      Readable.from(chunks),
      createBlockWriter(file, { blockBytes: 8192, fs: shortDisk as never }),
    );
    expect(fs.readFileSync(file).equals(body)).toBe(true);
  });

  it("keeps two block writes queued, each at its own place, whichever ends first", async () => {
    const { disk, writes, events } = heldDisk();
    const out = createBlockWriter("x", { blockBytes: 4, inFlight: 2, fs: disk });
    const done = pipeline(
      Readable.from([Buffer.from("aaaa"), Buffer.from("bbbb"), Buffer.from("cccc")]),
      out,
    );
    await tick();
    // the third block waits until one of the first two is done
    expect(events).toEqual(["write 0+4", "write 4+4"]);
    // The second write ends first. That frees a place, so the third block goes out at position 8
    // although the first is still held.
    writes[1].done(null, 4);
    await tick();
    expect(events).toEqual(["write 0+4", "write 4+4", "write 8+4"]);
    // The third also ends before the first. Closing has to wait for the first, the last one still
    // under way.
    writes[2].done(null, 4);
    writes[0].done(null, 4);
    await done;
    expect(events.at(-1)).toBe("close");
    expect(writes.map((w) => `${w.position}:${w.bytes}`)).toEqual(["0:aaaa", "4:bbbb", "8:cccc"]);
  });

  it("fails with the disk's error, closing only once the other queued write has ended", async () => {
    const { disk, writes, events } = heldDisk();
    const out = createBlockWriter("x", { blockBytes: 4, inFlight: 2, fs: disk });
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the test still holds the other write.
    const done = pipeline(
      Readable.from([Buffer.from("aaaa"), Buffer.from("bbbb"), Buffer.from("cccc")]),
      out,
    ).catch((e) => e);
    await tick();
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // One write fails while the other is still under way. Closing now would give up the descriptor
    // while the disk may still be using it.
    writes[0].done(full, 0);
    await tick();
    expect(events).not.toContain("close");
    writes[1].done(null, 4);
    const err = await done;
    expect(err.code).toBe("ENOSPC");
    // There is no "write 8+4": after the error the waiting third block is not started.
    expect(events).toEqual(["write 0+4", "write 4+4", "close"]);
  });

  const full = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  // The columns are the label, the chunks, the index of the write that goes wrong and how it does
  // so. "none" means that the disk reports no error but takes zero bytes.
  it.each([
    ["the part-block written at the end fails", ["aaaa", "bb"], 1, "ENOSPC"],
    ["the last full block fails while the end waits for it", ["aaaa", "bbbb"], 1, "ENOSPC"],
    ["the disk takes no bytes of the last write", ["aaaa", "bb"], 1, "none"],
  ])("fails when %s", async (_label, chunks, last, failure) => {
    const { disk, writes, events } = heldDisk();
    const out = createBlockWriter("x", { blockBytes: 4, inFlight: 2, fs: disk });
    const done = pipeline(Readable.from(chunks.map((c) => Buffer.from(c))), out).then(
      () => "written",
      (e) => e,
    );
    await tick();
    // The other writes end well first, so the one at fault is all that the end of the stream is
    // still waiting for.
    for (const [i, w] of writes.entries()) if (i !== last) w.done(null, w.bytes.length);
    await tick();
    expect(writes).toHaveLength(last + 1);
    expect(events).not.toContain("close");
    // Zero bytes without an error would make a writer that just sends the rest again loop forever,
    // so this must fail with a message of its own.
    if (failure === "none") writes[last].done(null, 0);
    else writes[last].done(full(), 0);
    const err = await done;
    expect(err).toBeInstanceOf(Error);
    expect(failure === "none" ? err.message : err.code).toBe(
      failure === "none" ? "the disk took no bytes" : failure,
    );
    expect(events.at(-1)).toBe("close");
  });

  it("gathers small chunks into one block write", async () => {
    const { disk, writes, events } = heldDisk();
    // "a", "bc" and "d" fill one block of four bytes, written once at position 0. "e" is left over
    // and follows as a write of one byte at position 4 when the stream ends.
    const out = createBlockWriter("x", { blockBytes: 4, inFlight: 2, fs: disk });
    const done = pipeline(Readable.from(["a", "bc", "d", "e"].map((c) => Buffer.from(c))), out);
    await tick();
    for (const w of writes) w.done(null, w.bytes.length);
    await tick();
    for (const w of writes) w.done(null, w.bytes.length);
    await done;
    expect(events).toEqual(["write 0+4", "write 4+1", "close"]);
  });

  it.each([
    ["opened", "open"],
    ["closed", "close"],
  ])("fails when the file cannot be %s", async (_label, step) => {
    const denied = Object.assign(new Error(`EACCES: permission denied, ${step}`), { code: "EACCES" });
    const { disk, writes } = heldDisk();
    // One function is replaced and the others stay, so the failure can come from that step alone.
    const broken = {
      ...(disk as object),
      ...(step === "open"
        ? { open: (_f: string, _m: string, cb: (err: Error | null, fd: number) => void) => cb(denied, -1) }
        : { close: (_fd: number, cb: (err: Error | null) => void) => cb(denied) }),
    };
    const out = createBlockWriter("x", { blockBytes: 4, fs: broken as never });
    const done = pipeline(Readable.from([Buffer.from("ab")]), out).then(
      () => "written",
      (e) => e,
    );
    await tick();
    for (const w of writes) w.done(null, w.bytes.length);
    // Compared by identity: the disk's own error must come through, not a wrapped or copied one.
    expect(await done).toBe(denied);
  });
});
