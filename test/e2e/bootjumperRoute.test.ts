// The terminal front-end in real time, with a real upgrade worker thread:
// the one end-to-end run of the bootjumper route.
import { describe, expect, it } from "vitest";
import { startDemoWorld } from "../../simulation/demoWorld.js";
import { EXIT } from "../../src/cli.js";
import { simulatedUpdate, useOwnHome } from "../support/cliRun.js";

useOwnHome();

describe("bootjumper route, end to end", () => {
  it("installs a bootjumper package, shows the verified versions and reports Pass", async () => {
    const world = await startDemoWorld({ kind: "bootjumper", attachAfterMs: 0, resetDelayMs: 300 });
    try {
      const { code, snap, reported } = await simulatedUpdate(world);
      expect(code, JSON.stringify(snap.result)).toBe(EXIT.ok);
      expect(snap.result).toMatchObject({
        outcome: "success",
        versions: { bootjumper: "1.1.0", bootloader: "1.1.0", firmware: "1.2.0" },
      });
      expect(snap.versions).toMatchObject({ bootloader: "1.1.0", firmware: "1.2.0" });
      expect(reported).toBe("Pass");
    } finally {
      await world.close();
    }
  }, 180_000);
});
