// The `kavrel` command as a terminal runs it: one process, the leader of its
// own process group, running the compiled front-end. A Ctrl-C goes to the
// whole group and must be seen once (it only warns while the tool is written);
// a stop sent to the process alone, as a service manager sends it, ends the run.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { beforeAll, describe, expect, it } from "vitest";
import { EXIT } from "../../src/cli.js";

const { chooseRun } = createRequire(import.meta.url)("../../bin/terminalBuild.js") as {
  chooseRun(): "build" | "source";
};

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): string[] {
  // ps lists nothing, and exits 1, when there are none.
  const listed = spawnSync("ps", ["-o", "pid=,comm=", "--ppid", String(pid)], { encoding: "utf8" }).stdout;
  return listed.split("\n").filter((line) => line.trim() !== "");
}

function count(text: string, line: string): number {
  return text.split("\n").filter((l) => l.includes(line)).length;
}

describe.skipIf(process.platform === "win32")("kavrel launcher and signals", () => {
  beforeAll(() => {
    if (chooseRun() !== "build") execFileSync("bash", ["tools/build.sh", "--terminal"], { stdio: "ignore" });
  }, 120_000);

  it("runs in one process; a group-wide Ctrl-C warns once during the bootloader, a SIGTERM stops it with 130", async () => {
    const home = mkdtempSync(join(process.env.KAVREL_HOME || tmpdir(), "kavrel-signals-"));
    const child = spawn(process.execPath, ["bin/kavrel.js", "update", "--simulate"], {
      env: { ...process.env, KAVREL_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const pid = child.pid as number;
    let notices = "";
    let summary = "";
    child.stdout.on("data", (chunk) => {
      summary += chunk;
    });
    const closed = new Promise<number | null>((resolve) => child.on("close", resolve));
    const lines = createInterface({ input: child.stderr });
    lines.on("line", (line) => {
      notices += `${line}\n`;
    });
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
    // The compiled front-end itself: no loader, no second process to pass signals on.
    expect(childrenOf(pid)).toEqual([]);
    expect(notices).not.toContain("running them under tsx");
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
    // A second delivery of the same Ctrl-C would have stopped the run here.
    expect(count(log, "SIGINT received: requesting quit")).toBe(0);
    expect(count(log, "SIGTERM received")).toBe(1);
  }, 60_000);
});
