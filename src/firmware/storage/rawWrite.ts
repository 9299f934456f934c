// Writes a database disk image onto the tool's storage on Windows. Raw disk
// writes need administrator rights and a native writer, so a separate helper
// program does the blocks; the app finds it, starts it (directly, or through
// the elevation prompt), talks to it through files, judges its result and then
// commits the index on the drive.
//
// The helper runs with administrator rights, but the app is installed per user
// (so that its own updates stay silent, without an elevation prompt), and any
// program the user runs can write the install folder. So right before every
// launch the helper and its library are read once, checked against the
// SHA-256 digests inside the signed app, and those same bytes are written to a
// new folder with a random name that is launched instead. Checking in place
// and launching the original would leave the install folder's well-known path
// open to a swap after the check, and to a planted library beside the helper.
//
// The steps live beside this file: rawWriteHelper (find and verify the
// helper), rawWriteDrive (the target disk), rawWriteLaunch (start and await
// it), rawWriteProgress (its progress file), rawWriteEnd (judge, commit).

import { spawn as nodeSpawn } from "node:child_process";
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { log as defaultLog } from "../../utils/logger.js";
import { readBounded } from "../../utils/readBounded.js";
import { sleep as defaultSleep, type Sleep } from "../../utils/sleep.js";
import { getTargetProductId } from "../transport/workerContext.js";
import { type CommandRunner, runCommand as defaultRunCommand } from "./commandRunner.js";
import { getDefaultDriveFinder } from "./driveFinder.js";
import { driveLetterFromMount, logDiskGeometry } from "./rawWriteDrive.js";
import { commitIndexRename, judgeHelperOutcome } from "./rawWriteEnd.js";
import { APP_ROOT, type HelperDigests, helperPath, installedHelper } from "./rawWriteHelper.js";
import {
  checkElevation,
  type LaunchDeps,
  launchHelper,
  type RawWriteNotify,
  type SpawnFn,
} from "./rawWriteLaunch.js";
import { guardedProgress, startProgressPoll } from "./rawWriteProgress.js";

export {
  buildGeometryScript,
  driveLetterFromMount,
  GEOMETRY_MAX_BYTES,
  GEOMETRY_TIMEOUT_MS,
} from "./rawWriteDrive.js";
export {
  ELEVATION_DECLINED_MESSAGE,
  EXIT_ELEVATION_DECLINED,
  INDEX_RENAME_RETRY_MS,
  STAGED_INDEX_FILE,
} from "./rawWriteEnd.js";
export {
  APP_ROOT,
  HELPER_COPY_PREFIX,
  HELPER_DIGESTS_FILE,
  HELPER_DIGESTS_PATH,
  HELPER_LIBRARY,
  HELPER_MAX_BYTES,
  HELPER_NAME,
  HELPER_RELATIVE_DIR,
  type HelperDigests,
  HelperUnverifiedError,
  parseHelperDigests,
  resolveHelperPath,
} from "./rawWriteHelper.js";
export {
  buildElevatedLaunchScript,
  psQuote,
  type RawWriteNotify,
  type SpawnFn,
  windowsArgument,
} from "./rawWriteLaunch.js";
export { PROGRESS_POLL_MS, parseProgress } from "./rawWriteProgress.js";

export const TEMP_PREFIX = "quennet-vhd-";
export const WINDOWS_ONLY_MESSAGE = "Vdb_ raw-block write is Windows-only";

const TAG = "copyVdbImageToDrive";

export interface RawWriteFs {
  existsSync(file: string): boolean;
  mkdtemp(prefix: string): Promise<string>;
  writeFile(file: string, text: string): Promise<void>;
  readFile(file: string): Promise<string>;
  rm(dir: string): Promise<void>;
  stat(file: string): Promise<{ size: number }>;
  rename(from: string, to: string): Promise<void>;
  /** The whole file; fails when it is longer than maxBytes. */
  readBytes(file: string, maxBytes: number): Promise<Buffer>;
  /** Creates a new file only the user can reach; fails when it exists. */
  writeNewFile(file: string, data: Uint8Array): Promise<void>;
}

const defaultFs: RawWriteFs = {
  existsSync: (file) => nodeFs.existsSync(file),
  mkdtemp: (prefix) => nodeFs.promises.mkdtemp(prefix),
  writeFile: (file, text) => nodeFs.promises.writeFile(file, text, "utf8"),
  readFile: (file) => nodeFs.promises.readFile(file, "utf8"),
  rm: (dir) => nodeFs.promises.rm(dir, { recursive: true, force: true }),
  stat: (file) => nodeFs.promises.stat(file),
  rename: (from, to) => nodeFs.promises.rename(from, to),
  readBytes: readBounded,
  writeNewFile: (file, data) => nodeFs.promises.writeFile(file, data, { flag: "wx", mode: 0o700 }),
};

