// The `kavrel` command as a terminal runs it: the launcher leads its own
// process group, and a Ctrl-C goes to the whole group. The front-end must see
// that Ctrl-C once (it only warns while the tool is written), and a stop sent
// to the launcher alone, as a service manager sends it, must still reach it once.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { EXIT } from "../../src/cli.js";

function count(text: string, line: string): number {
  return text.split("\n").filter((l) => l.includes(line)).length;
}

describe.skipIf(process.platform === "win32")("kavrel launcher and signals", () => {
  it("a group-wide Ctrl-C reaches the front-end once; a SIGTERM to the launcher alone reaches it once", async () => {
    const home = mkdtempSync(join(process.env.KAVREL_HOME || tmpdir(), "kavrel-signals-"));
    const child = spawn(process.execPath, ["bin/kavrel.js", "update", "--simulate"], {
      env: { ...process.env, KAVREL_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const pid = child.pid as number;
    let summary = "";
    child.stdout.on("data", (chunk) => {
      summary += chunk;
    });
    const closed = new Promise<number | null>((resolve) => child.on("close", resolve));
    const lines = createInterface({ input: child.stderr });
    const seen = (text: string) =>
      new Promise<void>((resolve) => {
        const look = (line: string) => {
          if (!line.includes(text)) return;
          lines.off("line", look);
          resolve();
        };
        lines.on("line", look);
      });

    await seen("Uploading Bootloader...");
    process.kill(-pid, "SIGINT");
    await seen("press Ctrl-C again to stop anyway");
    process.kill(pid, "SIGTERM");
    expect(await closed).toBe(EXIT.interrupted);
    // Stopped while the bootloader was sent: nothing is offered as new, and it says what to do.
    expect(summary).toContain("Bootloader:  01.00.00  ->  01.01.00 (not installed)");
    expect(summary).not.toContain("(NEW)");
    expect(summary).toContain(
      "Stopped before the update finished. Not installed: Bootloader, Firmware, Database. Reconnect the tool and run update again.",
    );

    const logFile = join(home, "Documents", "Kavrel", "upgradelog.txt");
    const log = existsSync(logFile) ? readFileSync(logFile, "utf8") : "";
    expect(count(log, "SIGINT received during an install: warned, going on")).toBe(1);
    // A second Ctrl-C, passed on by the launcher, would have stopped the run here.
    expect(count(log, "SIGINT received: requesting quit")).toBe(0);
    expect(count(log, "SIGTERM received")).toBe(1);
  }, 60_000);
});
