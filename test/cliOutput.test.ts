/*
 * Checks what the command line prints about an upgrade run, using made-up statuses, percentages
 * and clocks. A step tracker turns status messages into a step line, and the JSON and text
 * reporters take the same kinds of call and write that step beside the percentages. Output goes
 * into arrays, so the exact lines and their order can be compared. The text reporter is tried both
 * as a terminal, where it redraws one line, and as a pipe, where it adds plain lines.
 */
import { describe, expect, it } from "vitest";
import {
  componentMark,
  createJsonReporter,
  createStepTracker,
  createTextReporter,
  plannedSteps,
  runMessage,
  STILL_WORKING_MS,
  toolLine,
  unfinishedRunText,
} from "../src/cliOutput.js";

const ALL = {
  bootloader: { hasUpdate: true },
  firmware: { hasUpdate: true },
  database: { hasUpdate: true },
};

describe("step of the run", () => {
  // Each row holds a title, the offer, the status and message pairs to replay, and the step line
  // left at the end. The message decides the component, not the status: "Applying Firmware..."
  // under Rebooting is step 2 of 3, while "Rebooting device..." under the same status is
  // Finishing.
  it.each<[string, object, [string, string][], string]>([
    [
      "before any component",
      ALL,
      [["Downloading", "Downloading firmware package..."]],
      "Preparing the package",
    ],
    [
      "a package from the cache",
      ALL,
      [
        ["Downloading", "Checking the downloaded package..."],
        ["Downloading", "Using the downloaded package"],
      ],
      "Preparing the package",
    ],
    [
      "a download being resumed",
      ALL,
      [
        ["Downloading", "Downloading firmware package..."],
        ["Downloading", "Connection lost, resuming the download (attempt 2 of 5)"],
      ],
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
    // The plan can grow during a run: with just firmware on offer there is one step, and
    // "Uploading Database..." adds a second, giving Step 2 of 2.
    const steps = createStepTracker(plannedSteps(offer));
    // One tracker takes the whole sequence because earlier messages matter. "Staging upgrade
    // files..." names no component and keeps step 1, while waiting for the bootloader after its
    // upload moves on to step 2.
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
    // A repeated percentage writes no record, so five calls give four records.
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
    // 12.3 and 12.9 are both cut down to 12, so the second call writes nothing. The first record
    // has percent 0, as no component progress has been told yet, and a null time left drops
    // remainingSeconds instead of writing null.
    r.overall({ percent: 12.3, remainingMs: null });
    r.overall({ percent: 12.9, remainingMs: null });
    r.progress(40);
    // The component's 40 is repeated from the last progress call, and 65,400 ms becomes 65
    // seconds. Both overall values then stay on for the next status record.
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

  // A known overall value takes over the bar: 50.4 fills 12 of the 24 cells, and the component's
  // own 75% moves behind the step name. 125,000 ms is 2 min 5 s and reads as about 2 min.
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
  // A hand-driven clock that remembers one interval callback. It ignores the period it is given
  // and ticks once per fake second.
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
        // Time moves before the tick, so the callback sees the new second. Lengths are rounded up
        // to whole seconds: 1500 would give two ticks and 2000 ms.
        for (let t = 0; t < ms; t += 1000) {
          now += 1000;
          tick?.();
        }
      },
    };
  }

  it("prints the package cache's news as it stands, with its step", () => {
    const err: string[] = [];
    const r = createTextReporter({ out: () => {}, err: (l) => err.push(l), tty: false, ...fakeClock() });
    r.status("Downloading", "Downloading firmware package...");
    r.progress(100);
    r.status("Downloading", "Using the downloaded package");
    expect(err.at(-1)).toBe("Using the downloaded package  (Preparing the package)");
  });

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
    // The bar has no line break of its own, so result has to end its line before the closing text
    // goes to out, or the two could share a line on screen.
    expect(raw.at(-1)).toBe("\n");
    expect(out).toEqual(["Upgrade complete!"]);
  });

  it("in a pipe writes plain lines, and says it is still working during a long wait", () => {
    const clock = fakeClock();
    const err: string[] = [];
    const r = createTextReporter({ out: () => {}, err: (l) => err.push(l), tty: false, ...clock });
    r.status("Rebooting", "Applying Bootloader...");
    // The constant comes to 15 fake seconds, as the 0:15 in the expected line shows.
    clock.advance(STILL_WORKING_MS);
    r.status("Complete", "Upgrade complete!");
    expect(err).toEqual([
      "Applying Bootloader...  (Step 1 of 1 \u00B7 Bootloader)",
      "  still working: Step 1 of 1 \u00B7 Bootloader, 0:15 elapsed",
    ]);
    expect(err.every((l) => !l.includes("\r"))).toBe(true);
  });

  it("in a pipe tells the whole run and the time left in the still-working line once they are known", () => {
    const clock = fakeClock();
    const err: string[] = [];
    const r = createTextReporter({ out: () => {}, err: (l) => err.push(l), tty: false, ...clock });
    r.status("Rebooting", "Applying Bootloader...");
    r.overall({ percent: 40.9, remainingMs: 120_000 });
    clock.advance(STILL_WORKING_MS);
    expect(err.at(-1)).toBe(
      "  still working: Step 1 of 1 \u00B7 Bootloader, 0:15 elapsed, 40% overall, about 2 min left",
    );
  });

  it("on a terminal fits the bar to the width and pads over what a longer one left", () => {
    const clock = fakeClock();
    const raw: string[] = [];
    const r = createTextReporter({
      out: () => {},
      err: (l) => raw.push(`${l}\n`),
      raw: (t) => raw.push(t),
      tty: true,
      columns: 40,
      ...clock,
    });
    r.status("Uploading", "Uploading Firmware...");
    // The line is cut to 39 of 40 columns, because many terminals wrap once the last column is
    // written. The bar takes 26 characters and the percentage 5, so the cut falls right after
    // "Step 1" and the elapsed time is lost.
    expect(raw.at(-1)).toBe(
      `\r${"[------------------------]   0%  Step 1 of 1 \u00B7 Firmware  0:00".slice(0, 39)}`,
    );
    // Checking drops the step, which a nameless message alone would keep. The new line is 37
    // characters long, and two blanks fill it to 39 so that nothing of the longer line stays on
    // screen.
    r.status("Checking", "");
    r.status("Uploading", "Uploading");
    expect(raw.at(-1)).toBe(`\r${"[------------------------]   0%  0:00".padEnd(39)}`);
  });

  it("in a pipe writes each tenth of the percentage once, with the whole run's once told, and stops at the result", () => {
    const clock = fakeClock();
    const err: string[] = [];
    const r = createTextReporter({ out: () => {}, err: (l) => err.push(l), tty: false, ...clock });
    r.progress(10);
    r.status("Uploading", "Uploading Firmware...");
    // A line is written when the percentage enters a new tenth. 5 belongs with 0 and 19 with 10,
    // so these six calls give three lines; the progress call before the first status gave none.
    for (const percent of [0, 5, 10, 10, 19, 20]) r.progress(percent);
    // In a pipe this writes no line by itself; the value is kept and added to the next percentage
    // line.
    r.overall({ percent: 42.7, remainingMs: null });
    r.progress(30);
    r.result({}, "done");
    // Two more waiting periods must stay silent, so no still-working line may follow the result.
    clock.advance(2 * STILL_WORKING_MS);
    expect(err).toEqual([
      "Uploading Firmware...  (Step 1 of 1 \u00B7 Firmware)",
      "  0%",
      "  10%",
      "  20%",
      "  30%  (42% overall)",
    ]);
  });
});

