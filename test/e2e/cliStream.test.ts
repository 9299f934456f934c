// The `kavrel` command piped into a JSON-lines reader during a whole simulated
// upgrade, in real time: every line is a record, and they come while the run goes on.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { EXIT } from "../../src/cli.js";

interface Seen {
  record: Record<string, unknown>;
  /** The run had not yet told its result when this record arrived. */
  beforeResultLogged: boolean;
}

function kavrel(argv: string[]): Promise<{ code: number | null; seen: Seen[] }> {
  const home = mkdtempSync(join(process.env.KAVREL_HOME || tmpdir(), "kavrel-bin-"));
  const log = join(home, "Documents", "Kavrel", "upgradelog.txt");
  const resultLogged = () => existsSync(log) && readFileSync(log, "utf8").includes("Firmware worker result:");
  const child = spawn(process.execPath, ["bin/kavrel.js", ...argv], {
    env: { ...process.env, KAVREL_HOME: home },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const seen: Seen[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    seen.push({ record: JSON.parse(line), beforeResultLogged: !resultLogged() });
  });
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, seen })));
}

describe("kavrel --json", () => {
  it("streams status and progress records during an update, the result last", async () => {
    const { code, seen } = await kavrel(["update", "--simulate", "--json"]);
    expect(code).toBe(EXIT.ok);
    const types = seen.map((s) => s.record.type);
    expect(types.at(-1)).toBe("result");
    expect(types.filter((t) => t === "result")).toHaveLength(1);
    expect(seen.at(-1)?.record).toMatchObject({
      command: "update",
      exitCode: EXIT.ok,
      result: { outcome: "success" },
    });

    const during = seen.filter((s) => s.record.type === "progress" || s.record.type === "status");
    expect(during.filter((s) => s.record.type === "progress").length).toBeGreaterThan(3);
    // Records reached the reader before the run had its result, not in one burst at the end.
    expect(during.filter((s) => s.beforeResultLogged).length).toBeGreaterThan(3);
    expect(during.map((s) => s.record.step)).toEqual(
      expect.arrayContaining([
        "Preparing the package",
        "Step 1 of 3 \u00B7 Bootloader",
        "Step 3 of 3 \u00B7 Database",
      ]),
    );
    // No two records alike in a row: one line per change.
    for (let i = 1; i < seen.length; i++) expect(seen[i].record).not.toEqual(seen[i - 1].record);
  }, 90_000);

  it("status writes one JSON record and nothing else", async () => {
    const { code, seen } = await kavrel(["status", "--json", "--simulate"]);
    expect(code).toBe(EXIT.ok);
    expect(seen.map((s) => s.record)).toEqual([
      expect.objectContaining({ type: "result", command: "status", status: "Connected" }),
    ]);
  }, 30_000);
});
