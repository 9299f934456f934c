/*
 * Builds small zip archives in memory, unpacks them into temporary folders and checks what is
 * written, refused and cleaned up. unpacker supplies spies for the room check and the clean-up,
 * while rawZip and patchEntryFields make archives whose headers are false or name unsupported
 * features. The tests hold the unpacker to an order: check all entries, ask for room, write, and
 * on a failure hand the list of things made to the clean-up. The last group tests the name rules
 * that decide which inner archives are expanded.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildPackage, nestedWrappers, rawZip } from "../../simulation/packageBuilder.js";
import {
  type ArchiveUnpackerOptions,
  createArchiveUnpacker,
  foldsCase,
  isDatabasePayload,
  MAX_NESTING_DEPTH,
  marksWrapper,
} from "../../src/firmware/packages/unpackArchive.js";
import { openZip } from "../../src/utils/zipSafe.js";
import { useTempDirs } from "../support/tempDir.js";
import { patchEntryFields } from "../support/zipPatch.js";

const tempDir = useTempDirs("kavrel-unpack-");

function write(zip: Buffer): string {
  const file = join(tempDir(), "pkg.zip");
  fs.writeFileSync(file, zip);
  return file;
}

/**
 * The options are spread last, so a test can replace any default. The platform is fixed because
 * the handling of letter case would otherwise depend on the machine running the tests.
 */
function unpacker(options: ArchiveUnpackerOptions = {}) {
  const ensureRoom = vi.fn(async () => {});
  const discardAll = vi.fn(async (made: readonly string[]) => {
    // Copied first, since the list is read-only to this function. Going backwards takes files away
    // before the folder that holds them.
    for (const m of [...made].reverse()) fs.rmSync(m, { recursive: true, force: true });
  });
  const u = createArchiveUnpacker({ ensureRoom, discardAll, log: () => {}, platform: "linux", ...options });
  return { u, ensureRoom, discardAll };
}

const two = () =>
  rawZip([
    { name: "M_a.bin", data: "aaaa" },
    { name: "M_b.bin", data: "bbbbbbbb", deflate: true },
  ]);

