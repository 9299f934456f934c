/*
 * Downloads packages from a local HTTP server that cuts the connection at a chosen byte, and
 * checks that what ends up on disk is right and that its digest describes those bytes. Most tests
 * go through run, which plays a script of replies and returns what the server saw beside what the
 * caller saw; whole then takes the file out of that result or throws the download's error. Later
 * tests put the full downloader, with checksum and unpacking, over the same kind of cut, and try
 * the kept part alone. The running server is held in one shared variable, which afterEach closes
 * and clears.
 */
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildPackage } from "../../simulation/packageBuilder.js";
import { createPackageDownloader, type PackageProgress } from "../../src/firmware/packages/downloader.js";
import { createBodyFetcher } from "../../src/firmware/packages/fetchBody.js";
import { createKeptPart } from "../../src/firmware/packages/keptPart.js";
import { serveHandler, type TestServer } from "../support/httpServer.js";
import { createResumeService, type ScriptedReply } from "../support/resumeService.js";
import { useTempDirs } from "../support/tempDir.js";
import { createVirtualClock } from "../support/virtualClock.js";

const tempDir = useTempDirs("kavrel-resume-");
const MIB = 1024 * 1024;
// Past two of the writer's 2 MiB blocks, so a cut leaves a part on disk.
const A = randomBytes(6 * MIB);
/**
 * The same length as A, so a swap cannot be told from the size; only a validator or the bytes
 * themselves give it away.
 */
const B = randomBytes(6 * MIB);
/**
 * Off any block boundary: two 2 MiB blocks are complete at this point, and the remaining 1 MiB +
 * 123 bytes belong to a third that is not.
 */
const CUT = 5 * MIB + 123;
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * Cleared after closing, because a test that starts no server would otherwise close the previous
 * one a second time.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Plays one script from the first request to the end. A failed download does not reject here: the
 * outcome holds either the fetched file with its bytes, or the error with the names still in the
 * folder, so tests can check both.
 */
async function run(script: ScriptedReply[]) {
  const service = createResumeService(script);
  server = await serveHandler(service.handler);
  const clock = createVirtualClock();
  const folded: number[] = [];
  const kept = createKeptPart();
  const folder = tempDir();
  const notices: string[] = [];
  const percents: number[] = [];
  const fetcher = createBodyFetcher({
    wait: clock.sleep,
    keptPart: {
      size: kept.size,
      // Notes how many bytes are read back into the hash, then hands over to the real kept part,
      // so the digest is still a true one.
      fold: (file, bytes, hash) => {
        folded.push(bytes);
        return kept.fold(file, bytes, hash);
      },
    },
    // Room is granted without looking, so the state of the test machine's disk cannot decide the
    // outcome.
    ensureRoom: async () => {},
    log: () => {},
  });
  const outcome = await fetcher
    .fetchPackage(
      `${server.origin}/pkg.zip`,
      folder,
      (p) => percents.push(p),
      true,
      (attempt, of) => notices.push(`${attempt} of ${of}`),
    )
    .then(
      (fetched) => ({ fetched, onDisk: fs.readFileSync(fetched.file) }),
      (error: unknown) => ({ error, left: fs.readdirSync(folder) }),
    );
  return { service, waits: clock.waits, notices, percents, folded, outcome };
}

const whole = (outcome: Awaited<ReturnType<typeof run>>["outcome"]) => {
  // Rethrowing the download's own error makes a failed run report its cause instead of a missing
  // field.
  if (!("fetched" in outcome)) throw outcome.error;
  // whatever came in, the digest names the bytes on disk
  expect(outcome.fetched.digest).toBe(sha(outcome.onDisk));
  return outcome.onDisk;
};

