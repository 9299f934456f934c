/*
 * Checks where a zip entry's name may land. Names that stay below the base folder resolve to a
 * path there; names that climb out, are absolute or mean the base itself throw. The path module is
 * an argument, so POSIX and Windows rules both run on any host. The last group covers ordinary
 * names that must pass and the key that entryKey makes from a name.
 */
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { entryKey } from "../../src/utils/entryNames.js";
import { checkEntryName, safeResolve } from "../../src/utils/zipSafe.js";

describe("safeResolve", () => {
  // Dots alone are no reason to refuse: "sub/.." cancels out, and "..x" is a plain file name that
  // only begins like a parent step.
  it.each([
    ["B_boot.bin", "/base/B_boot.bin"],
    ["sub/dir/M_main.bin", "/base/sub/dir/M_main.bin"],
    ["sub/../M_main.bin", "/base/M_main.bin"],
    ["..x", "/base/..x"],
  ])("keeps %s inside the folder", (name, expected) => {
    expect(safeResolve("/base", name, path.posix)).toBe(expected);
  });

  // "." and the empty name resolve to the base itself, which is no place for an entry; "a/../../x"
  // would land on /x.
  it.each(["../x", "/abs/x", ".", "", "sub/../..", "a/../../x"])("refuses %j", (name) => {
    expect(() => safeResolve("/base", name, path.posix)).toThrow(
      `Unsafe zip entry path "${name}" escapes target directory`,
    );
  });

  // "D:x" has no leading slash, yet Windows resolves it against another drive.
  it.each(["..\\x", "C:\\other\\x", "D:x", "\\\\server\\share\\x", "sub\\..\\.."])(
    "refuses %j under Windows rules",
    (name) => {
      expect(() => safeResolve("C:\\base", name, path.win32)).toThrow("escapes target directory");
    },
  );

  it("also refuses what yauzl refuses, whatever the host", () => {
    // Under POSIX rules "C:/abs/x" is a relative path below a folder named "C:", so resolving it
    // would not reveal the drive; the refusal needs a check of its own.
    expect(() => checkEntryName("/base", "C:/abs/x", path.posix)).toThrow('Unsafe zip entry path "C:/abs/x"');
    expect(() => checkEntryName("/base", "a\0b", path.posix)).toThrow(
      'Unsafe zip entry path "a\0b": contains a NUL character',
    );
    expect(checkEntryName("/base", "ok/B_x.bin", path.posix)).toBe("/base/ok/B_x.bin");
  });
});

describe("entry names on every volume", () => {
  // near misses of the refused names: none of these is a device, a stream or an alias
  it.each([
    "CONFIG.SYS",
    "COM10.bin",
    "LPT",
    "nul_table.dat",
    "db/.hidden",
    "./Index.txt",
    "a.b.c",
    ".package-abc123/M_x.bin",
    "dir/",
  ])("accepts %j", (name) => {
    expect(() => checkEntryName("/base", name, path.posix)).not.toThrow();
  });

  it.each([
    ["./db//A.bin", false, "db/A.bin"],
    ["./db//A.bin", true, "db/a.bin"],
    ["DB/Cafe\u0301.BIN", true, "db/caf\u00e9.bin"],
    ["dir/", true, "dir"],
  ])("%j, case folded %s, lands on %j", (name, foldCase, key) => {
    // The key drops "./", doubled slashes and the trailing slash; in the folded row e plus U+0301
    // becomes the single character U+00E9.
    expect(entryKey(name, foldCase)).toBe(key);
  });
});
