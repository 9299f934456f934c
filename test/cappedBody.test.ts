/*
 * Feeds readCappedBody hand-built streams and checks how a read can end: with the whole body, with
 * a ReplyTooLargeError, or with the abort signal's reason. The source helper pairs a Response with
 * a record of its pulls and cancel reason, so the tests can check what was asked of the stream as
 * well as what came back. In the cancelling cases the body must receive the very object that the
 * caller gets as the failure.
 */
import { describe, expect, it } from "vitest";
import { REPLY_TOO_LARGE, ReplyTooLargeError, readCappedBody } from "../src/utils/cappedBody.js";

/** A body that yields `chunks` one read at a time, then ends unless `endless`; it tells what was asked of it. */
function source(chunks: number[], endless = false) {
  const seen = { pulls: 0, cancelled: undefined as unknown, done: false };
  // The high-water mark of 0 stops the stream from pulling ahead of a read, so the pull count
  // shows exactly what the reader asked for.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        // The size is looked up before the count goes up, so the first pull takes chunks[0] and
        // fills it with 1.
        const size = chunks[seen.pulls] ?? (endless ? 1024 : undefined);
        seen.pulls += 1;
        if (size === undefined) controller.close();
        else controller.enqueue(new Uint8Array(size).fill(seen.pulls));
      },
      cancel(reason) {
        seen.cancelled = reason;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(stream), seen };
}

describe("readCappedBody", () => {
  it.each<[string, number[], number]>([
    ["no chunks", [], 0],
    ["one chunk at the cap", [10], 10],
    ["chunks adding up to the cap", [3, 3, 4], 10],
  ])("reads %s whole", async (_, chunks, total) => {
    const { response, seen } = source(chunks);
    const bytes = await readCappedBody(response, 10);
    expect(bytes.byteLength).toBe(total);
    // Chunks of 3, 3 and 4 must give 1,1,1,2,2,2,3,3,3,3, which catches lost, reordered or
    // overwritten chunks that a length check would miss.
    expect(Array.from(bytes)).toEqual(chunks.flatMap((size, i) => Array(size).fill(i + 1)));
    expect(seen.cancelled).toBeUndefined();
  });

  it("reads a reply without a body as empty", async () => {
    await expect(readCappedBody(new Response(null, { status: 204 }), 10)).resolves.toEqual(new Uint8Array(0));
  });

  it.each<[string, number[], boolean]>([
    ["one byte past the cap", [10, 1], false],
    ["an endless body", [], true],
  ])("cancels %s the moment it passes the cap and reads no further", async (_, chunks, endless) => {
    const { response, seen } = source(chunks, endless);
    // Catching here turns the rejection into a value, so its identity can be compared with the
    // cancel reason.
    const failure = await readCappedBody(response, endless ? 64 * 1024 : 10).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplyTooLargeError);
    expect(failure).toMatchObject({ code: REPLY_TOO_LARGE, limit: endless ? 64 * 1024 : 10 });
    expect(seen.cancelled).toBe(failure);
    const pulls = seen.pulls;
    // One turn of the event loop lets a stray read show up before the counts are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.pulls).toBe(pulls);
    // 64 chunks of 1024 bytes fill the 64 KiB cap exactly, so pull 65 is the first to pass it.
    expect(pulls).toBe(endless ? 65 : 2);
  });

  it("cancels the body and fails with the signal's reason when it fires mid-read", async () => {
    const seen = { cancelled: undefined as unknown };
    // This stream gives 4 bytes and never closes, so only the signal can end the read.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(4));
      },
      cancel(reason) {
        seen.cancelled = reason;
      },
    });
    const controller = new AbortController();
    const reading = readCappedBody(new Response(stalled), 10, controller.signal).catch((e: unknown) => e);
    // Gives the reader time to take the 4 bytes and wait for more, so that the abort lands
    // mid-read.
    await new Promise((resolve) => setImmediate(resolve));
    const reason = new Error("deadline");
    controller.abort(reason);
    expect(await reading).toBe(reason);
    expect(seen.cancelled).toBe(reason);
  });

  it("reads nothing once the signal has fired", async () => {
    const { response, seen } = source([4]);
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(readCappedBody(response, 10, controller.signal)).rejects.toThrow("gone");
    expect(seen.pulls).toBe(0);
  });
});
