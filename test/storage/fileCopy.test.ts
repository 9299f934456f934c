import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildPackage,
  HOSTILE_NAMES,
  type PackageItem,
  type RawEntry,
  rawZip,
} from "../../simulation/packageBuilder.js";
import { DISCONNECT_MSG } from "../../src/enums/upgradeStatus.js";
import { createFileCopy, type FileCopyFs } from "../../src/firmware/storage/fileCopy.js";
import { failureKind } from "../../src/utils/failureText.js";
import type { EntryLimits } from "../../src/utils/zipEntryChecks.js";
import { useTempDirs } from "../support/tempDir.js";
import { flipEntryBit, patchEntryFields } from "../support/zipPatch.js";

const tempDir = useTempDirs("kavrel-copy-");

const file = (name: string, data: string): PackageItem => ({ kind: "file", name, data });

async function archive(items: PackageItem[] | Buffer): Promise<string> {
  const zip = join(tempDir(), "D_25.zip");
  fs.writeFileSync(zip, Buffer.isBuffer(items) ? items : await buildPackage(items));
  return zip;
}

/** The real file system, with every file opened for writing recorded in order. */
function recordingFs(
  fail?: (file: string) => NodeJS.ErrnoException | undefined,
  rootGone = false,
  statfs?: FileCopyFs["statfs"],
) {
  const opened: string[] = [];
  const fsys: FileCopyFs = {
    ...(statfs ? { statfs } : {}),
    mkdir: (dir, options) => fs.promises.mkdir(dir, options),
    createWriteStream(target) {
      opened.push(target);
      const failure = fail?.(target);
      const stream = fs.createWriteStream(target);
      if (failure) stream.once("open", () => stream.destroy(failure));
      return stream;
    },
    access: async (p) => {
      if (rootGone) throw Object.assign(new Error("EIO"), { code: "EIO" });
      await fs.promises.access(p);
    },
  };
  return { fsys, opened };
}

function copier(options: { fsys?: FileCopyFs; platform?: string; limits?: Partial<EntryLimits> } = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  const copy = createFileCopy({
    fs: options.fsys,
    limits: options.limits,
    platform: options.platform ?? "darwin",
    log: (m) => lines.push(m),
    logError: (m) => errors.push(m),
  });
  return { ...copy, lines, errors };
}

const BODY = [
  file("a.bin", "A"),
  file("db/b.bin", "BB"),
  file("db/deep/c.bin", "CCC"),
  file("d.bin", "DDDD"),
];

