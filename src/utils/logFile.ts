// The log file itself: one descriptor kept open for appends, a per-line
// append when that fails, and the start-up rotation to the previous log.
import type * as nodeFs from "node:fs";
import * as path from "node:path";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./privateModes.js";

export type LoggerFs = Pick<
  typeof nodeFs,
  | "mkdirSync"
  | "openSync"
  | "writeSync"
  | "closeSync"
  | "fsyncSync"
  | "appendFileSync"
  | "existsSync"
  | "copyFileSync"
  | "truncateSync"
> &
  Partial<Pick<typeof nodeFs, "chmodSync">>;

export interface LogFile {
  /** Writes one finished line (with its line feed); true when it reached the file. */
  write(line: string): boolean;
  /** Keeps the current log as the previous one and starts an empty one. Never throws. */
  rotate(previousName: string): void;
}

export function createLogFile(options: { fs: LoggerFs; folder: () => string; fileName: string }): LogFile {
  const { fs } = options;
  const filePath = () => path.join(options.folder(), options.fileName);
  let state: "unopened" | "open" | "fallback" = "unopened";
  let fd: number | null = null;
  let folderTried = false;

  const ensureFolder = (): void => {
    if (folderTried) return;
    folderTried = true;
    try {
      fs.mkdirSync(options.folder(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    } catch {
      // the open or append below reports the failure
    }
  };

  const closeWriter = (): void => {
    if (fd === null) return;
    try {
      fs.fsyncSync(fd);
    } catch {}
    try {
      fs.closeSync(fd);
    } catch {}
    fd = null;
  };

  const open = (): void => {
    ensureFolder();
    try {
      fd = fs.openSync(filePath(), "a", PRIVATE_FILE_MODE);
      state = "open";
    } catch {
      state = "fallback";
    }
  };

  return {
    write(line) {
      if (state === "unopened") open();
      if (state === "open" && fd !== null) {
        try {
          fs.writeSync(fd, line);
          return true;
        } catch {
          closeWriter();
          state = "fallback";
        }
      }
      ensureFolder();
      try {
        fs.appendFileSync(filePath(), line, { mode: PRIVATE_FILE_MODE });
        return true;
      } catch {
        return false;
      }
    },
    rotate(previousName) {
      try {
        closeWriter();
        state = "unopened";
        fs.mkdirSync(options.folder(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        rotateFile(fs, filePath(), path.join(options.folder(), previousName));
      } catch {
        // a failed reset never stops start-up
      }
      folderTried = true;
    },
  };
}

function rotateFile(fs: LoggerFs, file: string, previous: string): void {
  if (!fs.existsSync(file)) return;
  // Files left by earlier versions may still be open to everyone.
  for (const f of [file, previous]) {
    try {
      fs.chmodSync?.(f, PRIVATE_FILE_MODE);
    } catch {}
  }
  fs.copyFileSync(file, previous);
  fs.truncateSync(file, 0);
}
