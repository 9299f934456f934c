/*
 * Runs cleanUpdateCache on real temporary folders laid out like the updater's cache. cacheWith
 * fills pending/ with files and an optional record, puts an installer in the folder above, and
 * returns functions that list both folders afresh, so tests call them after the cleaning. One case
 * keeps an installer that is newer and matches its recorded hash; the others expect null, with
 * pending/ emptied where it exists.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanUpdateCache, UPDATE_INFO_FILE } from "../../src/hosts/updateCache.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-update-cache-");
const RUNNING = [1, 4, 2];
/**
 * The first part that differs decides: 2.0.0 is newer than 1.4.2 by 2 > 1, while 1.3.0 is not,
 * since 3 < 4. Equal versions fall through to false, so the running version does not count as
 * newer.
 */
const isNewer = (version: string) => {
  const parts = version.split(".").map(Number);
  for (let i = 0; i < 3; i++) if (parts[i] !== RUNNING[i]) return parts[i] > RUNNING[i];
  return false;
};
const sha512 = (data: string) => createHash("sha512").update(data).digest("base64");

/** electron-updater's cache folder with a pending/ holding the given files. */
function cacheWith(files: Record<string, string>, record?: { fileName: string; sha512: string } | string) {
  const folder = tempDir();
  const pending = join(folder, "pending");
  mkdirSync(pending);
  for (const [name, data] of Object.entries(files)) writeFileSync(join(pending, name), data);
  // A string is written as it stands, which lets a test store broken JSON. Without a record no
  // file is made.
  if (record !== undefined) {
    writeFileSync(
      join(pending, UPDATE_INFO_FILE),
      typeof record === "string" ? record : JSON.stringify(record),
    );
  }
  // The installer electron-builder's NSIS installer leaves for differential downloads.
  writeFileSync(join(folder, "installer.exe"), "running version");
  // readdir promises no order, hence the sorting.
  return { folder, left: () => readdirSync(pending).sort(), root: () => readdirSync(folder).sort() };
}

/**
 * Neither file may survive. 1.9.0 is newer than the running 1.4.2, so its version would not rule
 * it out, but it is a partial download under a temp- name.
 */
const STALE = { "temp-Kavrel-Setup-1.9.0.exe": "partial", "Kavrel-Setup-1.4.2.exe": "installed already" };

describe("update cache at start", () => {
  it("keeps a checked installer of a newer version with its record and removes the rest", async () => {
    const cache = cacheWith(
      { ...STALE, "Kavrel-Setup-2.0.0.exe": "new" },
      {
        fileName: "Kavrel-Setup-2.0.0.exe",
        sha512: sha512("new"),
      },
    );
    const lines: string[] = [];
    const kept = await cleanUpdateCache({ cacheFolder: cache.folder, isNewer, log: (m) => lines.push(m) });
    expect(kept).toBe("Kavrel-Setup-2.0.0.exe");
    // The installer and its record stay together. The list is sorted, so this also relies on the
    // record's name sorting after the installer's.
    expect(cache.left()).toEqual(["Kavrel-Setup-2.0.0.exe", UPDATE_INFO_FILE]);
    expect(cache.root()).toEqual(["installer.exe", "pending"]);
    expect(lines).toContain("Update cache: kept the downloaded installer Kavrel-Setup-2.0.0.exe");
  });

  it.each([
    ["the installer no longer matches its record", "Kavrel-Setup-2.0.0.exe", "tampered"],
    ["the installer is the running version", "Kavrel-Setup-1.4.2.exe", "installed already"],
    ["the installer is older", "Kavrel-Setup-1.3.0.exe", "old"],
    ["the name carries no version", "Kavrel-Setup.exe", "new"],
    ["the record names a path outside the folder", "../Kavrel-Setup-2.0.0.exe", "new"],
  ])("empties pending/ when %s", async (_name, fileName, data) => {
    // A name with a slash goes into the record only and is not written to disk. The recorded hash
    // is that of "new" in each row, so "tampered" cannot match it.
    const files = fileName.includes("/") ? STALE : { ...STALE, [fileName]: data };
    const cache = cacheWith(files, { fileName, sha512: sha512("new") });
    expect(await cleanUpdateCache({ cacheFolder: cache.folder, isNewer })).toBeNull();
    expect(cache.left()).toEqual([]);
    expect(cache.root()).toEqual(["installer.exe", "pending"]);
  });

  it.each([
    ["without a record", undefined],
    ["with an unreadable record", "{not json"],
  ])("empties pending/ %s", async (_name, record) => {
    const cache = cacheWith({ ...STALE, "Kavrel-Setup-2.0.0.exe": "new" }, record);
    expect(await cleanUpdateCache({ cacheFolder: cache.folder, isNewer })).toBeNull();
    expect(cache.left()).toEqual([]);
  });

  it("does nothing when electron-updater has not made its folder yet", async () => {
    // A missing folder must give null like an empty one, not a rejected promise.
    await expect(cleanUpdateCache({ cacheFolder: join(tempDir(), "absent"), isNewer })).resolves.toBeNull();
  });
});
