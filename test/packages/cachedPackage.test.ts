/*
 * Runs the real download pipeline against a local HTTP server, with a package cache on disk, to
 * show when a package is served from the cache and when it is fetched again. Each test builds a
 * small package, offers it under a path and performs one or more runs that share one cache folder.
 * The outcome is read from three places: the number of requests the server saw, the progress
 * events, and the log lines. Several cases break the cache on purpose, and there the run must
 * still succeed by downloading.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildPackage } from "../../simulation/packageBuilder.js";
import type { CachedPackageFs } from "../../src/firmware/packages/cachedPackage.js";
import {
  createPackageDownloader,
  type PackageProgress,
  type PackageProgressConsumer,
} from "../../src/firmware/packages/downloader.js";
import type { PackageCacheSetting } from "../../src/firmware/workerChannel.js";
import { createPackageCache } from "../../src/utils/packageCache.js";
import { useRouteServer } from "../support/httpServer.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-cache-");
const { routes, origin } = useRouteServer();

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * The name doubles as the content when no data is given, so packages with different names get
 * different digests and with them separate cache entries.
 */
const packageOf = (name: string, data = name) => buildPackage([{ kind: "file", name, data }]);

/** One app's pipeline and cache; each `tool()` is one run with folders of its own, cleaned up as a run does. */
function setup(options: { maxBytes?: number; folder?: string; fs?: Partial<CachedPackageFs> } = {}) {
  const root = tempDir();
  const lines: string[] = [];
  let tick = 0;
  const cache: PackageCacheSetting = {
    folder: options.folder ?? join(root, "packages"),
    maxBytes: options.maxBytes ?? 1024 * 1024,
  };
  // The overrides are spread over the real promise-based file functions, so a test can make a
  // single call such as link fail while the rest still work on the disk.
  const downloader = createPackageDownloader({
    log: (m) => lines.push(m),
    logError: (m) => lines.push(`ERROR: ${m}`),
    cache: {
      fs: { ...fsp, ...options.fs },
      // Each use a second later, so "least recently used" never rests on a tie.
      openCache: (setting, log) => createPackageCache({ ...setting, log, now: () => (tick += 1000) }),
    },
  });
  let runs = 0;
  async function tool(
    path: string,
    checksum: string | null | undefined,
    onProgress?: PackageProgressConsumer,
  ) {
    // The counter names the run's folders, starting with tool-1. The last test rebuilds the path
    // of tool-2 by hand, so a change to this numbering has to be made there as well.
    runs += 1;
    const downloadDir = join(root, `tool-${runs}`, "downloads");
    const extractDir = join(root, `tool-${runs}`, "firmware");
    const events: PackageProgress[] = [];
    const result = await downloader.downloadAndExtract(
      `${origin()}${path}`,
      checksum,
      downloadDir,
      extractDir,
      onProgress ?? ((e) => events.push(e)),
      cache,
    );
    // The engine removes the archive after every run.
    fs.rmSync(result.zipPath, { force: true });
    // The events list stays empty when the caller passed its own progress consumer, because the
    // collecting one is then not installed.
    return { ...result, events };
  }
  // Lists the folder through a second cache object that gets no log function, so looking at the
  // entries adds nothing to the lines under test.
  const entries = () => createPackageCache({ folder: cache.folder }).list();
  return { tool, lines, cache, entries };
}

const gets = (path: string) => routes.requests.filter((r) => r.url === path).length;

