// What the terminal front-end prints while it runs. With --json every line on
// standard output is one JSON record, written the moment something changes, and
// the result record comes last. In text mode the run's progress goes to standard
// error: a redrawn bar on a terminal, plain lines when the output is a pipe or a
// file. Either way the step of the run is told as the window tells it, by the
// same rules, and the whole run's progress is the one the window shows.
import type { OverallView } from "./models/overallProgress.js";
import {
  type ComponentKey,
  createStepTracker,
  formatElapsed,
  formatRemaining,
  NAMES,
  plannedSteps,
} from "./models/progressSteps.js";

export { createStepTracker, formatElapsed, plannedSteps };

export type CliRecord = Record<string, unknown>;

export interface CliReporter {
  /** An upgrade or check status, as the window would show it. */
  status(status: string, message: string): void;
  progress(percent: number): void;
  /** The whole run's progress, from the upgrade controller. */
  overall(view: OverallView): void;
  /** A dialog the app wanted to show. */
  dialog(title: string, message: string): void;
  /** A word of the front-end's own on standard error, such as the Ctrl-C warning. */
  notice(text: string): void;
  /** The last record (JSON) or the summary text (text mode); ends the live output. */
  result(record: CliRecord, text: string): void;
}

export interface ReporterOptions {
  /** Standard output, one line at a time. */
  out: (line: string) => void;
  /** Standard error; `raw` writes without a line end, for redrawing a terminal line. */
  err: (line: string) => void;
  raw?: (text: string) => void;
  /** Standard error is a terminal: draw a bar that redraws in place. */
  tty?: boolean;
  columns?: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

const RUNNING = new Set(["Downloading", "Validating", "Uploading", "Rebooting"]);
/** How often plain-line output says that a long wait is still going on. */
export const STILL_WORKING_MS = 15_000;

/** One JSON record per line, each written when it happens. */
export function createJsonReporter(
  options: ReporterOptions & { steps?: ReturnType<typeof createStepTracker> },
) {
  const steps = options.steps ?? createStepTracker();
  let lastPercent: number | null = null;
  /** The whole run in whole percent, and the time left in seconds, once the controller tells them. */
  let overall: { overall: number; remainingSeconds?: number } | null = null;
  let last = "";
  const along = () => ({ ...(steps.line ? { step: steps.line } : {}), ...(overall ?? {}) });
  const write = (record: CliRecord) => {
    const line = JSON.stringify(record);
    if (line === last) return;
    last = line;
    options.out(line);
  };
  const reporter: CliReporter = {
    status(status, message) {
      const step = steps.update(status, message);
      write({ type: "status", status, message, ...(step ? { step } : {}), ...(overall ?? {}) });
    },
    progress(percent) {
      if (percent === lastPercent) return;
      lastPercent = percent;
      write({ type: "progress", percent, ...along() });
    },
    overall(view) {
      const whole = Math.floor(view.percent);
      if (overall?.overall === whole) return;
      overall = {
        overall: whole,
        ...(view.remainingMs !== null ? { remainingSeconds: Math.round(view.remainingMs / 1000) } : {}),
      };
      write({ type: "progress", percent: lastPercent ?? 0, ...along() });
    },
    dialog(title, message) {
      write({ type: "dialog", title, message });
    },
    notice(text) {
      options.err(text);
    },
    result(record) {
      last = "";
      write({ type: "result", ...record });
    },
  };
  return reporter;
}

const BAR_WIDTH = 24;

const timeLeft = (overall: OverallView | null): string =>
  overall && overall.remainingMs !== null ? formatRemaining(overall.remainingMs) : "";
const wholePercent = (overall: OverallView | null): number | null =>
  overall ? Math.floor(overall.percent) : null;

/**
 * The terminal's bar: the whole run once the controller tells it (else the component's percent),
 * the step with its component's percent, the elapsed time and the time left.
 */
function barText(percent: number, overall: OverallView | null, step: string, elapsed: string): string {
  const whole = wholePercent(overall);
  const shown = whole ?? percent;
  const filled = Math.round((shown / 100) * BAR_WIDTH);
  const bar = `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}] ${String(shown).padStart(3)}%`;
  const stepText = whole !== null && step ? `${step} ${percent}%` : step;
  return [bar, stepText, elapsed, timeLeft(overall)].filter(Boolean).join("  ");
}

/** Plain output's word during a long wait. */
function stillWorkingText(step: string, elapsed: string, overall: OverallView | null): string {
  const whole = wholePercent(overall);
  const extra = [whole !== null ? `${whole}% overall` : "", timeLeft(overall)].filter(Boolean);
  return `  still working: ${[step || "upgrade", `${elapsed} elapsed`, ...extra].join(", ")}`;
}

/** Plain output's percentage line, with the whole run's once it is known. */
const percentText = (percent: number, overall: OverallView | null): string => {
  const whole = wholePercent(overall);
  return whole !== null ? `  ${percent}%  (${whole}% overall)` : `  ${percent}%`;
};

/**
 * Standard error in text mode: plain lines (each written once, not twice in a row) and,
 * on a terminal, the bar redrawn in place under them.
 */
function createErrorLines(options: {
  err: (line: string) => void;
  raw: (text: string) => void;
  columns: number;
}) {
  let lastLine = "";
  let barShown = false;
  const endBar = () => {
    if (barShown) options.raw("\n");
    barShown = false;
  };
  return {
    /** Redraws the bar's line, padded over what the last one left. */
    bar(text: string) {
      const width = options.columns - 1;
      options.raw(`\r${text.slice(0, width).padEnd(Math.min(width, text.length + 8))}`);
      barShown = true;
    },
    endBar,
    /** Wipes the bar's line, so that a text can take it. */
    clearBar() {
      options.raw("\r\x1b[2K");
      barShown = false;
    },
    line(text: string, tty: boolean) {
      if (tty) endBar();
      if (text !== lastLine) options.err(text);
      lastLine = text;
    },
    get barShown() {
      return barShown;
    },
  };
}

/** The run's clock: started by the first running status, ticking every second until the result. */
function createRunClock(options: {
  now: () => number;
  every: (fn: () => void, ms: number) => unknown;
  stop: (timer: unknown) => void;
}) {
  let since: number | null = null;
  let timer: unknown = null;
  return {
    /** Starts the clock once: the time it started at, or null when it was already going. */
    start(tick: () => void): number | null {
      if (since !== null) return null;
      since = options.now();
      timer = options.every(tick, 1000);
      return since;
    },
    stop() {
      if (timer !== null) options.stop(timer);
      timer = null;
      since = null;
    },
    get running() {
      return since !== null;
    },
    elapsed: () => formatElapsed(since === null ? 0 : options.now() - since),
  };
}

/** Text for people: a bar on a terminal, plain lines otherwise; the summary on standard output. */
export function createTextReporter(
  options: ReporterOptions & { steps?: ReturnType<typeof createStepTracker> },
) {
  const steps = options.steps ?? createStepTracker();
  const now = options.now ?? Date.now;
  const tty = options.tty === true;
  const lines = createErrorLines({
    err: options.err,
    raw: options.raw ?? ((text: string) => options.err(text)),
    columns: options.columns ?? 80,
  });
  const clock = createRunClock({
    now,
    every: options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms)),
    stop: options.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>)),
  });
  let percent = 0;
  let overall: OverallView | null = null;
  let lastTenth = -1;
  let lastPlainAt = 0;

  const drawBar = () => lines.bar(barText(percent, overall, steps.line, clock.elapsed()));
  const line = (text: string) => {
    lines.line(text, tty);
    lastPlainAt = now();
    if (tty && clock.running) drawBar();
  };
  const tick = () => {
    if (tty) drawBar();
    else if (now() - lastPlainAt >= STILL_WORKING_MS)
      line(stillWorkingText(steps.line, clock.elapsed(), overall));
  };

  const reporter: CliReporter = {
    status(status, message) {
      const step = steps.update(status, message);
      if (!RUNNING.has(status)) return;
      const started = clock.start(tick);
      if (started !== null) lastPlainAt = started;
      line(step ? `${message || status}  (${step})` : message || status);
    },
    progress(value) {
      percent = value;
      if (!clock.running) return;
      if (tty) drawBar();
      else if (Math.floor(value / 10) !== lastTenth && value % 10 === 0) {
        lastTenth = Math.floor(value / 10);
        line(percentText(value, overall));
      }
    },
    overall(view) {
      overall = view;
      if (tty && clock.running) drawBar();
    },
    dialog(title, message) {
      line(`[${title}] ${message}`);
    },
    notice(text) {
      if (!(tty && lines.barShown)) return options.err(text);
      // The bar's line goes first (with the terminal's echoed ^C), then the bar comes back under the text.
      lines.clearBar();
      options.err(text);
      drawBar();
    },
    result(_record, text) {
      clock.stop();
      if (tty) lines.endBar();
      options.out(text);
    },
  };
  return reporter;
}

