// The package cache: entries are used only after their digest checks again,
// stay within their bound, and never fail the upgrade that uses them.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createPackageCache } from "../src/utils/packageCache.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-cache-");
/**
 * Hex in lower case, which is also the form the tests expect in entry names and log lines.
 */
const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

function setup(maxBytes?: number) {
  const root = tempDir();
  const folder = join(root, "packages");
  const lines: string[] = [];
  let clock = 1_700_000_000_000;
  const cache = createPackageCache({
    folder,
    maxBytes,
    log: (m) => lines.push(m),
    // Each reading moves the clock on by one second, so no two uses share a time and the order of
    // last use is definite without waiting in the test.
    now: () => (clock += 1000),
  });
  /** A downloaded package of `size` bytes, as the download folder holds it. */
  const download = (name: string, size: number) => {
    const file = join(root, name);
    // The buffer is filled with the name repeated, so packages of equal size but different names
    // have different digests.
    const data = Buffer.alloc(size, name);
    writeFileSync(file, data);
    return { file, digest: sha(data) };
  };
  return { root, folder, lines, cache, download };
}

describe("package cache", () => {
  it("gives back a kept package, re-checked, and logs which entry was used", async () => {
    const { cache, download, lines } = setup();
    const { file, digest } = download("a.zip", 1000);
    // Kept under the digest in upper case and taken in lower case: both spellings must lead to the
    // same entry.
    expect(await cache.keep(digest.toUpperCase(), file)).toBe(true);
    const entry = await cache.take(digest);
    expect(entry).toMatchObject({ sha256: digest, size: 1000 });
    expect(sha(readFileSync(entry?.path ?? ""))).toBe(digest);
    expect(lines).toContain(`Package cache entry ${digest} used (1000 bytes)`);
    expect(await cache.take(sha("something else"))).toBeNull();
  });

  it("deletes an entry whose bytes changed and answers as if it had none", async () => {
    const { cache, download, folder, lines } = setup();
    const { file, digest } = download("a.zip", 1000);
    await cache.keep(digest, file);
    // The new bytes have the same length as the old ones, so a comparison of sizes would not
    // notice. The digest has to be computed again when the entry is taken.
    writeFileSync(join(folder, `${digest}.zip`), Buffer.alloc(1000, "b"));
    expect(await cache.take(digest)).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
    expect(lines.some((l) => l.startsWith(`Package cache entry ${digest} failed its check`))).toBe(true);
  });

  it("evicts the least recently used first, keeps the bound, and never the package just kept", async () => {
    // The bound of 2500 bytes has room for two packages of 1000 but not for three, so keeping c
    // must push one out.
    const { cache, download } = setup(2500);
    const a = download("a.zip", 1000);
    const b = download("b.zip", 1000);
    const c = download("c.zip", 1000);
    await cache.keep(a.digest, a.file);
    await cache.keep(b.digest, b.file);
    await cache.take(a.digest); // a is now the more recently used
    await cache.keep(c.digest, c.file);
    // b was used longest ago and is gone. Both sides are sorted because the order of the list is
    // not what is being tested.
    expect((await cache.list()).map((e) => e.sha256).sort()).toEqual([a.digest, c.digest].sort());
    // One package over the whole bound is still kept while it is the one in use.
    const big = download("big.zip", 3000);
    // 3000 bytes exceed the bound on their own. The older entries go, and the one just kept stays,
    // as the upgrade is about to use it.
    expect(await cache.keep(big.digest, big.file)).toBe(true);
    expect((await cache.list()).map((e) => e.sha256)).toEqual([big.digest]);
  });

  // In the last column "a.zip" means the real digest of the download; any other text is used as
  // the key itself. So the first row has a valid key without room, the second the default bound
  // with an invalid key.
  it.each([
    ["a cache of size 0", 0, "a.zip"],
    ["a digest that is not SHA-256", undefined, "not-a-digest"],
  ])("keeps nothing for %s", async (_name, maxBytes, key) => {
    const { cache, download, folder } = setup(maxBytes);
    const { file, digest } = download("a.zip", 10);
    expect(await cache.keep(key === "a.zip" ? digest : key, file)).toBe(false);
    expect(await cache.take(key === "a.zip" ? digest : key)).toBeNull();
    // Reading the folder throws because it does not exist: a refused package must not even create
    // it.
    expect(() => readdirSync(folder)).toThrow();
  });

  it("a failed write is told as not kept, never thrown, and leaves no partial entry", async () => {
    const { root, lines } = setup();
    // A plain file sits where the cache folder should be, so the folder cannot be made. The digest
    // does match the package, which rules out a mismatch as the reason for the refusal.
    const blocked = join(root, "blocked");
    writeFileSync(blocked, "a file where the folder should be");
    const cache = createPackageCache({ folder: blocked, log: (m) => lines.push(m) });
    const file = join(root, "a.zip");
    writeFileSync(file, "x");
    expect(await cache.keep(sha("x"), file)).toBe(false);
    expect(lines.some((l) => l.includes("not kept in the package cache"))).toBe(true);
  });

  it.each(["utimes", "rename"] as const)(
    "leaves nothing in the folder when the entry's %s fails",
    async (step) => {
      // The cache from setup is not used here. A second one on the same folder gets the real file
      // functions with a single one replaced by a version that rejects.
      const { root, folder, lines, download } = setup();
      const cache = createPackageCache({
        folder,
        log: (m) => lines.push(m),
        fs: { ...fsp, [step]: async () => Promise.reject(new Error(`${step} refused`)) },
      });
      const { file, digest } = download("a.zip", 10);
      expect(await cache.keep(digest, file)).toBe(false);
      // The listing succeeds and is empty, so the folder had been made and what was written into
      // it was removed again. The downloaded package itself must survive, since the upgrade still
      // needs it.
      expect(readdirSync(folder)).toEqual([]);
      expect(readdirSync(root)).toContain("a.zip");
    },
  );

  it("lists only its own entries, never following a link or a folder under an entry's name", async () => {
    const { cache, download, folder, root } = setup();
    const { file, digest } = download("a.zip", 10);
    await cache.keep(digest, file);
    const outside = join(root, "outside.zip");
    writeFileSync(outside, "not ours");
    // The link and the folder below both have a valid entry name, so the name alone cannot decide.
    // The kind of file has to be looked at without following the link.
    symlinkSync(outside, join(folder, `${sha("link")}.zip`));
    mkdirSync(join(folder, `${sha("dir")}.zip`));
    writeFileSync(join(folder, "notes.txt"), "mine");
    // Sets the real entry's times to one second after the epoch. Age alone must not drop it from
    // the list or from what clear removes.
    utimesSync(join(folder, `${digest}.zip`), 1, 1);
    expect((await cache.list()).map((e) => e.sha256)).toEqual([digest]);
    // The count covers real entries only. The link, the folder and the note stay where they are,
    // so clearing never touches what the cache did not write.
    expect(await cache.clear()).toBe(1);
    expect(readdirSync(folder).sort()).toEqual(
      [`${sha("dir")}.zip`, `${sha("link")}.zip`, "notes.txt"].sort(),
    );
  });
});