describe("the package cache in the pipeline", () => {
  it("gives a second tool of the same model its package without a download", async () => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const h = setup();

    // The first run gives the digest in capitals and the second in small letters. Both must lead
    // to the same entry, or the request count below would be 2.
    const first = await h.tool("/pkg.zip", sha256(pkg).toUpperCase());
    const second = await h.tool("/pkg.zip", sha256(pkg));

    expect(gets("/pkg.zip")).toBe(1);
    expect(first.events.some((e) => e.phase === "download")).toBe(true);
    expect(second.events).toEqual([
      { phase: "checking", percent: 0 },
      { phase: "cached", percent: 100 },
      { phase: "extract", percent: 0 },
      { phase: "extract", percent: 100 },
    ]);
    expect(second.entries).toEqual(["a.bin"]);
    expect(fs.readFileSync(join(second.extractDir, "a.bin"), "utf8")).toBe("a.bin");
    const [entry] = await h.entries();
    expect(h.lines).toContain(`Package cache entry ${sha256(pkg)} used (${pkg.length} bytes)`);
    expect(h.lines.some((l) => l.startsWith(`Using the downloaded package ${entry.path} `))).toBe(true);
    // Removing the run's archive left the cache's own copy in place.
    expect(fs.readFileSync(entry.path)).toEqual(pkg);
  });

  it("downloads again for a tampered entry and replaces it", async () => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const h = setup();
    await h.tool("/pkg.zip", sha256(pkg));
    const [entry] = await h.entries();
    // Buffer.from copies the bytes, which keeps pkg intact as the expected content after the
    // repair.
    const tampered = Buffer.from(pkg);
    // Flipping one bit leaves the length unchanged, so a comparison of sizes would not notice the
    // damage; the content itself has to be checked.
    tampered[tampered.length - 1] ^= 1;
    fs.writeFileSync(entry.path, tampered);

    const again = await h.tool("/pkg.zip", sha256(pkg));

    expect(gets("/pkg.zip")).toBe(2);
    // Told as a check of the kept package, then as a download once the check failed.
    expect(again.events.slice(0, 3).map((e) => e.phase)).toEqual(["checking", "start", "download"]);
    expect(h.lines.some((l) => l.startsWith(`Package cache entry ${sha256(pkg)} failed its check`))).toBe(
      true,
    );
    expect(fs.readFileSync(entry.path)).toEqual(pkg);
  });

  it("keeps within its bound, least recently used out first", async () => {
    const pkgs = await Promise.all(["a.bin", "b.bin", "c.bin"].map((n) => packageOf(n, n.repeat(40))));
    for (const [i, body] of pkgs.entries()) routes.add(`/p${i}.zip`, { body });
    // Room for the first two packages with 10 bytes to spare, so the third cannot be kept without
    // removing one of them.
    const h = setup({ maxBytes: pkgs[0].length + pkgs[1].length + 10 });

    await h.tool("/p0.zip", sha256(pkgs[0]));
    await h.tool("/p1.zip", sha256(pkgs[1]));
    await h.tool("/p0.zip", sha256(pkgs[0])); // from the cache: p0 is now the more recently used
    // At this point p1 was last used in the second run and p0 in the third, so p1 is the one to
    // go.
    await h.tool("/p2.zip", sha256(pkgs[2]));

    const kept = await h.entries();
    expect(kept.map((e) => e.sha256).sort()).toEqual([sha256(pkgs[0]), sha256(pkgs[2])].sort());
    expect(kept.reduce((sum, e) => sum + e.size, 0)).toBeLessThanOrEqual(h.cache.maxBytes);
    // One request for p0 despite its two runs proves that the second of them was served by the
    // cache and so counted as a use.
    expect([0, 1, 2].map((i) => gets(`/p${i}.zip`))).toEqual([1, 1, 1]);
  });

  it("never keeps a package larger than the whole bound", async () => {
    const small = await packageOf("a.bin");
    const big = await packageOf("b.bin", "b".repeat(4000));
    routes.add("/small.zip", { body: small });
    routes.add("/big.zip", { body: big });
    // The bound equals the small package's length, which shows that an exact fit is still kept.
    // The big package must be turned away without pushing the small one out first.
    const h = setup({ maxBytes: small.length });
    await h.tool("/small.zip", sha256(small));
    await h.tool("/big.zip", sha256(big));
    expect((await h.entries()).map((e) => e.sha256)).toEqual([sha256(small)]);
    expect(h.lines).toContain(
      `Package ${sha256(big)} not kept in the package cache: ${big.length} bytes is over its ${small.length}`,
    );
  });

  // With no checksum offered there is nothing to look an entry up by or to check it against, so
  // both runs download and the cache folder is not even created.
  it.each([undefined, null, ""])("never caches a package offered with checksum %j", async (checksum) => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const h = setup();
    await h.tool("/pkg.zip", checksum);
    await h.tool("/pkg.zip", checksum);
    expect(gets("/pkg.zip")).toBe(2);
    expect(fs.existsSync(h.cache.folder)).toBe(false);
  });

  it("is off at a bound of 0", async () => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const h = setup({ maxBytes: 0 });
    await h.tool("/pkg.zip", sha256(pkg));
    await h.tool("/pkg.zip", sha256(pkg));
    expect(gets("/pkg.zip")).toBe(2);
    expect(fs.existsSync(h.cache.folder)).toBe(false);
  });

  it("still upgrades when the cache folder cannot be written", async () => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const blocked = join(tempDir(), "packages");
    // A plain file at the folder's path makes creating the folder fail, with no need for
    // permission tricks that differ between systems.
    fs.writeFileSync(blocked, "a file where the folder should be");
    const h = setup({ folder: blocked });

    // The second pass shows that the failed attempt to keep the package does not spoil later runs;
    // each one simply downloads, hence two requests.
    for (let run = 0; run < 2; run++) {
      await expect(h.tool("/pkg.zip", sha256(pkg))).resolves.toMatchObject({ entries: ["a.bin"] });
    }
    expect(gets("/pkg.zip")).toBe(2);
    expect(h.lines.some((l) => l.startsWith(`Package ${sha256(pkg)} not kept in the package cache: `))).toBe(
      true,
    );
  });

  // Each row holds a label, the failing file calls, the requests expected over two runs, and
  // optionally how a log line must end. One request means that the second run still used the
  // cache.
  it.each<[string, Partial<CachedPackageFs>, number, string?]>([
    ["copies the entry where no link can be made", { link: () => Promise.reject(new Error("EXDEV")) }, 1],
    [
      "downloads when the entry can be neither linked nor copied",
      {
        link: () => Promise.reject(new Error("EXDEV")),
        // Linking is tried first and copying second, so the logged reason is the copy's error, not
        // EXDEV.
        copyFile: () => Promise.reject(new Error("no space")),
      },
      2,
      "Package cache not used, downloading instead: no space",
    ],
    [
      "keeps nothing when the download cannot be looked at",
      { stat: () => Promise.reject(new Error("gone")) },
      2,
      "not kept in the package cache: gone",
    ],
  ])("%s", async (_label, failing, requests, logged) => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const h = setup({ fs: failing });
    await h.tool("/pkg.zip", sha256(pkg));
    const second = await h.tool("/pkg.zip", sha256(pkg));
    expect(second.entries).toEqual(["a.bin"]);
    expect(gets("/pkg.zip")).toBe(requests);
    // The helper has already deleted the archive itself, so an empty folder means that no partial
    // or temporary copy was left behind by the failed link or copy.
    expect(fs.readdirSync(join(second.zipPath, ".."))).toEqual([]);
    if (logged) expect(h.lines.some((l) => l.endsWith(logged))).toBe(true);
  });

  it("removes its copy, not the entry, when the run stops at the news", async () => {
    const pkg = await packageOf("a.bin");
    routes.add("/pkg.zip", { body: pkg });
    const h = setup();
    await h.tool("/pkg.zip", sha256(pkg));
    const gone = new Error("tool unplugged");
    // The consumer throws on the cached event of the second run, and the very same error object
    // has to come back to the caller.
    const stopped = h.tool("/pkg.zip", sha256(pkg), (e) => {
      if (e.phase === "cached") throw gone;
    });
    await expect(stopped).rejects.toBe(gone);
    const [entry] = await h.entries();
    expect(fs.readFileSync(entry.path)).toEqual(pkg);
    // The helper's own clean-up is not reached when the run rejects, so an empty folder here is
    // the work of the pipeline.
    expect(fs.readdirSync(join(h.cache.folder, "..", "tool-2", "downloads"))).toEqual([]);
  });
});
