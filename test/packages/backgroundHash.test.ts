/*
 * Feeds the same bodies to the threaded hash and the inline one and compares both with a digest
 * computed in one go. A feeder awaits each update, which lets the hash hold it back, then asks for
 * the digest and closes. Replacing the thread's script shows that a thread that dies fails the
 * feeder instead of leaving it waiting.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createBackgroundHash, createInlineHash } from "../../src/firmware/packages/backgroundHash.js";

describe("background hash", () => {
  it.each([
    ["empty", []],
    // odd sizes straddle the blocks, and more than the blocks in flight make the feeder wait
    ["spread over many blocks", [1, 700_000, 3_000_001, 65_536, 1_048_576, 2_500_000, 7]],
  ])("gives the digest of the whole body when %s", async (_label, sizes) => {
    // Each chunk is filled with its own number, so chunks swapped or lost would change the digest.
    const chunks = sizes.map((n, i) => Buffer.alloc(n, i + 1));
    const expected = createHash("sha256").update(Buffer.concat(chunks)).digest("hex");
    for (const make of [createBackgroundHash, createInlineHash]) {
      const hash = make();
      try {
        for (const chunk of chunks) await hash.update(chunk);
        await expect(hash.digest()).resolves.toBe(expected);
      } finally {
        // Closing in finally releases the hash even when an expectation fails.
        hash.close();
      }
    }
  });

  // Builds a worker script as text whose body runs when the first message arrives, so the failure
  // comes in the middle of feeding and not at start.
  const onMessage = (body: string) =>
    `require("node:worker_threads").parentPort.on("message", () => { ${body} });`;
  it.each([
    ["stops", onMessage("process.exit(1)"), "The hashing thread stopped"],
    ["throws", onMessage('throw new Error("hasher broke")'), "hasher broke"],
  ])("fails the feed and the digest when the hashing thread %s", async (_label, hasherSource, message) => {
    const hash = createBackgroundHash({ hasherSource });
    try {
      // More than the blocks in flight: the feeder waits for one to come back.
      await expect(hash.update(Buffer.alloc(5 * 1024 * 1024, 1))).rejects.toThrow(message);
      // The failure is remembered: a digest asked for afterwards rejects with the same message
      // instead of waiting for a thread that is gone.
      await expect(hash.digest()).rejects.toThrow(message);
    } finally {
      hash.close();
    }
  });
});
