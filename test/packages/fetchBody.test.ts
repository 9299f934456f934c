/*
 * Checks how a package body is fetched into a file without using a network: fake gets hand out
 * prepared responses, and stall timers run on a clock that the tests advance by hand. Whole
 * fetches go through fetchPackage, from the request through the response, the room check and the
 * file to a result or a rejection, while the verdict on a response, the byte meter and the stall
 * timer are also tested alone. A test that steps into a running fetch starts it without awaiting
 * it, turns the event loop until the fetch has got far enough, and then cuts, stalls or releases
 * it.
 */
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import type * as http from "node:http";
import { join } from "node:path";
import { PassThrough, Readable, Writable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import type { StreamHash } from "../../src/firmware/packages/backgroundHash.js";
import {
  type BodyFetcherOptions,
  createBodyFetcher,
  createBodyMeter,
  type HttpGet,
  responseVerdict,
  stallTimer,
} from "../../src/firmware/packages/fetchBody.js";
import { createManualTimers } from "../support/manualTimers.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-fetch-");

type FakeRequest = http.ClientRequest & { destroy: ReturnType<typeof vi.fn> };

function fakeRequest(): FakeRequest {
  // destroy is a bare spy that emits nothing, so a test can see that a request was dropped, but
  // has to emit any request error itself.
  return Object.assign(new EventEmitter(), { destroy: vi.fn() }) as unknown as FakeRequest;
}

function fakeResponse(
  status: number | undefined,
  headers: http.IncomingHttpHeaders = {},
  chunks: Buffer[] = [],
) {
  // Readable.from makes an object stream by default; objectMode false gives a byte stream like a
  // real response. With no chunks the body ends at once.
  const res = Readable.from(chunks, { objectMode: false }) as http.IncomingMessage;
  // node's client takes a destroyed response's error itself
  res.on("error", () => {});
  return Object.assign(res, { statusCode: status, headers });
}

/** A get answered with the given responses in turn, the requests kept. */
function fakeGet(...responses: http.IncomingMessage[]) {
  const requests: { url: string; req: FakeRequest }[] = [];
  const get: HttpGet = (url, callback) => {
    const req = fakeRequest();
    requests.push({ url, req });
    // Once the responses are used up the request stays unanswered, which is how a test gets a
    // request that can still fail or stall.
    const res = responses.shift();
    // The microtask delays the callback until get has returned, so the caller already holds the
    // request when its response comes in.
    if (res) queueMicrotask(() => callback(res));
    return req;
  };
  return { get, requests };
}

const sink = () => new Writable({ write: (_c, _e, cb) => cb() });

/**
 * Builds a fetcher whose surroundings all succeed at once. The options are spread last and replace
 * whole entries: a test that passes fs must give both functions, and the createWriteStream spy
 * returned here then sees no calls.
 */
function fetcher(get: HttpGet, options: BodyFetcherOptions = {}) {
  const discard = vi.fn(async (_file: string) => {});
  const createWriteStream = vi.fn(() => sink());
  const mkdir = vi.fn(async () => undefined);
  const f = createBodyFetcher({
    httpGet: get,
    httpsGet: get,
    fs: { createWriteStream, mkdir },
    timers: createManualTimers(),
    ensureRoom: async () => {},
    discard,
    log: () => {},
    ...options,
  });
  return { f, discard, createWriteStream };
}

