/*
 * Exercises the whole route of an update package, from the HTTP request over the digest check to
 * the unpacked files, against a local server with scripted routes. Each test registers a route,
 * runs the downloader in a fresh temporary folder and then looks at the result, the progress
 * events, the log and what is left on disk. Clocks, timers, file functions and size limits are
 * injected, so stalls, full disks and slow senders need no real waiting. Failures are checked on
 * three levels: the outer message and code, the cause beneath it, and the kind that failureKind
 * derives. A refused package must leave no files behind.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import { join } from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import {
  buildPackage,
  type HostileKind,
  hostilePackage,
  nestedWrappers,
  plainImage,
  rawZip,
} from "../../simulation/packageBuilder.js";
import { createPackageRoutes, type PackageRoute } from "../../simulation/packageRoutes.js";
import {
  createPackageDownloader,
  type DownloaderFs,
  downloadFileName,
  type PackageDownloaderOptions,
  type PackageProgress,
  type PackageProgressConsumer,
  type Timers,
} from "../../src/firmware/packages/downloader.js";
import { failureKind } from "../../src/utils/failureText.js";
import { openZip } from "../../src/utils/zipSafe.js";
import { serveHandler, useRouteServer } from "../support/httpServer.js";
import { useTempDirs } from "../support/tempDir.js";
import { createVirtualClock } from "../support/virtualClock.js";

const tempDir = useTempDirs("kavrel-pkg-");
const { routes, origin } = useRouteServer();

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

function setup(options: PackageDownloaderOptions = {}) {
  const lines: string[] = [];
  // The options come last in the spread, so a test can replace any default, including the two log
  // functions.
  const downloader = createPackageDownloader({
    log: (m) => lines.push(m),
    logError: (m) => lines.push(`ERROR: ${m}`),
    ...options,
  });
  const dir = tempDir();
  // Neither folder is created here. That gives their absence a meaning: tests take a missing
  // extract folder as proof that unpacking never began or was fully undone.
  const downloadDir = join(dir, "downloads");
  const extractDir = join(dir, "firmware");
  const events: PackageProgress[] = [];
  // A consumer passed by the test replaces the collecting one, and events then stays empty.
  const run = (
    path: string,
    checksum?: string | null,
    onProgress: PackageProgressConsumer = (e) => {
      events.push(e);
    },
  ) => downloader.downloadAndExtract(`${origin()}${path}`, checksum, downloadDir, extractDir, onProgress);
  return { downloader, lines, downloadDir, extractDir, events, run };
}

function serve(path: string, route: PackageRoute) {
  routes.add(path, route);
  // The full address is returned because failures carry the requested url, and tests compare it
  // with this value.
  return `${origin()}${path}`;
}

/**
 * A missing folder counts as empty and directories are filtered out, so an empty folder left
 * behind still passes; tests that care about the folder itself use existsSync.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(join(dir, f)).isFile())
    : [];

/**
 * mkdtemp appends six random characters to its prefix, so the names of these folders can be
 * matched by shape but not predicted.
 */
const PRIVATE = /^\.package-[A-Za-z0-9]{6}$/;

