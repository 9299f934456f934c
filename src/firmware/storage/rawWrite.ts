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

import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { packedTwin } from "../../utils/asarPaths.js";
import { errorCode, errorMessage } from "../../utils/errorFields.js";
import {
  HELPER_MISMATCH_MESSAGE,
  HELPER_UNVERIFIABLE_MESSAGE,
  HELPER_UNVERIFIED,
} from "../../utils/failureText.js";
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep, type Sleep } from "../../utils/sleep.js";
import { getTargetProductId } from "../transport/workerContext.js";
import { type CommandRunner, runCommand as defaultRunCommand } from "./commandRunner.js";
import { getDefaultDriveFinder } from "./driveFinder.js";
import { INDEX_FILE } from "./fileCopy.js";

export const HELPER_NAME = "vhd_writer.exe";
export const HELPER_LIBRARY = "krelbio.dll";
export const HELPER_RELATIVE_DIR = ["native", "win32-x64"] as const;
export const TEMP_PREFIX = "quennet-vhd-";
/** The private folder the verified copy of the helper is launched from. */
export const HELPER_COPY_PREFIX = "quennet-helper-";
/** The helper's pinned digests, written by the release build beside the build settings. */
export const HELPER_DIGESTS_FILE = "helperDigests.json";
// The worker runs from the archive's unpacked folder; the digests stay inside the signed archive.
export const HELPER_DIGESTS_PATH = packedTwin(
  fileURLToPath(new URL(`../../config/${HELPER_DIGESTS_FILE}`, import.meta.url)),
);
const HELPER_DIGESTS_MAX_CHARS = 4096;
/** Far above either file; a bigger one is not ours. */
export const HELPER_MAX_BYTES = 64 * 1024 * 1024;
export const PROGRESS_POLL_MS = 150;
export const GEOMETRY_TIMEOUT_MS = 5000;
export const GEOMETRY_MAX_BYTES = 1024 * 1024;
export const EXIT_ELEVATION_DECLINED = 1223;
/** The index as the image carries it, so the tool never sees a commit marker over a half-written disk. */
export const STAGED_INDEX_FILE = "I.txt";
export const INDEX_RENAME_RETRY_MS = 1000;

export const WINDOWS_ONLY_MESSAGE = "Vdb_ raw-block write is Windows-only";
export const ELEVATION_DECLINED_MESSAGE = "Administrator approval declined - Vdb upgrade requires elevation";

const TAG = "copyVdbImageToDrive";
const POWERSHELL_FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

/**
 * A text as a PowerShell single-quoted string. PowerShell also ends such a
 * string at the typographic single quotes, so those are doubled as well.
 */
