import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DISCONNECT_MSG } from "../../src/enums/upgradeStatus.js";
import { createFileCopy, type FileCopyFs } from "../../src/firmware/storage/fileCopy.js";
import {
  buildPackage,
  HOSTILE_NAMES,
  type PackageItem,
  rawZip,
} from "../../src/simulation/packageBuilder.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-copy-");

const file = (name: string, data: string): PackageItem => ({ kind: "file", name, data });

async function archive(items: PackageItem[] | Buffer): Promise<string> {
  const zip = join(tempDir(), "D_25.zip");
  fs.writeFileSync(zip, Buffer.isBuffer(items) ? items : await buildPackage(items));
  return zip;
}

/** The real file system, with every file opened for writing recorded in order. */
function recordingFs(fail?: (file: string) => NodeJS.ErrnoException | undefined, rootGone = false) {
  const opened: string[] = [];
  const fsys: FileCopyFs = {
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

function copier(options: { fsys?: FileCopyFs; platform?: string } = {}) {
  const lines: string[] = [];
  const errors: string[] = [];
  const copy = createFileCopy({
    fs: options.fsys,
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

  it("takes the root index in any letter case, and a nested one as a body file", async () => {
    const zip = await archive([
      file("index.TXT", "new"),
      file("sub/Index.txt", "nested"),
      file("x.bin", "x"),
    ]);
    const drive = tempDir();
    const { fsys, opened } = recordingFs();
    await copier({ fsys }).copyDatabaseZipToDrive(zip, drive, () => {});
    const names = opened.map((p) => p.slice(drive.length + 1));
    expect(names.at(-1)).toBe("index.TXT");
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
