// Single-instance lock for the hosts without one of their own: whoever listens
// on the per-user socket (a named pipe on Windows) is the running copy. A later
// copy connects, passes on the second-instance notice and gives up.
//
// The socket lives in a folder only this user may enter ({data}/instance, or a
// private temporary folder linked from it when that path is too long for a
// socket). Binding a socket file is not atomic: it outlives a crashed copy, and
// "nobody answers, so remove it and listen" races with every other starter, so
// the check runs under a guard file (lockGuard.ts).
//
// Pipe names are one machine-wide namespace, and Node cannot give a pipe a
// security descriptor. So the pipe's name comes from a random key kept in the
// user's data folder, and the running copy proves it knows that key before a
// later copy believes it: a pipe another user took first (the name could be
// seen while a copy ran) answers wrongly or not at all, and a new key, so a new
// name, is made.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { errorCode, errorMessage } from "../utils/errorFields.js";
import { PRIVATE_FILE_MODE } from "../utils/privateModes.js";
import { createLockGuard } from "./lockGuard.js";
import { ensurePrivateFolder, linkedShortFolder, readSmallFile, shortFolderBase } from "./privateFolder.js";

export { GUARD_MAX_LIFE_MS, GUARD_WAIT_MS } from "./lockGuard.js";

export const SECOND_INSTANCE_NOTICE = "second-instance\n";
/** Longest Unix socket path every platform accepts (macOS allows 104 bytes with the terminator). */
const MAX_SOCKET_PATH = 103;
/** How long a later copy waits for the running one's answer. */
const ANSWER_WAIT_MS = 3_000;
/** The exit code of a start that could not take or check the lock. */
export const LOCK_FAILED_EXIT_CODE = 8;

export interface InstanceLock {
  /** The socket or pipe; known for certain once acquire has completed. */
  readonly address: string;
  /** True when this copy now holds the lock; false when another copy was told of this start. */
  acquire(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  /** Gives the lock up at once (before an exit or a restart). */
  release(): void;
}

export interface InstanceLockOptions {
  /** A per-user folder; the lock's own folder is made in it. */
  folder: string;
  platform?: string;
  user?: string;
  onError?: (err: unknown) => void;
  /** Whether a process still runs (a guard's owner). */
  isAlive?: (pid: number) => boolean;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  pid?: number;
  uid?: number;
  /** For XDG_RUNTIME_DIR, where a short socket folder is made. */
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  answerWaitMs?: number;
}

/** Every failure of acquire: its message is the reason, in words. */
export class LockUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "LockUnavailableError";
  }
}

/** What a start that could not check the lock tells its user. */
export const lockFailureText = (appName: string, reason: string): string =>
  `${appName} could not check whether another copy is running: ${reason}`;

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
const proofOf = (key: string, nonce: string): string => createHmac("sha256", key).update(nonce).digest("hex");
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The lock's own folder in the data folder. */
export const lockFolder = (folder: string): string => path.join(folder, "instance");

/** Where the socket lives when its path is short enough; else it is in the folder {lockFolder}/socket links to. */
export const lockAddress = (folder: string): string => path.join(lockFolder(folder), "instance.sock");

export function pipeName(folder: string, user: string, key: string): string {
  return `\\\\.\\pipe\\kavrel-${digest(`${user}\n${path.resolve(folder)}\n${key}`)}`;
}

function safeUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USERNAME ?? process.env.USER ?? "";
  }
}

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** The lock's key: read, or made once (atomically, so that racing starters agree); `replace` makes a new one. */
export function lockKey(dir: string, replace = false): string {
  const file = path.join(dir, "instance.key");
  if (!replace) {
    const found = readSmallFile(file, 128);
    if (found && found !== "odd" && KEY_PATTERN.test(found.text.trim())) return found.text.trim();
  }
  const fresh = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  fs.writeFileSync(fresh, randomBytes(32).toString("hex"), { mode: PRIVATE_FILE_MODE, flag: "wx" });
  try {
    const found = readSmallFile(file, 128);
    // An unreadable key, or one the running copy disowned, is replaced; a missing one is linked so the first maker wins.
    if (replace || found !== null) fs.renameSync(fresh, file);
    else fs.linkSync(fresh, file);
  } catch (err) {
    if (errorCode(err) !== "EEXIST") throw err;
  } finally {
    fs.rmSync(fresh, { force: true });
  }
  const found = readSmallFile(file, 128);
  if (!found || found === "odd" || !KEY_PATTERN.test(found.text.trim()))
    throw new Error(`the key file ${file} cannot be made`);
  return found.text.trim();
}

