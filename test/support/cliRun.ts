// One `update --json --simulate` run of the terminal front-end against a demo
// world that stays open afterwards, and the result report the service received.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DemoWorld, type DemoWorldOptions, startDemoWorld } from "../../simulation/demoWorld.js";
import { type CliOptions, runCli } from "../../src/cli.js";

type Simulate = NonNullable<CliOptions["simulate"]>;

/** --simulate against a world the test keeps open across runs. */
export function keptWorld(world: DemoWorld): Simulate {
  return async () => ({
    hardware: world.hardware,
    endpoints: world.service.endpoints,
    close: async () => {},
  });
}

/** --simulate with a demo world of its own for each run, closed with it. */
export function freshWorld(options: DemoWorldOptions = { attachAfterMs: 0 }): Simulate {
  return async () => {
    const world = await startDemoWorld(options);
    return { hardware: world.hardware, endpoints: world.service.endpoints, close: () => world.close() };
  };
}

/** One run of the front-end with its standard output and error caught, each joined into one text. */
export async function captureCli(argv: string[], options: Partial<CliOptions> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli({ argv, out: (t) => out.push(t), err: (t) => err.push(t), ...options });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** `update --json --simulate` against the world, which stays open; its records, the result last. */
export async function runSimulatedUpdate(world: DemoWorld) {
  const out: string[] = [];
  const code = await runCli({
    argv: ["update", "--json", "--simulate"],
    out: (t) => out.push(t),
    err: () => {},
    statusWaitMs: 3000,
    simulate: keptWorld(world),
  });
  // One JSON record per line; the result comes last.
  const records = out.map((line) => JSON.parse(line));
  return { code, records, snap: records.at(-1) };
}

/** The same, once the service has received the run's result report. */
export async function simulatedUpdate(world: DemoWorld) {
  const { code, records, snap } = await runSimulatedUpdate(world);
  const report = await world.service.waitForRequest(
    (r) => r.parts?.some((p) => p.name === "status") ?? false,
  );
  return { code, snap, records, reported: report.parts?.find((p) => p.name === "status")?.data.toString() };
}

/**
 * A home of this test file's own: the terminal front-end takes the app's
 * single-instance lock and resets its log, so files that run it side by side
 * must not share them. Call it at the top of the file.
 */
export function useOwnHome(): void {
  process.env.KAVREL_HOME = mkdtempSync(join(process.env.KAVREL_HOME || tmpdir(), "cli-"));
}
