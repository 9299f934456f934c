/*
 * Packs 1500 generated entries, writes the archive to a temporary folder, opens it again with
 * openZip and compares what comes back with the items it was built from. Names are compared first,
 * in order, then the bodies, which are streamed concurrently.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { describe, expect, it } from "vitest";
import { buildPackage, type PackageItem } from "../../simulation/packageBuilder.js";
import { openZip } from "../../src/utils/zipSafe.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-zipread-");

describe("openZip", () => {
  // Entry 40, for example, has 3 letters of padding and a body repeated 41 times, so record and
  // body lengths keep changing.
  it("reads a central directory and local headers spread over many read-ahead blocks", async () => {
    // about 150 KiB of directory, so records cross block edges at every offset
    const items: PackageItem[] = Array.from({ length: 1500 }, (_, i) => ({
      kind: "file",
      name: `tables/${"n".repeat(i % 37)}/entry-${i}.dat`,
      data: `body ${i} `.repeat((i % 50) + 1),
    }));
    const zipPath = join(tempDir(), "many.zip");
    fs.writeFileSync(zipPath, await buildPackage(items));
    const zip = await openZip(zipPath);
    try {
      expect(zip.entries.map((e) => e.name)).toEqual(items.map((item) => item.name));
      // several lanes at once, as the unpacker reads them
      const bodies = await Promise.all(zip.entries.map(async (e) => text(await zip.openReadStream(e))));
      // Promise.all keeps the order of the entries, whichever stream ends first.
      expect(bodies).toEqual(items.map((item) => (item as { data: string }).data));
    } finally {
      zip.close();
    }
  });
});
