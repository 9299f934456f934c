// Which unpacked file the routes take for each image: the names packages
// really carry, and the look-alikes that must not be taken.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveFirmwarePath } from "../src/firmware/workflows/packageAssets.js";

describe("image file by package name", () => {
  // Each row holds a label, the image type, the archive's entries in order and the expected pick.
  // In many rows the look-alike stands first, so taking the first plausible entry would fail.
  it.each([
    ["the prefix, whatever its case", "Bootloader", ["main.bin", "b_Boot_1.1.bin"], "b_Boot_1.1.bin"],
    [
      "the prefix of the file name, not of its folder",
      "Bootloader",
      ["b_dir/M_main.bin", "x/B_boot.bin"],
      "x/B_boot.bin",
    ],
    ["a Windows-style path in the archive", "Firmware", ["pkg\\M_main.bin"], "pkg\\M_main.bin"],
    ["the QSPI prefix", "QSPI", ["Q_qspi.bin", "M_main.bin"], "Q_qspi.bin"],
    ["the prefix before the type name", "Firmware", ["Firmware.bin", "M_main.bin"], "M_main.bin"],
    [
      "the type name when no file has the prefix",
      "Firmware",
      ["notes.txt", "new_FIRMWARE_2.bin"],
      "new_FIRMWARE_2.bin",
    ],
    ["never a nested archive, even with the prefix", "Firmware", ["M_main.zip", "M_main.bin"], "M_main.bin"],
    ["never a folder, even with the prefix", "Bootloader", ["B_old/", "B_boot.bin"], "B_boot.bin"],
    ["nothing when only look-alikes are there", "Bootloader", ["b_dir/", "B_pack.ZIP", "bootlog.txt"], null],
  ] as const)("%s", (_n, type, entries, chosen) => {
    // A pick comes back joined to the unpack folder, with its case and separators as the archive
    // has them. Both sides go through join, so the backslash row holds on any platform. No match
    // must give null, not a path to the folder itself.
    expect(resolveFirmwarePath("/x", type, entries)).toBe(chosen === null ? null : join("/x", chosen));
  });
});