// The summary after the run.

/** The tool's line: uncatalogued names already end in the product ID, so it is not told twice. */
export function toolLine(name: string | null, productId: string): string {
  if (!name) return `unknown (${productId})`;
  return name.includes(productId) ? name : `${name} (${productId})`;
}

/** `status` only asks the tool: the automatic check's status text is not its message. */
export function runMessage(command: string, message: string | null): string | null {
  return command === "status" ? null : message;
}

/** What an update run left on the tool, for a run that did not finish. */
export interface RunTally {
  /** Components the run installed (sent, and the tool back from the reset that applies it). */
  installed: readonly string[];
  /** Components the update offered. */
  offered: readonly string[];
  /** The tool's versions were read again after the run. */
  readBack: boolean;
}

/** The text after a component's version: what is on offer, or for an unfinished run, what became of it. */
export function componentMark(
  key: ComponentKey,
  current: string,
  offer: { available?: string | null; hasUpdate?: boolean; installed?: boolean } | undefined,
  tally: RunTally | null,
): string {
  const available = offer?.available;
  if (!available || !(offer?.hasUpdate || offer?.installed)) return "";
  if (!tally) return offer.hasUpdate ? `  ->  ${available} (NEW)` : "";
  if (!tally.installed.includes(NAMES[key])) return `  ->  ${available} (not installed)`;
  if (!tally.readBack) return `  ->  ${available} (installed, not read back)`;
  return current === available
    ? "  (installed)"
    : `  ->  ${available} (installed; the tool reports ${current})`;
}

