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

export function createOverallProgress(plan: OverallPlan, startedAt: number) {
  let route: RouteKind = plan.tablet ? "tablet" : "hid";
  let phases = routePhases(route, plan);
  let index = -1;
  let phase: Running | null = null;
  let position = 0;
  let ended: "complete" | "failed" | null = null;
  /** Typical against seen time of the sends so far, for the time left. */
  let sendsExpected = 0;
  let sendsSeen = 0;
  let lastAt = startedAt;

  const restExpected = (from: number) =>
    phases.slice(from).reduce((sum, key) => sum + expectedMs(shapeOf(key)), 0);

  function begin(key: string, at: number, from: number): void {
    const shape = shapeOf(key);
    const own = expectedMs(shape);
    const rest = restExpected(from);
    const share = own + rest > 0 ? ((1 - position) * own) / (own + rest) : 0;
    phase = { key, shape, start: position, share, startedAt: at, workFrom: null, workDone: null, percent: 0 };
  }

  function settleSend(at: number): void {
    const p = phase;
    if (!p || p.key === "download" || p.workFrom === null || p.shape.workMs === undefined) return;
    const seen = (p.workDone ?? at) - p.workFrom;
    const fraction = p.workDone !== null ? 1 : p.percent / 100;
    if (fraction <= 0) return;
    sendsExpected += p.shape.workMs * fraction;
    sendsSeen += seen;
  }

  function advance(at: number): void {
    lastAt = Math.max(lastAt, at);
    if (phase && !ended) position = Math.max(position, phase.start + phase.share * within(phase, lastAt));
  }

  function onStatus(status: string, message: string, at: number): void {
    if (ended) return;
    advance(at);
    if (status === "Complete") {
      ended = "complete";
      position = 1;
      return;
    }
    if (status === "Error") {
      ended = "failed";
      return;
    }
    if (
      status !== "Downloading" &&
      status !== "Validating" &&
      status !== "Uploading" &&
      status !== "Rebooting"
    )
      return;
    if (message.startsWith("Checking device upgrade compatibility") && route !== "bootjumper") {
      route = "bootjumper";
      phases = routePhases(route, plan);
      index = phases.indexOf("check");
    }
    const key = phaseOf(status, message, route);
    if (phase?.key === key && key !== "apply" && key !== "bj-apply" && key !== "tablet-apply") {
      // The same phase again: a retry; it starts over from where the bar stands.
      settleSend(at);
      begin(key, at, index + 1);
      return;
    }
    const ahead = phases.indexOf(key, index + 1);
    const behind = ahead < 0 ? phases.lastIndexOf(key, Math.max(0, index)) : -1;
    settleSend(at);
    if (ahead >= 0) {
      // The phase before has ended: the bar takes the rest of its share.
      if (phase) position = Math.max(position, phase.start + phase.share);
      index = ahead;
    } else if (behind >= 0) {
      // A stage tried again: what follows it is to come again too.
      index = behind;
    }
    begin(key, at, index + 1);
  }

  function onProgress(percent: number, at: number): void {
    if (ended || !phase) return;
    const p = phase;
    if (percent > 0 && p.workFrom === null) p.workFrom = at;
    if (p.workFrom !== null) p.percent = Math.max(p.percent, Math.min(100, percent));
    if (p.percent >= 100 && p.workDone === null) p.workDone = at;
    advance(at);
  }

  function remainingMs(at: number): number | null {
    const p = phase;
    if (ended === "complete") return 0;
    if (ended || !p) return null;
    const current =
      p.key !== "download" && p.workFrom !== null && p.shape.workMs !== undefined && p.percent > 0
        ? { expected: p.shape.workMs * (p.percent / 100), seen: (p.workDone ?? at) - p.workFrom }
        : { expected: 0, seen: 0 };
    // Until a send has been seen for a while, how fast this tool takes data is not known.
    const seenEnough = sendsExpected > 0 || p.workDone !== null || current.seen >= 1000;
    if (!seenEnough || current.expected + sendsExpected <= 0) return null;
    const pace = Math.min(
      20,
      Math.max(0.05, (sendsSeen + current.seen) / (sendsExpected + current.expected)),
    );
    const waitLeft = (w: Wait | undefined, since: number | null) =>
      w && since !== null ? Math.max(0, w.expectMs - (at - since)) : (w?.expectMs ?? 0);
    let left = 0;
    const { shape } = p;
    if (p.workFrom === null) left += waitLeft(shape.lead, p.startedAt) + (shape.workMs ?? 0) * pace;
    else if (p.workDone === null) left += (shape.workMs ?? 0) * pace * (1 - p.percent / 100);
    left += p.workDone === null ? (shape.tail?.expectMs ?? 0) : waitLeft(shape.tail, p.workDone);
    for (const key of phases.slice(index + 1)) {
      const next = shapeOf(key);
      left += (next.lead?.expectMs ?? 0) + (next.workMs ?? 0) * pace + (next.tail?.expectMs ?? 0);
    }
    return Math.round(left);
  }

  return {
    status: onStatus,
    progress: onProgress,
    /** Time goes on: a wait creeps. */
    tick(at: number): void {
      advance(at);
    },
    view(at: number = lastAt): OverallView {
      advance(at);
      const percent = ended === "complete" ? 100 : Math.min(LAST_TENTH, Math.floor(position * 1000) / 10);
      return { percent, remainingMs: remainingMs(Math.max(at, lastAt)) };
    },
    get route(): RouteKind {
      return route;
    },
  };
}

export type OverallProgress = ReturnType<typeof createOverallProgress>;

// The page says the time left in the same words, from the same module.
export { formatRemaining } from "./progressSteps.js";
