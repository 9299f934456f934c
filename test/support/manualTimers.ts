// Timers that fire only when the test moves time on, for code that takes its
// setTimeout and clearTimeout as collaborators. Time moves only when the test
// says so, so only the number of timers fired has a budget: a timer that keeps
// re-arming itself at 0 ms fails the test instead of spinning for ever.
import { CLOCK_BUDGET, ClockBudgetError } from "./virtualClock.js";

export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Moves time on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Timers waiting to fire. */
  readonly pending: number;
}

export function createManualTimers(maxFires = CLOCK_BUDGET.maxSleeps): ManualTimers {
  let now = 0;
  let fired = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const next = (limit: number): [number, { at: number; callback: () => void }] | undefined => {
    let found: [number, { at: number; callback: () => void }] | undefined;
    for (const entry of timers)
      if (entry[1].at <= limit && (!found || entry[1].at < found[1].at)) found = entry;
    return found;
  };
  return {
    setTimeout(callback, ms) {
      seq += 1;
      timers.set(seq, { at: now + Math.max(0, ms), callback });
      return seq;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    advance(ms) {
      const end = now + ms;
      for (let due = next(end); due; due = next(end)) {
        timers.delete(due[0]);
        now = due[1].at;
        fired += 1;
        if (fired > maxFires) {
          throw new ClockBudgetError(`more than ${maxFires} timers fired`);
        }
        due[1].callback();
      }
      now = end;
    },
    get pending() {
      return timers.size;
    },
  };
}
