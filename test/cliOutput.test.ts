import { describe, expect, it } from "vitest";
import {
  createJsonReporter,
  createStepTracker,
  createTextReporter,
  plannedSteps,
  STILL_WORKING_MS,
} from "../src/cliOutput.js";

const ALL = {
  bootloader: { hasUpdate: true },
  firmware: { hasUpdate: true },
  database: { hasUpdate: true },
};

describe("step of the run", () => {
  it.each<[string, object, [string, string][], string]>([
    [
      "before any component",
      ALL,
      [["Downloading", "Downloading firmware package..."]],
      "Preparing the package",
    ],
    ["the second of three", ALL, [["Rebooting", "Applying Firmware..."]], "Step 2 of 3 \u00B7 Firmware"],
    [
      "a staged text with no name keeps the step",
      ALL,
      [
        ["Uploading", "Uploading Bootloader..."],
        ["Uploading", "Staging upgrade files..."],
      ],
      "Step 1 of 3 \u00B7 Bootloader",
    ],
    [
      // The staged procedure's firmware stage starts by waiting for the bootloader.
      "the staged firmware stage",
      ALL,
      [
        ["Uploading", "Uploading Bootloader..."],
        ["Uploading", "Waiting for bootloader readiness..."],
      ],
      "Step 2 of 3 \u00B7 Firmware",
    ],
    [
      "the read-back",
      ALL,
      [["Validating", "Checking the installed versions..."]],
      "Checking the installed versions",
    ],
    [
      "the drive's database",
      { database: { hasUpdate: true } },
      [["Uploading", "Upgrading database..."]],
      "Step 1 of 1 \u00B7 Database",
    ],
    [
      "an unflagged component counts too",
      { firmware: { hasUpdate: true } },
      [["Uploading", "Uploading Database..."]],
      "Step 2 of 2 \u00B7 Database",
    ],
    ["the final reset", ALL, [["Rebooting", "Rebooting device..."]], "Finishing"],
  ])("%s", (_, offer, statuses, line) => {
    const steps = createStepTracker(plannedSteps(offer));
    for (const [status, message] of statuses) steps.update(status, message);
    expect(steps.line).toBe(line);
  });
});

describe("JSON lines", () => {
  it("writes one record per change and the result last", () => {
    const out: string[] = [];
    const r = createJsonReporter({
      out: (l) => out.push(l),
      err: () => {},
      steps: createStepTracker(["Firmware"]),
    });
    r.status("Uploading", "Uploading Firmware...");
    r.progress(10);
    r.progress(10);
    r.dialog("Kavrel", "Upgrade failed.");
    r.result({ exitCode: 6 }, "");
    expect(out.map((l) => JSON.parse(l))).toEqual([
      {
        type: "status",
        status: "Uploading",
        message: "Uploading Firmware...",
        step: "Step 1 of 1 \u00B7 Firmware",
      },
      { type: "progress", percent: 10, step: "Step 1 of 1 \u00B7 Firmware" },
      { type: "dialog", title: "Kavrel", message: "Upgrade failed." },
      { type: "result", exitCode: 6 },
    ]);
  });
});

describe("the whole run's progress", () => {
  it("JSON: progress and status records carry it once known, in whole percent", () => {
    const out: string[] = [];
    const r = createJsonReporter({
      out: (l) => out.push(l),
      err: () => {},
      steps: createStepTracker(["Firmware"]),
    });
    r.status("Uploading", "Uploading Firmware...");
    r.overall({ percent: 12.3, remainingMs: null });
    r.overall({ percent: 12.9, remainingMs: null });
    r.progress(40);
    r.overall({ percent: 30.1, remainingMs: 65_400 });
    r.status("Rebooting", "Applying Firmware...");
    expect(out.map((l) => JSON.parse(l))).toEqual([
      {
        type: "status",
        status: "Uploading",
        message: "Uploading Firmware...",
        step: "Step 1 of 1 \u00B7 Firmware",
      },
      { type: "progress", percent: 0, step: "Step 1 of 1 \u00B7 Firmware", overall: 12 },
      { type: "progress", percent: 40, step: "Step 1 of 1 \u00B7 Firmware", overall: 12 },
      {
        type: "progress",
        percent: 40,
        step: "Step 1 of 1 \u00B7 Firmware",
        overall: 30,
        remainingSeconds: 65,
      },
      {
        type: "status",
        status: "Rebooting",
        message: "Applying Firmware...",
        step: "Step 1 of 1 \u00B7 Firmware",
        overall: 30,
        remainingSeconds: 65,
      },
    ]);
  });

  it("text: the bar is the whole run; the step carries the component's percentage and the time left follows", () => {
    const raw: string[] = [];
    const r = createTextReporter({
      out: () => {},
      err: (l) => raw.push(`${l}\n`),
      raw: (t) => raw.push(t),
      tty: true,
      columns: 120,
      now: () => 0,
      setInterval: () => 1,
      clearInterval: () => {},
    });
    r.status("Uploading", "Uploading Firmware...");
    r.progress(75);
    r.overall({ percent: 50.4, remainingMs: 125_000 });
    expect(raw.at(-1)).toMatch(
      /^\r\[#{12}-{12}\] {2}50% {2}Step 1 of 1 \u00B7 Firmware 75% {2}0:00 {2}about 2 min left/,
    );
  });
});

describe("text", () => {
  function fakeClock() {
    let now = 0;
    let tick: (() => void) | null = null;
    return {
      now: () => now,
      setInterval: (fn: () => void) => {
        tick = fn;
        return 1;
      },
      clearInterval: () => {
        tick = null;
      },
      advance(ms: number) {
        for (let t = 0; t < ms; t += 1000) {
          now += 1000;
          tick?.();
        }
      },
    };
  }

  it("on a terminal redraws one bar line with the step and the elapsed time", () => {
    const clock = fakeClock();
    const raw: string[] = [];
    const out: string[] = [];
    const r = createTextReporter({
      out: (l) => out.push(l),
      err: (l) => raw.push(`${l}\n`),
      raw: (t) => raw.push(t),
      tty: true,
      ...clock,
    });
    r.status("Uploading", "Uploading Firmware...");
    r.progress(50);
    clock.advance(16_000);
    expect(raw.at(-1)).toMatch(/^\r\[#{12}-{12}\] {2}50% {2}Step 1 of 1 \u00B7 Firmware {2}0:16/);
    r.result({}, "Upgrade complete!");
    expect(raw.at(-1)).toBe("\n");
    expect(out).toEqual(["Upgrade complete!"]);
  });

  it("in a pipe writes plain lines, and says it is still working during a long wait", () => {
    const clock = fakeClock();
    const err: string[] = [];
    const r = createTextReporter({ out: () => {}, err: (l) => err.push(l), tty: false, ...clock });
    r.status("Rebooting", "Applying Bootloader...");
    clock.advance(STILL_WORKING_MS);
    r.status("Complete", "Upgrade complete!");
    expect(err).toEqual([
      "Applying Bootloader...  (Step 1 of 1 \u00B7 Bootloader)",
      "  still working: Step 1 of 1 \u00B7 Bootloader, 0:15 elapsed",
    ]);
    expect(err.every((l) => !l.includes("\r"))).toBe(true);
  });
});