describe("fetching one body", () => {
  it("fails with the request's own error and removes what was written", async () => {
    // No response is prepared, so the error emitted below is the one thing that can settle this
    // fetch.
    const { get, requests } = fakeGet();
    const { f, discard, createWriteStream } = fetcher(get);
    const pending = f.fetchPackage("http://h/pkg.zip", "/dl", undefined, false);
    const refused = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    // Gives the fetch a turn before the error: requests[0] has to exist, and an emitter throws
    // when "error" is emitted with no listener.
    await Promise.resolve();
    requests[0].req.emit("error", refused);
    // toBe asks for the very same error object, so wrapping or copying it on the way out would
    // fail here.
    await expect(pending).rejects.toBe(refused);
    expect(discard).toHaveBeenCalledWith(join("/dl", "pkg.zip"));
    expect(createWriteStream).not.toHaveBeenCalled();
  });

  // A get that throws synchronously must still surface as a rejected promise, and the clean-up
  // runs once although no request was ever made.
  it("fails with the error of a get that throws", async () => {
    const bad = new TypeError("Invalid URL");
    const { f, discard } = fetcher(() => {
      throw bad;
    });
    await expect(f.fetchPackage("http://h/pkg.zip", "/dl", undefined, false)).rejects.toBe(bad);
    expect(discard).toHaveBeenCalledTimes(1);
  });

  it("takes the secure client for https and the plain one otherwise", async () => {
    const plain = fakeGet(fakeResponse(200, {}, [Buffer.from("a")]));
    const secure = fakeGet(fakeResponse(200, {}, [Buffer.from("a")]));
    const { f } = fetcher(plain.get, { httpsGet: secure.get });
    await f.fetchPackage("https://h/a.zip", "/dl", undefined, false);
    // The counts are compared after each fetch, as plain then secure, so a call that reached the
    // wrong client or both of them would show.
    expect([plain.requests.length, secure.requests.length]).toEqual([0, 1]);
    await f.fetchPackage("http://h/a.zip", "/dl", undefined, false);
    expect([plain.requests.length, secure.requests.length]).toEqual([1, 1]);
  });

  it("refuses a redirect past the limit, counting from none", async () => {
    // With a limit of 0 the first redirect is already one too many. The 200 is prepared so that
    // following the redirect would succeed and fail the test.
    const { get, requests } = fakeGet(fakeResponse(302, { location: "/b.zip" }), fakeResponse(200));
    const { f } = fetcher(get, { limits: { maxRedirects: 0 } });
    await expect(f.fetchPackage("http://h/a.zip", "/dl", undefined, false)).rejects.toMatchObject({
      message: "Download failed: more than 0 redirects",
      code: "ERR_CONNECTION_TOO_MANY_REDIRECTS",
    });
    expect(requests.map((r) => r.url)).toEqual(["http://h/a.zip"]);
  });

  it("asks for room for an announced length only, and stops both ends when there is none", async () => {
    const ensureRoom = vi.fn(async () => {
      throw Object.assign(new Error("full"), { code: "ENOSPC" });
    });
    const res = fakeResponse(200, { "content-length": "5" }, [Buffer.from("abcde")]);
    const destroy = vi.spyOn(res, "destroy");
    const { get, requests } = fakeGet(res);
    const { f, createWriteStream } = fetcher(get, { ensureRoom });
    await expect(f.fetchPackage("http://h/a.zip", "/dl", undefined, false)).rejects.toThrow("full");
    // The announced "5" arrives as the number 5, together with the target folder rather than the
    // file's path.
    expect(ensureRoom).toHaveBeenCalledWith("/dl", 5, "download");
    expect(destroy).toHaveBeenCalled();
    expect(requests[0].req.destroy).toHaveBeenCalled();
    expect(createWriteStream).not.toHaveBeenCalled();

    const unannounced = fakeGet(fakeResponse(200, {}, [Buffer.from("abcde")]));
    // mockClear forgets the earlier calls but keeps the throwing implementation, so a room check
    // for the unannounced body would also make this second fetch reject.
    ensureRoom.mockClear();
    await fetcher(unannounced.get, { ensureRoom }).f.fetchPackage("http://h/a.zip", "/dl", undefined, false);
    expect(ensureRoom).not.toHaveBeenCalled();
  });

  it("fails and drops the response when the file cannot be opened", async () => {
    const res = fakeResponse(200, {}, [Buffer.from("a")]);
    const destroy = vi.spyOn(res, "destroy");
    const { get } = fakeGet(res);
    const denied = Object.assign(new Error("EACCES"), { code: "EACCES" });
    const { f } = fetcher(get, {
      fs: {
        mkdir: async () => undefined,
        // Throws on the call itself instead of emitting an error later, after mkdir has succeeded.
        // The response has already arrived by then, so it must be destroyed or its connection
        // would stay open.
        createWriteStream: () => {
          throw denied;
        },
      },
    });
    await expect(f.fetchPackage("http://h/a.zip", "/dl", undefined, true)).rejects.toBe(denied);
    expect(destroy).toHaveBeenCalled();
  });

  it("hashes only when a digest is asked for, with the announced length, and frees the hash", async () => {
    const close = vi.fn();
    const hash: StreamHash = { update: () => undefined, digest: async () => "d1g", close };
    const hashFor = vi.fn(() => hash);
    // A stream can be read once, so each of the two fetches needs a response of its own.
    const body = () => fakeResponse(200, { "content-length": "3" }, [Buffer.from("abc")]);
    const { get } = fakeGet(body(), body());
    const { f } = fetcher(get, { hashFor });
    await expect(f.fetchPackage("http://h/a.zip", "/dl", undefined, false)).resolves.toEqual({
      file: join("/dl", "a.zip"),
      digest: undefined,
    });
    expect(hashFor).not.toHaveBeenCalled();
    await expect(f.fetchPackage("http://h/a.zip", "/dl", undefined, true)).resolves.toMatchObject({
      digest: "d1g",
    });
    expect(hashFor).toHaveBeenCalledWith(3);
    // One close over both fetches: the first made no hash, and the second released its own after
    // the digest was taken.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("waits the stall time from the request on, re-armed by the response and every chunk", async () => {
    const timers = createManualTimers();
    // A PassThrough that is not ended stands for a connection that stays open and silent; the
    // bodies of fakeResponse end by themselves.
    const body = new PassThrough();
    const res = Object.assign(body, { statusCode: 200, headers: {} }) as unknown as http.IncomingMessage;
    const { get, requests } = fakeGet(res);
    // An empty list of pauses allows no further attempt, so the stall error comes straight out of
    // the fetch.
    const { f } = fetcher(get, { timers, limits: { stallTimeoutMs: 1000, resumePausesMs: [] } });
    // Turning the rejection into a value keeps it from being reported as unhandled while the test
    // is still moving the clock.
    const pending = f.fetchPackage("http://h/a.zip", "/dl", undefined, false).catch((e) => e);
    // Lets the queued response be handled before the clock moves; otherwise the 600 ms would count
    // from the request and not from the response.
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(600);
    body.write(Buffer.from("a"));
    await new Promise((resolve) => setImmediate(resolve));
    // 1599 ms after the response, 999 after the chunk
    timers.advance(999);
    // The timer is still waiting, so the chunk did re-arm it: counted from the response, 1000 ms
    // would have run out long ago.
    expect(timers.pending).toBe(1);
    timers.advance(1);
    const err = await pending;
    expect(err).toMatchObject({ code: "ETIMEDOUT", message: "Download stalled: no data received for 1 s" });
    // The request is destroyed with the same error the caller gets, so both ends report one cause.
    expect(requests[0].req.destroy).toHaveBeenCalledWith(err);
    expect(timers.pending).toBe(0);
  });
});

