// The whole run's bar, driven by the statuses and percentages each route
// really sends on its simulated tool, with the controller's one-second tick.
import { beforeAll, describe, expect, it } from "vitest";
import {
  createOverallProgress,
  creep,
  formatRemaining,
  PHASE_SHAPES,
  phaseOf,
  routePhases,
} from "../src/models/overallProgress.js";
import { barTruth, planFor, replayOverall, type Sample } from "./support/progressReplay.js";
import { ROUTE_KINDS, type RouteKind, type RouteRecording, recordRoute } from "./support/routeRuns.js";

/**
 * The path is built at run time, so the type checker cannot follow it, and the cast supplies the
 * signature of the one function used from the page's module.
 */
const page = (await import(new URL("../src/shared/progressSteps.js", import.meta.url).href)) as {
  formatRemaining(ms: number): string;
};

/**
 * Each route is recorded once before the tests and then only read by them, so the parametrised
 * tests below share one replay per route and do not depend on their order.
 */
const runs = new Map<RouteKind, { recording: RouteRecording; samples: Sample[] }>();
beforeAll(async () => {
  for (const kind of ROUTE_KINDS) {
    const recording = await recordRoute(kind);
    runs.set(kind, { recording, samples: replayOverall(recording) });
  }
});

/**
 * A run with no Complete gives NaN. Comparisons with NaN are false, so no sample then counts as
 * before the end, and the search for a halfway sample finds nothing.
 */
const completeAt = (r: RouteRecording) =>
  r.events.find((e) => e.type === "status" && e.status === "Complete")?.at ?? Number.NaN;

