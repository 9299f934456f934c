// The demo world's drive folder goes with the world: when it is closed, and
// when its process ends without closing it (the demo's own quit).
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDemoWorld } from "../simulation/demoWorld.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-demo-world-");
/**
 * Filtering by prefix keeps other entries in the root from being counted as drives.
 */
const drives = (root: string) => fs.readdirSync(root).filter((n) => n.startsWith("kavrel-demo-drive-"));

describe("demo world drive", () => {
  it("is made under the given folder and removed when the world closes", async () => {
    const root = tempDir();
    const world = await startDemoWorld({
      kind: "tablet",
      attachAfterMs: null,
      offer: false,
      driveRoot: root,
    });
    expect(drives(root)).toHaveLength(1);
    // If the world had no drive, the optional chain would give undefined and fail this check
    // instead of throwing.
    expect(world.drive?.storageDir.startsWith(root)).toBe(true);
    await world.close();
    expect(drives(root)).toEqual([]);
  });

  it("is removed when the process exits without closing the world", () => {
    const root = tempDir();
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // survive inside the generated script. The script prints the folder count before it exits
    // without calling close.
    const script = [
      `const { startDemoWorld } = await import(${JSON.stringify(join(process.cwd(), "simulation/demoWorld.ts"))});`,
      `await startDemoWorld({ kind: "mass-storage", attachAfterMs: null, offer: false, driveRoot: ${JSON.stringify(root)} });`,
      `console.log((await import("node:fs")).readdirSync(${JSON.stringify(root)}).length);`,
      "process.exit(0);",
    ].join("\n");
    // The call blocks until the child has ended and throws on a non-zero exit code, so the listing
    // below sees the folder after the child's exit handlers have run.
    const made = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    // The printed 1 proves that the drive existed, so the empty list afterwards means removal and
    // not a drive that was never made.
    expect(made.trim()).toBe("1");
    expect(drives(root)).toEqual([]);
  });
});
