// The terminal front-end in real time, with a real upgrade worker thread:
// the one end-to-end run of the mass-storage database route.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDemoWorld } from "../../simulation/demoWorld.js";
import { EXIT } from "../../src/cli.js";
import { simulatedUpdate, useOwnHome } from "../support/cliRun.js";

useOwnHome();

describe("mass-storage database route, end to end", () => {
  it("copies a file-system database onto the tool's drive, the tool boots it, and reports Pass", async () => {
    const world = await startDemoWorld({ kind: "mass-storage", attachAfterMs: 0, resetDelayMs: 300 });
    // The finally block closes the world even when an expectation throws, so a failed run does not
    // leave its service running.
    try {
      const r = await simulatedUpdate(world);
      // The second argument is printed if the check fails, so the run's own result explains an
      // unexpected exit code.
      expect(r.code, JSON.stringify(r.snap.result)).toBe(EXIT.ok);
      expect(r.snap.result).toMatchObject({
        outcome: "success",
        versions: { firmware: "01.02.00", database: "02.00.00" },
      });
      expect(r.reported).toBe("Pass");
      const storage = world.drive?.storageDir ?? "";
      // The drive's index must agree with the version reported above: V2.0.0 here, 02.00.00 in the
      // result.
      expect(readFileSync(join(storage, "Index.txt"), "utf8")).toMatch(/^V2\.0\.0/);
      // The full size, 262144 bytes, is checked so that a file cut short during the copy does not
      // pass.
      expect(statSync(join(storage, "vehicles/makes.db")).size).toBe(256 * 1024);
    } finally {
      await world.close();
    }
  }, 180_000);
});