export interface RawWriterOptions {
  platform?: string;
  fs?: RawWriteFs;
  spawn?: SpawnFn;
  runCommand?: CommandRunner;
  /** Told when a helper starts and ends, so the main thread can stop one that outlives the worker. */
  notify: RawWriteNotify;
  /**
   * The digests the helper and its library must have; default: the build's
   * helperDigests.json. Without them the helper is never started.
   */
  helperDigests?: HelperDigests;
  /** The installed resources folder (the helper lies below it). */
  resourcesPath?: string;
  appRoot?: string;
  tmpDir?: string;
  /** The app's process ID, handed to the helper so it stops when the app has died. */
  processId?: number;
  /** Whether a drive is (still) the worker's tool's drive, as discovery last tied it to the tool's PID. */
  isToolDrive?: (drive: string) => Promise<boolean>;
  /** Where the drive's root is reached in the file system (the simulation maps letters to folders). */
  driveRoot?: (drive: string) => string;
  timers?: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
  sleep?: Sleep;
  log?: (message: string, tag?: string) => void;
}

/** Everything the steps use, each option given or its default. */
interface RawWriteDeps extends LaunchDeps {
  platform: string;
  fs: RawWriteFs;
  run: CommandRunner;
  processId: number;
  driveRoot: (drive: string) => string;
  timers: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
  sleep: Sleep;
}

const defaultResourcesPath = (appRoot: string): string =>
  (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(path.resolve(appRoot));

async function defaultIsToolDrive(drive: string): Promise<boolean> {
  const letter = driveLetterFromMount(drive);
  const drives = await getDefaultDriveFinder().findDeviceDrives(getTargetProductId());
  return drives.some((d) => driveLetterFromMount(d) === letter);
}

/** The options with their defaults; the elevation check runs once per writer. */
function resolveDeps(options: RawWriterOptions): RawWriteDeps {
  const spawn: SpawnFn = options.spawn ?? ((file, args, opts) => nodeSpawn(file, [...args], opts));
  const appRoot = options.appRoot ?? APP_ROOT;
  let elevated: Promise<boolean> | null = null;
  return {
    platform: options.platform ?? process.platform,
    fs: options.fs ?? defaultFs,
    spawn,
    run: options.runCommand ?? defaultRunCommand,
    notify: options.notify,
    helperDigests: options.helperDigests,
    appRoot,
    resourcesPath: options.resourcesPath ?? defaultResourcesPath(appRoot),
    tmpDir: options.tmpDir ?? os.tmpdir(),
    processId: options.processId ?? process.pid,
    isToolDrive: options.isToolDrive ?? defaultIsToolDrive,
    isElevated: () => {
      elevated ??= checkElevation(spawn);
      return elevated;
    },
    driveRoot: options.driveRoot ?? ((drive: string) => path.win32.parse(drive).root),
    timers: options.timers ?? globalThis,
    sleep: options.sleep ?? defaultSleep,
    log: options.log ?? defaultLog,
  };
}

/**
 * The whole write: the helper found, a protocol folder made, the disk logged,
 * the helper run while its progress is polled, its result judged, the index committed.
 */
async function copyVdbImageToDrive(
  d: RawWriteDeps,
  imagePath: string,
  drive: string,
  onProgress: (percent: number) => void,
): Promise<void> {
  if (d.platform !== "win32") throw new Error(WINDOWS_ONLY_MESSAGE);
  const letter = driveLetterFromMount(drive);
  const helper = installedHelper(d);

  const folder = await d.fs.mkdtemp(path.join(d.tmpDir, TEMP_PREFIX));
  const progressPath = path.join(folder, "progress");
  const resultPath = path.join(folder, "result");
  const cancelPath = path.join(folder, "cancel");
  d.log(
    `Vdb raw-block write: ${path.basename(imagePath)} -> ${letter}: (PhysicalDrive resolved by helper)`,
    TAG,
  );
  d.log(`Helper temp dir: ${folder}`, TAG);
  try {
    await logDiskGeometry(d, imagePath, letter);
    await d.fs.writeFile(progressPath, "0");
    const report = guardedProgress(onProgress);
    const poll = startProgressPoll(d, progressPath, report);
    let outcome: Awaited<ReturnType<typeof launchHelper>>;
    try {
      const args = [imagePath, letter, progressPath, resultPath, cancelPath, String(d.processId)];
      outcome = await launchHelper(d, helper, drive, args, cancelPath);
    } finally {
      poll.stop();
    }
    await judgeHelperOutcome(d, outcome, resultPath);
    report(100);
    d.log("Vdb raw-block write complete", TAG);
  } finally {
    d.fs.rm(folder).catch(() => {});
  }
  await commitIndexRename(d, drive);
}

export function createRawWriter(options: RawWriterOptions) {
  const d = resolveDeps(options);
  return {
    copyVdbImageToDrive: (imagePath: string, drive: string, onProgress: (percent: number) => void) =>
      copyVdbImageToDrive(d, imagePath, drive, onProgress),
    isElevated: d.isElevated,
    helperPath: () => helperPath(d),
    commitIndexRename: (drive: string) => commitIndexRename(d, drive),
  };
}
