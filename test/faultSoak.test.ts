// A fixed handful of fault schedules on the fake clock; `npm run soak` runs many more.
import * as fs from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FAULTS,
  outcomeTable,
  prepareSoak,
  ROUTES,
  runSchedule,
  type SoakOutcome,
  scheduleFor,
} from "./support/faultSoak.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-soak-");
const RUNS = Number(process.env.KAVREL_SOAK_RUNS ?? 0);
const FIRST_SEED = Number(process.env.KAVREL_SOAK_SEED ?? 1);

describe("fault soak", () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeAll(() => prepareSoak());
  beforeEach(() => {
    vi.useFakeTimers();
    process.on("unhandledRejection", onRejection);
  });
  afterEach(() => {
    process.off("unhandledRejection", onRejection);
    vi.useRealTimers();
  });

  it("draws the same schedule from the same seed", () => {
    expect(scheduleFor(42)).toEqual(scheduleFor(42));
    const drawn = Array.from({ length: 400 }, (_, i) => scheduleFor(i));
    expect(new Set(drawn.map((d) => d.route))).toEqual(new Set(ROUTES));
    expect(new Set(drawn.map((d) => d.fault))).toEqual(new Set(FAULTS));
  });

  // Every route with every fault once, at a packet the seed picks.
  const fixed = ROUTES.flatMap((route, r) =>
    FAULTS.map((fault, f) => ({ ...scheduleFor(1000 + r * 16 + f), route, fault })),
  );
  it.each(fixed.map((s) => [s.route, s.fault, s] as const))(
    "%s with %s ends in one honest result",
    async (_route, _fault, schedule) => {
      const result = await runSchedule(schedule, tempDir());
      expect(result.problems).toEqual([]);
      expect(rejections).toEqual([]);
      if (schedule.fault === "none") expect(result.outcome).toBe("success");
    },
    60_000,
  );

  // Schedules that once ended in a success with the wrong bytes in flash: a fault on the
  // best-effort end-transfer, or an unplug on the first V1 block.
  it.each([516, 678, 719, 726, 764, 812, 1122])("seed %i stays honest", async (seed) => {
    const result = await runSchedule(scheduleFor(seed), tempDir());
    expect(result.problems).toEqual([]);
  });

  it.runIf(RUNS > 0)(
    "soaks many schedules",
    async () => {
      const results: SoakOutcome[] = [];
      for (let seed = FIRST_SEED; seed < FIRST_SEED + RUNS; seed++) {
        const result = await runSchedule(scheduleFor(seed), tempDir());
        if (rejections.length > 0)
          result.problems.push(`unhandled rejection: ${String(rejections.splice(0))}`);
        results.push(result);
      }
      const table = outcomeTable(results);
      if (process.env.KAVREL_SOAK_TABLE) fs.writeFileSync(process.env.KAVREL_SOAK_TABLE, table);
      expect(results.filter((r) => r.problems.length > 0)).toEqual([]);
    },
    24 * 60 * 60_000,
  );
});
