// The main thread's record of raw-write helper programs. A helper is a
// separate process that outlives a terminated worker, so the main thread
// stops it itself: its cancel file first, then, when its process ID is known,
// the process.
import * as nodeFs from "node:fs";
import { log as defaultLog } from "../utils/logger.js";
import { sleep as defaultSleep, type Sleep } from "../utils/sleep.js";

/** How long a helper with a known process ID gets to stop on its cancel file before it is killed. */
export const CANCEL_GRACE_MS = 1000;
export const ALIVE_POLL_MS = 100;

export interface RawWriteHelperTrackerOptions {
  writeFile?: (file: string, text: string) => void;
  /** process.kill: signal 0 only asks whether the process still exists. */
  kill?: (pid: number, signal?: NodeJS.Signals | 0) => void;
  sleep?: Sleep;
  graceMs?: number;
  log?: (message: string, tag?: string) => void;
}

export interface RawWriteHelperTracker {
  started(info: { pid?: number | null; cancelPath?: string | null }): void;
  ended(info: { cancelPath?: string | null }): void;
  /** Stops every helper still running and forgets them; never fails. */
  stopAll(): Promise<void>;
  /** Cancel-file path to process ID (null when started elevated). */
  readonly active: ReadonlyMap<string, number | null>;
}

const TAG = "killActiveVhdHelpers";

export function createRawWriteHelperTracker(
  options: RawWriteHelperTrackerOptions = {},
): RawWriteHelperTracker {
  const writeFile = options.writeFile ?? ((file: string, text: string) => nodeFs.writeFileSync(file, text));
  const kill = options.kill ?? ((pid: number, signal?: NodeJS.Signals | 0) => void process.kill(pid, signal));
  const sleep = options.sleep ?? defaultSleep;
  const graceMs = options.graceMs ?? CANCEL_GRACE_MS;
  const log = options.log ?? defaultLog;
  const active = new Map<string, number | null>();

  const alive = (pid: number): boolean => {
    try {
      kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  return {
    active,
    started({ pid, cancelPath }) {
      if (!cancelPath) return;
      active.set(cancelPath, typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : null);
    },
    ended({ cancelPath }) {
      if (cancelPath) active.delete(cancelPath);
    },
    async stopAll() {
      const helpers = [...active];
      active.clear();
      if (helpers.length === 0) return;
      for (const [cancelPath] of helpers) {
        try {
          writeFile(cancelPath, "");
        } catch {
          // its folder may already be gone with the helper
        }
      }
      // A helper that stops on its cancel file closes the disk cleanly; only the rest are killed.
      let running = helpers.flatMap(([, pid]) => (pid !== null && alive(pid) ? [pid] : []));
      for (let waited = 0; running.length > 0 && waited < graceMs; waited += ALIVE_POLL_MS) {
        await sleep(ALIVE_POLL_MS);
        running = running.filter(alive);
      }
      for (const pid of running) {
        try {
          kill(pid);
          log(`Killed raw-write helper pid=${pid}`, TAG);
        } catch {
          // already gone
        }
      }
    },
  };
}
