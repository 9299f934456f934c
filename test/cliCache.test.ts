// `kavrel cache` lists the kept packages; `--clear` empties the cache, but
// never while another copy of the app runs and may be installing from it.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EXIT, runCli } from "../src/cli.js";
import { createInstanceLock } from "../src/hosts/instanceLock.js";
import { createPackageCache, packageCacheFolder } from "../src/utils/packageCache.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-cli-cache-");

/**
 * The package is filed under the SHA-256 of the same 3 MiB written to disk, so the digest returned
 * here is the one the listing must show.
 */
async function withPackage() {
  const userData = tempDir();
  const file = join(userData, "download.zip");
  writeFileSync(file, Buffer.alloc(3 * 1024 * 1024, 1));
  const digest = createHash("sha256")
    .update(Buffer.alloc(3 * 1024 * 1024, 1))
    .digest("hex");
  // The file has to be written before this call, which takes it by path.
  await createPackageCache({ folder: packageCacheFolder(userData) }).keep(digest, file);
  return { userData, digest };
}

/**
 * Runs the command in-process and gathers what it prints, one array entry per callback call. Tests
 * with --json parse the joined output as a whole, so it must hold a single JSON document.
 */
async function cli(userData: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli({ argv, userData, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("kavrel cache", () => {
  it("lists each kept package with its size, last use and SHA-256, then clears them", async () => {
    const { userData, digest } = await withPackage();
    const text = await cli(userData, "cache");
    expect(text.code).toBe(EXIT.ok);
    // Only the shape of the date and time is matched, since last use depends on the clock; 3 *
    // 1024 * 1024 bytes must print as 3.0 MiB.
    expect(text.out).toMatch(new RegExp(`3\\.0 MiB  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d  ${digest}`));
    expect(text.out).toContain("1 package(s), 3.0 MiB in all.");
    const json = JSON.parse((await cli(userData, "cache", "--json")).out);
    expect(json).toMatchObject({ type: "result", command: "cache", exitCode: 0 });
    expect(json.entries).toEqual([{ sha256: digest, size: 3 * 1024 * 1024, lastUsed: expect.any(String) }]);

    expect(await cli(userData, "cache", "--clear")).toMatchObject({
      code: EXIT.ok,
      out: "Removed 1 downloaded package(s).",
    });
    // A fresh run lists the folder again, so the removal is proved by more than the message above.
    expect((await cli(userData, "cache")).out).toBe("No downloaded packages are kept.");
  });

  it("refuses to clear while another copy of the app holds the lock", async () => {
    const { userData } = await withPackage();
    // The lock is taken on the same userData folder that the command is given, which is what makes
    // the two collide.
    const running = createInstanceLock({ folder: userData });
    expect(await running.acquire()).toBe(true);
    try {
      const result = await cli(userData, "cache", "--clear", "--json");
      expect(result.code).toBe(EXIT.alreadyRunning);
      expect(JSON.parse(result.out).error.code).toBe("ALREADY_RUNNING");
      // Lists through a new cache object to show that the refusal came before anything was
      // deleted.
      expect(await createPackageCache({ folder: packageCacheFolder(userData) }).list()).toHaveLength(1);
    } finally {
      // Released in finally, so a failed expectation does not leave the lock held.
      running.release();
    }
  });

  it.each([
    [["status", "--clear"], 'The option "--clear" belongs to cache, not status.'],
    [["cache", "--simulate"], 'The option "--simulate" does not apply to cache.'],
  ])("refuses %j", async (argv, problem) => {
    const result = await cli(tempDir(), ...argv);
    expect(result.code).toBe(EXIT.usage);
    // Only the first line is pinned, which leaves the command free to print more after the
    // problem.
    expect(result.err.split("\n")[0]).toBe(problem);
  });
});
