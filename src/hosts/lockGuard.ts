// The guard around the single-instance check on systems whose socket is a
// file: created exclusively and stamped with its owner's PID, held for the few
// milliseconds of the check. A guard past its maximum life is stale whatever
// it names (a crash, then the PID was reused), and so is a link or anything but
// a regular file in its place: it is moved aside and removed, never read or
// written through.
import * as fs from "node:fs";
import { errorCode } from "../utils/errorFields.js";
import { PRIVATE_FILE_MODE } from "../utils/privateModes.js";
import { readSmallFile } from "./privateFolder.js";

/** How long a starter waits for another one's guard before it gives up. */
export const GUARD_WAIT_MS = 10_000;
/** The longest a guard is held; the check it covers takes milliseconds. */
export const GUARD_MAX_LIFE_MS = 5_000;
/** A guard still empty after this long was left by a copy that died while creating it. */
const EMPTY_GUARD_STALE_MS = 2_000;

export interface LockGuardOptions {
  file: string;
  pid: number;
  isAlive: (pid: number) => boolean;
  now: () => number;
  wait: (ms: number) => Promise<void>;
}

export interface LockGuard {
  take(): Promise<void>;
  /** Removes the guard if it is still ours. */
  drop(): void;
}

type Seen = { pid: number | null; ageMs: number } | "odd" | null;

function look(file: string, now: () => number): Seen {
  const found = readSmallFile(file, 32);
  if (found === null || found === "odd") return found;
  const text = found.text.trim();
  return { pid: /^\d+$/.test(text) ? Number(text) : null, ageMs: now() - found.mtimeMs };
}

export function createLockGuard(options: LockGuardOptions): LockGuard {
  const { file, pid, isAlive, now, wait } = options;

  const isStale = (seen: Exclude<Seen, null>): boolean => {
    if (seen === "odd") return true;
    // Either way past its life: a clock set back must not keep a guard forever.
    if (Math.abs(seen.ageMs) > GUARD_MAX_LIFE_MS) return true;
    if (seen.pid === null) return seen.ageMs > EMPTY_GUARD_STALE_MS;
    // This copy holds no guard while it looks for one: its own PID was a crashed copy's.
    return seen.pid === pid || !isAlive(seen.pid);
  };

  /** Removes a stale guard, unless another starter has put a fresh one in its place meanwhile. */
  const breakStale = (): void => {
    const captured = `${file}.${pid}.${Math.random().toString(36).slice(2)}`;
    try {
      fs.renameSync(file, captured);
    } catch (err) {
      if (errorCode(err) === "ENOENT") return;
      throw err;
    }
    const taken = look(captured, now);
    if (taken && !isStale(taken)) {
      try {
        fs.linkSync(captured, file);
      } catch {}
    }
    // Inside the private folder: whatever lies there was put there by this user.
    fs.rmSync(captured, { force: true, recursive: true });
  };

  const create = (): boolean => {
    let fd: number;
    try {
      // O_EXCL: fails on anything in the way, a dangling link included.
      fd = fs.openSync(file, "wx", PRIVATE_FILE_MODE);
    } catch (err) {
      if (errorCode(err) === "EEXIST") return false;
      throw err;
    }
    try {
      fs.writeSync(fd, String(pid));
    } finally {
      fs.closeSync(fd);
    }
    return true;
  };

  return {
    async take() {
      const started = now();
      for (;;) {
        if (create()) return;
        const seen = look(file, now);
        if (seen && isStale(seen)) {
          breakStale();
          continue;
        }
        if (now() - started > GUARD_WAIT_MS) {
          throw new Error(`another start has held ${file} for over ${GUARD_WAIT_MS / 1000} s`);
        }
        await wait(5 + Math.floor(Math.random() * 15));
      }
    },
    drop() {
      const seen = look(file, now);
      if (seen && seen !== "odd" && seen.pid === pid) fs.rmSync(file, { force: true });
    },
  };
}
