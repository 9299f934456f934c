// One bar for the whole run. The run is a row of phases told by the status
// texts; each gets a share of what is left of the bar in proportion to its
// typical time. A phase that reports its own percent fills its share by it; a
// wait creeps towards the end of its share by its typical and its longest time
// and never reaches it; a phase that ends jumps to the end of its share. The
// bar never goes back and shows 100 only once the run is complete. The time
// left is told only once a send has shown how fast this tool takes data.
import { READ_BACK_MSG } from "../enums/upgradeStatus.js";
import { FINAL_RESET, namedComponent, type StepComponent } from "./progressSteps.js";

/** A wait: its typical and its longest time. */
export interface Wait {
  expectMs: number;
  maxMs: number;
}

/** A phase: a wait before its first percent, the part that reports a percent, a wait after 100. */
export interface PhaseShape {
  lead?: Wait;
  /** Typical time of the part that reports a percent; absent for a plain wait. */
  workMs?: number;
  tail?: Wait;
}

export type RouteKind = "hid" | "tablet" | "bootjumper";

export interface OverallPlan {
  /** The components the run installs, as the offer flags them. */
  components: readonly StepComponent[];
  /** The tool installs staged images itself (a tablet). */
  tablet?: boolean;
  /** The database goes onto the tool's drive. */
  databaseOnDrive?: boolean;
}

export interface OverallView {
  /** 0 to 100, in tenths. */
  percent: number;
  /** Time left, or null while it cannot be told honestly. */
  remainingMs: number | null;
}

const S = 1000;
const wait = (expectMs: number, maxMs: number): Wait => ({ expectMs, maxMs });
/** How close a wait may come to the end of its share before it has ended. */
const CREEP_CAP = 0.95;
/** The bar short of the end until the run is complete. */
const LAST_TENTH = 99.9;
const UNKNOWN_PHASE: PhaseShape = { lead: wait(5 * S, 60 * S) };

// Typical times are the tools' usual ones; longest times follow the routes' own
// waits and timeouts (reconnect windows, polls, fixed settles). Sends are a
// guess until one has been seen; the time left scales them by what was seen.
export const PHASE_SHAPES: Readonly<Record<string, PhaseShape>> = Object.freeze({
  download: { workMs: 20 * S },
  check: { lead: wait(1 * S, 30 * S) },
  compat: { lead: wait(1 * S, 10 * S) },
  "send:Bootloader": { lead: wait(1 * S, 30 * S), workMs: 5 * S },
  "send:Firmware": { lead: wait(8 * S, 30 * S), workMs: 20 * S },
  "send:Database": { lead: wait(1 * S, 30 * S), workMs: 30 * S },
  // Reset, first reconnect window (20 s), second (15 s), 5 s settle.
  apply: { lead: wait(16 * S, 45 * S) },
  "drive-enter": { lead: wait(4 * S, 30 * S) },
  // The copy, then unmount, leaving the mode and the 30 s reconnect window.
  "drive-write": { workMs: 20 * S, tail: wait(5 * S, 35 * S) },
  stage: { lead: wait(3 * S, 10 * S) },
  // The tool's own install, polled; a 3 s settle after it.
  "tablet:Bootloader": { workMs: 5 * S, tail: wait(3 * S, 3.5 * S) },
  // 5 s before the first poll.
  "tablet:Firmware": { lead: wait(5 * S, 5.5 * S), workMs: 10 * S },
  qspi: { lead: wait(3 * S, 3.5 * S), workMs: 6 * S, tail: wait(3 * S, 3.5 * S) },
  // Reset and the 30 s reconnect window.
  "tablet-apply": { lead: wait(5.5 * S, 35 * S) },
  "bj-prep-send": { workMs: 2 * S },
  // Reset, 30 s reconnect window, 3 s settle.
  "bj-apply": { lead: wait(6.5 * S, 40 * S) },
  "bj-send:Bootloader": { workMs: 5 * S },
  // Jump, 6 s, reconnect and up to 90 readiness polls.
  "bj-jump": { lead: wait(14.5 * S, 120 * S) },
  "bj-ram": { workMs: 2 * S, tail: wait(4 * S, 5 * S) },
  "bj-ram-ready": { lead: wait(8.5 * S, 110 * S) },
  "bj-ram-start": { lead: wait(8.5 * S, 40 * S) },
  // 5 s, then up to 180 completion polls.
  "bj-send:Firmware": { workMs: 20 * S, tail: wait(7 * S, 190 * S) },
  // The fixed 35 s for the tool to apply, then reset and reconnect.
  "bj-finish": { lead: wait(41.6 * S, 75 * S) },
  // 2 s settle and a 15 s reconnect window.
  final: { lead: wait(7.5 * S, 20 * S) },
  // The reconnect window and the version reads (the staged procedure's: 30 s, 3 s, 8 reads).
  readback: { lead: wait(6 * S, 50 * S) },
});