describe("copyDatabaseZipToDrive", () => {
  it("streams every body file, then the index, reporting whole percents", async () => {
    const zip = await archive([file("Index.txt", "V2.0.1\n"), ...BODY]);
    const drive = tempDir();
    const { fsys, opened } = recordingFs();
    const { copyDatabaseZipToDrive, lines } = copier({ fsys });
    const progress: number[] = [];
    await copyDatabaseZipToDrive(zip, drive, (p) => progress.push(p));

    expect(progress).toEqual([24, 48, 71, 95, 100]);
    // body files may start in any order, several at once; the index only after all of them
    const names = opened.map((p) => p.slice(drive.length + 1));
    expect(names.at(-1)).toBe("Index.txt");
    expect(names.slice(0, -1).sort()).toEqual(["a.bin", "d.bin", "db/b.bin", "db/deep/c.bin"]);
    expect(fs.readFileSync(join(drive, "db/deep/c.bin"), "utf8")).toBe("CCC");
    expect(fs.readFileSync(join(drive, "Index.txt"), "utf8")).toBe("V2.0.1\n");
    expect(lines).toContain(`Streaming 4 file(s) (17 bytes) to ${drive} (Index.txt reserved for last)`);
    expect(lines.at(-1)).toBe("Database copy complete (4 file(s) + Index.txt, 17 bytes)");
  });

  it("copies an archive without an index whole, with a warning", async () => {
    const zip = await archive(BODY);
    const drive = tempDir();
    const { copyDatabaseZipToDrive, lines } = copier();
    const progress: number[] = [];
    await copyDatabaseZipToDrive(zip, drive, (p) => progress.push(p));
    expect(progress.at(-1)).toBe(100);
    expect(lines).toContain("Warning: Index.txt not found at zip root - device may reject the database");
    expect(lines.at(-1)).toBe("Database copy complete (4 file(s) + no index, 10 bytes)");
  });

  it.each([
    ["index.TXT", "index.TXT"],
    ["./Index.txt", "Index.txt"],
    ["././INDEX.txt", "INDEX.txt"],
  ])("takes the root index spelt %j, and a nested one as a body file", async (index, lands) => {
    const zip = await archive(
      rawZip([
        { name: index, data: "new" },
        { name: "sub/Index.txt", data: "nested" },
        { name: "x.bin", data: "x" },
      ]),
    );
    const drive = tempDir();
    const { fsys, opened } = recordingFs();
    await copier({ fsys }).copyDatabaseZipToDrive(zip, drive, () => {});
    const names = opened.map((p) => p.slice(drive.length + 1));
    expect(names.at(-1)).toBe(lands);
    expect(names.slice(0, -1).sort()).toEqual(["sub/Index.txt", "x.bin"]);
  });

  it.each(Object.entries(HOSTILE_NAMES))("refuses a %s entry before writing anything", async (_, name) => {
    const zip = await archive(
      rawZip([
        { name: "a.bin", data: "A" },
        { name, data: "escaped" },
      ]),
    );
    const parent = tempDir();
    const drive = join(parent, "drive");
    fs.mkdirSync(drive);
    await expect(copier().copyDatabaseZipToDrive(zip, drive, () => {})).rejects.toThrow(
      /Unsafe zip entry path/,
    );
    expect(fs.readdirSync(parent)).toEqual(["drive"]);
    expect(fs.readdirSync(drive)).toEqual([]);
  });

  it("fails with the disconnect message when the drive vanishes mid-copy, leaving the old index", async () => {
    // more body files than are copied at once, so some are still to be opened when it goes
    const body = Array.from({ length: 12 }, (_, i) => file(`db/t${i}.bin`, "T".repeat(i + 1)));
    const zip = await archive([file("Index.txt", "V2.0.1\n"), ...body]);
    const parent = tempDir();
    const drive = join(parent, "drive");
    fs.mkdirSync(drive);
    fs.writeFileSync(join(drive, "Index.txt"), "V1.0.0\n");
    const { copyDatabaseZipToDrive, errors } = copier();
    const progress: number[] = [];
    const failure = await copyDatabaseZipToDrive(zip, drive, (p) => {
      if (progress.push(p) === 1) fs.renameSync(drive, join(parent, "unplugged"));
    }).catch((e) => e);
    expect(failure.message).toBe(DISCONNECT_MSG);
    expect(failure.cause.code).toBe("ENOENT");
    // the first file opened after it went is t4; a lane still running may fail beside it
    expect(errors[0]).toBe("Failed to copy db/t4.bin");
    expect(errors.filter((e) => e.includes("Index"))).toEqual([]);
    expect(progress).not.toContain(100);
    expect(fs.readFileSync(join(parent, "unplugged", "Index.txt"), "utf8")).toBe("V1.0.0\n");
  });

  it.each([
    ["win32", true, DISCONNECT_MSG],
    ["win32", false, 'Failed to copy "db/b.bin" to device'],
    ["darwin", true, 'Failed to copy "db/b.bin" to device'],
  ])("on %s with the root gone=%s, a write error fails with %j", async (platform, rootGone, message) => {
    const zip = await archive([file("Index.txt", "V2.0.1\n"), ...BODY]);
    const drive = tempDir();
    const io = Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" });
    const { fsys, opened } = recordingFs((p) => (p.endsWith("b.bin") ? io : undefined), rootGone);
    const failure = await copier({ fsys, platform })
      .copyDatabaseZipToDrive(zip, drive, () => {})
      .catch((e) => e);
    expect(failure.message).toBe(message);
    expect(failure.cause).toBe(io);
    expect(opened.some((p) => p.endsWith("Index.txt"))).toBe(false);
  });
});

const OLD_INDEX = "V1.0.0\n";
const NEW_INDEX = "V2.0.1\n";

/** A drive holding an old database, and a copy whose every step is recorded. */
function driveWithOldIndex(options: { limits?: Partial<EntryLimits>; statfs?: FileCopyFs["statfs"] } = {}) {
  const drive = tempDir();
  fs.writeFileSync(join(drive, "Index.txt"), OLD_INDEX);
  const { fsys, opened } = recordingFs(undefined, false, options.statfs);
  const copy = copier({ fsys, limits: options.limits, platform: "linux" });
  const progress: number[] = [];
  const run = async (zip: string) =>
    copy.copyDatabaseZipToDrive(zip, drive, (p) => progress.push(p)).catch((e: unknown) => e);
  return { drive, opened, run, progress, lines: copy.lines };
}

