// What the terminal front-end has learnt from the app's events so far: the
// snapshot it prints, and the few facts its command waits for.
import { type CliReporter, type createStepTracker, plannedSteps } from "./cliOutput.js";
import type { ReportReceipt } from "./controllers/upgradeController.js";
import { PAGE_EVENTS, type PageEvent } from "./enums/pageBridge.js";
import { UPGRADE_STATUS } from "./enums/upgradeStatus.js";
import type { UpgradeResult } from "./firmware/workerChannel.js";
import { NAMES, ORDER } from "./models/progressSteps.js";
import type { UpdateSummary } from "./models/updateInfo.js";

export interface Snapshot {
  status: string;
  tool: { name: string | null; productId: number | null; guid: string | null };
  versions: { bootloader: string; firmware: string; database: string } | null;
  update: UpdateSummary | { error: string } | null;
  message: string | null;
  result?: UpgradeResult;
  /** The run's result report: delivered to the update service, or why not; null when none was due. */
  report?: ReportReceipt | null;
  /** After `update`: the components the run installed, in order. */
  installed?: string[];
}

export interface CliSessionState {
  snap: Snapshot;
  checking: boolean;
  checkDone: boolean;
  startedUpdate: boolean;
  unreadable: boolean;
  stopped: boolean;
  runResult: UpgradeResult | null;
  report: ReportReceipt | null;
  /** The upgrade's latest status, for the interrupt warning. */
  stage: { status: string; message: string } | null;
  /** The last summary that named what is on offer; kept when the tool goes and the summary with it. */
  offer: UpdateSummary | null;
  installed: string[];
  readAfterRun: boolean;
}

export interface CliSession {
  state: CliSessionState;
  onEvent(event: PageEvent, payload: unknown): void;
  /** Wakes every waiter to test its condition again. */
  changed(): void;
  /** Resolves true once the test passes or the app has stopped, else with the test's value after `ms`. */
  waitFor(test: () => boolean, ms: number): Promise<boolean>;
}

type StepTracker = ReturnType<typeof createStepTracker>;

export function createCliSession(options: {
  command: string;
  reporter: CliReporter;
  steps: StepTracker;
}): CliSession {
  const state = initialState();
  const live = options.command !== "status";
  const waiters: (() => void)[] = [];
  const changed = () => {
    for (const w of waiters.splice(0)) w();
  };
  return {
    state,
    changed,
    onEvent: (event, payload) => {
      applyEvent(state, event, payload, options.steps, live ? options.reporter : null);
      changed();
    },
    waitFor: (test, ms) =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(test()), ms);
        const check = () => {
          if (test() || state.stopped) {
            clearTimeout(timer);
            resolve(true);
          } else waiters.push(check);
        };
        check();
      }),
  };
}

function initialState(): CliSessionState {
  return {
    snap: {
      status: "Disconnected",
      tool: { name: null, productId: null, guid: null },
      versions: null,
      update: null,
      message: null,
    },
    checking: false,
    checkDone: false,
    startedUpdate: false,
    unreadable: false,
    stopped: false,
    runResult: null,
    report: null,
    stage: null,
    offer: null,
    installed: [],
    readAfterRun: false,
  };
}

/** Folds one app event into the state; `live` reporters also hear a running upgrade's progress. */
function applyEvent(
  state: CliSessionState,
  event: PageEvent,
  payload: unknown,
  steps: StepTracker,
  live: CliReporter | null,
): void {
  const { snap } = state;
  const p = payload as Record<string, unknown> | null;
  const running = live !== null && state.runResult === null ? live : null;
  if (event === PAGE_EVENTS.status) snap.status = String(payload);
  else if (event === PAGE_EVENTS.deviceInfo && p) {
    snap.tool = {
      name: (p.name as string | null) ?? null,
      productId: typeof p.productId === "number" ? p.productId : snap.tool.productId,
      guid: typeof p.guid === "string" ? p.guid : snap.tool.guid,
    };
    if (p.status === "Disconnected") snap.tool = { name: null, productId: null, guid: null };
  } else if (event === PAGE_EVENTS.fwInfo && p) {
    if (state.runResult !== null) state.readAfterRun = true;
    const v = p as Snapshot["versions"] & object;
    snap.versions = v.firmware === "-" && v.bootloader === "-" && v.database === "-" ? null : { ...v };
  } else if (event === PAGE_EVENTS.updateInfo) {
    snap.update = (payload as Snapshot["update"]) ?? null;
    if (snap.update && "hasUpdates" in snap.update && state.runResult === null) {
      state.offer = snap.update;
      noteInstalled(state.offer, state.installed);
    }
    if (!state.startedUpdate) steps.plan(plannedSteps(snap.update));
  } else if (event === PAGE_EVENTS.upgradeStatus && p) {
    snap.message = String(p.message ?? "");
    state.stage = { status: String(p.status), message: snap.message };
    if (p.status === UPGRADE_STATUS.Checking) state.checking = true;
    else if (p.status === UPGRADE_STATUS.Idle && state.checking) state.checkDone = true;
    else if (p.status === UPGRADE_STATUS.Idle && snap.message === "Could not read device info.")
      state.checkDone = true;
    running?.status(String(p.status), snap.message);
  } else if (event === PAGE_EVENTS.upgradeProgress) {
    running?.progress(Number(payload));
  } else if (event === PAGE_EVENTS.upgradeOverall && p) {
    const remaining = typeof p.remainingMs === "number" ? p.remainingMs : null;
    if (typeof p.percent === "number") running?.overall({ percent: p.percent, remainingMs: remaining });
  }
}

/** The components a summary marks installed, added in order. */
function noteInstalled(summary: UpdateSummary, into: string[]): void {
  for (const key of ORDER) {
    const name = NAMES[key];
    if (summary[key]?.installed && !into.includes(name)) into.push(name);
  }
}