describe("unpacking one archive", () => {
  it.each([
    ["an encrypted entry", { flags: 0x0801 }, 'Zip entry "M_b.bin" is encrypted'],
    ["a bzip2 entry", { method: 12 }, 'Zip entry "M_b.bin" uses unsupported compression method 12'],
    ["a deflate64 entry", { method: 9 }, 'Zip entry "M_b.bin" uses unsupported compression method 9'],
  ])("refuses %s before writing anything", async (_label, fields, message) => {
    // Only the second entry is spoilt. That no room is asked for and no folder appears shows that
    // every entry is checked before the good first one is touched.
    const { u, ensureRoom } = unpacker();
    const folder = join(tempDir(), "out");
    await expect(
      u.extractZip(write(patchEntryFields(two(), "M_b.bin", fields)), folder),
    ).rejects.toMatchObject({
      code: "PACKAGE_INVALID",
      message,
    });
    expect(ensureRoom).not.toHaveBeenCalled();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it("asks for room for the bytes the files declare, before writing them", async () => {
    const createWriteStream = vi.fn((file: string) => fs.createWriteStream(file));
    const { u, ensureRoom } = unpacker({
      fs: {
        createWriteStream,
        mkdir: (dir, o) => fs.promises.mkdir(dir, o),
        mkdtemp: (p) => fs.promises.mkdtemp(p),
      },
    });
    // The check sits inside the mock because only there can the order be seen: after the call both
    // will have happened. A failed expectation makes extractZip reject.
    ensureRoom.mockImplementation(async () => {
      expect(createWriteStream).not.toHaveBeenCalled();
    });
    const folder = join(tempDir(), "out");
    // The names come back in the archive's order, although M_b.bin is the larger one and is
    // started first.
    await expect(u.extractZip(write(two()), folder)).resolves.toEqual(["M_a.bin", "M_b.bin"]);
    // 4 + 8 bytes, the unpacked sizes; the deflated length of M_b.bin plays no part.
    expect(ensureRoom).toHaveBeenCalledWith(folder, 12, "unpack");
    expect(fs.readFileSync(join(folder, "M_b.bin"), "utf8")).toBe("bbbbbbbb");
  });

  it("starts the largest entries first", async () => {
    const opened: string[] = [];
    const { u } = unpacker({
      fs: {
        createWriteStream: (file) => {
          opened.push(file.split("/").at(-1) as string);
          return fs.createWriteStream(file);
        },
        // Nothing needs making: the target folder exists already and the archive has no
        // subfolders.
        mkdir: async () => undefined,
        mkdtemp: (p) => fs.promises.mkdtemp(p),
      },
    });
    const folder = tempDir();
    const zip = rawZip([
      { name: "s.bin", data: "1" },
      { name: "l.bin", data: "333" },
      { name: "m.bin", data: "22" },
    ]);
    await u.extractZip(write(zip), folder);
    expect(opened).toEqual(["l.bin", "m.bin", "s.bin"]);
  });

  it("takes away everything it made, last made first, when a later entry fails", async () => {
    const { u, discardAll } = unpacker();
    const folder = join(tempDir(), "out");
    // M_b.bin declares 10 bytes but inflates to 64. The headers look sound, so the failure comes
    // only during unpacking, when there is already something to take away.
    const zip = rawZip([
      { name: "sub/M_a.bin", data: "aaaa" },
      { name: "M_b.bin", data: "b".repeat(64), deflate: true, declaredSize: 10 },
    ]);
    await expect(u.extractZip(write(zip), folder)).rejects.toMatchObject({ code: "PACKAGE_INVALID" });
    const made = discardAll.mock.calls[0][0];
    // The target folder heads the list, so removal in reverse order reaches it last, once it is
    // empty.
    expect(made[0]).toBe(folder);
    expect(made).toContain(join(folder, "sub", "M_a.bin"));
    expect(fs.existsSync(folder)).toBe(false);
  });

  it("with the module's own file system and clean-up, leaves nothing of a damaged archive", async () => {
    const folder = join(tempDir(), "out");
    const zip = rawZip([
      { name: "sub/M_a.bin", data: "aaaa" },
      { name: "M_b.bin", data: "b".repeat(64), deflate: true, declaredSize: 10 },
    ]);
    // No room check, clean-up or file system is passed in, so the defaults do the real work here.
    const u = createArchiveUnpacker({ platform: "linux", log: () => {} });
    await expect(u.extractZip(write(zip), folder)).rejects.toMatchObject({ code: "PACKAGE_INVALID" });
    expect(fs.existsSync(folder)).toBe(false);
  });

  it(`expands a wrapper below depth ${MAX_NESTING_DEPTH} and refuses one at it`, async () => {
    const zip = write(await buildPackage(nestedWrappers(1)));
    const { u } = unpacker();
    // The third argument is the depth at which unpacking starts, so a single wrapper is enough to
    // reach the limit from either side.
    await expect(u.extractZip(zip, tempDir(), MAX_NESTING_DEPTH - 1)).resolves.toHaveLength(1);
    await expect(u.extractZip(zip, tempDir(), MAX_NESTING_DEPTH)).rejects.toMatchObject({
      code: "PACKAGE_INVALID",
      message: "Firmware package exceeds maximum ZIP nesting depth",
    });
  });
});

describe("what an archive holds", () => {
  it("makes an empty folder, expands a wrapper holding any package name, and keeps a plain inner archive", async () => {
    const zip = await buildPackage([
      { kind: "directory", name: "empty/" },
      {
        kind: "zip",
        name: "wrap.zip",
        items: [
          { kind: "file", name: "readme.txt", data: "r" },
          { kind: "image", name: "M_main.bin", version: "1.0.0" },
        ],
      },
      // a folder's name does not make a package of a plain archive
      {
        kind: "zip",
        name: "docs.zip",
        items: [
          { kind: "directory", name: "B_dir/" },
          { kind: "file", name: "a.txt", data: "a" },
        ],
      },
    ]);
    const folder = tempDir();
    const entries = await unpacker().u.extractZip(write(zip), folder);
    expect(fs.statSync(join(folder, "empty")).isDirectory()).toBe(true);
    // The wrapper is replaced by its contents: M_main.bin marks it, and readme.txt comes along.
    // docs.zip stays a file because the only matching name in it is a folder's, and the empty
    // folder is made but not listed.
    expect(entries.map((e) => e.split("/").at(-1))).toEqual(["readme.txt", "M_main.bin", "docs.zip"]);
  });

  it("closes every archive it opened, also when one is refused", async () => {
    const open: string[] = [];
    // Keeps a list of the archives open at the moment: a file enters once it has opened and leaves
    // on close, so an empty list means all were closed.
    const openZipCounted: ArchiveUnpackerOptions["openZip"] = async (file) => {
      const zip = await openZip(file);
      open.push(file);
      return {
        ...zip,
        entries: zip.entries,
        close: () => {
          open.splice(open.indexOf(file), 1);
          zip.close();
        },
      };
    };
    const nested = write(await buildPackage(nestedWrappers(2)));
    await unpacker({ openZip: openZipCounted }).u.extractZip(nested, tempDir());
    expect(open).toEqual([]);
    // The refusal comes at the first wrapper, while the outer archive is still open, so this
    // covers closing on the way out of an error.
    await expect(
      unpacker({ openZip: openZipCounted }).u.extractZip(nested, tempDir(), MAX_NESTING_DEPTH),
    ).rejects.toThrow("nesting depth");
    expect(open).toEqual([]);
  });
});

describe("package names", () => {
  it.each([
    ["D_db.zip", true, true],
    ["sub/VDB_x.zip", true, true],
    ["x_DiffFile.bin", true, true],
    ["B_boot.bin", false, true],
    ["m_main.bin", false, true],
    ["Q_qspi.bin", false, true],
    ["inner.ZIP", false, true],
    ["readme.txt", false, false],
    ["docs/B_", false, true],
    ["xb_boot.bin", false, false],
  ])("%s: database payload %s, marks a wrapper %s", (name, payload, wrapper) => {
    expect(isDatabasePayload(name)).toBe(payload);
    // Each database payload also marks a wrapper, but not the reverse. Letter case is ignored, as
    // m_main.bin and inner.ZIP show, and a prefix counts only at the start of the last path part:
    // docs/B_ matches, xb_boot.bin does not.
    expect(marksWrapper(name)).toBe(wrapper);
  });

  it.each([
    ["win32", true],
    ["darwin", true],
    ["linux", false],
    ["freebsd", false],
  ])("%s folds case: %s", (platform, folds) => {
    // Where case is folded, two entries that differ only in letter case would name the same file
    // on disk.
    expect(foldsCase(platform)).toBe(folds);
  });
});