export function psQuote(text: string): string {
  return `'${String(text).replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/**
 * One argument as the helper's command line needs it. Start-Process joins its
 * argument list with blanks and quotes nothing, so a path with a blank would
 * otherwise arrive as two arguments.
 */
export function windowsArgument(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  // Backslashes before a double quote are doubled (the command-line parser's rule).
  const escaped = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1");
  return `"${escaped}"`;
}

/** The drive's letter, upper case; anything else (a share, a folder) is refused. */
export function driveLetterFromMount(mountPath: string): string {
  const letter = (path.win32.parse(String(mountPath)).root.charAt(0) || "").toUpperCase();
  if (!/^[A-Z]$/.test(letter)) throw new Error(`Cannot derive drive letter from mount path "${mountPath}"`);
  return letter;
}

/** The leading whole number of a progress file, when it is a percentage. */
export function parseProgress(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isInteger(value) && value >= 0 && value <= 100 ? value : null;
}

export function buildElevatedLaunchScript(helper: string, args: readonly string[], folder: string): string {
  const list = args.map((a) => psQuote(windowsArgument(a))).join(", ");
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    `  $p = Start-Process -FilePath ${psQuote(helper)} -ArgumentList @(${list}) -Verb RunAs -PassThru -WindowStyle Hidden -WorkingDirectory ${psQuote(folder)}`,
    "  $p.WaitForExit()",
    "  exit $p.ExitCode",
    "} catch [System.ComponentModel.Win32Exception] {",
    "  if ($_.Exception.NativeErrorCode -eq 1223) { exit 1223 }",
    "  Write-Error $_.Exception.Message",
    "  exit 1",
    "} catch {",
    "  Write-Error $_.Exception.Message",
    "  exit 1",
    "}",
  ].join("; ");
}

export function buildGeometryScript(letter: string): string {
  if (!/^[A-Z]$/.test(letter)) throw new Error(`Not a drive letter: ${letter}`);
  return `$ErrorActionPreference = 'Stop'; Get-Partition -DriveLetter '${letter}' | Get-Disk | Select-Object Number,Size,BusType | ConvertTo-Json -Compress`;
}

/** The app's own folder: three levels above this module, in the source tree and in the build. */
export const APP_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

/**
 * The helper below the installed resources; a development run (code outside a
 * packed archive) uses the copy below the app's own folder when there is one.
 */
export function resolveHelperPath(options: {
  resourcesPath: string;
  appRoot: string;
  exists: (file: string) => boolean;
}): string {
  const packed = path.join(options.resourcesPath, ...HELPER_RELATIVE_DIR, HELPER_NAME);
  // A packed app (its archive or the archive's unpacked folder) has no copy of its own.
  if (!/\.asar(\.unpacked)?([\\/]|$)/i.test(options.appRoot)) {
    const local = path.join(options.appRoot, ...HELPER_RELATIVE_DIR, HELPER_NAME);
    if (options.exists(local)) return local;
  }
  return packed;
}

/** SHA-256 of the helper and of its library, lower-case hex. */
export type HelperDigests = Readonly<Record<typeof HELPER_NAME | typeof HELPER_LIBRARY, string>>;

/** The digests file's content, or null when it is not exactly the two digests. */
export function parseHelperDigests(text: string): HelperDigests | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const fields = parsed as Record<string, unknown>;
  const names = [HELPER_NAME, HELPER_LIBRARY];
  if (Object.keys(fields).length !== names.length) return null;
  for (const name of names) {
    const digest = fields[name];
    if (typeof digest !== "string" || !/^[0-9a-f]{64}$/.test(digest)) return null;
  }
  return { [HELPER_NAME]: fields[HELPER_NAME], [HELPER_LIBRARY]: fields[HELPER_LIBRARY] } as HelperDigests;
}

/** A helper that was not started because its bytes could not be vouched for. */
export class HelperUnverifiedError extends Error {
  readonly code = HELPER_UNVERIFIED;
  constructor(message: string) {
    super(message);
    this.name = "HelperUnverifiedError";
  }
}

const sha256 = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

export interface RawWriteNotify {
  rawWriteStarted(info: { pid: number | null; cancelPath: string }): void;
  rawWriteEnded(info: { cancelPath: string }): void;
}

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

/** A file read whole, refused once it passes maxBytes (the size is not trusted before the read). */
export async function readBounded(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await nodeFs.promises.open(file, "r");
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > maxBytes) throw new Error(`${path.basename(file)} is larger than ${maxBytes} bytes`);
      chunks.push(chunk.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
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

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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

const defaultResourcesPath = (appRoot: string): string =>
  (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(path.resolve(appRoot));

async function defaultIsToolDrive(drive: string): Promise<boolean> {
  const letter = driveLetterFromMount(drive);
  const drives = await getDefaultDriveFinder().findDeviceDrives(getTargetProductId());
  return drives.some((d) => driveLetterFromMount(d) === letter);
}

export function createRawWriter(options: RawWriterOptions) {
  const platform = options.platform ?? process.platform;
  const fs = options.fs ?? defaultFs;
  const spawn: SpawnFn = options.spawn ?? ((file, args, opts) => nodeSpawn(file, [...args], opts));
  const run = options.runCommand ?? defaultRunCommand;
  const { notify } = options;
  const appRoot = options.appRoot ?? APP_ROOT;
  const resourcesPath = options.resourcesPath ?? defaultResourcesPath(appRoot);
  const tmpDir = options.tmpDir ?? os.tmpdir();
  const processId = options.processId ?? process.pid;
  const isToolDrive = options.isToolDrive ?? defaultIsToolDrive;
  const driveRoot = options.driveRoot ?? ((drive: string) => path.win32.parse(drive).root);
  const timers = options.timers ?? globalThis;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;

  let elevated: Promise<boolean> | null = null;

  /** `net session` succeeds only with administrator rights; asked once per run. */
  function isElevated(): Promise<boolean> {
    if (!elevated) {
      elevated = new Promise<boolean>((resolve) => {
        try {
          const child = spawn("net.exe", ["session"], { windowsHide: true, stdio: "ignore" });
          child.once("error", () => resolve(false));
          child.once("exit", (code) => resolve(code === 0));
        } catch {
          resolve(false);
        }
      });
    }
    return elevated;
  }

  function helperPath(): string {
    return resolveHelperPath({ resourcesPath, appRoot, exists: (f) => fs.existsSync(f) });
  }

  async function logDiskGeometry(imagePath: string, letter: string): Promise<void> {
    const tag = "logDiskGeometry";
    try {
      log(`Image file size: ${(await fs.stat(imagePath)).size} bytes`, tag);
    } catch (err) {
      log(`Image file size unavailable: ${errorMessage(err)}`, tag);
    }
    try {
      const result = await run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", buildGeometryScript(letter)],
        {
          timeoutMs: GEOMETRY_TIMEOUT_MS,
          maxBytes: GEOMETRY_MAX_BYTES,
        },
      );
      if (result.error) throw result.error;
      const parsed: unknown = JSON.parse(result.stdout);
      const records = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
      for (const r of records) {
        log(
          `Disk geometry: drive ${letter}: PhysicalDrive${r?.Number}, size=${r?.Size} bytes, bus=${r?.BusType}`,
          tag,
        );
      }
    } catch (err) {
      log(`Disk geometry unavailable: ${errorMessage(err)}`, tag);
    }
  }

  /** Waits for a started child; null pid means the helper runs elevated and cannot be killed by us. */
  function awaitChild(
    child: ChildProcess,
    pidOf: (c: ChildProcess) => number | null,
    cancelPath: string,
  ): Promise<{ code: number; stderr: string }> {
    return new Promise((resolve, reject) => {
      let started = false;
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        stderr += chunk;
      });
      const start = () => {
        if (started) return;
        started = true;
        notify.rawWriteStarted({ pid: pidOf(child), cancelPath });
      };
      child.once("spawn", start);
      child.once("error", (err) => {
        if (!started) reject(err);
      });
      child.once("close", (code) => {
        if (!started) return;
        notify.rawWriteEnded({ cancelPath });
        resolve({ code: typeof code === "number" ? code : -1, stderr });
      });
    });
  }

  function spawnHelperDirect(helper: string, args: string[], cancelPath: string) {
    const child = spawn(helper, args, {
      cwd: path.dirname(helper),
      windowsHide: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    return awaitChild(child, (c) => c.pid ?? null, cancelPath);
  }

  function spawnElevatedHelper(helper: string, args: string[], cancelPath: string) {
    const script = buildElevatedLaunchScript(helper, args, path.dirname(helper));
    const child = spawn("powershell.exe", [...POWERSHELL_FLAGS, script], {
      windowsHide: true,
      stdio: ["ignore", "ignore", "pipe"],
    });
    return awaitChild(child, () => null, cancelPath);
  }

  async function loadDigests(): Promise<HelperDigests> {
    if (options.helperDigests) return options.helperDigests;
    let digests: HelperDigests | null = null;
    try {
      // A plain read: the file lies inside the app's archive, which only the archive-aware reads reach.
      const text = await fs.readFile(HELPER_DIGESTS_PATH);
      digests = text.length <= HELPER_DIGESTS_MAX_CHARS ? parseHelperDigests(text) : null;
      if (!digests) log(`Raw-write helper refused: ${HELPER_DIGESTS_PATH} is not a digest record`, TAG);
    } catch (err) {
      log(
        `Raw-write helper refused: no digests at ${HELPER_DIGESTS_PATH} (${errorCode(err) ?? errorMessage(err)})`,
        TAG,
      );
    }
    if (!digests) throw new HelperUnverifiedError(HELPER_UNVERIFIABLE_MESSAGE);
    return digests;
  }

  /** Reads the helper and its library once, checks them, and writes those same bytes to a fresh private folder. */
  async function stageVerifiedHelper(helper: string): Promise<{ file: string; folder: string }> {
    const digests = await loadDigests();
    const verified: [string, Buffer][] = [];
    for (const name of [HELPER_NAME, HELPER_LIBRARY] as const) {
      let data: Buffer;
      try {
        data = await fs.readBytes(path.join(path.dirname(helper), name), HELPER_MAX_BYTES);
      } catch (err) {
        log(`Raw-write helper refused: ${name} could not be read (${errorMessage(err)})`, TAG);
        throw new HelperUnverifiedError(HELPER_UNVERIFIABLE_MESSAGE);
      }
      const actual = sha256(data);
      if (actual !== digests[name]) {
        log(
          `Raw-write helper refused: ${name} has SHA-256 ${actual}, this installation expects ${digests[name]}`,
          TAG,
        );
        throw new HelperUnverifiedError(HELPER_MISMATCH_MESSAGE);
      }
      verified.push([name, data]);
    }
    const folder = await fs.mkdtemp(path.join(tmpDir, HELPER_COPY_PREFIX));
    try {
      for (const [name, data] of verified) await fs.writeNewFile(path.join(folder, name), data);
    } catch (err) {
      fs.rm(folder).catch(() => {});
      throw err;
    }
    log(`Raw-write helper verified; starting its copy in ${folder}`, TAG);
    return { file: path.join(folder, HELPER_NAME), folder };
  }

  /** A raw write over the wrong disk destroys it: the letter must still be this tool's. */
  async function ensureToolDrive(drive: string): Promise<void> {
    if (!(await isToolDrive(drive))) {
      throw new Error(
        `Refusing raw-block write: drive ${driveLetterFromMount(drive)}: is not the tool's drive`,
      );
    }
  }

  /**
   * Launches the verified copy, never the installed file, and removes the copy
   * once it has ended. The drive is checked last, after the slow disk queries,
   * so the helper writes to the drive that was the tool's a moment before.
   */
  async function launchVerified(
    helper: string,
    drive: string,
    launch: (file: string) => Promise<{ code: number; stderr: string }>,
  ): Promise<{ code: number; stderr: string }> {
    const copy = await stageVerifiedHelper(helper);
    try {
      await ensureToolDrive(drive);
      return await launch(copy.file);
    } finally {
      // Awaited, unlike the protocol folder's: the copy is gone before the result is judged.
      await fs.rm(copy.folder).catch(() => {});
    }
  }

  async function commitIndexRename(drive: string): Promise<void> {
    const tag = "commitIndexRename";
    const root = driveRoot(drive);
    const from = path.join(root, STAGED_INDEX_FILE);
    const to = path.join(root, INDEX_FILE);
    let lastError: unknown;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        await fs.rename(from, to);
        log(`Renamed ${from} -> ${to} (attempt ${attempt})`, tag);
        return;
      } catch (err) {
        lastError = err;
        if (attempt === 1) {
          // The host may still be re-reading the volume's file table after the raw write.
          log(
            `Index.txt rename attempt ${attempt} failed (${errorCode(err) ?? errorMessage(err)}); retrying in 1s`,
            tag,
          );
          await sleep(INDEX_RENAME_RETRY_MS);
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

  async function copyVdbImageToDrive(
    imagePath: string,
    drive: string,
    onProgress: (percent: number) => void,
  ): Promise<void> {
    if (platform !== "win32") throw new Error(WINDOWS_ONLY_MESSAGE);
    const letter = driveLetterFromMount(drive);
    const helper = helperPath();
    if (!fs.existsSync(helper)) {
      throw new Error(
        `${HELPER_NAME} not found at ${helper}. Check that the app's resources are packaged with ${HELPER_RELATIVE_DIR.join("/")}.`,
      );
    }
    const library = path.join(path.dirname(helper), HELPER_LIBRARY);
    if (!fs.existsSync(library)) {
      throw new Error(
        `${HELPER_LIBRARY} not found beside ${helper} (looked for ${library}). Check how the app's resources are packaged.`,
      );
    }

    const folder = await fs.mkdtemp(path.join(tmpDir, TEMP_PREFIX));
    const progressPath = path.join(folder, "progress");
    const resultPath = path.join(folder, "result");
    const cancelPath = path.join(folder, "cancel");
    log(
      `Vdb raw-block write: ${path.basename(imagePath)} -> ${letter}: (PhysicalDrive resolved by helper)`,
      TAG,
    );
    log(`Helper temp dir: ${folder}`, TAG);
    try {
      await logDiskGeometry(imagePath, letter);
      await fs.writeFile(progressPath, "0");

      const report = (percent: number) => {
        try {
          onProgress(percent);
        } catch {
          // a failing consumer must not stop the write
        }
      };
      let last: number | null = null;
      let polling = true;
      let reading = false;
      const poll = timers.setInterval(() => {
        if (reading) return;
        reading = true;
        fs.readFile(progressPath)
          .then((text) => {
            const value = parseProgress(text);
            if (polling && value !== null && value !== last) {
              last = value;
              report(value);
            }
          })
          .catch(() => {})
          .finally(() => {
            reading = false;
          });
      }, PROGRESS_POLL_MS);

      let outcome: { code: number; stderr: string };
      try {
        const args = [imagePath, letter, progressPath, resultPath, cancelPath, String(processId)];
        if (await isElevated()) {
          log("Vdb raw-block write: parent is elevated; spawning helper directly", TAG);
          outcome = await launchVerified(helper, drive, (file) => spawnHelperDirect(file, args, cancelPath));
        } else {
          log("Vdb raw-block write: parent is NOT elevated; using PowerShell RunAs (dev fallback)", TAG);
          outcome = await launchVerified(helper, drive, (file) =>
            spawnElevatedHelper(file, args, cancelPath),
          );
        }
      } finally {
        polling = false;
        timers.clearInterval(poll);
      }

      const result = (await fs.readFile(resultPath).catch(() => "")).trim();
      if (outcome.stderr.trim()) log(`Helper stderr: ${outcome.stderr.trim()}`, TAG);
      log(`Helper exit code ${outcome.code}, result file: ${result || "(empty)"}`, TAG);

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
      report(100);
      log("Vdb raw-block write complete", TAG);
    } finally {
      fs.rm(folder).catch(() => {});
    }
    await commitIndexRename(drive);
  }

  return { copyVdbImageToDrive, isElevated, helperPath, commitIndexRename };
}
