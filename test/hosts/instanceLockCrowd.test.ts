// Real copies starting at once over what crashed copies leave behind: a socket
// file nobody listens on and, now and then, a guard whose owner is gone.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, linkSync, mkdirSync, writeFileSync } from "node:fs";
import * as net from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { lockAddress } from "../../src/hosts/instanceLock.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs();

const STARTER = fileURLToPath(new URL("../support/lockStarter.ts", import.meta.url));
const STARTERS = 6;
const TRIALS = 20;

/** A socket file whose server is gone, as a killed copy leaves it. */
async function staleSocket(address: string): Promise<void> {
  // Node removes the path a server listened on when that server closes. The hard link gives the
  // same socket file a second name, which outlives the close, so `address` ends up as a socket
  // nobody answers.
  const spare = `${address}.spare`;
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(spare, resolve));
  linkSync(spare, address);
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * spawnSync returns only after the child has ended, so the ID belongs to a process that is already
 * gone.
 */
const deadPid = (): number => spawnSync(process.execPath, ["-e", ""]).pid as number;

interface Started {
  child: ChildProcess;
  said: Promise<string>;
  code: Promise<number | null>;
}

/**
 * Starts a real copy and gives its first line of output and its exit code as promises. A child
 * that exits without a full line resolves `said` with whatever it wrote, so a crash shows up in
 * the tally instead of hanging the test.
 */
function start(folder: string): Started {
  const child = spawn(process.execPath, ["--import", "tsx", STARTER, folder], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  let text = "";
  const said = new Promise<string>((resolve) => {
    child.stdout?.on("data", (chunk) => {
      text += String(chunk);
      if (text.includes("\n")) resolve(text.trim());
    });
    child.on("exit", () => resolve(text.trim()));
  });
  const code = new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
  return { child, said, code };
}

describe.skipIf(process.platform === "win32")("single-instance lock under a crowd of starters", () => {
  it(`leaves exactly one holder of ${STARTERS} simultaneous starters, ${TRIALS} times over`, async () => {
    const tally: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const folder = join(tempDir(), "userData");
      const address = lockAddress(folder);
      mkdirSync(dirname(address), { recursive: true, mode: 0o700 });
      await staleSocket(address);
      // Trials 0, 4, 8, 12 and 16 also get a dead owner's guard, so 5 of the 20 cover both
      // leftovers together.
      if (trial % 4 === 0) writeFileSync(`${address}.lock`, String(deadPid()));

      const starters = Array.from({ length: STARTERS }, () => start(folder));
      // Every starter must have spoken before the holder is let go; otherwise a slow one could
      // take the freed lock and count as a second holder.
      const said = await Promise.all(starters.map((s) => s.said));
      const holders = starters.filter((_, i) => said[i] === "held");
      const others = starters.filter((_, i) => said[i] !== "held");
      const otherCodes = await Promise.all(others.map((s) => s.code));
      // The holder keeps the lock until its input ends, so its exit code can only be awaited after
      // this.
      for (const h of holders) h.child.stdin?.end();
      const holderCodes = await Promise.all(holders.map((s) => s.code));

      // sort reorders `said` in place, after which its indexes no longer match `starters`. Holders
      // and others therefore have to be picked out before this line.
      tally.push(said.sort().join(","));
      expect(holders, `trial ${trial}: ${said.join(" | ")}`).toHaveLength(1);
      expect(said.filter((s) => s === "already running")).toHaveLength(STARTERS - 1);
      expect([...otherCodes, ...holderCodes]).toEqual(Array(STARTERS).fill(0));
      // The holder's clean exit takes its socket and its guard with it.
      expect(existsSync(address)).toBe(false);
      expect(existsSync(`${address}.lock`)).toBe(false);
    }
    expect(tally).toHaveLength(TRIALS);
  }, 90_000);
});
