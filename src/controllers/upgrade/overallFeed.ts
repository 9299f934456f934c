// The overall progress of a run as the page sees it: fed by the worker's
// statuses and percents, looked at on a timer between them, and sent only when
// what it shows has changed.
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import {
  createOverallProgress,
  type OverallPlan,
  type OverallProgress,
} from "../../models/overallProgress.js";

export interface OverallFeedOptions {
  send: (event: typeof PAGE_EVENTS.upgradeOverall, payload: unknown) => void;
  now: () => number;
  startTimer: (fn: () => void, ms: number) => unknown;
  stopTimer: (timer: unknown) => void;
  tickMs: number;
}

export interface OverallFeed {
  start(plan: OverallPlan): void;
  stop(): void;
  status(status: string, message: string): void;
  progress(percent: number): void;
}

export function createOverallFeed(options: OverallFeedOptions): OverallFeed {
  const { send, now } = options;
  // Null whenever no run is being shown; model, timer and last sent key are replaced together, so
  // nothing carries over between runs.
  let overall: { model: OverallProgress; timer: unknown; sent: string } | null = null;

  function sendOverall(): void {
    if (!overall) return;
    const view = overall.model.view(now());
    const seconds = view.remainingMs === null ? null : Math.round(view.remainingMs / 1000);
    // The key holds what is visible, with time in whole seconds: at 40 percent, 12400 ms and 12300
    // ms left both give "40|12", so the second is not sent. The view itself goes out with its
    // milliseconds unrounded.
    const key = `${view.percent}|${seconds}`;
    if (key === overall.sent) return;
    overall.sent = key;
    send(PAGE_EVENTS.upgradeOverall, view);
  }

  function stop(): void {
    if (overall) options.stopTimer(overall.timer);
    overall = null;
  }

  function start(plan: OverallPlan): void {
    // Ends an earlier feed first, since its timer would otherwise keep ticking with nothing left
    // to stop it.
    stop();
    const model = createOverallProgress(plan, now());
    const timer = options.startTimer(() => {
      model.tick(now());
      sendOverall();
    }, options.tickMs);
    // Under Node this keeps the timer from holding the process open; a timer without unref is left
    // alone.
    (timer as { unref?: () => void } | null)?.unref?.();
    overall = { model, timer, sent: "" };
    sendOverall();
  }

  return {
    start,
    stop,
    status(status, message) {
      // A status that arrives before start or after stop is dropped.
      if (!overall) return;
      overall.model.status(status, message, now());
      sendOverall();
    },
    progress(percent) {
      overall?.model.progress(percent, now());
      sendOverall();
    },
  };
}
