// Single-instance lock for the stand-in host: whoever listens on the per-user
// socket (a named pipe on Windows) is the running copy. A later copy connects,
// passes on the second-instance notice and gives up.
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

  return {
    address,
    async acquire() {
      if (server) return true;
      if (!isPipe) fs.mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
      for (let attempt = 0; ; attempt++) {
        try {
          server = await listen();
          if (!isPipe) fs.chmodSync(address, 0o600);
          return true;
        } catch (err) {
          if (errorCode(err) !== "EADDRINUSE" || attempt > 0) throw err;
        }
        if (await tell()) return false;
        // A socket file that nobody answers on was left by a copy that crashed.
        if (!isPipe) fs.rmSync(address, { force: true });
      }
    },
    onSecondInstance(handler) {
      handlers.push(handler);
    },
    release() {
      if (!server) return;
      server.close();
      server = null;
      if (!isPipe) fs.rmSync(address, { force: true });
    },
  };
}
