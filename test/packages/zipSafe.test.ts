import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { checkEntryName, safeResolve } from "../../src/utils/zipSafe.js";

describe("safeResolve", () => {
  it.each([
    ["B_boot.bin", "/base/B_boot.bin"],
    ["sub/dir/M_main.bin", "/base/sub/dir/M_main.bin"],
    ["sub/../M_main.bin", "/base/M_main.bin"],
    ["..x", "/base/..x"],
  ])("keeps %s inside the folder", (name, expected) => {
    expect(safeResolve("/base", name, path.posix)).toBe(expected);
  });

  it.each(["../x", "/abs/x", ".", "", "sub/../..", "a/../../x"])("refuses %j", (name) => {
    expect(() => safeResolve("/base", name, path.posix)).toThrow(
      `Unsafe zip entry path "${name}" escapes target directory`,
    );
  });

  it.each(["..\\x", "C:\\other\\x", "D:x", "\\\\server\\share\\x", "sub\\..\\.."])(
    "refuses %j under Windows rules",
    (name) => {
      expect(() => safeResolve("C:\\base", name, path.win32)).toThrow("escapes target directory");
    },
  );

  it("also refuses what yauzl refuses, whatever the host", () => {
    expect(() => checkEntryName("/base", "C:/abs/x", path.posix)).toThrow('Unsafe zip entry path "C:/abs/x"');
    expect(() => checkEntryName("/base", "a\0b", path.posix)).toThrow("NUL");
    expect(checkEntryName("/base", "ok/B_x.bin", path.posix)).toBe("/base/ok/B_x.bin");
  });
});
