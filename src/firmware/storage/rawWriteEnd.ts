// The end of a raw write: the helper's exit code and result file judged (a
// success needs both), then the staged index renamed into place on the drive.
import * as path from "node:path";
import { errorCode, errorMessage } from "../../utils/errorFields.js";
import type { Sleep } from "../../utils/sleep.js";
import { INDEX_FILE } from "./fileCopy.js";
import type { HelperOutcome } from "./rawWriteLaunch.js";

export const EXIT_ELEVATION_DECLINED = 1223;
export const ELEVATION_DECLINED_MESSAGE = "Administrator approval declined - Vdb upgrade requires elevation";
/** The index as the image carries it, so the tool never sees a commit marker over a half-written disk. */
export const STAGED_INDEX_FILE = "I.txt";
export const INDEX_RENAME_RETRY_MS = 1000;

const TAG = "copyVdbImageToDrive";

export interface HelperResultDeps {
  fs: { readFile(file: string): Promise<string> };
  log: (message: string, tag?: string) => void;
}

/** Throws unless the helper exited 0 and its result file says "ok". */
export async function judgeHelperOutcome(
  d: HelperResultDeps,
  outcome: HelperOutcome,
  resultPath: string,
): Promise<void> {
  const result = (await d.fs.readFile(resultPath).catch(() => "")).trim();
  if (outcome.stderr.trim()) d.log(`Helper stderr: ${outcome.stderr.trim()}`, TAG);
  d.log(`Helper exit code ${outcome.code}, result file: ${result || "(empty)"}`, TAG);

  if (outcome.code === EXIT_ELEVATION_DECLINED) throw new Error(ELEVATION_DECLINED_MESSAGE);
  if (outcome.code !== 0) {
    const detail = result.startsWith("error:")
      ? result.slice(6).trim()
      : result || `exit code ${outcome.code}`;
    throw new Error(`Vdb raw-block write failed: ${detail}`);
  }
  if (result !== "ok") {
    throw new Error(`Vdb raw-block write reported success but result file said: ${result || "(empty)"}`);
  }
}

export interface IndexCommitDeps {
  fs: { rename(from: string, to: string): Promise<void> };
  /** Where the drive's root is reached in the file system. */
  driveRoot: (drive: string) => string;
  sleep: Sleep;
  log: (message: string, tag?: string) => void;
}

/** Renames the staged index to the real one, once more after a pause when the first try fails. */
export async function commitIndexRename(d: IndexCommitDeps, drive: string): Promise<void> {
  const tag = "commitIndexRename";
  const root = d.driveRoot(drive);
  const from = path.join(root, STAGED_INDEX_FILE);
  const to = path.join(root, INDEX_FILE);
  let lastError: unknown;
  for (let attempt = 1; attempt <= 2; attempt++) {
    try {
      await d.fs.rename(from, to);
      d.log(`Renamed ${from} -> ${to} (attempt ${attempt})`, tag);
      return;
    } catch (err) {
      lastError = err;
      if (attempt === 1) {
        // The host may still be re-reading the volume's file table after the raw write.
        d.log(
          `Index.txt rename attempt ${attempt} failed (${errorCode(err) ?? errorMessage(err)}); retrying in 1s`,
          tag,
        );
        await d.sleep(INDEX_RENAME_RETRY_MS);
      }
    }
  }
  throw new Error(
    `Failed to commit Index.txt rename on ${path.win32.parse(drive).root || drive}: ${errorMessage(lastError)}`,
    {
      cause: lastError,
    },
  );
}