const shapeOf = (key: string): PhaseShape =>
  PHASE_SHAPES[key] ?? PHASE_SHAPES[key.split(":")[0]] ?? UNKNOWN_PHASE;

const expectedMs = (shape: PhaseShape): number =>
  (shape.lead?.expectMs ?? 0) + (shape.workMs ?? 0) + (shape.tail?.expectMs ?? 0);

const BOOTJUMPER_FIRMWARE = [
  "bj-jump",
  "bj-ram",
  "bj-ram-ready",
  "bj-ram-start",
  "bj-send:Firmware",
  "bj-finish",
] as const;

/** The phases a route goes through for these components, in order. */
export function routePhases(route: RouteKind, plan: OverallPlan): string[] {
  const has = (c: StepComponent) => plan.components.includes(c);
  const phases = ["download", "check"];
  const database = plan.databaseOnDrive
    ? ["drive-enter", "drive-write", "apply"]
    : ["send:Database", "apply"];
  if (route === "bootjumper") {
    phases.push("compat");
    if (has("Bootloader") || has("Firmware")) phases.push("bj-prep-send", "bj-apply");
    if (has("Bootloader")) phases.push("bj-send:Bootloader", "bj-apply");
    if (has("Firmware")) phases.push(...BOOTJUMPER_FIRMWARE);
    if (has("Database")) phases.push("send:Database", "apply");
    phases.push("readback");
    return phases;
  }
  if (route === "tablet") {
    if (has("Bootloader") || has("Firmware")) phases.push("drive-enter", "stage");
    if (has("Bootloader")) phases.push("tablet:Bootloader", "tablet-apply");
    if (has("Firmware")) phases.push("tablet:Firmware", "qspi", "tablet-apply");
  } else {
    for (const c of ["Bootloader", "Firmware"] as const) if (has(c)) phases.push(`send:${c}`, "apply");
  }
  if (has("Database")) phases.push(...database);
  phases.push("final", "readback");
  return phases;
}

const MESSAGE_PHASES: readonly [RegExp, string][] = [
  [/^Checking device upgrade compatibility\b/, "compat"],
  [/^Uploading Bootjumper\b/, "bj-prep-send"],
  [/^Applying Bootjumper\b/, "bj-apply"],
  [/^Applying (?:bootloader|firmware)\b/, "tablet-apply"],
  [/^Updating (?:bootloader|firmware)\b/, "tablet:"],
  [/^Updating QSPI\b/, "qspi"],
  [/^Waiting for bootloader readiness\b/, "bj-jump"],
  [/^Loading RAM firmware\b/, "bj-ram"],
  [/^Waiting for RAM firmware readiness\b/, "bj-ram-ready"],
  [/^Starting RAM firmware\b/, "bj-ram-start"],
  [/^Waiting for firmware to finish applying\b/, "bj-finish"],
  [/^Entering mass-storage mode\b/, "drive-enter"],
  [/^Staging upgrade files\b/, "stage"],
  [/^Upgrading database\b/, "drive-write"],
  [/^(?:Uploading|Retrying|Retransmitting) (?:Bootloader|Firmware|Database)\b/, "send:"],
  [/^Applying (?:Bootloader|Firmware|Database)\b/, "apply"],
];

/** The phase a status starts, by the route it is on; "other" for a text no route sends. */
export function phaseOf(status: string, message: string, route: RouteKind): string {
  if (status === "Downloading") return "download";
  if (message === FINAL_RESET) return "final";
  if (message === READ_BACK_MSG) return "readback";
  const found = MESSAGE_PHASES.find(([pattern]) => pattern.test(message))?.[1];
  if (found === undefined) return status === "Validating" ? "check" : "other";
  const component = namedComponent(message);
  if (found === "tablet:") return `tablet:${component}`;
  if (found === "send:") {
    const staged = route === "bootjumper" && component !== "Database";
    return `${staged ? "bj-send" : "send"}:${component}`;
  }
  if (found === "apply") return route === "bootjumper" && component === "Bootloader" ? "bj-apply" : "apply";
  return found;
}

/** A wait's part of its share after `ms`: paced by its typical time, bounded by its longest. */
export function creep(w: Wait, ms: number): number {
  if (ms <= 0) return 0;
  const paced = 1 - Math.exp(-ms / Math.max(1, w.expectMs));
  return CREEP_CAP * Math.min(1, Math.max(paced, ms / Math.max(1, w.maxMs)));
}

