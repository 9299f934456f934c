// How long the `kavrel` command takes to tell a simulated tool's status, and
// how much memory it takes to do so, beside a bare `node -e 0` in the same run.
// The time is from the spawn to the first JSON record of
// `status --json --simulate` on standard output; the memory is the peak
// resident size, summed over the command's processes (polled from /proc,
// Linux only). The runs alternate, so both see the same machine.
// Goal: within 0.6 s of `node -e 0` (the tool read's own waits are 0.35 s of
// that) and under 80 MB, in one process.
//
//   npm run bench:cli          (KAVREL_BENCH_RUNS sets the number of runs, default 9)
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { median } from "./support/benchKit.js";

const RUNS = Math.max(1, Number(process.env.KAVREL_BENCH_RUNS) || 9);
const POLL_MS = 5;
const { chooseRun } = createRequire(import.meta.url)("../bin/terminalBuild.js") as {
  chooseRun(): "build" | "source";
};

interface Sample {
  ms: number;
  peakMb: number;
  processes: number;
}

/** Each process's parent, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** `root` and its descendants. */
function tree(root: number): number[] {
  const byParent = parents();
  const found = [root];
  for (let i = 0; i < found.length; i++)
    for (const [pid, parent] of byParent) if (parent === found[i]) found.push(pid);
  return found;
}

/** A process's peak resident size so far, in kB; null once it is gone. */
function peakKb(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmHWM:\s+(\d+) kB/m);
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Runs `args` with node; the time to its first line on standard output (or its exit) and its peak memory. */
function measure(args: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    const peaks = new Map<number, number>();
    const poll = () => {
      for (const pid of tree(child.pid as number)) {
        const kb = peakKb(pid);
        if (kb !== null) peaks.set(pid, Math.max(peaks.get(pid) ?? 0, kb));
      }
    };
    const timer = setInterval(poll, POLL_MS);
    let firstAt: number | null = null;
    createInterface({ input: child.stdout }).once("line", () => {
      firstAt = performance.now();
    });
    child.on("error", reject);
    child.on("exit", () => {
      clearInterval(timer);
      const ms = (firstAt ?? performance.now()) - started;
      const kb = [...peaks.values()].reduce((sum, v) => sum + v, 0);
      resolve({ ms, peakMb: kb / 1024, processes: peaks.size });
    });
    poll();
  });
}

if (chooseRun() !== "build") {
  console.log("The terminal build is missing or old: building it first (bash tools/build.sh --terminal).");
  execFileSync("bash", ["tools/build.sh", "--terminal"], { stdio: "inherit" });
}
const bare: Sample[] = [];
const kavrel: Sample[] = [];
for (let run = 0; run < RUNS; run++) {
  bare.push(await measure(["-e", "0"], process.env));
  const home = mkdtempSync(join(tmpdir(), "kavrel-bench-cli-"));
  kavrel.push(
    await measure(["bin/kavrel.js", "status", "--json", "--simulate"], { ...process.env, KAVREL_HOME: home }),
  );
  rmSync(home, { recursive: true, force: true });
}

const row = (name: string, samples: Sample[]) =>
  `${name.padEnd(34)}${median(samples.map((s) => s.ms))
    .toFixed(0)
    .padStart(8)} ms${median(samples.map((s) => s.peakMb))
    .toFixed(1)
    .padStart(10)} MB${String(Math.max(...samples.map((s) => s.processes))).padStart(6)}`;
console.log(`Medians of ${RUNS} runs each, alternating:`);
console.log(`${"".padEnd(34)}${"time".padStart(11)}${"peak".padStart(13)}${"procs".padStart(6)}`);
console.log(row("node -e 0", bare));
console.log(row("kavrel status --json --simulate", kavrel));
const gap = median(kavrel.map((s) => s.ms)) - median(bare.map((s) => s.ms));
console.log(
  `Difference: ${(gap / 1000).toFixed(2)} s (goal: within 0.6 s); peak ${median(kavrel.map((s) => s.peakMb)).toFixed(1)} MB (goal: under 80 MB).`,
);
