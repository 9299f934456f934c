// A virtual clock for code that waits in more than one place at once: the app's
// waits and the simulated tool's own timers (a reset that brings it back after
// a while) all queue here, and time jumps from one due wait to the next once
// the event loop has nothing else to do. A run of many minutes takes moments.
// A run that goes past the clock's budget (virtual time, or timers fired, so
// that a loop of zero-length waits is caught too) fails instead of hanging.
import { CLOCK_BUDGET, type ClockBudget, checkBudget } from "./virtualClock.js";

/** Each fired timer lets the event loop drain, so the count is kept well below the sequential clock's. */
export const SCHEDULER_BUDGET: Readonly<ClockBudget> = Object.freeze({
  maxMs: CLOCK_BUDGET.maxMs,
  maxSleeps: 20_000,
});

export interface SchedulerClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Moves time on until the promise settles; fails past `limitMs` of virtual time or the budget. */
  run<T>(promise: Promise<T>, limitMs?: number): Promise<T>;
}

interface Timer {
  at: number;
  seq: number;
  fire: () => void;
}

/** Lets pending callbacks, microtasks and quick file work finish. */
async function drain(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setImmediate(resolve));
}

export function createSchedulerClock(budget: Partial<ClockBudget> = {}): SchedulerClock {
  const limits: ClockBudget = { ...SCHEDULER_BUDGET, ...budget };
  let time = 0;
  let fired = 0;
  let seq = 0;
  let timers: Timer[] = [];
  const add = (ms: number, fire: () => void): Timer => {
    const timer = { at: time + Math.max(0, ms), seq: seq++, fire };
    timers.push(timer);
    return timer;
  };
  return {
    now: () => time,
    sleep: (ms) => new Promise<void>((resolve) => void add(ms, resolve)),
    setTimeout: (fn, ms) => add(ms, fn),
    clearTimeout(timer) {
      timers = timers.filter((t) => t !== timer);
    },
    async run(promise, limitMs = 60 * 60_000) {
      let settled = false;
      const watched = promise.finally(() => {
        settled = true;
      });
      watched.catch(() => {});
      for (;;) {
        await drain();
        if (settled) return watched;
        if (timers.length === 0) {
          // Only real work (file I/O) is pending: give it time without moving the clock.
          await new Promise((resolve) => setTimeout(resolve, 1));
          continue;
        }
        timers.sort((a, b) => a.at - b.at || a.seq - b.seq);
        const next = timers.shift() as Timer;
        if (next.at > limitMs) throw new Error(`still running after ${limitMs} ms of virtual time`);
        time = Math.max(time, next.at);
        fired += 1;
        checkBudget(time, fired, limits);
        next.fire();
      }
    },
  };
}
