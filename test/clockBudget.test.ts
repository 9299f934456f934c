// The test clocks' budgets: a wait loop that never ends must fail the test
// quickly instead of starving vitest's own time-out.
import { describe, expect, it } from "vitest";
import { createManualTimers } from "./support/manualTimers.js";
import { createSchedulerClock } from "./support/schedulerClock.js";
import { CLOCK_BUDGET, ClockBudgetError, createVirtualClock } from "./support/virtualClock.js";

/** Polls for ever, as a phase loop whose end condition never comes would. */
async function pollForever(sleep: (ms: number) => Promise<void>, ms: number): Promise<never> {
  // The loop has no exit of its own; a rejected sleep is the one thing that ends it.
  for (;;) await sleep(ms);
}

describe("virtual clock budget", () => {
  // The last column counts the waits recorded, and the refused one is among them. Six hours in
  // steps of 1000 ms are 21,600 waits, so the 21,601st breaks the budget; waits of 0 ms leave the
  // time alone and end at the 200,001st.
  it.each([
    ["virtual time", 1000, /more than 6 virtual hours/, CLOCK_BUDGET.maxMs / 1000 + 1],
    ["waits that take no time", 0, /more than 200000 waits/, CLOCK_BUDGET.maxSleeps + 1],
  ])("ends a loop that never finishes by its %s", async (_what, ms, message, waits) => {
    const clock = createVirtualClock();
    const failure = await pollForever(clock.sleep, ms).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ClockBudgetError);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).toMatch(/waiting in a loop that never ends/);
    expect(clock.waits).toHaveLength(waits);
  });

  it("keeps refusing once spent, so a loop that swallows the error still ends", async () => {
    const clock = createVirtualClock({ maxSleeps: 5 });
    let swallowed = 0;
    const stubborn = async () => {
      for (let i = 0; i < 20; i++) {
        try {
          await clock.sleep(0);
        } catch {
          swallowed += 1;
        }
      }
    };
    await stubborn();
    // Five of the 20 waits fit the budget and the other 15 are refused, each with a new rejection.
    expect(swallowed).toBe(15);
    await expect(clock.sleep(0)).rejects.toBeInstanceOf(ClockBudgetError);
  });

  it("lets a run inside the budget through, its waits and time intact", async () => {
    const clock = createVirtualClock({ maxMs: 3000, maxSleeps: 3 });
    // Both limits are inclusive: exactly 3000 ms in exactly 3 waits still passes.
    for (const ms of [1000, 1000, 1000]) await clock.sleep(ms);
    expect(clock.now()).toBe(3000);
    expect(clock.waits).toEqual([1000, 1000, 1000]);
  });

  it("scheduler clock: ends a loop of zero-length waits by the timers it fired", async () => {
    const clock = createSchedulerClock({ maxSleeps: 50 });
    await expect(clock.run(pollForever(clock.sleep, 0))).rejects.toThrow(/more than 50 waits/);
  });

  it("scheduler clock: ends a loop that moves time on by its time budget", async () => {
    const clock = createSchedulerClock({ maxMs: 60_000 });
    await expect(clock.run(pollForever(clock.sleep, 1000), Number.POSITIVE_INFINITY)).rejects.toThrow(
      ClockBudgetError,
    );
    // Sixty waits of 1000 ms use up the budget exactly. The 61st moves the clock to 61,000 before
    // it is refused, so the time shown lies one wait beyond the limit.
    expect(clock.now()).toBe(61_000);
  });

  it("manual timers: a timer that re-arms itself at 0 ms ends the advance", () => {
    const timers = createManualTimers(100);
    let fired = 0;
    const rearm = () => {
      fired += 1;
      timers.setTimeout(rearm, 0);
    };
    timers.setTimeout(rearm, 0);
    // Each re-armed timer is due at once, so the advance would not reach its 10 ms. The limit is
    // tested before the callback runs: 100 timers fire and the next one throws, which leaves fired
    // at 100.
    expect(() => timers.advance(10)).toThrow(/more than 100 timers fired/);
    expect(fired).toBe(100);
  });
});