describe("downloadAndExtract", () => {
  it("follows a redirect with a query, checks a capital-letter digest and lists the archive", async () => {
    const pkg = await buildPackage([
      { kind: "image", name: "B_boot.bin", version: "1.0.0" },
      { kind: "directory", name: "docs/" },
      { kind: "file", name: "docs/readme.txt", data: "hello" },
    ]);
    serve("/start/firmware.zip", { redirectTo: "/files/pkg.zip?sig=abc" });
    serve("/files/pkg.zip", { body: pkg });
    const { run, events, downloadDir, extractDir, lines } = setup();

    const result = await run("/start/firmware.zip", sha256(pkg).toUpperCase());

    // The archive is named after the final address, pkg.zip, and not after firmware.zip from the
    // first one. The folder entry docs/ is missing from entries, although the log below counts it
    // among the 3.
    expect(result).toEqual({
      zipPath: join(downloadDir, "pkg.zip"),
      extractDir,
      entries: ["B_boot.bin", "docs/readme.txt"],
    });
    expect(fs.readFileSync(result.zipPath)).toEqual(pkg);
    expect(fs.readFileSync(join(extractDir, "docs/readme.txt"), "utf8")).toBe("hello");
    expect(routes.requests.map((r) => r.url)).toEqual(["/start/firmware.zip", "/files/pkg.zip?sig=abc"]);
    // Counted from the end, because the number of download events before it depends on how the
    // body is split into chunks.
    expect(events.at(-3)).toEqual({ phase: "download", percent: 100 });
    expect(events.slice(-2)).toEqual([
      { phase: "extract", percent: 0 },
      { phase: "extract", percent: 100 },
    ]);
    expect(lines).toContain(`Downloading firmware from ${origin()}/files/pkg.zip?sig=abc`);
    expect(lines).toContain(`Download complete: ${result.zipPath}`);
    expect(lines).toContain(`Extracting ${result.zipPath} to ${extractDir}`);
    expect(lines).toContain("Extracted 3 file(s): B_boot.bin, docs/, docs/readme.txt");
  });

  it.each([undefined, null, ""])("accepts the package unhashed when the checksum is %j", async (checksum) => {
    serve("/pkg.zip", { body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]) });
    // The spy sits on the call that reads files back from disk. If it is not called, the stored
    // package was not read again for a digest.
    const createReadStream = vi.fn(fs.createReadStream);
    const { run } = setup({ fs: { ...nodeFs(), createReadStream } });
    await expect(run("/pkg.zip", checksum)).resolves.toMatchObject({ entries: ["a.txt"] });
    expect(createReadStream).not.toHaveBeenCalled();
  });

  it("refuses a package whose digest differs", async () => {
    const pkg = await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]);
    const url = serve("/pkg.zip", { body: pkg });
    const { run, lines, extractDir, downloadDir } = setup();
    const wrong = "0".repeat(64);
    const err = await run("/pkg.zip", wrong).catch((e) => e);
    expect(err).toMatchObject({
      message: "Firmware package checksum validation failed",
      code: "PACKAGE_CHECKSUM_FAILED",
      url,
    });
    // The caller sorts failures by kind, so a wrong digest has to stay distinguishable from a
    // damaged archive, which is of kind package.
    expect(failureKind(err)).toBe("checksum");
    expect(lines).toContain(`ERROR: Checksum mismatch - expected ${wrong}, got ${sha256(pkg)}`);
    // The digest is checked before unpacking starts, so the extract folder was not even created.
    expect(fs.existsSync(extractDir)).toBe(false);
    expect(filesUnder(downloadDir)).toEqual([]);
  });

  // Without a total there is nothing to compute a percentage from, so the download phase stays
  // silent, while unpacking still reports its start and end.
  it("sends no download progress without content-length, but both extract events", async () => {
    serve("/pkg.zip", {
      body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]),
      omitContentLength: true,
    });
    const { run, events } = setup();
    await run("/pkg.zip");
    expect(events).toEqual([
      { phase: "extract", percent: 0 },
      { phase: "extract", percent: 100 },
    ]);
  });

  it("reports every received chunk of a slow body", async () => {
    // the server writes its next chunk only once the previous one has been seen
    let seen: () => void = () => {};
    // The server's pause ends when the test calls seen, not after 5000 ms. Without this lockstep
    // several chunks could arrive in one read and some percentages would be missing.
    const lockstep = createPackageRoutes({ sleep: () => new Promise<void>((resolve) => (seen = resolve)) });
    const local = await serveHandler(lockstep.handler);
    try {
      lockstep.add("/slow.zip", { body: Buffer.alloc(1000, 1), chunkSize: 250, chunkDelayMs: 5000 });
      const { downloader, downloadDir } = setup();
      const percents: number[] = [];
      await downloader.download(`${local.origin}/slow.zip`, downloadDir, (p) => {
        percents.push(p);
        seen();
      });
      // 1000 bytes in chunks of 250 make four steps of 25 percent, each reported once.
      expect(percents).toEqual([25, 50, 75, 100]);
    } finally {
      await local.close();
    }
  });

  // A redirect status without a target cannot be followed, so it is reported like any other failed
  // status instead of being retried or treated as a package.
  it.each([
    ["a 3xx without location", { status: 302 }, 302],
    ["a missing package", { status: 404 }, 404],
    ["a server error", { status: 503 }, 503],
  ])("fails on %s with the status", async (_label, route, status) => {
    const url = serve("/pkg.zip", route);
    const err = await setup()
      .run("/pkg.zip")
      .catch((e) => e);
    expect(err).toMatchObject({ message: `Download failed: HTTP ${status}`, statusCode: status, url });
  });

  it("follows ten redirects and fails on the eleventh like a lost connection", async () => {
    serve("/pkg.zip", { body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]) });
    // Builds the chain r0 to r10, with r10 leading to the package. Starting at r1 takes exactly
    // ten redirects, and starting at r0 takes eleven.
    for (let i = 0; i < 11; i++) serve(`/r${i}`, { redirectTo: i === 10 ? "/pkg.zip" : `/r${i + 1}` });
    await expect(setup().run("/r1")).resolves.toMatchObject({ entries: ["a.txt"] });
    const err = await setup()
      .run("/r0")
      .catch((e) => e);
    expect(err.message).toBe("Download failed: more than 10 redirects");
    // The redirect limit has no status code of its own, so its classification as a network failure
    // is checked separately.
    expect(failureKind(err)).toBe("network");
  });

  it("passes a connection cut mid-body on unchanged and keeps no partial file", async () => {
    serve("/pkg.zip", { body: Buffer.alloc(10_000, 7), truncateAfter: 3000 });
    // every resume is cut too; the last cut is the failure
    const { run, downloadDir } = setup({ wait: createVirtualClock().sleep });
    // The server cuts each answer after 3000 of the announced 10000 bytes. The pauses between
    // attempts run on a virtual clock, so the retries cost no real time.
    const err = await run("/pkg.zip").catch((e) => e);
    expect(err.code).toBe("ECONNRESET");
    expect(failureKind(err)).toBe("network");
    expect(filesUnder(downloadDir)).toEqual([]);
  });

  it("gives up on a body that stops arriving for 60 s", async () => {
    serve("/pkg.zip", { body: Buffer.alloc(10_000, 7), stallAfter: 100 });
    // Holds the timers that are armed at the moment. Clearing removes an entry, so the map also
    // shows whether old timers were given up properly.
    const pending = new Map<number, { fn: () => void; ms: number }>();
    let next = 0;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        pending.set(++next, { fn, ms });
        return next;
      },
      clearTimeout: (id) => pending.delete(id as number),
    };
    let firstChunk: () => void = () => {};
    // Settles with the first progress event, which proves that the 100 bytes arrived and the body
    // is now stalled.
    const arrived = new Promise<void>((resolve) => (firstChunk = resolve));
    // An empty list of pauses switches resuming off, so the first stall ends the download instead
    // of starting another attempt.
    const { run } = setup({ timers, resumePausesMs: [] });
    const result = run("/pkg.zip", null, () => firstChunk()).catch((e) => e);
    await arrived;
    // Exactly one timer may be pending here. A second one would mean that receiving data armed a
    // new timer without clearing the one before.
    expect([...pending.values()].map((t) => t.ms)).toEqual([60_000]);
    // Fires the timer by hand, so 60 seconds of silence take no time in the test.
    for (const t of pending.values()) t.fn();
    const err = await result;
    expect(err).toMatchObject({ code: "ETIMEDOUT", message: "Download stalled: no data received for 60 s" });
    expect(failureKind(err)).toBe("network");
  });

  it.each(["download", "extract"])(
    "aborts with the progress consumer's own error on a %s event",
    async (phase) => {
      serve("/pkg.zip", {
        body: await buildPackage([{ kind: "generated", name: "big.bin", size: 300_000, compress: false }]),
      });
      const unplugged = new Error(
        "Device was disconnected during upgrade. Please keep the device connected, then try again.",
      );
      // Throws on the first event of the chosen phase. The body of 300000 uncompressed bytes would
      // normally bring more download events, so a single call shows that the transfer really
      // stopped.
      const consumer = vi.fn((event: PackageProgress) => {
        if (event.phase === phase) throw unplugged;
      });
      const { run, extractDir } = setup();
      // toBe requires the same error object: it must not be wrapped as a download or extraction
      // failure, or the user would see the wrong reason.
      await expect(run("/pkg.zip", null, consumer)).rejects.toBe(unplugged);
      expect(consumer.mock.calls.filter(([e]) => e.phase === phase)).toHaveLength(1);
      expect(fs.existsSync(extractDir)).toBe(false);
    },
  );

  it.each([
    ["download", (file: string) => file.includes("downloads")],
    ["extract", (file: string) => file.includes("firmware")],
  ])("surfaces a full disk during %s as ENOSPC", async (phase, affected) => {
    serve("/pkg.zip", { body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]) });
    // Files of the chosen phase get a stream whose first write fails, and other files are written
    // for real. That way the extract row gets through its download before it hits the full disk.
    const full = (file: string) =>
      affected(file)
        ? new Writable({
            write: (_chunk, _enc, cb) =>
              cb(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })),
          })
        : fs.createWriteStream(file);
    const err = await setup({ fs: { ...nodeFs(), createWriteStream: full } })
      .run("/pkg.zip")
      .catch((e) => e);
    expect(err.code).toBe("ENOSPC");
    expect(failureKind(err)).toBe("storage");
    // A failed download passes the disk error on as it is, whereas unpacking wraps it under a
    // general message. The code is copied to the outer error, so both end up as kind storage.
    if (phase === "extract")
      expect(err).toMatchObject({ message: "Firmware package extraction failed", cause: { code: "ENOSPC" } });
  });
});

