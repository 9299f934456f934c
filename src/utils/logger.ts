// The one plain-text log every thread appends to. Logging never fails its
// caller: a line that cannot be written is counted and reported in front of
// the next line that can.
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as path from "node:path";
import { errorMessage } from "./errorFields.js";
import { describeError } from "./failureText.js";
import { createLogFile, type LoggerFs } from "./logFile.js";

export const LOG_FOLDER_NAME = "Kavrel";
export const LOG_FILE_NAME = "upgradelog.txt";
export const PREVIOUS_LOG_FILE_NAME = "upgradelog.previous.txt";

/**
 * Just the functions `sessionHeaderLines` calls; a replacement passed in the options needs no
 * others.
 */
type LoggerOs = Pick<
  typeof nodeOs,
  "version" | "type" | "release" | "arch" | "cpus" | "totalmem" | "platform"
>;

export interface SessionInfo {
  name?: string;
  version?: string;
  hostName?: string;
  hostVersion?: string;
  runtimeName?: string;
  runtimeVersion?: string;
  locale?: string;
}

export interface LoggerOptions {
  /** The user's home folder; the log lives in {home}/Documents/Kavrel. */
  homeDir?: string | (() => string);
  fs?: LoggerFs;
  os?: LoggerOs;
  now?: () => Date;
  echo?: (line: string) => void;
  /** Locale and time zone for the session header. */
  intl?: () => { locale: string; timeZone: string };
}

