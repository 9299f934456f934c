/*
 * Checks the file hasher against Node's createHash over the same bytes, with a block size of 16 so
 * that a few dozen bytes already span several blocks. An already aborted signal and a missing path
 * must both reject.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sha256OfFileOverlapped } from "../src/utils/fileDigest.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-digest-");
const BLOCK = 16;

function fileOf(length: number): { file: string; digest: string } {
  // The pattern repeats only after 256 bytes, so no two blocks of these short files are alike and
  // blocks hashed out of order would change the digest.
  const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff));
  const file = join(tempDir(), "pkg.zip");
  fs.writeFileSync(file, bytes);
  return { file, digest: createHash("sha256").update(bytes).digest("hex") };
}

describe("sha256OfFileOverlapped", () => {
  // The sizes sit around one block edge; the last, 53, is three full blocks and a 5-byte tail.
  it.each([0, 1, BLOCK - 1, BLOCK, BLOCK + 1, 3 * BLOCK + 5])(
    "hashes every byte of %i, in order",
    async (n) => {
      const { file, digest } = fileOf(n);
      await expect(sha256OfFileOverlapped(file, undefined, BLOCK)).resolves.toBe(digest);
    },
  );

  it("stops when asked to", async () => {
    const { file } = fileOf(3 * BLOCK);
    const signal = AbortSignal.abort(new Error("stopped"));
    await expect(sha256OfFileOverlapped(file, signal, BLOCK)).rejects.toThrow("stopped");
  });

  it("fails for a file that is not there", async () => {
    await expect(sha256OfFileOverlapped(join(tempDir(), "none.zip"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