describe("download alone", () => {
  it("keeps the body and takes no digest", async () => {
    serve("/pkg.zip", { body: Buffer.from("body") });
    // A mock that returns nothing is enough, because download by itself must not ask for a hash;
    // that step belongs to downloadAndExtract.
    const createHash = vi.fn();
    const { downloader, downloadDir } = setup({ createHash });
    const file = await downloader.download(`${origin()}/pkg.zip`, downloadDir);
    expect(fs.readFileSync(file, "utf8")).toBe("body");
    expect(createHash).not.toHaveBeenCalled();
  });
});

describe("an unpacking that fails", () => {
  // Four codes that speak of the disk or of permissions pass through, since another package would
  // not help there. Other codes, here EIO, and errors without a code are blamed on the package.
  it.each([
    ["EACCES", "EACCES"],
    ["EPERM", "EPERM"],
    ["EROFS", "EROFS"],
    ["ENOSPC", "ENOSPC"],
    ["EIO", "PACKAGE_INVALID"],
    [undefined, "PACKAGE_INVALID"],
  ])("with %s is reported as %s, and the package is not kept", async (cause, code) => {
    const url = serve("/pkg.zip", { body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]) });
    const failure = Object.assign(new Error("cannot open"), cause === undefined ? {} : { code: cause });
    const { run, downloadDir } = setup({
      openZip: async () => {
        throw failure;
      },
    });
    const err = await run("/pkg.zip").catch((e) => e);
    expect(err).toMatchObject({ message: "Firmware package extraction failed", code, url, cause: failure });
    // The downloaded archive is removed as well, even when the failure had nothing to do with its
    // content.
    expect(filesUnder(downloadDir)).toEqual([]);
  });
});

