// A clock for sequential code: every sleep returns at once and moves time on,
// so tests can assert the waits taken without waiting for them.
//
// Because no sleep ever yields to the event loop, a wait loop that never ends
// would starve vitest's own time-out and hang the run. The budget turns that
// into a failure: past it, every sleep throws.
export interface ClockBudget {
  /** Virtual time a run may take. */
  maxMs: number;
  /** Waits a run may take. */
  maxSleeps: number;
}

/** Far above any real run (the longest take virtual minutes and a few thousand waits). */
export const CLOCK_BUDGET: Readonly<ClockBudget> = Object.freeze({
  maxMs: 6 * 60 * 60_000,
  maxSleeps: 200_000,
});

export class ClockBudgetError extends Error {
  constructor(what: string) {
    super(
      `Virtual clock budget exceeded (${what}): the code under test is waiting in a loop that never ends`,
    );
    this.name = "ClockBudgetError";
  }
}

/** Throws once a run has gone past its budget. */
export function checkBudget(time: number, waits: number, budget: ClockBudget): void {
  if (time > budget.maxMs) throw new ClockBudgetError(`more than ${budget.maxMs / 3_600_000} virtual hours`);
  if (waits > budget.maxSleeps) throw new ClockBudgetError(`more than ${budget.maxSleeps} waits`);
}

export interface VirtualClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Every wait asked for, in order. */
  readonly waits: number[];
}

export function createVirtualClock(budget: Partial<ClockBudget> = {}): VirtualClock {
  const limits: ClockBudget = { ...CLOCK_BUDGET, ...budget };
  let time = 0;
  const waits: number[] = [];
  return {
    now: () => time,
    async sleep(ms: number) {
      waits.push(ms);
      time += Math.max(0, ms);
      checkBudget(time, waits.length, limits);
    },
    waits,
  };
}
