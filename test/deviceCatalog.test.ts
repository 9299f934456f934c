/*
 * Pins the static device tables and the rules that exclude products. The catalogue is checked as a
 * whole for size, order and uniqueness, then by group, where one sample PID is followed from its
 * group's settings into the derived upgrade map and helper functions. The later cases cover the
 * macOS and customer-specific exclusions and the update summary built when there is no offer.
 */
import { describe, expect, it } from "vitest";
import {
  CATALOG_GROUP_PIDS,
  CATALOG_GROUP_SETTINGS,
  type CatalogGroup,
  DEVICE_CATALOG,
  DEVICE_UPGRADE_INFO,
  formatPid,
  getDeviceName,
  isFileSystemDbDevice,
  JUMP_TO_BL_FOR_DB_PIDS,
} from "../src/models/deviceCatalog.js";
import { isMacUnsupportedProductId } from "../src/models/macUnsupportedProductIds.js";
import { isNotSupportedProductId, requiresCustomerIdCheck } from "../src/models/notSupportedProductIds.js";
import { currentUpdateInfo } from "../src/models/updateInfo.js";

describe("catalogue", () => {
  it("holds 377 distinct PIDs in ascending order", () => {
    const pids = [...DEVICE_CATALOG.keys()];
    expect(pids).toHaveLength(377);
    expect(new Set(pids).size).toBe(377);
    // The copy matters because sort works in place and would otherwise reorder the list being
    // checked. The comparator is needed because the default sort compares numbers as text.
    expect(pids).toEqual([...pids].sort((a, b) => a - b));
    expect([...DEVICE_UPGRADE_INFO.keys()]).toEqual(pids);
  });

  // The group sizes add up to the total above: 139 + 187 + 5 + 1 + 1 + 33 + 4 + 1 + 2 + 4 = 377.
  // Moving a PID between groups therefore changes two counts here but not the total.
  it.each([
    ["A", 139, 0x0179, { protocol: "v2" }, false],
    ["B", 187, 0x0699, { protocol: "v2", fileSystemDb: true }, false],
    ["C", 5, 0x02d0, { protocol: "v2", fileSystemDb: true }, true],
    ["D", 1, 0x0425, { protocol: "v2" }, true],
    ["E", 1, 0x02d7, { protocol: "tablet", fileSystemDb: true }, true],
    ["F", 33, 0x0164, { protocol: "v1", firmwareAddress: 0x5000, specialBl: false }, false],
    ["G", 4, 0x0403, { protocol: "v1", firmwareAddress: 0x5000, specialBl: true }, false],
    [
      "H",
      1,
      0x0348,
      { protocol: "v1", firmwareAddress: 0x5000, specialBl: false, fileSystemDb: true },
      false,
    ],
    ["I", 2, 0x0141, { protocol: "v1", firmwareAddress: 0x2800, specialBl: true }, false],
    ["J", 4, 0x0349, { protocol: "v1", firmwareAddress: 0x2800, specialBl: false }, false],
  ] as const)("group %s: %i PIDs, e.g. %i", (group, count, pid, upgrade, jump) => {
    expect(CATALOG_GROUP_PIDS[group as CatalogGroup]).toHaveLength(count);
    expect(CATALOG_GROUP_SETTINGS[group as CatalogGroup].upgrade).toEqual(upgrade);
    expect(DEVICE_UPGRADE_INFO.get(pid)).toEqual(upgrade);
    // Comparing with true turns an absent flag into false, so entries may leave it out.
    expect(DEVICE_CATALOG.get(pid)?.jumpToBlForDb === true).toBe(jump);
    expect(isFileSystemDbDevice(pid)).toBe("fileSystemDb" in upgrade);
  });

  it("derives the jump-to-bootloader set and names every PID", () => {
    // These seven PIDs match the groups whose last column is true: five in C, one in D and one in
    // E.
    expect([...JUMP_TO_BL_FOR_DB_PIDS].sort((a, b) => a - b)).toEqual([
      0x02d0, 0x02d1, 0x02d5, 0x02d7, 0x031d, 0x0425, 0x0643,
    ]);
    expect(getDeviceName(0x0699)).toMatch(/0x0699/);
    for (const entry of DEVICE_CATALOG.values()) expect(entry.name.length).toBeGreaterThan(0);
  });

  it("knows nothing of a PID outside the catalogue", () => {
    expect(getDeviceName(0x044f)).toBeNull();
    expect(isFileSystemDbDevice(0x044f)).toBe(false);
    expect(DEVICE_UPGRADE_INFO.has(0x044f)).toBe(false);
  });

  it("formats PIDs as 0x and four upper-case digits", () => {
    // 0x48b and 1163 are the same number (4 × 256 + 8 × 16 + 11), so both give the same padded
    // text.
    expect(formatPid(0x48b)).toBe("0x048B");
    expect(formatPid(1163)).toBe("0x048B");
  });
});

describe("product rules", () => {
  it.each([
    [0x048b, "darwin", true],
    [0x048b, "mac", true],
    [0x048b, "win32", false],
    [0x0699, "darwin", false],
  ])("macOS exclusion of %i on %s is %s", (pid, platform, expected) => {
    expect(isMacUnsupportedProductId(pid, platform)).toBe(expected);
  });

  // The exclusion needs both a listed PID and customer 3: 0x0308 passes with customer 0 or 4, and
  // 0x0179 passes even with customer 3.
  it.each([
    [0x0308, 3, true],
    [0x0308, 0, false],
    [0x0308, 4, false],
    [0x0179, 3, false],
  ])("customer-3 exclusion of %i with customer %i is %s", (pid, cid, expected) => {
    expect(isNotSupportedProductId(pid, cid)).toBe(expected);
  });

  it("needs the live customer ID only for the customer-3 set", () => {
    expect(requiresCustomerIdCheck(0x03df)).toBe(true);
    expect(requiresCustomerIdCheck(0x0179)).toBe(false);
  });

  it("summarises current versions with nothing on offer", () => {
    // With no offer, the parts carry just their current version, and an unknown version stays null
    // instead of being dropped.
    expect(
      currentUpdateInfo({
        firmwareVersion: "01.02.03",
        bootloaderVersion: "00.00.01",
        databaseVersion: null,
      }),
    ).toEqual({
      hasUpdates: false,
      firmware: { current: "01.02.03" },
      bootloader: { current: "00.00.01" },
      database: { current: null },
    });
  });
});