describe("hostile archives", () => {
  it.each<HostileKind>([
    "parentPath",
    "absolutePath",
    "dot",
    "driveLetter",
    "backslashParent",
    "damagedCentralDirectory",
  ])("refuses %s as a whole before writing anything", async (kind) => {
    const url = serve("/evil.zip", { body: await hostilePackage(kind) });
    const { run, extractDir } = setup();
    const err = await run("/evil.zip").catch((e) => e);
    expect(err).toMatchObject({
      message: "Firmware package extraction failed",
      code: "PACKAGE_INVALID",
      url,
    });
    expect(failureKind(err)).toBe("package");
    // All names are checked before the first write, so one bad entry keeps the good ones from
    // being unpacked too.
    expect(filesUnder(extractDir)).toEqual([]);
    // The parent of the extract folder is where an entry called ../x would land if its path were
    // simply joined.
    expect(fs.existsSync(join(extractDir, "..", "x"))).toBe(false);
  });

  it("names the unsafe entry in the cause", async () => {
    serve("/evil.zip", { body: await hostilePackage("parentPath") });
    const err = await setup()
      .run("/evil.zip")
      .catch((e) => e);
    expect(err.cause.message).toBe('Unsafe zip entry path "../x" escapes target directory');
  });

  it("expands four levels of wrappers and refuses a fifth", async () => {
    serve("/four.zip", { body: await buildPackage(nestedWrappers(4)) });
    const { entries } = await setup().run("/four.zip");
    // Counts the private folders in each path. Every wrapper is unpacked into a folder inside that
    // of its parent, so the image of level 3 lies three private folders deep.
    expect(entries.map((e) => e.split("/").filter((p) => PRIVATE.test(p)).length)).toEqual([1, 2, 3, 4]);
    expect(entries.map((e) => e.split("/").at(-1))).toEqual([
      "M_level1.bin",
      "M_level2.bin",
      "M_level3.bin",
      "M_level4.bin",
    ]);

    serve("/five.zip", { body: await hostilePackage("deepNesting") });
    const five = setup();
    const err = await five.run("/five.zip").catch((e) => e);
    expect(err).toMatchObject({
      code: "PACKAGE_INVALID",
      cause: { message: "Firmware package exceeds maximum ZIP nesting depth" },
    });
    // four levels were unpacked before the fifth was found; none of them stays
    expect(fs.existsSync(five.extractDir)).toBe(false);
    // The log names the wrapper being expanded, which shows that unpacking had begun and the
    // missing folder is the result of a clean-up.
    expect(five.lines).toContain("Expanding nested firmware package: wrap1.zip");
  });
});