describe("a body's loose ends", () => {
  it("with the module's own file system, room check and clean-up, keeps no partial file", async () => {
    const body = new PassThrough();
    const res = Object.assign(body, { statusCode: 200, headers: {} }) as unknown as http.IncomingMessage;
    const { get } = fakeGet(res);
    const folder = tempDir();
    // fs, ensureRoom and discard are left out on purpose, so the module's defaults work on a real
    // folder.
    const f = createBodyFetcher({
      httpGet: get,
      timers: createManualTimers(),
      limits: { resumePausesMs: [] },
      log: () => {},
    });
    const pending = f.fetchPackage("http://h/cut.zip", folder, undefined, false).catch((e) => e);
    await new Promise((resolve) => setImmediate(resolve));
    body.write(Buffer.alloc(1000, 1));
    // the file is opened on the disk's own time: turn the event loop until it is there
    for (let turn = 0; turn < 10_000 && !fs.existsSync(join(folder, "cut.zip")); turn++) {
      // The loop above has an upper bound, so a file that is never created ends in the failed
      // check below and not in a hang.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Without this check the empty folder at the end would prove nothing, since a file that was
    // never opened leaves it empty too.
    expect(fs.existsSync(join(folder, "cut.zip"))).toBe(true);
    const reset = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
    body.destroy(reset);
    expect(await pending).toBe(reset);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("writes in queued 2 MiB blocks and leaves no timer behind", async () => {
    const timers = createManualTimers();
    const { get } = fakeGet(fakeResponse(200, {}, [Buffer.from("abc")]));
    const { f, createWriteStream } = fetcher(get, { timers });
    await f.fetchPackage("http://h/a.zip", "/dl", undefined, false);
    // The sink ignores these options; what counts is that they are passed, 2 * 1024 * 1024 =
    // 2097152 bytes for each block.
    expect(createWriteStream).toHaveBeenCalledWith(join("/dl", "a.zip"), {
      highWaterMark: 2 * 1024 * 1024,
      queued: 2,
    });
    expect(timers.pending).toBe(0);
  });

  it("drains a redirect's and a refusal's body so the connection is freed", async () => {
    const moved = fakeResponse(302, { location: "/b.zip" });
    const missing = fakeResponse(404);
    // One fetch meets both replies: the 302 leads to a second get, which answers 404. Node keeps a
    // connection busy until its response body is consumed, hence the resume on each.
    const resumed = [vi.spyOn(moved, "resume"), vi.spyOn(missing, "resume")];
    const { get } = fakeGet(moved, missing);
    await expect(
      fetcher(get).f.fetchPackage("http://h/a.zip", "/dl", undefined, false),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
    for (const spy of resumed) expect(spy).toHaveBeenCalled();
  });

  it("writes nothing when the stall came while the disk was asked for room", async () => {
    const timers = createManualTimers();
    let grant: () => void = () => {};
    // Holds the room check open until the test calls grant. The promise runs its executor at once,
    // so grant is the real resolver as soon as the check has been asked for.
    const ensureRoom = () => new Promise<void>((resolve) => (grant = resolve));
    const { get } = fakeGet(fakeResponse(200, { "content-length": "3" }, [Buffer.from("abc")]));
    const { f, createWriteStream } = fetcher(get, { timers, ensureRoom, limits: { stallTimeoutMs: 10 } });
    const pending = f.fetchPackage("http://h/a.zip", "/dl", undefined, false).catch((e) => e);
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(10);
    // Room is granted after the stall has already failed the fetch, so the continuation of the
    // check wakes up in a fetch that is over.
    grant();
    expect(await pending).toMatchObject({ code: "ETIMEDOUT" });
    // A late continuation gets one more turn to open the file before the spy is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(createWriteStream).not.toHaveBeenCalled();
  });
});

describe("responseVerdict", () => {
  const MAX = 100;
  it.each<[string, number | undefined, http.IncomingHttpHeaders, unknown]>([
    [
      "a 301 with a relative location",
      301,
      { location: "/b.zip?x=1" },
      { kind: "redirect", next: "http://h/b.zip?x=1" },
    ],
    ["a 300", 300, { location: "http://o/c.zip" }, { kind: "redirect", next: "http://o/c.zip" }],
    ["a 399", 399, { location: "/c" }, { kind: "redirect", next: "http://h/c" }],
    ["a 400 with a location", 400, { location: "/c" }, { kind: "refused", error: { statusCode: 400 } }],
    ["a 299 with a location", 299, { location: "/c" }, { kind: "refused", error: { statusCode: 299 } }],
    ["no status", undefined, {}, { kind: "refused", error: { message: "Download failed: HTTP 0" } }],
    ["a body of the limit", 200, { "content-length": "100" }, { kind: "body", length: 100 }],
    ["a length that is no number", 200, { "content-length": "many" }, { kind: "body", length: 0 }],
    [
      "a body past the limit",
      200,
      { "content-length": "101" },
      { kind: "tooLarge", error: { code: "PACKAGE_INVALID", url: "http://h/a.zip" } },
    ],
  ])("%s", (_label, status, headers, verdict) => {
    expect(responseVerdict(fakeResponse(status, headers), "http://h/a.zip", MAX)).toMatchObject(
      verdict as object,
    );
  });

  it("refuses a location that is no address", () => {
    const verdict = responseVerdict(fakeResponse(302, { location: "http://[" }), "http://h/a", MAX);
    expect(verdict).toMatchObject({ kind: "refused", error: { code: "ERR_INVALID_URL" } });
  });
});

describe("createBodyMeter", () => {
  // Small enough to count by hand: at most 10 bytes in all, and at least 4 bytes in each window of
  // 1000 ms.
  const limits = { maxDownloadBytes: 10, minProgressBytes: 4, minProgressWindowMs: 1000 };

  // Runs a meter over pairs of time in ms and byte count. The clock is set just before each write,
  // so a chunk handled as it is written is measured at its own time.
  async function meter(
    chunks: [number, number][],
    options: Partial<Parameters<typeof createBodyMeter>[0]> = {},
  ) {
    let now = 0;
    const percents: number[] = [];
    const m = createBodyMeter({
      url: "http://h/a.zip",
      length: 0,
      limits,
      now: () => now,
      onChunk: () => {},
      onPercent: (p) => percents.push(p),
      ...options,
    });
    const out: Buffer[] = [];
    // The output has to be read, or the stream would not reach its end and done would stay
    // pending.
    m.on("data", (c) => out.push(c));
    // Resolves with null or with the error and does not reject, so a test can compare either
    // outcome. The listeners go on before the first write, since an error without a listener would
    // be thrown.
    const done = new Promise<unknown>((resolve) => {
      m.on("end", () => resolve(null));
      m.on("error", resolve);
    });
    for (const [at, bytes] of chunks) {
      now = at;
      m.write(Buffer.alloc(bytes, 1));
    }
    m.end();
    return { err: await done, percents, bytes: Buffer.concat(out).length };
  }

  // 6 + 4 = 10 passes and 6 + 5 = 11 is refused. The chunks lie 1 ms apart, so no progress window
  // ends and the speed rule stays out of it.
  it("passes a body of exactly the limit and refuses one byte more", async () => {
    expect(
      (
        await meter([
          [0, 6],
          [1, 4],
        ])
      ).err,
    ).toBeNull();
    expect(
      (
        await meter([
          [0, 6],
          [1, 5],
        ])
      ).err,
    ).toMatchObject({
      code: "PACKAGE_INVALID",
      message: "Download refused: the package exceeds the 10 bytes limit",
    });
  });

  // A window is judged when a chunk comes at or after its end, and that chunk counts: 1 + 3 = 4
  // bytes at 1000 ms pass, 1 + 2 = 3 fail, while 1 + 1 = 2 at 999 ms are not judged yet. In the
  // last row the second window starts at 1000 and holds 1 + 1 = 2 bytes at 2000. The body's total
  // of 7 does not help, because the count starts afresh with each window.
  it.each<[string, [number, number][], boolean]>([
    [
      "the minimum within the window",
      [
        [0, 1],
        [1000, 3],
      ],
      true,
    ],
    [
      "short of it just before the window ends",
      [
        [0, 1],
        [999, 1],
      ],
      true,
    ],
    [
      "short of it when the window ends",
      [
        [0, 1],
        [1000, 2],
      ],
      false,
    ],
    [
      "a second window measured from the first's end",
      [
        [0, 4],
        [1000, 1],
        [1999, 1],
        [2000, 1],
      ],
      false,
    ],
  ])("a drip: %s", async (_label, chunks, passes) => {
    // The limits object is replaced as a whole, so the spread keeps the progress rule while the
    // size limit moves out of the way.
    const { err } = await meter(chunks, { limits: { ...limits, maxDownloadBytes: 100 } });
    if (passes) expect(err).toBeNull();
    else
      expect(err).toMatchObject({
        code: "ETIMEDOUT",
        message: "Download too slow: less than 4 bytes received in 1 s",
      });
  });

  // After 1 of 3 bytes the report is 33, after all 3 it is 100. A length of 0 means none was
  // announced, so there is nothing to take a percentage of.
  it("reports whole percents of an announced length only", async () => {
    expect(
      (
        await meter(
          [
            [0, 1],
            [0, 2],
          ],
          { length: 3 },
        )
      ).percents,
    ).toEqual([33, 100]);
    expect((await meter([[0, 1]], { length: 0 })).percents).toEqual([]);
  });

  it("hands a chunk on only once the hash took it", async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const hash: StreamHash = {
      // Keeps the hash busy until the test calls release, so the order shows what waits for it and
      // what does not.
      update: () =>
        new Promise<void>((resolve) => {
          release = () => {
            order.push("hashed");
            resolve();
          };
        }),
      digest: async () => "",
      close: () => {},
    };
    const m = createBodyMeter({
      url: "u",
      length: 0,
      limits,
      now: () => 0,
      onChunk: () => order.push("chunk"),
      hash,
    });
    m.on("data", () => order.push("passed"));
    m.write(Buffer.from("ab"));
    await new Promise((resolve) => setImmediate(resolve));
    // The arrival is reported before the hash is done, while the bytes themselves are still held
    // back.
    expect(order).toEqual(["chunk"]);
    release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(["chunk", "hashed", "passed"]);
  });
});

describe("stallTimer", () => {
  it("fires once after the last arm, and never after disarm", () => {
    const timers = createManualTimers();
    const onStall = vi.fn();
    const t = stallTimer(timers, 100, onStall);
    // Armed at 0 the timer is due at 100; re-armed at 60 it is due at 160. So nothing happens at
    // 120, and it fires at 160. The single pending timer in between shows that the new one
    // replaced the old instead of joining it.
    t.arm();
    timers.advance(60);
    t.arm();
    timers.advance(60);
    expect(onStall).not.toHaveBeenCalled();
    expect(timers.pending).toBe(1);
    timers.advance(40);
    expect(onStall).toHaveBeenCalledTimes(1);
    t.arm();
    t.disarm();
    timers.advance(1000);
    expect(onStall).toHaveBeenCalledTimes(1);
  });
});

describe("a resumed body", () => {
  it("goes on with the running hash when it covers exactly the kept bytes, and asks from there", async () => {
    const first = new PassThrough();
    // Announces 6 bytes, of which the test sends 3 before cutting the connection. The etag lets
    // the next request ask for the rest of the same body, and its quotes are part of the value.
    const cutRes = Object.assign(first, { statusCode: 200, headers: { etag: '"t"', "content-length": "6" } });
    const rest = fakeResponse(206, { etag: '"t"', "content-range": "bytes 3-5/6" }, [Buffer.from("def")]);
    const asked: (Record<string, string> | undefined)[] = [];
    const replies = [cutRes as unknown as http.IncomingMessage, rest];
    // Written out here because fakeGet does not keep the headers, and these show where the second
    // request starts.
    const get: HttpGet = (_url, callback, headers) => {
      asked.push(headers);
      const res = replies.shift();
      if (res) queueMicrotask(() => callback(res));
      return fakeRequest();
    };
    const { createHash } = await import("node:crypto");
    const inner = createHash("sha256");
    const hashFor = vi.fn(
      (): StreamHash => ({
        // void drops the hash object that update returns, so the meter gets nothing to wait for.
        update: (c) => void inner.update(c),
        digest: async () => inner.digest("hex"),
        close() {},
      }),
    );
    const fold = vi.fn(async () => {});
    const percents: number[] = [];
    const { f } = fetcher(get, {
      hashFor,
      // The pause before the next attempt passes at once. No limits are given, so the second
      // attempt relies on the module's default pauses.
      wait: async () => {},
      keptPart: { size: async () => 3, fold },
    });
    const pending = f.fetchPackage("http://h/a.zip", "/dl", (p) => percents.push(p), true);
    await new Promise((resolve) => setImmediate(resolve));
    first.write(Buffer.from("abc"));
    // The three bytes must have reached the hash before the cut, because keptPart reports a size
    // of 3 and the running hash may be carried on only if it covers just those bytes.
    await new Promise((resolve) => setImmediate(resolve));
    first.destroy(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
    const fetched = await pending;
    expect(asked).toEqual([undefined, { range: "bytes=3-", "if-range": '"t"' }]);
    expect(fold).not.toHaveBeenCalled();
    expect(hashFor).toHaveBeenCalledTimes(1);
    // One hash over "abc" and then "def" must equal the digest of "abcdef"; starting anew for the
    // second part would give the digest of "def".
    expect(fetched.digest).toBe(createHash("sha256").update("abcdef").digest("hex"));
    // Progress is counted over the whole body: 3 of 6 bytes is 50, and the resumed part goes on
    // from there to 100.
    expect(percents).toEqual([50, 100]);
  });
});

describe("a stalled body", () => {
  it("is asked for again only once its file is let go, so nothing is written into the next attempt's file", async () => {
    const timers = createManualTimers();
    const first = new PassThrough();
    const stalled = Object.assign(first, { statusCode: 200, headers: { etag: '"t"' } });
    const urls: string[] = [];
    const get: HttpGet = (url, callback) => {
      urls.push(url);
      // Only the first request is answered. The second stays silent, so it ends in a stall of its
      // own and settles the fetch.
      if (urls.length === 1) queueMicrotask(() => callback(stalled as unknown as http.IncomingMessage));
      return fakeRequest();
    };
    let letGo: () => void = () => {};
    const slowToClose = new Writable({
      write: (_c, _e, cb) => cb(),
      // Node emits "close" once this callback has run, so holding it back imitates a file that is
      // slow to close after being destroyed.
      destroy: (err, cb) => {
        letGo = () => cb(err);
      },
    });
    const { f } = fetcher(get, {
      timers,
      fs: { createWriteStream: () => slowToClose, mkdir: async () => undefined },
      // With no pause to sit out, the open file is the one thing left that can hold back the
      // second request.
      wait: async () => {},
      keptPart: { size: async () => 0, fold: async () => {} },
      limits: { stallTimeoutMs: 1000, resumePausesMs: [5] },
    });
    const pending = f.fetchPackage("http://h/a.zip", "/dl", undefined, false).catch((e) => e);
    await new Promise((resolve) => setImmediate(resolve));
    first.write(Buffer.from("abc"));
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(1000);
    // Several turns give a request made too early the chance to show up; checking straight after
    // the stall could miss it.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(urls).toHaveLength(1);
    letGo();
    for (let turn = 0; turn < 5 && urls.length < 2; turn++)
      await new Promise((resolve) => setImmediate(resolve));
    expect(urls).toHaveLength(2);
    // The new attempt's timer runs from its request, so another 1000 ms without a response is a
    // stall, and the single pause in the list is already used up.
    timers.advance(1000);
    expect(await pending).toMatchObject({ code: "ETIMEDOUT" });
  });
});
