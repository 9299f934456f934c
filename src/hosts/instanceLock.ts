// Single-instance lock for the hosts without one of their own: whoever listens
// on the per-user socket (a named pipe on Windows) is the running copy. A later
// copy connects, passes on the second-instance notice and gives up.
//
// Binding a named pipe is atomic. A socket file is not: it outlives a crashed
// copy, and "nobody answers, so remove it and listen" races with every other
// starter doing the same. On those systems the check and the take-over run
// under a guard file created exclusively and stamped with its owner's PID.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { errorCode } from "../utils/errorFields.js";

export const SECOND_INSTANCE_NOTICE = "second-instance\n";
/** Longest Unix socket path every platform accepts (macOS allows 104 bytes with the terminator). */
const MAX_SOCKET_PATH = 103;

export interface InstanceLock {
  readonly address: string;
  /** True when this copy now holds the lock; false when another copy was told of this start. */
  acquire(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  /** Gives the lock up at once (before an exit or a restart). */
  release(): void;
}

export interface InstanceLockOptions {
  /** A per-user folder; the socket lives in it. */
  folder: string;
  platform?: string;
  user?: string;
  onError?: (err: unknown) => void;
  /** Whether a process still runs (a guard's owner). */
  isAlive?: (pid: number) => boolean;
  wait?: (ms: number) => Promise<void>;
  pid?: number;
}

/** How long a starter waits for another one's guard before it gives up. */
export const GUARD_WAIT_MS = 10_000;
/** A guard still empty after this long was left by a copy that died while creating it. */
const EMPTY_GUARD_STALE_MS = 2000;

export class LockUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LockUnavailableError";
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return errorCode(err) === "EPERM";
  }
}

const digest = (text: string): string => createHash("sha256").update(text).digest("hex").slice(0, 16);

export function lockAddress(folder: string, platform: string = process.platform, user?: string): string {
  if (platform === "win32") {
    const who = user ?? safeUserName();
    return `\\\\.\\pipe\\kavrel-${digest(`${who}\n${path.resolve(folder)}`)}`;
  }
  const inFolder = path.join(folder, "instance.sock");
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `kavrel-${digest(path.resolve(folder))}.sock`);
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? "";
  }
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.folder, platform, options.user);
  const isPipe = platform === "win32";
  const handlers: (() => void)[] = [];
  let server: net.Server | null = null;

  const notify = () => {
    for (const handler of handlers) {
      try {
        handler();
      } catch (err) {
        options.onError?.(err);
      }
    }
  };

  const listen = (): Promise<net.Server> =>
    new Promise((resolve, reject) => {
      const s = net.createServer((socket) => {
        let received = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          received += chunk;
          if (received.includes(SECOND_INSTANCE_NOTICE)) {
            socket.end();
            notify();
          } else if (received.length > 64) {
            socket.destroy();
          }
        });
        socket.on("error", () => {});
      });
      s.once("error", reject);
      s.listen(address, () => {
        s.off("error", reject);
        s.on("error", (err) => options.onError?.(err));
        s.unref();
        resolve(s);
      });
    });

  // Resolves true once the running copy has the notice, false when nobody listens.
  const tell = (): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = net.connect(address);
      socket.once("connect", () => {
        socket.end(SECOND_INSTANCE_NOTICE, () => resolve(true));
      });
      socket.once("error", () => resolve(false));
    });

  const guardPath = `${address}.lock`;
  const isAlive = options.isAlive ?? processAlive;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const pid = options.pid ?? process.pid;

  const readOwner = (file: string): { pid: number | null; ageMs: number } | null => {
    try {
      const text = fs.readFileSync(file, "utf8").trim();
      const ageMs = Date.now() - fs.statSync(file).mtimeMs;
      const owner = /^\d+$/.test(text) ? Number(text) : null;
      return { pid: owner, ageMs };
    } catch (err) {
      if (errorCode(err) === "ENOENT") return null;
      throw err;
    }
  };

  /** Removes a guard whose owner is gone, unless another starter has replaced it meanwhile. */
  const breakStaleGuard = (seen: number | null): void => {
    const captured = `${guardPath}.${pid}.${Math.random().toString(36).slice(2)}`;
    try {
      fs.renameSync(guardPath, captured);
    } catch (err) {
      if (errorCode(err) === "ENOENT") return;
      throw err;
    }
    const taken = readOwner(captured);
    // Renamed a live starter's fresh guard by mistake: put it back.
    if (taken && taken.pid !== seen && taken.pid !== null && isAlive(taken.pid)) {
      try {
        fs.linkSync(captured, guardPath);
      } catch {}
    }
    fs.rmSync(captured, { force: true });
  };

  const takeGuard = async (): Promise<void> => {
    const started = Date.now();
    for (;;) {
      try {
        const fd = fs.openSync(guardPath, "wx", 0o600);
        try {
          fs.writeSync(fd, String(pid));
        } finally {
          fs.closeSync(fd);
        }
        return;
      } catch (err) {
        if (errorCode(err) !== "EEXIST") throw err;
      }
      const owner = readOwner(guardPath);
      if (owner) {
        const stale =
          owner.pid === null ? owner.ageMs > EMPTY_GUARD_STALE_MS : owner.pid !== pid && !isAlive(owner.pid);
        if (stale) {
          breakStaleGuard(owner.pid);
          continue;
        }
      }
      if (Date.now() - started > GUARD_WAIT_MS)
        throw new LockUnavailableError(`The single-instance guard ${guardPath} stays taken`);
      await wait(5 + Math.floor(Math.random() * 15));
    }
  };

  const dropGuard = (): void => {
    try {
      const owner = readOwner(guardPath);
      if (owner?.pid === pid) fs.rmSync(guardPath, { force: true });
    } catch (err) {
      options.onError?.(err);
    }
  };

  const take = async (): Promise<boolean> => {
    try {
      server = await listen();
      if (!isPipe) fs.chmodSync(address, 0o600);
      return true;
    } catch (err) {
      if (errorCode(err) !== "EADDRINUSE") throw err;
    }
    if (await tell()) return false;
    if (isPipe) throw new LockUnavailableError(`The pipe ${address} is taken but does not answer`);
    // A socket file that nobody answers on was left by a copy that crashed.
    fs.rmSync(address, { force: true });
    server = await listen();
    fs.chmodSync(address, 0o600);
    return true;
  };

  return {
    address,
    async acquire() {
      if (server) return true;
      if (isPipe) return take();
      fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
      await takeGuard();
      try {
        return await take();
      } finally {
        dropGuard();
      }
    },
    onSecondInstance(handler) {
      handlers.push(handler);
    },
    release() {
      if (!server) return;
      // Closing removes the socket file in the same call, before the handle
      // goes; removing it again here could take a new copy's socket.
      server.close();
      server = null;
    },
  };
}