/** The copy failed as a `kind` failure before the index was written, and the old one is on the drive. */
function expectOldIndexKept(r: ReturnType<typeof driveWithOldIndex>, failure: unknown, kind: string) {
  expect(failure).toBeInstanceOf(Error);
  expect(failureKind(failure)).toBe(kind);
  expect(r.opened.filter((p) => p.toLowerCase().endsWith("index.txt"))).toEqual([]);
  expect(fs.readFileSync(join(r.drive, "Index.txt"), "utf8")).toBe(OLD_INDEX);
  expect(r.progress).not.toContain(100);
  expect(r.lines.some((l) => l.startsWith("Database copy complete"))).toBe(false);
}

describe("copyDatabaseZipToDrive refuses a damaged or hostile archive before the index is written", () => {
  // noise for the stored entry, text for the deflated one so its Huffman codes are real
  const DAMAGEABLE: PackageItem[] = [
    file("Index.txt", NEW_INDEX),
    { kind: "generated", name: "db/stored.bin", size: 8192, compress: false },
    { kind: "generated", name: "db/deflated.txt", size: 40_000, text: true },
  ];

  it.each([
    ["db/stored.bin", 0, 0],
    ["db/stored.bin", 0.5, 3],
    ["db/stored.bin", 0.9999, 7],
    ["db/deflated.txt", 0.1, 0],
    ["db/deflated.txt", 0.5, 4],
    ["db/deflated.txt", 0.9, 7],
    ["Index.txt", 0.5, 2],
  ])("one flipped bit in %s (at %d, bit %d)", async (name, at, bit) => {
    const zip = await archive(flipEntryBit(await buildPackage(DAMAGEABLE), name, at, bit));
    const r = driveWithOldIndex();
    const failure = await r.run(zip);
    expect(failure).toMatchObject({
      code: "PACKAGE_INVALID",
      message: expect.stringContaining(`Zip entry "${name}" is damaged`),
    });
    expectOldIndexKept(r, failure, "package");
    // a damaged index is found before anything at all is written
    if (name === "Index.txt") expect(r.opened).toEqual([]);
  });

  const withIndex = (...entries: RawEntry[]) =>
    rawZip([{ name: "Index.txt", data: NEW_INDEX }, { name: "a.bin", data: "A" }, ...entries]);

  it.each([
    ["NUL"],
    ["CON"],
    ["COM1"],
    ["aux.bin"],
    ["db/LpT9.dat"],
    ["Con .txt"],
    ["COM\u00b9.bin"],
    ["a.bin:s"],
    ["a.bin::$DATA"],
    ["Index.txt."],
    ["Index.txt "],
    ["db./x.bin"],
    ["a?.bin"],
  ])("a name the tool's FAT drive cannot hold as it stands: %j", async (name) => {
    const r = driveWithOldIndex();
    const failure = await r.run(await archive(withIndex({ name, data: "x" })));
    expect(failure).toMatchObject({
      code: "PACKAGE_INVALID",
      message: expect.stringContaining(`Unsafe zip entry path "${name}"`),
    });
    expectOldIndexKept(r, failure, "package");
    expect(r.opened).toEqual([]);
  });

  it.each([
    ["the same name twice", "db/t.bin", "db/t.bin"],
    ["names differing in case", "db/t.bin", "DB/T.BIN"],
    ["a second index spelt otherwise", "./INDEX.TXT", "x.bin"],
    ["NFC and NFD forms", "caf\u00e9.bin", "cafe\u0301.bin"],
    ["a dot segment", "db/t.bin", "db/./t.bin"],
    ["a file where a folder is", "db", "db/t.bin"],
  ])("two entries on one file: %s", async (_label, first, second) => {
    const r = driveWithOldIndex();
    const failure = await r.run(
      await archive(withIndex({ name: first, data: "first" }, { name: second, data: "second" })),
    );
    expect(failure).toMatchObject({
      code: "PACKAGE_INVALID",
      message: expect.stringMatching(/^Duplicate zip entry name|is both a file and a folder$/),
    });
    expectOldIndexKept(r, failure, "package");
    expect(r.opened).toEqual([]);
  });

  it.each<[string, Buffer, Partial<EntryLimits>, string]>([
    [
      "entries sharing packed bytes",
      withIndex(
        { name: "zeros.bin", data: Buffer.alloc(1024 * 1024), deflate: true },
        ...Array.from({ length: 3 }, (_, i) => ({ name: `copy${i}.bin`, sharesRecordOf: 2 })),
      ),
      {},
      'Zip entries "zeros.bin" and "copy0.bin" overlap',
    ],
    [
      "an entry expanding past the ratio",
      withIndex({ name: "bomb.bin", data: Buffer.alloc(4 * 1024 * 1024), deflate: true }),
      {},
      'Zip entry "bomb.bin" expands more than 200 times',
    ],
    [
      "an entry over the entry limit",
      withIndex({ name: "big.bin", data: Buffer.alloc(200, 1) }),
      { maxEntryBytes: 100 },
      'Zip entry "big.bin" is 200 bytes, more than the 100 bytes limit',
    ],
    [
      "an archive over the unpacked limit",
      withIndex({ name: "b.bin", data: Buffer.alloc(200, 1) }, { name: "c.bin", data: Buffer.alloc(200, 1) }),
      { maxUnpackedBytes: 300 },
      "Database archive unpacks to more than 300 bytes",
    ],
    [
      "an encrypted entry",
      patchEntryFields(withIndex({ name: "e.bin", data: "secret", deflate: true }), "e.bin", {
        flags: 0x0801,
      }),
      {},
      'Zip entry "e.bin" is encrypted',
    ],
    [
      "an entry packed by a method the reader lacks",
      patchEntryFields(withIndex({ name: "z.bin", data: "bzip" }), "z.bin", { method: 12 }),
      {},
      'Zip entry "z.bin" uses unsupported compression method 12',
    ],
  ])("%s", async (_label, bytes, limits, message) => {
    const r = driveWithOldIndex({ limits });
    const failure = await r.run(await archive(bytes));
    expect(failure).toMatchObject({ code: "PACKAGE_INVALID", message: expect.stringContaining(message) });
    expectOldIndexKept(r, failure, "package");
    expect(r.opened).toEqual([]);
  });
});

