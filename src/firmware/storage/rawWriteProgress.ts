// The helper's progress: it rewrites a small file with a percentage, which
// is polled and passed on only when it changes.
export const PROGRESS_POLL_MS = 150;

/** The leading whole number of a progress file, when it is a percentage. */
export function parseProgress(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isInteger(value) && value >= 0 && value <= 100 ? value : null;
}

/** The consumer, with its failures swallowed: a failing consumer must not stop the write. */
export function guardedProgress(onProgress: (percent: number) => void): (percent: number) => void {
  return (percent) => {
    try {
      onProgress(percent);
    } catch {}
  };
}

export interface ProgressPollDeps {
  fs: { readFile(file: string): Promise<string> };
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

/** Polls the file, one read at a time; after stop() nothing more is passed on, not even a read under way. */
export function startProgressPoll(
  d: ProgressPollDeps,
  progressPath: string,
  report: (percent: number) => void,
): { stop(): void } {
  let last: number | null = null;
  let polling = true;
  let reading = false;
  const poll = d.timers.setInterval(() => {
    if (reading) return;
    reading = true;
    d.fs
      .readFile(progressPath)
      .then((text) => {
        const value = parseProgress(text);
        if (polling && value !== null && value !== last) {
          last = value;
          report(value);
        }
      })
      .catch(() => {})
      .finally(() => {
        reading = false;
      });
  }, PROGRESS_POLL_MS);
  return {
    stop() {
      polling = false;
      d.timers.clearInterval(poll);
    },
  };
}