type Answer = "told" | "nobody" | "stranger" | "silent";

/** Passes on the notice; "stranger" when whoever listens does not know the key. */
function tell(address: string, key: string, waitMs: number): Promise<Answer> {
  return new Promise((resolve) => {
    const nonce = randomBytes(16).toString("hex");
    const socket = net.connect(address);
    let connected = false;
    let reply = "";
    const done = (answer: Answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(waitMs, () => done("silent"));
    socket.once("connect", () => {
      connected = true;
      socket.write(`${SECOND_INSTANCE_NOTICE}${nonce}\n`);
    });
    socket.on("data", (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf("\n");
      if (end >= 0) done(sameText(reply.slice(0, end), proofOf(key, nonce)) ? "told" : "stranger");
      else if (reply.length > 256) done("stranger");
    });
    socket.once("close", () => done(connected ? "stranger" : "nobody"));
    socket.on("error", () => {});
  });
}

/** What the steps of taking the lock share: settings, the guard, and where the lock now stands. */
interface LockContext {
  folder: string;
  own: string;
  isPipe: boolean;
  user: string;
  uid: number;
  waitMs: number;
  env: NodeJS.ProcessEnv;
  tmpdir: () => string;
  guard: ReturnType<typeof createLockGuard>;
  onError?: (err: unknown) => void;
  /** Tells the second-instance handlers. */
  notify: () => void;
  /** The address tried last and the server once this copy listens. */
  state: { address: string; server: net.Server | null };
}

/** Tells every handler; one that throws does not stop the rest. */
function notifyAll(handlers: readonly (() => void)[], onError?: (err: unknown) => void): void {
  for (const handler of handlers) {
    try {
      handler();
    } catch (err) {
      onError?.(err);
    }
  }
}

/** The running copy's side: a later copy's notice is answered with the key's proof. */
function answerNotice(socket: net.Socket, key: string, ctx: LockContext): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(ctx.waitMs, () => socket.destroy());
  socket.on("data", (chunk: string) => {
    received += chunk;
    const notice = /^second-instance\n([0-9a-f]{32})\n/.exec(received);
    if (notice) {
      socket.end(`${proofOf(key, notice[1] as string)}\n`);
      ctx.notify();
    } else if (received.length > 64) socket.destroy();
  });
  socket.on("error", () => {});
}

function listenAt(at: string, key: string, ctx: LockContext): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer((socket) => answerNotice(socket, key, ctx));
    s.once("error", reject);
    s.listen(at, () => {
      s.off("error", reject);
      s.on("error", (err) => ctx.onError?.(err));
      s.unref();
      resolve(s);
    });
  });
}

/** Listens at `at`; null when something is there already. */
async function bind(at: string, key: string, ctx: LockContext): Promise<net.Server | null> {
  try {
    const s = await listenAt(at, key, ctx);
    if (!ctx.isPipe) fs.chmodSync(at, PRIVATE_FILE_MODE);
    return s;
  } catch (err) {
    if (errorCode(err) === "EADDRINUSE") return null;
    throw err;
  }
}

function socketAddress(ctx: LockContext): string {
  const inFolder = lockAddress(ctx.folder);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const base = shortFolderBase(ctx.env, ctx.tmpdir(), ctx.uid);
  const linked = path.join(linkedShortFolder(path.join(ctx.own, "socket"), base, ctx.uid), "instance.sock");
  if (Buffer.byteLength(linked) > MAX_SOCKET_PATH)
    throw new Error(`no folder gives the socket a path of at most ${MAX_SOCKET_PATH} bytes (${linked})`);
  return linked;
}