describe("a cut download taken up again", () => {
  it("asks for the rest of the same file and appends it, progress going on from the cut", async () => {
    const r = await run([{ file: A, cutAt: CUT }, { file: A }]);
    expect(whole(r.outcome).equals(A)).toBe(true);
    const [first, second] = r.service.seen;
    expect(first.range).toBeUndefined();
    // Without a matching Range header this becomes NaN, which fails both comparisons below.
    const from = Number(/^bytes=(\d+)-$/.exec(second.range ?? "")?.[1]);
    // the writer's whole blocks are kept; what it still held is asked for again
    expect(from).toBeGreaterThanOrEqual(4 * MIB);
    expect(from).toBeLessThanOrEqual(CUT);
    expect(second.ifRange).toBe('"v1"');
    // If the part on disk ends exactly at the cut, nothing is read back. If it is shorter, the
    // hash has to cover just the first `from` bytes, and a running hash cannot give bytes back, so
    // they are folded in from the file once.
    expect(r.folded).toEqual(from === CUT ? [] : [from]);
    // The cut reply plus the rest. With from at 4 MiB that is 5 MiB + 123 and then 2 MiB, so 7 MiB
    // + 123 in all; starting over would have sent 6 MiB the second time.
    expect(r.service.sent).toBe(CUT + A.length - from);
    expect(r.waits).toEqual([1000]);
    expect(r.notices).toEqual(["1 of 5"]);
    // The cut lies at 83 percent. With 4 MiB kept, progress may step back to 66 but no further; a
    // download begun anew would fall to the bottom.
    const atCut = r.percents.indexOf(Math.round((CUT * 100) / A.length));
    expect(Math.min(...r.percents.slice(atCut))).toBeGreaterThanOrEqual(Math.floor((from * 100) / A.length));
    expect(r.percents.at(-1)).toBe(100);
  });

  it("carries the date as If-Range when the first reply has no tag", async () => {
    const date = "Wed, 21 Oct 2026 07:28:00 GMT";
    const r = await run([
      { file: A, etag: null, lastModified: date, cutAt: CUT },
      { file: A, etag: null, lastModified: date },
    ]);
    expect(whole(r.outcome).equals(A)).toBe(true);
    expect(r.service.seen[1]).toMatchObject({ ifRange: date, range: expect.stringMatching(/^bytes=\d+-$/) });
  });

  // Each reply that is not the rest of the same file ends as the whole of one file, never a splice.
  it.each<[string, ScriptedReply[], Buffer, number[], (string | undefined)[]]>([
    [
      "a 200 to the ranged request",
      [
        { file: A, cutAt: CUT },
        { file: A, ignoreRange: true },
      ],
      A,
      [1000],
      ["range"],
    ],
    [
      "a range that starts elsewhere",
      [{ file: A, cutAt: CUT }, { file: A, rangeStart: (n) => n - 1000 }, { file: A }],
      A,
      [1000, 2000],
      ["range", undefined],
    ],
    [
      "a range of another length",
      [{ file: A, cutAt: CUT }, { file: A, claimedTotal: A.length + 1 }, { file: A }],
      A,
      [1000, 2000],
      ["range", undefined],
    ],
    [
      "a new tag on a 206 (If-Range ignored)",
      [
        { file: A, cutAt: CUT },
        { file: B, etag: '"v2"', ignoreIfRange: true },
        { file: B, etag: '"v2"' },
      ],
      B,
      [1000, 2000],
      ["range", undefined],
    ],
    [
      "a new file, If-Range kept to",
      [
        { file: A, cutAt: CUT },
        { file: B, etag: '"v2"' },
      ],
      B,
      [1000],
      ["range"],
    ],
    [
      "no validator at all",
      [
        { file: A, etag: null, cutAt: CUT },
        { file: A, etag: null },
      ],
      A,
      [1000],
      [undefined],
    ],
    [
      "only a weak tag",
      [
        { file: A, etag: 'W/"v1"', cutAt: CUT },
        { file: A, etag: 'W/"v1"' },
      ],
      A,
      [1000],
      [undefined],
    ],
    [
      "cut again after a restart",
      [
        { file: A, etag: null, cutAt: CUT },
        { file: A, etag: null, cutAt: 1000 },
        { file: A, etag: null },
      ],
      A,
      [1000, 2000],
      [undefined, undefined],
    ],
  ])("refuses to splice: %s", async (_name, script, expected, waits, ranges) => {
    const r = await run(script);
    expect(whole(r.outcome).equals(expected)).toBe(true);
    // A whole file sent in answer to a range is used at once, so the cut costs one pause. A 206
    // that does not fit is dropped and costs a second, longer pause before the next request.
    expect(r.waits).toEqual(waits);
    // The first request is left out, and the others count only by whether they asked for a range.
    // ["range", undefined] thus means a resume was tried, its reply refused, and the file then
    // asked for from the start.
    expect(r.service.seen.slice(1).map((s) => (s.range ? "range" : undefined))).toEqual(ranges);
  });

  it("a server that swaps the file under the same tag gets a digest of the bytes on disk, not of either file", async () => {
    const r = await run([{ file: A, cutAt: CUT }, { file: B }]);
    const onDisk = whole(r.outcome);
    // B comes with the same tag and length as A, so the range is accepted and the file is the
    // start of A with the end of B. The digest has to show that, because it is all that a later
    // checksum comparison has to go by.
    expect(onDisk.equals(A) || onDisk.equals(B)).toBe(false);
    expect(sha(onDisk)).not.toBe(sha(A));
  });

  it("gives up after five resumes with the last cut, after pauses of 1, 2, 4, 8 and 16 s, keeping nothing", async () => {
    // The script is shorter than the six requests made: its last reply serves every further one,
    // so each resume is cut again.
    const r = await run([
      { file: A, cutAt: CUT },
      { file: A, cutAt: A.length - 10 },
    ]);
    expect(r.outcome).toMatchObject({ error: { code: "ECONNRESET" }, left: [] });
    expect(r.waits).toEqual([1000, 2000, 4000, 8000, 16_000]);
    expect(r.notices).toEqual(["1 of 5", "2 of 5", "3 of 5", "4 of 5", "5 of 5"]);
    // One first request and five resumes.
    expect(r.service.seen).toHaveLength(6);
  });

  it("does not take up a body of which no byte arrived", async () => {
    // With nothing received there is nothing to resume, so the error comes out without a pause and
    // the second reply is never asked for.
    const r = await run([{ file: A, cutAt: 0 }, { file: A }]);
    expect(r.outcome).toMatchObject({ error: { code: "ECONNRESET" }, left: [] });
    expect(r.waits).toEqual([]);
    expect(r.service.seen).toHaveLength(1);
  });

  it("does not resume a refusal of the rest: an HTTP error fails as before", async () => {
    const service = createResumeService([{ file: A, cutAt: CUT }]);
    // Returning false leaves the request to the test server, which answers 404, so only the ranged
    // request is refused.
    server = await serveHandler((req, res) => {
      if (req.headers.range) return false;
      return service.handler(req, res);
    });
    const folder = tempDir();
    const clock = createVirtualClock();
    const err = await createBodyFetcher({ wait: clock.sleep, log: () => {} })
      .fetchPackage(`${server.origin}/pkg.zip`, folder, undefined, false)
      .catch((e) => e);
    expect(err).toMatchObject({ statusCode: 404 });
    // The one pause belongs to the cut. The 404 ends the download without another, and the part
    // already on disk is removed.
    expect(clock.waits).toEqual([1000]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("the whole pipeline over a cut connection", () => {
  it.each<[string, "B" | "A", string | null]>([
    ["unpacks the package resumed after the cut", "A", null],
    [
      "fails the checksum of a file swapped under the same tag and keeps nothing",
      "B",
      "PACKAGE_CHECKSUM_FAILED",
    ],
  ])("%s", async (_name, second, code) => {
    // Stored without compression, the 5 MiB entry keeps the package longer than the cut at 4 MiB +
    // 7. The two seeds give packages of differing content.
    const pkgA = await buildPackage([
      { kind: "generated", name: "big.bin", size: 5 * MIB, compress: false, seed: 1 },
    ]);
    const pkgB = await buildPackage([
      { kind: "generated", name: "big.bin", size: 5 * MIB, compress: false, seed: 2 },
    ]);
    const service = createResumeService([
      { file: pkgA, cutAt: 4 * MIB + 7 },
      { file: second === "A" ? pkgA : pkgB },
    ]);
    server = await serveHandler(service.handler);
    const clock = createVirtualClock();
    const root = tempDir();
    const events: PackageProgress[] = [];
    // Both rows expect the checksum of pkgA, so a tail taken from pkgB can only fail.
    const outcome = await createPackageDownloader({ wait: clock.sleep, log: () => {}, logError: () => {} })
      .downloadAndExtract(`${server.origin}/pkg.zip`, sha(pkgA), join(root, "dl"), join(root, "x"), (e) => {
        events.push(e);
      })
      .then(
        (result) => result.entries,
        (err) => err,
      );
    // Expected in both rows: the swapped file is resumed like the right one, and only the checksum
    // afterwards tells them apart.
    expect(events).toContainEqual({ phase: "resume", attempt: 1, of: 5 });
    if (code === null) {
      expect(outcome).toEqual(["big.bin"]);
      expect(fs.readFileSync(join(root, "dl", "pkg.zip")).equals(pkgA)).toBe(true);
    } else {
      expect(outcome).toMatchObject({ code });
      expect(fs.readdirSync(join(root, "dl"))).toEqual([]);
    }
  });
});

describe("the kept part", () => {
  it("is measured and folded from the file", async () => {
    const file = join(tempDir(), "p.zip");
    fs.writeFileSync(file, A.subarray(0, 3 * MIB + 5));
    const kept = createKeptPart();
    expect(await kept.size(file)).toBe(3 * MIB + 5);
    // A file that does not exist measures 0 instead of raising an error.
    expect(await kept.size(join(tempDir(), "none.zip"))).toBe(0);
    const hash = createHash("sha256");
    // Folds fewer bytes than the file holds, 2 MiB + 1 of 3 MiB + 5, so reading on to the end of
    // the file would give another digest.
    await kept.fold(file, 2 * MIB + 1, {
      update: (c) => void hash.update(c),
      digest: async () => "",
      close() {},
    });
    expect(hash.digest("hex")).toBe(sha(A.subarray(0, 2 * MIB + 1)));
  });
});