/** What was and was not installed by a run that did not finish, and for a stop what to do. */
export function unfinishedRunText(tally: RunTally, stopped: boolean): string {
  const missing = tally.offered.filter((name) => !tally.installed.includes(name));
  const parts = [stopped ? "Stopped before the update finished." : null];
  if (tally.installed.length > 0) {
    const note = tally.readBack ? "" : " (the versions were not read back)";
    parts.push(`Installed: ${tally.installed.join(", ")}${note}.`);
  }
  if (missing.length > 0) parts.push(`Not installed: ${missing.join(", ")}.`);
  if (stopped) parts.push("Reconnect the tool and run update again.");
  return parts.filter(Boolean).join(" ");
}

/** Where a command's end is told, and how. */
export interface ResultOutput {
  json: boolean;
  out: (text: string) => void;
  err?: (text: string) => void;
}

/** A command's end: its result record in JSON mode, else its text (a failure's on standard error). */
export function printResult(
  io: ResultOutput,
  command: string,
  exitCode: number,
  fields: Record<string, unknown>,
  text: string,
  failed = false,
): void {
  if (io.json) io.out(JSON.stringify({ type: "result", command, exitCode, ...fields }));
  else if (failed) (io.err ?? io.out)(text);
  else io.out(text);
}

/** "2026-12-24 10:15": a time in UTC to the minute, as the lists print it. */
export const utcMinute = (at: Date): string => at.toISOString().slice(0, 16).replace("T", " ");

/** Told when the window app (or another command) holds the single-instance lock. */
export const ALREADY_RUNNING = "Kavrel is already running; close it first.";
