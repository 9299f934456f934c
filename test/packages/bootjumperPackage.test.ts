/*
 * Pins down how image file names yield versions and how a list of package entries is sorted into
 * bootjumper assets. The name cases call the version functions directly, while the package cases
 * go through a helper that supplies a fixed folder, which the tests use just to build expected
 * paths. A package ends in one of three ways: an assets object, undefined when it is another kind
 * of package, or a thrown error with code PACKAGE_INVALID.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  compareToolVersions,
  inspectBootjumperPackage,
  versionFromName,
} from "../../src/firmware/packages/bootjumperPackage.js";

const DIR = "/x";
const inspect = (...entries: string[]) => inspectBootjumperPackage(DIR, entries);

describe("versionFromName", () => {
  // When a name holds several versions the last one wins, so M_V1.2.3_V1.2.4.bin gives [1, 2, 4].
  // A fourth component is dropped and leading zeros vanish. The tag has to start the name or
  // follow an underscore, which is why FW_build-V1.2.3.bin and bl1.V2.0.0.bin yield nothing.
  it.each([
    ["M_V25.1.3.bin", [25, 1, 3]],
    ["BL1_V01.00.05.bin", [1, 0, 5]],
    ["M_V1.2.3_V1.2.4.bin", [1, 2, 4]],
    ["FW_V1.2.3.4.bin", [1, 2, 3]],
    ["V2.0.0", [2, 0, 0]],
    ["fw_v3.2.1_final.bin", [3, 2, 1]],
    ["FW_build-V1.2.3.bin", undefined],
    ["FW_V1.2.bin", undefined],
    ["bl1.V2.0.0.bin", undefined],
    ["M_V1.2.3x.bin", undefined],
  ])("%s reads as %j", (name, expected) => {
    expect(versionFromName(name)).toEqual(expected);
  });

  it("compares by the first component that differs", () => {
    expect(compareToolVersions([1, 2, 3], [1, 3, 0])).toBeLessThan(0);
    expect(compareToolVersions([2, 0, 0], [1, 9, 9])).toBeGreaterThan(0);
    expect(compareToolVersions([1, 2, 3], [1, 2, 3])).toBe(0);
  });
});

describe("inspectBootjumperPackage", () => {
  it("finds each kind with its version and path", () => {
    // The entry docs/ fits no kind and leaves no trace in the result, whereas an image in a nested
    // folder keeps that folder in both its candidate name and its path.
    const assets = inspect("BL1_V1.0.1.bin", "RAM_V1.0.0.bin", ".package-abc123/M_V25.1.3.bin", "docs/");
    expect(assets).toEqual({
      bootjumper: {
        candidates: ["BL1_V1.0.1.bin"],
        ambiguous: false,
        path: join(DIR, "BL1_V1.0.1.bin"),
        version: "1.0.1",
      },
      ramFirmware: {
        candidates: ["RAM_V1.0.0.bin"],
        ambiguous: false,
        path: join(DIR, "RAM_V1.0.0.bin"),
        version: "1.0.0",
      },
      firmware: {
        candidates: [".package-abc123/M_V25.1.3.bin"],
        ambiguous: false,
        path: join(DIR, ".package-abc123/M_V25.1.3.bin"),
        version: "25.1.3",
      },
    });
  });

  it("picks the newest of several images and marks nothing", () => {
    const assets = inspect(
      "B1_V1.0.0.bin",
      "R_V1.0.0.bin",
      "FW_V25.1.3.bin",
      "FW_V25.1.4.bin",
      "BT_V1.0.0.bin",
    );
    // Two versions of one kind are not ambiguous, since 25.1.4 beats 25.1.3; a tie is what makes a
    // kind ambiguous.
    expect(assets?.firmware?.version).toBe("25.1.4");
    expect(assets?.firmware?.path).toBe(join(DIR, "FW_V25.1.4.bin"));
    expect(assets?.transition?.version).toBe("1.0.0");
    expect(assets?.bootloader).toBeUndefined();
  });

  // With neither required image present the answer is undefined, even though the unversioned M_
  // name would be an error in a bootjumper package.
  it.each([
    [["B_V1.4.7.bin", "M_V25.1.3.bin"]],
    [["B_V1.4.7.bin", "M_unversioned.bin", "FW_V1.0.0.bin", "FW_V1.0.0.hex"]],
  ])("is not a bootjumper package without bootjumper and RAM images: %j", (entries) => {
    expect(inspect(...entries)).toBeUndefined();
  });

  // One of the two required images is enough to commit to this package kind, and from then on
  // problems throw. In the last row both BL2_x.bin and M_x.bin lack a version, and the bootloader
  // is the one reported.
  it.each([
    [["B1_V1.0.1.bin"], "Bootjumper update package requires both bootjumper and RAM firmware files"],
    [
      ["R_V1.0.0.bin", "BL1_V1.0.0.zip"],
      "Bootjumper update package requires both bootjumper and RAM firmware files",
    ],
    [
      ["B1_V1.0.1.bin", "R_V1.0.0.bin", "FW_V25.1.3.bin", "Main_V25.1.3.bin"],
      "Invalid or ambiguous firmware files in bootjumper package",
    ],
    [
      ["B1_V1.0.1.bin", "R_V1.0.0.bin", "BL2_final.bin"],
      "Invalid or ambiguous bootloader files in bootjumper package",
    ],
    [["bl1.V2.0.0.bin", "R_V1.0.0.bin"], "Invalid or ambiguous bootjumper files in bootjumper package"],
    [
      ["BL1_V1.0.0.bin", "R_V1.0.0.bin", "BL2_x.bin", "M_x.bin"],
      "Invalid or ambiguous bootloader files in bootjumper package",
    ],
  ])("refuses %j", (entries, message) => {
    expect(() => inspect(...entries)).toThrow(expect.objectContaining({ message, code: "PACKAGE_INVALID" }));
  });
});