/** Nothing of a refused package stays on disk, in either folder. */
function expectNothingLeft(downloadDir: string, extractDir: string): void {
  expect(filesUnder(downloadDir)).toEqual([]);
  // Stricter than the line above: the extract folder itself must be gone, while an empty download
  // folder may remain.
  expect(fs.existsSync(extractDir)).toBe(false);
}

/** Timers that never fire by themselves. */
const heldTimers = (now: () => number = () => 0): Timers => ({
  // Hands out a dummy handle and drops the callback, so a stall timer cannot end the download.
  // Whatever stops it has to be a check made against now.
  setTimeout: () => ({}),
  clearTimeout: () => {},
  now,
});

describe("damaged and hostile packages", () => {
  it.each<[HostileKind, string, PackageDownloaderOptions?]>([
    ["flippedStoredBit", 'Zip entry "M_main.bin" is damaged: CRC-32'],
    ["flippedDeflatedBit", 'Zip entry "M_main.bin" is damaged: its CRC-32 does not match the declared one'],
    ["understatedSize", 'Zip entry "M_main.bin" is damaged: more than the 1000 bytes it declares'],
    ["overstatedSize", 'Zip entry "M_main.bin" is damaged: its size does not match the declared one'],
    ["overlapping", 'Zip entries "M_main.bin" and "M_copy.bin" overlap'],
    ["duplicateName", 'Duplicate zip entry name "M_main.bin"'],
    ["zipBomb", 'Zip entry "D_zeros.bin" expands more than 200 times'],
  ])("refuses %s as an invalid package and keeps nothing of it", async (kind, cause, options) => {
    const url = serve("/bad.zip", { body: await hostilePackage(kind) });
    const { run, downloadDir, extractDir } = setup(options);
    const err = await run("/bad.zip").catch((e) => e);
    expect(err).toMatchObject({
      message: "Firmware package extraction failed",
      code: "PACKAGE_INVALID",
      url,
    });
    // The outer message is the same for every damaged archive; the entry and the reason are found
    // in the cause alone.
    expect(err.cause.message).toContain(cause);
    expect(failureKind(err)).toBe("package");
    expectNothingLeft(downloadDir, extractDir);
  });

  it("takes names differing only in case as one file where the file system does", async () => {
    const pkg = await buildPackage([
      { kind: "image", name: "M_main.bin", version: "1.0.0" },
      { kind: "image", name: "m_MAIN.bin", version: "2.0.0" },
    ]);
    serve("/pkg.zip", { body: pkg });
    // The linux setting keeps both files, since M_main.bin and m_MAIN.bin are separate names
    // there. The win32 setting refuses the second, which would otherwise overwrite the first on
    // disk.
    await expect(setup({ platform: "linux" }).run("/pkg.zip")).resolves.toMatchObject({
      entries: ["M_main.bin", "m_MAIN.bin"],
    });
    const err = await setup({ platform: "win32" })
      .run("/pkg.zip")
      .catch((e) => e);
    expect(err.cause.message).toBe('Duplicate zip entry name "m_MAIN.bin"');
  });

  // Both entries hold well-formed plain images, so a refusal can come from nothing but the second
  // name.
  const twins = (second: string) =>
    rawZip([
      { name: "M_a.bin", data: plainImage("1.0.0") },
      { name: second, data: plainImage("6.6.6") },
    ]);

  // Windows opens M_a.bin for the first three spellings, and it treats NUL and aux.bin as devices
  // in any folder. Written there, such an entry would replace its neighbour or vanish.
  it.each([
    ["M_a.bin.", "ends in a dot or a blank"],
    ["M_a.bin ", "ends in a dot or a blank"],
    ["M_a.bin::$DATA", 'contains ":"'],
    ["NUL", "is a device name"],
    ["sub/aux.bin", "is a device name"],
  ])("refuses %j beside M_a.bin on every host, before writing anything", async (second, why) => {
    // The rule holds on all three platforms, so a package is not accepted on one host and refused
    // on another because of these names.
    for (const platform of ["linux", "win32", "darwin"]) {
      serve("/pkg.zip", { body: twins(second) });
      const { run, downloadDir, extractDir } = setup({ platform });
      const err = await run("/pkg.zip").catch((e) => e);
      expect(err).toMatchObject({ code: "PACKAGE_INVALID" });
      expect(err.cause.message).toContain(`Unsafe zip entry path "${second}"`);
      expect(err.cause.message).toContain(why);
      expectNothingLeft(downloadDir, extractDir);
    }
  });

  it.each([
    ["linux", true],
    ["darwin", false],
    ["win32", false],
  ])("on %s, NFC and NFD spellings of one name are two files: %s", async (platform, accepted) => {
    // Both look the same on screen, but the first uses the single character U+00E9 and the second
    // an e followed by the combining accent U+0301.
    const [nfc, nfd] = ["M_caf\u00e9.bin", "M_cafe\u0301.bin"];
    serve("/pkg.zip", {
      body: rawZip([
        { name: nfc, data: "a" },
        { name: nfd, data: "b" },
      ]),
    });
    const result = await setup({ platform })
      .run("/pkg.zip")
      .catch((e) => e);
    if (accepted) expect(result.entries).toEqual([nfc, nfd]);
    else expect(result.cause.message).toBe(`Duplicate zip entry name "${nfd}"`);
  });

  // Unpacks to a.bin, b.bin and the wrapper inner.zip, and then to M_big.bin from inside the
  // wrapper. The three generated files alone make 9000 bytes.
  const sized = () =>
    buildPackage([
      { kind: "generated", name: "a.bin", size: 3000, compress: false },
      { kind: "generated", name: "b.bin", size: 3000 },
      { kind: "zip", name: "inner.zip", items: [{ kind: "generated", name: "M_big.bin", size: 3000 }] },
    ]);

  // 2999 is one byte short of a.bin. 5000 is passed by a.bin and b.bin together with 6000. 9500 is
  // passed once the size of inner.zip is added to the 9000 bytes of the generated files.
  it.each<[string, PackageDownloaderOptions, string]>([
    [
      "an entry over the entry limit",
      { maxEntryBytes: 2999 },
      'Zip entry "a.bin" is 3000 bytes, more than the 2999 bytes limit',
    ],
    [
      "a package over the unpacked limit",
      { maxUnpackedBytes: 5000 },
      "Firmware package unpacks to more than",
    ],
    // the wrapper's own contents count against the same budget
    ["wrapped contents over the unpacked limit", { maxUnpackedBytes: 9500 }, "unpacks to more than"],
  ])("refuses %s", async (_label, options, cause) => {
    serve("/pkg.zip", { body: await sized() });
    const { run, downloadDir, extractDir } = setup(options);
    const err = await run("/pkg.zip").catch((e) => e);
    expect(err).toMatchObject({ code: "PACKAGE_INVALID" });
    expect(err.cause.message).toContain(cause);
    expectNothingLeft(downloadDir, extractDir);
  });

  it("unpacks the same package within the limits", async () => {
    serve("/pkg.zip", { body: await sized() });
    // 13000 covers the three files and the wrapper together. The wrapper itself is absent from the
    // entries because its contents take its place.
    const { entries } = await setup({ maxEntryBytes: 4000, maxUnpackedBytes: 13_000 }).run("/pkg.zip");
    expect(entries.map((e) => e.split("/").at(-1))).toEqual(["a.bin", "b.bin", "M_big.bin"]);
  });

  // Each row reports 100 free bytes for the folder of its own phase and plenty for other folders,
  // so the check has to ask about the folder it is going to write to.
  it.each([
    ["download", (dir: string) => (dir.endsWith("downloads") ? 100 : 1e12), "download"],
    ["extraction", (dir: string) => (dir.includes("firmware") ? 100 : 1e12), "unpack"],
  ])("checks free space before the %s and says what is short", async (_label, free, verb) => {
    serve("/pkg.zip", { body: await sized() });
    const { run, downloadDir, extractDir } = setup({
      fs: { ...nodeFs(), freeSpace: async (dir) => free(dir) },
    });
    const err = await run("/pkg.zip").catch((e) => e);
    const text = `Not enough free disk space to ${verb} the update package:`;
    expect(err.code).toBe("ENOSPC");
    // The shortage before the download reaches the caller directly, while the one before unpacking
    // is wrapped and sits in the cause.
    expect(verb === "download" ? err.message : err.cause.message).toMatch(
      new RegExp(`^${text} \\d+ bytes needed, 100 bytes free$`),
    );
    expect(failureKind(err)).toBe("storage");
    expectNothingLeft(downloadDir, extractDir);
  });
});