interface Running {
  key: string;
  shape: PhaseShape;
  /** Where the phase starts on the bar and how much of it it has, 0 to 1. */
  start: number;
  share: number;
  startedAt: number;
  /** When the first percent above 0 came, and when 100 came. */
  workFrom: number | null;
  workDone: number | null;
  percent: number;
}

/** Time the phase's parts take on the bar: the lead, the work, the tail, as fractions of the share. */
function partsOf(shape: PhaseShape): [number, number, number] {
  const total = expectedMs(shape) || 1;
  return [
    (shape.lead?.expectMs ?? 0) / total,
    (shape.workMs ?? 0) / total,
    (shape.tail?.expectMs ?? 0) / total,
  ];
}

/** How far into its share the phase is at `at`, 0 to 1. */
function within(phase: Running, at: number): number {
  const [lead, work, tail] = partsOf(phase.shape);
  const { shape } = phase;
  if (phase.workFrom === null) {
    if (shape.lead) return lead * creep(shape.lead, at - phase.startedAt);
    return 0;
  }
  if (phase.workDone === null || !shape.tail) return lead + work * (phase.percent / 100);
  return lead + work + tail * creep(shape.tail, at - phase.workDone);
}

/** The bar's state while a run goes on; only the functions below change it. */
interface Bar {
  readonly plan: OverallPlan;
  route: RouteKind;
  phases: string[];
  /** Where in `phases` the run stands. */
  index: number;
  phase: Running | null;
  position: number;
  ended: "complete" | "failed" | null;
  /** Typical against seen time of the sends so far, for the time left. */
  sendsExpected: number;
  sendsSeen: number;
  lastAt: number;
}

/** The statuses that start or go on with a phase; the others only end a run or are ignored. */
const PHASE_STATUSES: ReadonlySet<string> = new Set(["Downloading", "Validating", "Uploading", "Rebooting"]);
/** Phases that come twice in a row without being a retry: one apply per component. */
const APPLY_PHASES: ReadonlySet<string> = new Set(["apply", "bj-apply", "tablet-apply"]);

const restExpected = (bar: Bar, from: number): number =>
  bar.phases.slice(from).reduce((sum, key) => sum + expectedMs(shapeOf(key)), 0);

function begin(bar: Bar, key: string, at: number, from: number): void {
  const shape = shapeOf(key);
  const own = expectedMs(shape);
  const rest = restExpected(bar, from);
  const share = own + rest > 0 ? ((1 - bar.position) * own) / (own + rest) : 0;
  bar.phase = {
    key,
    shape,
    start: bar.position,
    share,
    startedAt: at,
    workFrom: null,
    workDone: null,
    percent: 0,
  };
}

/** A send that ends adds what it showed of this tool's pace. */
function settleSend(bar: Bar, at: number): void {
  const p = bar.phase;
  if (!p || p.key === "download" || p.workFrom === null || p.shape.workMs === undefined) return;
  const seen = (p.workDone ?? at) - p.workFrom;
  const fraction = p.workDone !== null ? 1 : p.percent / 100;
  if (fraction <= 0) return;
  bar.sendsExpected += p.shape.workMs * fraction;
  bar.sendsSeen += seen;
}

function advance(bar: Bar, at: number): void {
  bar.lastAt = Math.max(bar.lastAt, at);
  const { phase } = bar;
  if (phase && !bar.ended) {
    bar.position = Math.max(bar.position, phase.start + phase.share * within(phase, bar.lastAt));
  }
}

/** Moves the run to the phase a status names: the next one, a retry, or a stage tried again. */
function enterPhase(bar: Bar, key: string, at: number): void {
  if (bar.phase?.key === key && !APPLY_PHASES.has(key)) {
    // The same phase again: a retry; it starts over from where the bar stands.
    settleSend(bar, at);
    begin(bar, key, at, bar.index + 1);
    return;
  }
  const ahead = bar.phases.indexOf(key, bar.index + 1);
  const behind = ahead < 0 ? bar.phases.lastIndexOf(key, Math.max(0, bar.index)) : -1;
  settleSend(bar, at);
  if (ahead >= 0) {
    // The phase before has ended: the bar takes the rest of its share.
    if (bar.phase) bar.position = Math.max(bar.position, bar.phase.start + bar.phase.share);
    bar.index = ahead;
  } else if (behind >= 0) {
    // A stage tried again: what follows it is to come again too.
    bar.index = behind;
  }
  begin(bar, key, at, bar.index + 1);
}