describe("copyDatabaseZipToDrive checks the drive's free space first", () => {
  const BIG: PackageItem[] = [
    file("Index.txt", NEW_INDEX),
    { kind: "generated", name: "db/t.bin", size: 50_000 },
  ];
  const blocks = (bavail: number) => async () => ({ bavail, bsize: 4096 });

  it("refuses an archive that does not fit, counting whole blocks, before writing anything", async () => {
    const r = driveWithOldIndex({ statfs: blocks(12) });
    const failure = await r.run(await archive(BIG));
    // 50 000 bytes take 13 blocks of 4096; the new index takes over the old one's block
    expect(failure).toMatchObject({
      code: "ENOSPC",
      message:
        "Not enough free space on the tool's drive for the database: 53248 bytes needed, 49152 bytes free",
    });
    expectOldIndexKept(r, failure, "storage");
    expect(r.opened).toEqual([]);
  });

  it.each([
    ["exactly the blocks it needs", 13, false],
    ["no free block but the files it replaces", 0, true],
  ])("copies onto a drive with %s", async (_label, free, replaces) => {
    const r = driveWithOldIndex({ statfs: blocks(free) });
    if (replaces) {
      fs.mkdirSync(join(r.drive, "db"));
      fs.writeFileSync(join(r.drive, "db/t.bin"), Buffer.alloc(50_000));
    }
    expect(await r.run(await archive(BIG))).toBeUndefined();
    expect(fs.readFileSync(join(r.drive, "Index.txt"), "utf8")).toBe(NEW_INDEX);
    expect(fs.statSync(join(r.drive, "db/t.bin")).size).toBe(50_000);
  });

  it("goes ahead when the free space cannot be read", async () => {
    const r = driveWithOldIndex({
      statfs: async () => {
        throw Object.assign(new Error("ENOSYS: statfs"), { code: "ENOSYS" });
      },
    });
    expect(await r.run(await archive(BIG))).toBeUndefined();
    expect(fs.readFileSync(join(r.drive, "Index.txt"), "utf8")).toBe(NEW_INDEX);
  });
});