describe("download bounds", () => {
  // An announced length is refused with its exact size. Without one the bytes are counted as they
  // come in, so the message can name just the limit that was passed.
  it.each([
    ["announced", false, "Download refused: the package is 50000 bytes, more than the 20000 bytes limit"],
    ["sent without a length", true, "Download refused: the package exceeds the 20000 bytes limit"],
  ])("refuses a body over the limit when %s", async (_label, omitContentLength, message) => {
    const url = serve("/pkg.zip", { body: Buffer.alloc(50_000, 7), chunkSize: 10_000, omitContentLength });
    const { run, downloadDir, extractDir } = setup({ maxDownloadBytes: 20_000 });
    const err = await run("/pkg.zip").catch((e) => e);
    expect(err).toMatchObject({ message, code: "PACKAGE_INVALID", url });
    expect(failureKind(err)).toBe("package");
    expectNothingLeft(downloadDir, extractDir);
  });

  describe("over TLS", () => {
    // The loopback server speaks plain HTTP; the injected client stands in for TLS.
    const httpsGet: PackageDownloaderOptions["httpsGet"] = (url, cb) => {
      // Changes the scheme alone. Port and path stay the same, so the request still reaches the
      // loopback server.
      const plain = new URL(url);
      plain.protocol = "http:";
      return http.get(plain.href, cb);
    };
    const secure = (p: string) => `${origin().replace("http:", "https:")}${p}`;

    it("follows a redirect to another https address but never to plain http", async () => {
      serve("/pkg.zip", { body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]) });
      serve("/moved", { redirectTo: secure("/pkg.zip") });
      serve("/downgrade", { redirectTo: "/pkg.zip" });
      // The redirect target is an https address too, so both requests go through the injected
      // client and the package is accepted.
      const ok = setup({ httpsGet });
      await expect(
        ok.downloader.downloadAndExtract(secure("/moved"), null, ok.downloadDir, ok.extractDir),
      ).resolves.toMatchObject({ entries: ["a.txt"] });

      // Starts the second half with no recorded requests; otherwise the last check, which expects
      // a single one, would also see those of the first half.
      routes.clear();
      serve("/pkg.zip", { body: await buildPackage([{ kind: "file", name: "a.txt", data: "a" }]) });
      serve("/downgrade", { redirectTo: "/pkg.zip" });
      const { downloader, downloadDir, extractDir } = setup({ httpsGet });
      const err = await downloader
        .downloadAndExtract(secure("/downgrade"), null, downloadDir, extractDir)
        .catch((e) => e);
      expect(err).toMatchObject({
        message: "Download refused: the secure address redirected to http://",
        code: "ERR_CONNECTION_INSECURE_REDIRECT",
      });
      expect(failureKind(err)).toBe("network");
      // The refusal has to come before the plain address is contacted, so /pkg.zip must not show
      // up among the requests.
      expect(routes.requests.map((r) => r.url)).toEqual(["/downgrade"]);
      expectNothingLeft(downloadDir, extractDir);
    });
  });

  it("gives up on a drip that keeps the stall timer quiet", async () => {
    // a byte every 5 s on the virtual clock; the server sends the next once the last was seen
    const clock = createVirtualClock();
    let seen: () => void = () => {};
    const drip = createPackageRoutes({
      // Moves the virtual clock on by the pause and then waits until the downloader has reported
      // the byte. The two sides stay in step, and time does not run ahead of the data.
      sleep: async (ms) => {
        await clock.sleep(ms);
        await new Promise<void>((resolve) => (seen = resolve));
      },
    });
    const local = await serveHandler(drip.handler);
    try {
      // One byte every 5 seconds makes about a dozen in the 60 seconds of the window, far below
      // the 65536 that are demanded, although data never stops for long.
      drip.add("/drip.zip", { body: Buffer.alloc(1000, 1), chunkSize: 1, chunkDelayMs: 5000 });
      const { downloader, downloadDir, extractDir } = setup({
        timers: heldTimers(clock.now),
        resumePausesMs: [],
      });
      const err = await downloader
        .downloadAndExtract(`${local.origin}/drip.zip`, null, downloadDir, extractDir, () => seen())
        .catch((e) => e);
      expect(err).toMatchObject({
        code: "ETIMEDOUT",
        message: "Download too slow: less than 65536 bytes received in 60 s",
      });
      expect(failureKind(err)).toBe("network");
      // cut off at the first byte past the window, not after the whole drip
      expect(clock.now()).toBeLessThanOrEqual(65_000);
      expectNothingLeft(downloadDir, extractDir);
    } finally {
      await local.close();
    }
  });
});

