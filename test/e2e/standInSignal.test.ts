// In real time: the stand-in host with its Chromium, ended by SIGTERM, runs the
// quit sequence and leaves no browser process behind.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { haveChromium } from "../support/chromium.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-signal-");

/** Processes whose command line names this folder (the browser's profile lives in it). */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  // Numeric names under /proc are processes; the other entries are skipped.
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process can end between the listing and this read, which then throws. The empty catch
      // skips it, since a process that is gone is not one left behind. The demo itself gets the
      // folder through its environment and not its arguments, so it is not matched by its own
      // command line.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe.skipIf(!haveChromium || process.platform !== "linux")("stand-in host and SIGTERM", () => {
  it("quits in order and ends its browser", async () => {
    const home = tempDir();
    const log = join(home, "Documents", "Kavrel", "upgradelog.txt");
    const child = spawn(process.execPath, ["--import", "tsx", "tools/demo.ts"], {
      env: { ...process.env, KAVREL_HOME: home, KAVREL_BROWSER: "headless", KAVREL_LOG_ECHO: "0" },
      stdio: "ignore",
    });
    // Listening starts before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const logText = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "");
    await expect.poll(logText, { timeout: 30_000, interval: 100 }).toMatch(/Browser started: .*pid=\d+/);
    // The browser must be found first; otherwise the empty list expected at the end would prove
    // nothing.
    await expect.poll(() => processesUsing(home).length, { timeout: 10_000 }).toBeGreaterThan(0);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    const text = logText();
    const order = [
      "SIGTERM received: requesting quit",
      "Before quit: starting cleanup",
      "Before quit: USB cleanup finished",
      "Forcing process exit with code 0",
    ].map((line) => text.indexOf(line));
    // indexOf gives -1 for an absent line, and a leading -1 would still count as sorted, so
    // presence is checked before order.
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Polled because browser processes may take a moment to disappear after the host has exited.
    await expect.poll(() => processesUsing(home), { timeout: 10_000, interval: 100 }).toEqual([]);
  }, 60_000);
});