async function takeSocket(ctx: LockContext): Promise<boolean> {
  const { state } = ctx;
  ensurePrivateFolder(ctx.own, ctx.uid);
  await ctx.guard.take();
  try {
    state.address = socketAddress(ctx);
    const key = lockKey(ctx.own);
    state.server = await bind(state.address, key, ctx);
    if (state.server) return true;
    const heard = await tell(state.address, key, ctx.waitMs);
    // Only this user can listen in the private folder: one that accepts but is slow to answer is a busy copy.
    if (heard === "told" || heard === "silent") return false;
    // Nobody listens, or not one of ours: inside the private folder the file is ours to remove.
    fs.rmSync(state.address, { force: true });
    state.server = await listenAt(state.address, key, ctx);
    fs.chmodSync(state.address, PRIVATE_FILE_MODE);
    return true;
  } finally {
    ctx.guard.drop();
  }
}

async function takePipe(ctx: LockContext): Promise<boolean> {
  const { state } = ctx;
  fs.mkdirSync(ctx.own, { recursive: true });
  let key = lockKey(ctx.own);
  state.address = pipeName(ctx.folder, ctx.user, key);
  state.server = await bind(state.address, key, ctx);
  if (state.server) return true;
  const heard = await tell(state.address, key, ctx.waitMs);
  if (heard === "told") return false;
  if (heard === "silent") throw new Error(`the copy holding ${state.address} does not answer`);
  if (heard === "nobody") throw new Error(`the pipe ${state.address} is taken but does not answer`);
  // Someone who does not know the key holds the name: move to a name of a new key.
  key = lockKey(ctx.own, true);
  state.address = pipeName(ctx.folder, ctx.user, key);
  state.server = await bind(state.address, key, ctx);
  if (!state.server) throw new Error(`the pipe ${state.address} is taken by another program`);
  return true;
}

/** Every failure comes out as a LockUnavailableError. */
async function takeLock(ctx: LockContext): Promise<boolean> {
  try {
    return await (ctx.isPipe ? takePipe(ctx) : takeSocket(ctx));
  } catch (err) {
    throw err instanceof LockUnavailableError
      ? err
      : new LockUnavailableError(errorMessage(err), { cause: err });
  }
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const platform = options.platform ?? process.platform;
  const own = lockFolder(options.folder);
  const now = options.now ?? Date.now;
  const handlers: (() => void)[] = [];
  const state: LockContext["state"] = { address: lockAddress(options.folder), server: null };
  let pending: Promise<boolean> | null = null;
  const ctx: LockContext = {
    folder: options.folder,
    own,
    isPipe: platform === "win32",
    user: options.user ?? safeUserName(),
    uid: options.uid ?? process.getuid?.() ?? 0,
    waitMs: options.answerWaitMs ?? ANSWER_WAIT_MS,
    env: options.env ?? process.env,
    tmpdir: () => options.tmpdir ?? os.tmpdir(),
    guard: createLockGuard({
      file: path.join(own, "instance.sock.lock"),
      pid: options.pid ?? process.pid,
      isAlive: options.isAlive ?? processAlive,
      now,
      wait: options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms))),
    }),
    onError: options.onError,
    notify: () => notifyAll(handlers, options.onError),
    state,
  };

  return {
    get address() {
      return state.address;
    },
    acquire() {
      if (state.server) return Promise.resolve(true);
      // One check at a time: a second call meanwhile would meet this copy's own guard.
      pending ??= takeLock(ctx).finally(() => {
        pending = null;
      });
      return pending;
    },
    onSecondInstance(handler) {
      handlers.push(handler);
    },
    release() {
      if (!state.server) return;
      // Closing removes the socket file in the same call, before the handle
      // goes; removing it again here could take a new copy's socket.
      state.server.close();
      state.server = null;
    },
  };
}