function onStatus(bar: Bar, status: string, message: string, at: number): void {
  if (bar.ended) return;
  advance(bar, at);
  if (status === "Complete") {
    bar.ended = "complete";
    bar.position = 1;
    return;
  }
  if (status === "Error") {
    bar.ended = "failed";
    return;
  }
  if (!PHASE_STATUSES.has(status)) return;
  if (message.startsWith("Checking device upgrade compatibility") && bar.route !== "bootjumper") {
    bar.route = "bootjumper";
    bar.phases = routePhases(bar.route, bar.plan);
    bar.index = bar.phases.indexOf("check");
  }
  enterPhase(bar, phaseOf(status, message, bar.route), at);
}

function onProgress(bar: Bar, percent: number, at: number): void {
  const p = bar.phase;
  if (bar.ended || !p) return;
  if (percent > 0 && p.workFrom === null) p.workFrom = at;
  if (p.workFrom !== null) p.percent = Math.max(p.percent, Math.min(100, percent));
  if (p.percent >= 100 && p.workDone === null) p.workDone = at;
  advance(bar, at);
}

/** Seen against typical time of the sends, or null until a send has been seen for a while. */
function paceOf(bar: Bar, p: Running, at: number): number | null {
  const current =
    p.key !== "download" && p.workFrom !== null && p.shape.workMs !== undefined && p.percent > 0
      ? { expected: p.shape.workMs * (p.percent / 100), seen: (p.workDone ?? at) - p.workFrom }
      : { expected: 0, seen: 0 };
  // Until a send has been seen for a while, how fast this tool takes data is not known.
  const seenEnough = bar.sendsExpected > 0 || p.workDone !== null || current.seen >= 1000;
  if (!seenEnough || current.expected + bar.sendsExpected <= 0) return null;
  return Math.min(
    20,
    Math.max(0.05, (bar.sendsSeen + current.seen) / (bar.sendsExpected + current.expected)),
  );
}

/** What is left of the running phase: its waits by their typical time, its work by the pace. */
function leftInPhase(p: Running, pace: number, at: number): number {
  const waitLeft = (w: Wait | undefined, since: number | null) =>
    w && since !== null ? Math.max(0, w.expectMs - (at - since)) : (w?.expectMs ?? 0);
  let left = 0;
  const { shape } = p;
  if (p.workFrom === null) left += waitLeft(shape.lead, p.startedAt) + (shape.workMs ?? 0) * pace;
  else if (p.workDone === null) left += (shape.workMs ?? 0) * pace * (1 - p.percent / 100);
  left += p.workDone === null ? (shape.tail?.expectMs ?? 0) : waitLeft(shape.tail, p.workDone);
  return left;
}

function remainingMs(bar: Bar, at: number): number | null {
  const p = bar.phase;
  if (bar.ended === "complete") return 0;
  if (bar.ended || !p) return null;
  const pace = paceOf(bar, p, at);
  if (pace === null) return null;
  let left = leftInPhase(p, pace, at);
  for (const key of bar.phases.slice(bar.index + 1)) {
    const next = shapeOf(key);
    left += (next.lead?.expectMs ?? 0) + (next.workMs ?? 0) * pace + (next.tail?.expectMs ?? 0);
  }
  return Math.round(left);
}

export function createOverallProgress(plan: OverallPlan, startedAt: number) {
  const route: RouteKind = plan.tablet ? "tablet" : "hid";
  const bar: Bar = {
    plan,
    route,
    phases: routePhases(route, plan),
    index: -1,
    phase: null,
    position: 0,
    ended: null,
    sendsExpected: 0,
    sendsSeen: 0,
    lastAt: startedAt,
  };

  return {
    status: (status: string, message: string, at: number): void => onStatus(bar, status, message, at),
    progress: (percent: number, at: number): void => onProgress(bar, percent, at),
    /** Time goes on: a wait creeps. */
    tick(at: number): void {
      advance(bar, at);
    },
    view(at: number = bar.lastAt): OverallView {
      advance(bar, at);
      const percent =
        bar.ended === "complete" ? 100 : Math.min(LAST_TENTH, Math.floor(bar.position * 1000) / 10);
      return { percent, remainingMs: remainingMs(bar, Math.max(at, bar.lastAt)) };
    },
    get route(): RouteKind {
      return bar.route;
    },
  };
}

export type OverallProgress = ReturnType<typeof createOverallProgress>;

// The page says the time left in the same words, from the same module.
export { formatRemaining } from "./progressSteps.js";