describe("summary", () => {
  // The product ID is added in brackets unless the name already holds it, so it shows once.
  it.each([
    ["an uncatalogued name that holds the product ID", "V2 tool 0x0179", "V2 tool 0x0179"],
    ["a catalogued name", "Scanner Pro", "Scanner Pro (0x0179)"],
    ["no name", null, "unknown (0x0179)"],
  ])("tool line for %s", (_, name, line) => {
    expect(toolLine(name, "0x0179")).toBe(line);
  });

  it("status tells no check's message; check and update do", () => {
    expect(runMessage("status", "Checking for updates...")).toBeNull();
    expect(runMessage("check", "Updates available.")).toBe("Updates available.");
  });

  const offer = { available: "01.01.00", hasUpdate: true };
  const installed = { available: "01.01.00", hasUpdate: false, installed: true };
  // Each row holds a title, the summary, the tally of a run (null after a plain check), the
  // version the tool last gave, and the expected mark. For an installed component readBack decides
  // what that version is worth: without it, 01.00.00 may date from before the update; with it, a
  // differing version is reported.
  it.each<[string, object, Parameters<typeof componentMark>[3], string, string]>([
    ["on offer after a check", offer, null, "01.00.00", "  ->  01.01.00 (NEW)"],
    ["up to date", { available: "01.01.00", hasUpdate: false }, null, "01.01.00", ""],
    [
      "not reached by an unfinished run",
      offer,
      { installed: [], offered: ["Bootloader"], readBack: false },
      "01.00.00",
      "  ->  01.01.00 (not installed)",
    ],
    [
      "installed, the tool gone before it was read",
      installed,
      { installed: ["Bootloader"], offered: [], readBack: false },
      "01.00.00",
      "  ->  01.01.00 (installed, not read back)",
    ],
    [
      "installed and read back",
      installed,
      { installed: ["Bootloader"], offered: [], readBack: true },
      "01.01.00",
      "  (installed)",
    ],
    [
      "installed, but the tool still reports another version",
      installed,
      { installed: ["Bootloader"], offered: [], readBack: true },
      "01.00.00",
      "  ->  01.01.00 (installed; the tool reports 01.00.00)",
    ],
  ])("bootloader %s", (_, summary, tally, current, mark) => {
    // The component is asked for by its lower-case key, while the tally lists it as Bootloader, so
    // the two must be matched despite the capital.
    expect(componentMark("bootloader", current, summary, tally)).toBe(mark);
  });

  it("says what a stopped or failed run did and did not install, and after a stop what to do", () => {
    const tally = { installed: ["Bootloader"], offered: ["Firmware", "Database"], readBack: false };
    // The second argument says that the run was stopped; it adds the opening sentence and the
    // advice to reconnect, which a failed run goes without.
    expect(unfinishedRunText(tally, true)).toBe(
      "Stopped before the update finished. Installed: Bootloader (the versions were not read back). Not installed: Firmware, Database. Reconnect the tool and run update again.",
    );
    expect(unfinishedRunText({ ...tally, readBack: true }, false)).toBe(
      "Installed: Bootloader. Not installed: Firmware, Database.",
    );
  });
});

describe("a notice during the bar", () => {
  it("clears the bar's line, prints the notice on its own line and draws the bar again", () => {
    const raw: string[] = [];
    const r = createTextReporter({
      out: () => {},
      err: (l) => raw.push(`${l}\n`),
      raw: (t) => raw.push(t),
      tty: true,
      now: () => 0,
      setInterval: () => 1,
      clearInterval: () => {},
    });
    r.status("Rebooting", "Applying Bootloader...");
    r.progress(100);
    // Marks the writes so far, so that just those of notice are compared. It must erase the line
    // first with the ANSI code, or the end of the longer bar would show behind a shorter notice.
    const before = raw.length;
    r.notice("The update goes on; press Ctrl-C again to stop anyway.");
    expect(raw.slice(before)).toEqual([
      "\r\x1b[2K",
      "The update goes on; press Ctrl-C again to stop anyway.\n",
      expect.stringMatching(/^\r\[#{24}\] 100%/),
    ]);
  });
});