export interface Logger {
  log(message: string, tag?: string): void;
  logError(message: string, error?: unknown, tag?: string): void;
  logBuffer(direction: string, bytes: unknown, tag?: string): void;
  resetLog(): void;
  writeSessionHeader(info: SessionInfo): void;
  logFolder(): string;
  logFilePath(): string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/**
 * Local time, not UTC. `getMonth` counts from 0, hence the + 1, and the milliseconds take three
 * digits, so 7 ms ends in ".007".
 */
export function formatTimestamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Two upper-case digits a byte, joined by dashes: the bytes 10 and 255 give "0A-FF".
 */
export function hexDump(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += "-";
    out += bytes[i].toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/**
 * The separator in front requires the whole file name, so a frame in "mylogger.ts" is not taken
 * for one of the logger's own.
 */
const LOGGER_FILE = /[\\/]logger\.[cm]?[jt]s/;

/** The caller's function name, else its file's base name, else "". */
export function callerTag(stack: string | undefined): string {
  if (!stack) return "";
  // The first line of a stack is the error's heading, not a frame.
  for (const line of stack.split("\n").slice(1)) {
    // Covers both frame shapes: "at run (/app/a.js:1:2)" fills groups 1 and 2, while "at
    // /app/a.js:1:2" fills group 3 alone.
    const frame = /^\s*at (?:async )?(?:(.+?) \((.+)\)|(.+))$/.exec(line);
    if (!frame) continue;
    const location = frame[2] ?? frame[3] ?? "";
    // Passes over the logger's own frames, including the exported wrappers at the end, and Node's
    // internals, to reach the code that asked for the line.
    if (LOGGER_FILE.test(location) || location.startsWith("node:")) continue;
    const fn = frame[1];
    if (fn && !fn.includes("<anonymous>")) {
      // "new Updater" becomes "Updater", and "Updater.run [as start]" becomes "run".
      const name = fn.replace(/^new /, "").split(" [as ")[0].split(".").pop() ?? "";
      if (name && name !== "<anonymous>") return name;
    }
    const file = location.replace(/:\d+:\d+$/, "").replace(/^file:\/\//, "");
    const base = path.basename(file);
    return base.replace(/\.[^.]*$/, "");
  }
  return "";
}

function defaultHome(): string {
  // `||` rather than `??`, so an empty KAVREL_HOME falls back to the home folder too. The HID
  // trace uses the same rule, which keeps its files beside the log.
  return process.env.KAVREL_HOME || nodeOs.homedir();
}

/** Where the log is kept under a home folder: Documents/Kavrel. */
export const logFolderIn = (home: string): string => path.join(home, "Documents", LOG_FOLDER_NAME);

function defaultIntl(): { locale: string; timeZone: string } {
  const options = Intl.DateTimeFormat().resolvedOptions();
  return { locale: options.locale, timeZone: options.timeZone };
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const os = options.os ?? nodeOs;
  const now = options.now ?? (() => new Date());
  // KAVREL_LOG_ECHO=0 keeps standard output for the terminal front-end's own text.
  const echo =
    options.echo ??
    ((line: string) => {
      if (process.env.KAVREL_LOG_ECHO !== "0") console.log(line);
    });
  const intl = options.intl ?? defaultIntl;
  // Worked out at each call, so a `homeDir` function may change its answer after the logger was
  // made.
  const home = (): string => {
    const h = options.homeDir;
    return typeof h === "function" ? h() : (h ?? defaultHome());
  };
  const logFolder = (): string => logFolderIn(home());
  const logFilePath = (): string => path.join(logFolder(), LOG_FILE_NAME);
  const file = createLogFile({ fs: options.fs ?? nodeFs, folder: logFolder, fileName: LOG_FILE_NAME });
  const writeLine = createLineWriter({ file, now, echo });
  // The stack is captured only when there is no tag to use, and here, while the caller's frames
  // are still on it.
  const stackOf = (tag: string | undefined): string | undefined =>
    tag === undefined ? new Error().stack : undefined;

  return {
    log(message, tag) {
      try {
        // The text is passed as a function so that a failing conversion happens inside the line
        // writer, which then logs a substitute line instead of nothing.
        writeLine.write(() => String(message), tag, stackOf(tag));
      } catch {
        // never reaches the caller
      }
    },
    logError(message, error, tag) {
      try {
        writeLine.write(() => errorLine(message, error), tag, stackOf(tag));
      } catch {}
    },
    logBuffer(direction, bytes, tag) {
      try {
        writeLine.write(() => bufferLine(direction, bytes), tag, stackOf(tag));
      } catch {}
    },
    resetLog() {
      file.rotate(PREVIOUS_LOG_FILE_NAME);
      // Otherwise the new log would open with a notice about lines lost before the reset.
      writeLine.forgetDropped();
    },
    writeSessionHeader(info) {
      let lines: string[];
      try {
        // The lines are all built before the first is written, so a failing system call leaves out
        // the header instead of cutting it short.
        lines = sessionHeaderLines(info, os, intl);
      } catch {
        return;
      }
      // Goes through `this`, so the method has to be called on its logger object.
      for (const line of lines) this.log(line, "Session");
    },
    logFolder,
    logFilePath,
  };
}

/**
 * Formats and writes lines, counting those the file refused and reporting
 * them in front of the next line that gets through; every line is echoed.
 */
function createLineWriter(options: {
  file: { write(line: string): boolean };
  now: () => Date;
  echo: (line: string) => void;
}) {
  const { file } = options;
  let dropped = 0;
  const build = (message: string, tag: string): string =>
    `${formatTimestamp(options.now())} [${tag}] - ${message}\n`;
  // If even the clock or its formatting fails, the line is written without a timestamp.
  const safeBuild = (message: string): string => {
    try {
      return build(message, "logger");
    } catch {
      return `[logger] - ${message}\n`;
    }
  };
  const safeEcho = (line: string): void => {
    try {
      // The line's own line feed is removed because `console.log` adds one.
      options.echo(line.trimEnd());
    } catch {
      // echo failures are ignored
    }
  };
  return {
    write(message: () => string, tag: string | undefined, stack: string | undefined): void {
      let line: string;
      try {
        line = build(message(), tag ?? callerTag(stack));
      } catch {
        line = safeBuild("(unformattable log message)");
      }
      // After three refused lines the next call first writes "3 log line(s) dropped". If that is
      // refused too, the count stays for a later call, and the new line is still tried.
      if (dropped > 0) {
        const n = dropped;
        const notice = safeBuild(`${n} log line(s) dropped - the log file could not be written`);
        if (file.write(notice)) {
          dropped -= n;
          safeEcho(notice);
        }
      }
      // A refused line is still echoed, so it can be seen even though the file lacks it.
      if (!file.write(line)) dropped += 1;
      safeEcho(line);
    },
    forgetDropped(): void {
      dropped = 0;
    },
  };
}

function errorLine(message: string, error: unknown): string {
  try {
    return error !== undefined ? `ERROR: ${message} - ${describeError(error)}` : `ERROR: ${message}`;
  } catch {
    return "ERROR: (unformattable error message)";
  }
}

/**
 * Bytes 10 and 255 with direction "OUT" give "OUT: 0A-FF (2 bytes)". The errors thrown inside are
 * caught below and become the reason in the "unloggable buffer" text.
 */
function bufferLine(direction: string, bytes: unknown): string {
  try {
    if (bytes === null || bytes === undefined) throw new Error("no buffer");
    const view =
      bytes instanceof Uint8Array
        ? bytes
        : ArrayBuffer.isView(bytes)
          ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
          : bytes instanceof ArrayBuffer || Array.isArray(bytes)
            ? Uint8Array.from(bytes as ArrayLike<number>)
            : null;
    if (!view) throw new Error(`not a byte buffer: ${typeof bytes}`);
    return `${direction}: ${hexDump(view)} (${view.length} bytes)`;
  } catch (err) {
    return `${direction}: unloggable buffer (${errorMessage(err)})`;
  }
}

/**
 * "Memory:" and "Locale:" have seven characters, so a width of eight lines up the values and
 * leaves at least one blank.
 */
const label = (name: string): string => name.padEnd(8, " ");

export function sessionHeaderLines(
  info: SessionInfo,
  os: LoggerOs,
  intl: () => { locale: string; timeZone: string },
): string[] {
  const runtime = `${info.runtimeName ?? "Node"} ${info.runtimeVersion ?? process.versions.node}`;
  // The host is shown only when its version is known. Name "App", version "1.2", host "Shell" 3
  // and Node 20.1.0 give "App v1.2 (Shell 3, Node 20.1.0)".
  const host = info.hostVersion ? `${info.hostName ?? "Host"} ${info.hostVersion}, ${runtime}` : runtime;
  const app = `${info.name ? `${info.name} ` : ""}v${info.version || "?"} (${host})`;

  let osText = "";
  try {
    osText = os.version();
  } catch {
    osText = "";
  }
  if (!osText) osText = `${os.type()} ${os.release()}`;
  // On Windows `os.version()` names the edition, while the build number is in the release.
  if (os.platform() === "win32") osText += ` ${os.release()}`;
  osText += ` (${os.arch()})`;

  const cpus = os.cpus();
  // `os.cpus()` can return an empty list; the model is then "unknown" and no count is added. The
  // count is of logical cores.
  const model = cpus[0]?.model?.trim() || "unknown";
  const cpu = cpus.length > 0 ? `${model} x ${cpus.length}` : model;

  // Divides by 1024 three times over: 17179869184 bytes are shown as "16.0 GB total".
  const memory = `${(os.totalmem() / 1024 ** 3).toFixed(1)} GB total`;
  const { locale, timeZone } = intl();

  return [
    "Session start",
    `${label("App:")}${app}`,
    `${label("OS:")}${osText}`,
    `${label("CPU:")}${cpu}`,
    `${label("Memory:")}${memory}`,
    `${label("Locale:")}${info.locale ?? locale} (TZ: ${timeZone})`,
  ];
}

// One logger per thread: each thread that imports this module gets its own copy.
const defaultLogger = createLogger();

export const log = (message: string, tag?: string): void => defaultLogger.log(message, tag);
export const logError = (message: string, error?: unknown, tag?: string): void =>
  defaultLogger.logError(message, error, tag);
export const logBuffer = (direction: string, bytes: unknown, tag?: string): void =>
  defaultLogger.logBuffer(direction, bytes, tag);
export const resetLog = (): void => defaultLogger.resetLog();
export const writeSessionHeader = (info: SessionInfo): void => defaultLogger.writeSessionHeader(info);
export const logFilePath = (): string => defaultLogger.logFilePath();
export const logFolder = (): string => defaultLogger.logFolder();
