// The terminal front-end in real time, with a real upgrade worker thread:
// the one end-to-end run of the tablet route.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDemoWorld } from "../../simulation/demoWorld.js";
import { EXIT } from "../../src/cli.js";
import { simulatedUpdate, useOwnHome } from "../support/cliRun.js";

useOwnHome();

describe("tablet route, end to end", () => {
  it("stages the images on the tablet's drive, the tablet installs them, the database follows, and reports Pass", async () => {
    const world = await startDemoWorld({ kind: "tablet", attachAfterMs: 0, resetDelayMs: 300 });
    // Closing in finally releases the world when an expectation fails halfway as well.
    try {
      const r = await simulatedUpdate(world);
      expect(r.code, JSON.stringify(r.snap.result)).toBe(EXIT.ok);
      // This route changes three components, so three versions are compared, unlike the installed
      // record below, which has no database entry.
      expect(r.snap.result).toMatchObject({
        outcome: "success",
        versions: { bootloader: "01.01.00", firmware: "01.02.00", database: "02.00.00" },
      });
      expect(r.reported).toBe("Pass");
      // What the simulated tablet itself recorded, compared exactly: an extra or absent image
      // fails. The qspi image carries the same version as the firmware, 01.02.00.
      expect(world.tablet?.installed).toEqual({
        bootloader: "01.01.00",
        firmware: "01.02.00",
        qspi: "01.02.00",
      });
      const storage = world.drive?.storageDir ?? "";
      // The database is looked for on the drive, because it is not part of the tablet's own
      // installed record.
      expect(readFileSync(join(storage, "Index.txt"), "utf8")).toMatch(/^V2\.0\.0/);
      // The folder must be gone at the end, so that no staged images stay on the tablet's drive.
      expect(existsSync(join(storage, "Upgrade"))).toBe(false);
    } finally {
      await world.close();
    }
  }, 180_000);
});
