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

/** Text for people: a bar on a terminal, plain lines otherwise; the summary on standard output. */
export function createTextReporter(
  options: ReporterOptions & { steps?: ReturnType<typeof createStepTracker> },
) {
  const steps = options.steps ?? createStepTracker();
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stop = options.clearInterval ?? ((t: unknown) => clearInterval(t as ReturnType<typeof setInterval>));
  const raw = options.raw ?? ((text: string) => options.err(text));
  const tty = options.tty === true;
  let percent = 0;
  let overall: OverallView | null = null;
  let lastTenth = -1;
  let since: number | null = null;
  let timer: unknown = null;
  let lastLine = "";
  let barShown = false;
  let lastPlainAt = 0;

  const elapsed = () => formatElapsed(since === null ? 0 : now() - since);
  const overallShown = () => (overall ? Math.floor(overall.percent) : null);
  const left = () => (overall && overall.remainingMs !== null ? formatRemaining(overall.remainingMs) : "");
  // The bar is the whole run once the controller tells it; the step carries the component's percent.
  const drawBar = () => {
    const width = 24;
    const whole = overallShown();
    const shown = whole ?? percent;
    const filled = Math.round((shown / 100) * width);
    const bar = `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${String(shown).padStart(3)}%`;
    const step = whole !== null && steps.line ? `${steps.line} ${percent}%` : steps.line;
    const text = [bar, step, elapsed(), left()].filter(Boolean).join("  ");
    const columns = options.columns ?? 80;
    raw(`\r${text.slice(0, columns - 1).padEnd(Math.min(columns - 1, text.length + 8))}`);
    barShown = true;
  };
  const endBar = () => {
    if (barShown) raw("\n");
    barShown = false;
  };
  const line = (text: string) => {
    if (tty) endBar();
    if (text !== lastLine) options.err(text);
    lastLine = text;
    lastPlainAt = now();
    if (tty && since !== null) drawBar();
  };
  const startClock = () => {
    if (since !== null) return;
    since = now();
    lastPlainAt = since;
    timer = every(() => {
      if (tty) drawBar();
      else if (now() - lastPlainAt >= STILL_WORKING_MS) {
        const whole = overallShown();
        const extra = [whole !== null ? `${whole}% overall` : "", left()].filter(Boolean);
        line(`  still working: ${[steps.line || "upgrade", `${elapsed()} elapsed`, ...extra].join(", ")}`);
      }
    }, 1000);
  };
  const stopClock = () => {
    if (timer !== null) stop(timer);
    timer = null;
    since = null;
  };

  const reporter: CliReporter = {
    status(status, message) {
      const step = steps.update(status, message);
      if (!RUNNING.has(status)) return;
      startClock();
      line(step ? `${message || status}  (${step})` : message || status);
    },
    progress(value) {
      percent = value;
      if (since === null) return;
      if (tty) drawBar();
      else if (Math.floor(value / 10) !== lastTenth && value % 10 === 0) {
        lastTenth = Math.floor(value / 10);
        const whole = overallShown();
        line(whole !== null ? `  ${value}%  (${whole}% overall)` : `  ${value}%`);
      }
    },
    overall(view) {
      overall = view;
      if (tty && since !== null) drawBar();
    },
    dialog(title, message) {
      line(`[${title}] ${message}`);
    },
    notice(text) {
      if (!(tty && barShown)) return options.err(text);
      // The bar's line goes first (with the terminal's echoed ^C), then the bar comes back under the text.
      raw("\r\x1b[2K");
      barShown = false;
      options.err(text);
      drawBar();
    },
    result(_record, text) {
      stopClock();
      if (tty) endBar();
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