describe("overall bar over a whole run", () => {
  it.each(ROUTE_KINDS)("%s: never goes back, moves every 2 s, full only once complete", (kind) => {
    const { recording, samples } = runs.get(kind) as { recording: RouteRecording; samples: Sample[] };
    const end = completeAt(recording);
    // Samples can carry the same time as Complete, from just before it or just after. Those still
    // under 100 are counted as before, so the check for a full bar too early really bites on
    // strictly earlier samples.
    const before = samples.filter((s) => s.at < end || (s.at === end && s.percent < 100));
    const truth = barTruth(before, end);
    expect(truth.backwards).toBe(0);
    // The limit is two of the one-second ticks, so the bar has to move during waits that send no
    // percentage as well.
    expect(truth.longestStillMs).toBeLessThanOrEqual(2000);
    expect(Math.max(...before.map((s) => s.percent))).toBeLessThan(100);
    expect(samples.at(-1)?.percent).toBe(100);
    // Every status of the route is a phase the bar knows.
    for (const e of recording.events) {
      // Complete ends the run and is not looked up as a phase. Kinds other than bootjumper are
      // looked up as hid, and the message is the assertion's label, so a failure names the status
      // text that was not recognised.
      if (e.type === "status" && e.status !== "Complete") {
        expect(
          phaseOf(e.status, e.message, kind === "bootjumper" ? "bootjumper" : "hid"),
          e.message,
        ).not.toBe("other");
      }
    }
  });

  it.each(ROUTE_KINDS)("%s: tells the time left only after a send, and then within reason", (kind) => {
    const { recording, samples } = runs.get(kind) as { recording: RouteRecording; samples: Sample[] };
    // Downloads send percentages too, so a positive one counts as a send only if an Uploading
    // status came at or before it. A 0 does not count, as no rate can be drawn from it.
    const firstSend = recording.events.find(
      (e) =>
        e.type === "progress" &&
        e.percent > 0 &&
        recording.events.some((s) => s.type === "status" && s.status === "Uploading" && s.at <= e.at),
    );
    expect(firstSend).toBeDefined();
    const end = completeAt(recording);
    for (const s of samples) {
      // The fallback to 0 only satisfies the type, since the check above has already failed
      // without a send. The sample at the very moment of the first send is left open: it may have
      // an estimate or not.
      if (s.at < (firstSend?.at ?? 0)) expect(s.remainingMs, `at ${s.at}`).toBeNull();
    }
    // Halfway through the run the estimate is within a factor of two of the truth.
    const half = samples.find((s) => s.at >= end / 2 && s.remainingMs !== null) as Sample;
    // With 30 s really left, the estimate must lie strictly between 15 s and 60 s.
    const truth = end - half.at;
    expect(half.remainingMs).toBeGreaterThan(truth / 2);
    expect(half.remainingMs).toBeLessThan(truth * 2);
  });

  it("stops where a run fails and gives no time left", () => {
    // The second argument is the start time, and later calls pass their own time in ms, so these
    // tests run on written-out times and need no timers.
    const overall = createOverallProgress({ components: ["Firmware"] }, 0);
    overall.status("Downloading", "Downloading firmware package...", 0);
    overall.progress(100, 2000);
    overall.status("Uploading", "Uploading Firmware...", 2000);
    overall.progress(40, 12_000);
    const at = overall.view(12_000).percent;
    overall.status("Error", "Upgrade failed.", 12_500);
    // This tick comes 47.5 s after the error. A phase still running would have crept on by then,
    // so an unchanged percentage shows that the bar really stopped.
    overall.tick(60_000);
    expect(overall.view(60_000)).toEqual({ percent: at, remainingMs: null });
  });

  it("goes on from where it stands when a transfer is retried", () => {
    const overall = createOverallProgress({ components: ["Firmware"] }, 0);
    overall.status("Uploading", "Uploading Firmware...", 0);
    overall.progress(80, 10_000);
    const before = overall.view(10_000).percent;
    // The status stays Uploading and just the message tells of the retry. The transfer's own
    // percentage falls from 80 to 10, while the overall bar must not drop below its value at 80.
    overall.status("Uploading", "Retrying Firmware upload (2/3)...", 13_000);
    overall.progress(0, 13_000);
    overall.progress(10, 14_000);
    expect(overall.view(14_000).percent).toBeGreaterThanOrEqual(before);
  });

  it("a wait creeps towards its share's end and never reaches it", () => {
    const w = { expectMs: 10_000, maxMs: 40_000 };
    // The times cover the start, the expected length, just under the maximum, the maximum itself
    // and ten times the maximum.
    const seen = [0, 1000, 10_000, 39_000, 40_000, 400_000].map((ms) => creep(w, ms));
    // Equality with a sorted copy means the values never fall. The spread is needed because sort
    // works in place and would otherwise reorder the array it is compared with.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBeLessThan(1);
    expect(creep({ expectMs: 5000, maxMs: 5000 }, 5000)).toBeCloseTo(0.95);
  });

  it("takes up the staged procedure when the route shows it, without going back", () => {
    const overall = createOverallProgress({ components: ["Firmware"] }, 0);
    overall.status("Downloading", "Downloading firmware package...", 0);
    overall.progress(100, 4000);
    overall.status("Validating", "Validating firmware...", 4000);
    const before = overall.view(4000).percent;
    // Same status as before, but this message belongs to the staged procedure and switches the
    // route. The shares are then laid out anew 100 ms after the last view, which is where a bar
    // could jump back.
    overall.status("Validating", "Checking device upgrade compatibility...", 4100);
    expect(overall.route).toBe("bootjumper");
    expect(overall.view(4100).percent).toBeGreaterThanOrEqual(before);
  });

  it("knows a shape for every phase of every route", () => {
    for (const route of ["hid", "tablet", "bootjumper"] as const) {
      // One plan serves for the three routes, with the database on the drive for the tablet alone,
      // so that phases which depend on it are listed too.
      for (const key of routePhases(route, { ...planFor("tablet"), databaseOnDrive: route === "tablet" })) {
        // A key may have a suffix after a colon. It is looked up whole first and then by the part
        // before the colon, so "a:b" may use the shape of "a".
        expect(PHASE_SHAPES[key] ?? PHASE_SHAPES[key.split(":")[0]], key).toBeDefined();
      }
    }
  });

  it("says the time left in the same words in the page", () => {
    // No wording is spelled out here: the test holds the two formatters to each other, from 3 s up
    // to 3 min 20 s.
    for (const ms of [3000, 42_000, 89_000, 200_000])
      expect(page.formatRemaining(ms)).toBe(formatRemaining(ms));
  });
});
