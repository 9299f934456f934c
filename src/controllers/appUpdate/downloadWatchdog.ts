// Gives a download up when it stops moving: nothing new for the stall time, or
// too little in a window (a drip holds nothing up). Armed before the first
// byte, so a server that never answers is caught too.
import type { AppUpdateProgress, WatchdogTimers } from "./framework.js";

export const defaultWatchdogTimers: WatchdogTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Percent as a whole number, halves up, within 0 to 100. */
export function wholePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

/** Bytes received so far: the framework's count, or its percentage of the total. */
export function progressBytes(progress: AppUpdateProgress): number | null {
  const transferred = Number(progress?.transferred);
  if (Number.isFinite(transferred)) return transferred;
  const total = Number(progress?.total);
  const percent = Number(progress?.percent);
  return Number.isFinite(total) && Number.isFinite(percent) ? (percent / 100) * total : null;
}

export interface DownloadWatchdog {
  /** Armed before the first byte, so a server that never answers is caught too. */
  start(): void;
  progress(progress: AppUpdateProgress): void;
  stop(): void;
}

/**
 * Calls `onStall` when a download brings nothing new for `stallMs`, or less than
 * `minBytes` (or what is left of it) in a window of `windowMs`: a drip holds nothing up.
 */
export function createDownloadWatchdog(options: {
  timers: WatchdogTimers;
  stallMs: number;
  minBytes: number;
  windowMs: number;
  onStall: (reason: string) => void;
}): DownloadWatchdog {
  const { timers } = options;
  let stallTimer: unknown;
  let windowTimer: unknown;
  let received = 0;
  let windowBase = 0;
  let total = 0;
  let seen = -1;
  let counted = false;

  const clear = (): void => {
    if (stallTimer !== undefined) timers.clearTimeout(stallTimer);
    if (windowTimer !== undefined) timers.clearTimeout(windowTimer);
    stallTimer = windowTimer = undefined;
  };
  const stall = (reason: string): void => {
    clear();
    options.onStall(reason);
  };
  const armStall = (): void => {
    if (stallTimer !== undefined) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(
      () => stall(`no progress for ${options.stallMs / 1000} s`),
      options.stallMs,
    );
  };
  const closeWindow = (): void => {
    windowTimer = undefined;
    const left = total > windowBase ? total - windowBase : options.minBytes;
    // Without byte counts only the no-progress rule applies.
    if (counted && received - windowBase < Math.min(options.minBytes, left)) {
      stall(`less than ${options.minBytes} bytes in ${options.windowMs / 1000} s`);
      return;
    }
    windowBase = received;
    windowTimer = timers.setTimeout(closeWindow, options.windowMs);
  };

  return {
    start() {
      clear();
      received = windowBase = total = 0;
      seen = -1;
      counted = false;
      armStall();
      windowTimer = timers.setTimeout(closeWindow, options.windowMs);
    },
    progress(progress) {
      if (stallTimer === undefined && windowTimer === undefined) return;
      const bytes = progressBytes(progress);
      const total_ = Number(progress?.total);
      if (Number.isFinite(total_) && total_ > 0) total = total_;
      // Without a byte count the percentage is all there is to go by.
      const mark = bytes ?? Number(progress?.percent);
      if (bytes !== null) {
        counted = true;
        received = Math.max(received, bytes);
      }
      if (Number.isFinite(mark) && mark > seen) {
        seen = mark;
        armStall();
      }
    },
    stop: clear,
  };
}