describe("inner archives", () => {
  // The first three names mark their files as database payloads, which stay closed and are listed
  // as they are. An ordinary inner archive is opened to look for images, and docs.zip has none, so
  // it is listed unexpanded.
  it("lists database payloads and plain inner archives, and opens no payload", async () => {
    const db = { kind: "database" as const };
    serve("/pkg.zip", {
      body: await buildPackage([
        { ...db, name: "D_db.zip", files: [{ kind: "image", name: "M_inside.bin", version: "1.0.0" }] },
        { ...db, name: "Vdb_img.zip" },
        { ...db, name: "x_DiffFile.zip" },
        { kind: "zip", name: "docs.zip", items: [{ kind: "file", name: "readme.txt", data: "r" }] },
      ]),
    });
    const opened: string[] = [];
    const { run, extractDir } = setup({
      // Records the path and then opens the archive for real, so the outcome is not changed by
      // watching.
      openZip: (file) => {
        opened.push(file);
        return openZip(file);
      },
    });
    const { entries, zipPath } = await run("/pkg.zip");
    expect(entries).toEqual(["D_db.zip", "Vdb_img.zip", "x_DiffFile.zip", "docs.zip"]);
    // The order counts too: first the downloaded package, then docs.zip. The image hidden in
    // D_db.zip must not cause that payload to be opened.
    expect(opened).toEqual([zipPath, join(extractDir, "docs.zip")]);
  });

  it("expands wrappers into private folders, keeping siblings apart", async () => {
    serve("/pkg.zip", {
      body: await buildPackage([
        {
          kind: "zip",
          name: "pkg.zip",
          items: [
            { kind: "image", name: "B_boot.bin", version: "1.0.0" },
            { kind: "image", name: "M_main.bin", version: "1.0.0" },
          ],
        },
        { kind: "zip", name: "second.zip", items: [{ kind: "image", name: "M_main.bin", version: "2.0.0" }] },
      ]),
    });
    const { run, extractDir } = setup();
    const { entries } = await run("/pkg.zip");
    // The folder names are random, so they are read from the result: the first two entries come
    // from the wrapper pkg.zip, the third from second.zip.
    const [first, second] = [entries[0].split("/")[0], entries[2].split("/")[0]];
    expect(first).toMatch(PRIVATE);
    expect(second).toMatch(PRIVATE);
    expect(first).not.toBe(second);
    expect(entries).toEqual([
      join(first, "B_boot.bin"),
      join(first, "M_main.bin"),
      join(second, "M_main.bin"),
    ]);
    // Both wrappers contain an M_main.bin. Comparing the contents proves that neither overwrote
    // the other, which a check of the paths alone would not show.
    expect(fs.readFileSync(join(extractDir, entries[1]))).toEqual(plainImage("1.0.0"));
    expect(fs.readFileSync(join(extractDir, entries[2]))).toEqual(plainImage("2.0.0"));
  });
});

describe("downloadFileName", () => {
  // The query and fragment are dropped and dot segments resolved, but percent escapes stay as they
  // are; decoding %2F, for instance, would put a slash into the file name. An address without a
  // last segment falls back to firmware.zip.
  it.each([
    ["http://h/a/pkg.zip?sig=abc#x", "pkg.zip"],
    ["http://h/a/pkg%20v1.zip", "pkg%20v1.zip"],
    ["http://h/", "firmware.zip"],
    ["http://h", "firmware.zip"],
    ["http://h/dir/", "firmware.zip"],
    ["http://h/a/b/../c.zip", "c.zip"],
  ])("%s is stored as %s", (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });
});

/**
 * Builds a new object over the real file system on each call, so a test can spread it and replace
 * one function without affecting others. It has no freeSpace; the tests on disk space add their
 * own.
 */
function nodeFs(): DownloaderFs {
  return {
    createWriteStream: (file) => fs.createWriteStream(file),
    createReadStream: (file, options) => fs.createReadStream(file, options),
    mkdir: (dir, options) => fs.promises.mkdir(dir, options),
    mkdtemp: (prefix) => fs.promises.mkdtemp(prefix),
  };
}
