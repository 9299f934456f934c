/*
 * Checks how the tracker stops helper processes: it writes each helper's cancel file, gives those
 * with a pid a grace period, and kills the ones still running. The world function plays file
 * system, processes and clock in one, so a cancel file written by the tracker decides when a later
 * kill call finds its process gone.
 */
import { describe, expect, it } from "vitest";
import { createRawWriteHelperTracker } from "../src/controllers/rawWriteHelpers.js";
import { createVirtualClock } from "./support/virtualClock.js";

/** Processes that stop `stopsAfterMs` after their cancel file appears (never when undefined). */
function world(processes: Record<number, { stopsAfterMs?: number }>, failingFiles: string[] = []) {
  const clock = createVirtualClock();
  const files: string[] = [];
  const kills: number[] = [];
  // Records when each process was told to stop; stopsAfterMs counts from here.
  const cancelledAt = new Map<number, number>();
  const running = new Set(Object.keys(processes).map(Number));
  const tracker = createRawWriteHelperTracker({
    writeFile: (file) => {
      // Throws before anything is recorded, so the process never learns that it should stop.
      if (failingFiles.includes(file)) throw new Error("ENOENT");
      files.push(file);
      for (const pid of running) if (file === `/tmp/h${pid}/cancel`) cancelledAt.set(pid, clock.now());
    },
    // Signal 0 is a mere probe: it throws ESRCH once the process is gone and kills nothing.
    // Whether a process has stopped is worked out here, at the moment of asking.
    kill: (pid, signal) => {
      const stopsAfter = processes[pid]?.stopsAfterMs;
      const since = cancelledAt.get(pid);
      if (stopsAfter !== undefined && since !== undefined && clock.now() - since >= stopsAfter)
        running.delete(pid);
      if (!running.has(pid)) throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
      if (signal !== 0) {
        kills.push(pid);
        running.delete(pid);
      }
    },
    sleep: clock.sleep,
    graceMs: 1000,
    log: () => {},
  });
  return { tracker, files, kills, clock };
}

describe("raw-write helper tracker", () => {
  it("writes every cancel file, kills only helpers that outlive the grace, and forgets them all", async () => {
    const { tracker, files, kills } = world({ 11: { stopsAfterMs: 200 }, 12: {} });
    tracker.started({ pid: 11, cancelPath: "/tmp/h11/cancel" });
    tracker.started({ pid: 12, cancelPath: "/tmp/h12/cancel" });
    tracker.started({ pid: null, cancelPath: "/tmp/elevated/cancel" });
    await tracker.stopAll();
    expect(files).toEqual(["/tmp/h11/cancel", "/tmp/h12/cancel", "/tmp/elevated/cancel"]);
    // Helper 11 stops after 200 ms, within the 1000 ms grace; helper 12 never does.
    expect(kills).toEqual([12]);
    expect(tracker.active.size).toBe(0);
  });

  it("does not touch a helper that ended, and ignores messages without a cancel path", async () => {
    const { tracker, files, kills, clock } = world({ 11: {} });
    tracker.started({ pid: 11, cancelPath: "/tmp/h11/cancel" });
    tracker.started({ pid: 99 });
    tracker.ended({ cancelPath: "/tmp/h11/cancel" });
    await tracker.stopAll();
    // No waits either: with nothing left to track, the grace period is skipped.
    expect([files, kills, clock.waits]).toEqual([[], [], []]);
  });

  it("relies on the cancel file alone for elevated helpers, without waiting", async () => {
    const { tracker, files, clock } = world({}, []);
    tracker.started({ pid: null, cancelPath: "/tmp/e/cancel" });
    await tracker.stopAll();
    expect(files).toEqual(["/tmp/e/cancel"]);
    // Without a pid there is nothing to probe or kill, so waiting would gain nothing.
    expect(clock.waits).toEqual([]);
  });

  it("still kills when the cancel file cannot be written", async () => {
    const { tracker, kills } = world({ 12: {} }, ["/tmp/h12/cancel"]);
    tracker.started({ pid: 12, cancelPath: "/tmp/h12/cancel" });
    // A failed write must not reject, or the kill would not be reached.
    await expect(tracker.stopAll()).resolves.toBeUndefined();
    expect(kills).toEqual([12]);
  });
});
