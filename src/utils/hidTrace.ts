// Optional per-attempt trace of feature-report sends, one JSON line each, for
// diagnosing flaky transfers. Buffered and written asynchronously so full
// tracing does not slow a transfer; the application log stays synchronous.
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as path from "node:path";
import { logFolderIn } from "./logger.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./privateModes.js";

export const TRACE_ENV = "KAVREL_HID_TRACE";
const FLUSH_BYTES = 8192;
/**
 * Pending lines go out at the next 250 ms tick, or at once when they reach `FLUSH_BYTES`.
 */
const FLUSH_MS = 250;

export interface HidTraceRecord {
  timestamp: string;
  platform: string;
  command: number;
  index: number | null;
  dataLength: number | null;
  reportLength: number;
  attempt: number;
  writeDurationMs: number;
  success: boolean;
  nativeErrorCode: unknown;
  hidError: unknown;
  header: string;
  packetHex?: string;
}

export interface HidTraceWriter {
  write(record: HidTraceRecord): void;
  flush(): void;
}

/** Only the exact value "1" turns tracing on. */
export const isHidTraceEnabled = (env: NodeJS.ProcessEnv = process.env): boolean => env[TRACE_ENV] === "1";

export interface HidTraceOptions {
  homeDir?: () => string;
  pid?: number;
  fs?: Pick<typeof nodeFs, "mkdirSync" | "openSync" | "write" | "writeSync" | "closeSync">;
  env?: NodeJS.ProcessEnv;
  setInterval?: typeof setInterval;
}

/**
 * The process id in the name gives each running process its own file; for id 42 it is
 * hid-attempts-42.jsonl, in the log's folder.
 */
export function traceFilePath(home: string, pid: number): string {
  return path.join(logFolderIn(home), `hid-attempts-${pid}.jsonl`);
}

export function createHidTraceWriter(options: HidTraceOptions = {}): HidTraceWriter {
  const fs = options.fs ?? nodeFs;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? (() => process.env.KAVREL_HOME || nodeOs.homedir());
  const pid = options.pid ?? process.pid;
  const every = options.setInterval ?? setInterval;
  let fd: number | null = null;
  // Set by a failed write and not cleared again: from then on records are neither buffered nor
  // written. A failed open does not set it.
  let broken = false;
  let pending: string[] = [];
  let pendingBytes = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  // The file is opened on first need, so no trace file appears while tracing is off.
  const open = (): boolean => {
    if (fd !== null) return true;
    try {
      const file = traceFilePath(home(), pid);
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // HID dumps are private like the log beside them.
      fd = fs.openSync(file, "a", PRIVATE_FILE_MODE);
      return true;
    } catch {
      return false; // the next record tries again
    }
  };

  // The buffer is emptied before the write has finished, so no line is handed over twice, but a
  // failed write loses the lines it held.
  const take = (): string => {
    const text = pending.join("");
    pending = [];
    pendingBytes = 0;
    return text;
  };

  const writeAsync = (): void => {
    if (pendingBytes === 0 || broken || !open() || fd === null) return;
    fs.write(fd, take(), (err) => {
      if (err) broken = true;
    });
  };

  return {
    write(record) {
      try {
        if (broken || !isHidTraceEnabled(env)) return;
        // Opening comes before buffering, so lines do not pile up in memory while the file cannot
        // be opened.
        if (!open()) return;
        const line = `${JSON.stringify(record)}\n`;
        pending.push(line);
        // Counted in bytes because a character outside ASCII takes more than one in UTF-8.
        pendingBytes += Buffer.byteLength(line);
        if (!timer) {
          timer = every(writeAsync, FLUSH_MS);
          // Without `unref` the repeating timer alone would keep the process running.
          timer.unref?.();
        }
        if (pendingBytes >= FLUSH_BYTES) writeAsync();
      } catch {
        // tracing never changes a transfer
      }
    },
    // Writes synchronously because it runs from the exit handler, where Node no longer waits for
    // asynchronous work.
    flush() {
      try {
        if (pendingBytes === 0 || broken || !open() || fd === null) return;
        fs.writeSync(fd, take());
      } catch {
        broken = true;
      }
    },
  };
}

let defaultWriter: HidTraceWriter | null = null;

function defaultTrace(): HidTraceWriter {
  // Created on first use, so the exit handler is registered once, together with the one writer it
  // flushes.
  if (!defaultWriter) {
    defaultWriter = createHidTraceWriter();
    const writer = defaultWriter;
    process.once("exit", () => writer.flush());
  }
  return defaultWriter;
}

export const writeHidTrace = (record: HidTraceRecord): void => defaultTrace().write(record);
export const flushHidTrace = (): void => defaultTrace().flush();
