// Starting the verified helper copy: directly when the app already has
// administrator rights, else through the elevation prompt, and waiting for it
// while the main thread is told it runs (so it can stop one that outlives us).
import type { ChildProcess, SpawnOptions } from "node:child_process";
import * as path from "node:path";
import { ensureToolDrive } from "./rawWriteDrive.js";
import { type HelperDeps, stageVerifiedHelper } from "./rawWriteHelper.js";

const TAG = "copyVdbImageToDrive";
const POWERSHELL_FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RawWriteNotify {
  rawWriteStarted(info: { pid: number | null; cancelPath: string }): void;
  rawWriteEnded(info: { cancelPath: string }): void;
}

/** How the helper ended: its exit code (-1 without one) and what it wrote to stderr. */
export interface HelperOutcome {
  code: number;
  stderr: string;
}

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

/** `net session` succeeds only with administrator rights. */
export function checkElevation(spawn: SpawnFn): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    try {
      const child = spawn("net.exe", ["session"], { windowsHide: true, stdio: "ignore" });
      child.once("error", () => resolve(false));
      child.once("exit", (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

/** Waits for a started child; null pid means the helper runs elevated and cannot be killed by us. */
export function awaitHelper(
  notify: RawWriteNotify,
  child: ChildProcess,
  pidOf: (c: ChildProcess) => number | null,
  cancelPath: string,
): Promise<HelperOutcome> {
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

export interface LaunchDeps extends HelperDeps {
  spawn: SpawnFn;
  notify: RawWriteNotify;
  /** Whether a drive is (still) the worker's tool's drive. */
  isToolDrive: (drive: string) => Promise<boolean>;
  /** Asked once per writer. */
  isElevated: () => Promise<boolean>;
}

function spawnHelperDirect(d: LaunchDeps, helper: string, args: string[], cancelPath: string) {
  const child = d.spawn(helper, args, {
    cwd: path.dirname(helper),
    windowsHide: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  return awaitHelper(d.notify, child, (c) => c.pid ?? null, cancelPath);
}

function spawnElevatedHelper(d: LaunchDeps, helper: string, args: string[], cancelPath: string) {
  const script = buildElevatedLaunchScript(helper, args, path.dirname(helper));
  const child = d.spawn("powershell.exe", [...POWERSHELL_FLAGS, script], {
    windowsHide: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  return awaitHelper(d.notify, child, () => null, cancelPath);
}

/**
 * Launches the verified copy, never the installed file, and removes the copy
 * once it has ended. The drive is checked last, after the slow disk queries,
 * so the helper writes to the drive that was the tool's a moment before.
 */
async function launchVerified(
  d: LaunchDeps,
  helper: string,
  drive: string,
  launch: (file: string) => Promise<HelperOutcome>,
): Promise<HelperOutcome> {
  const copy = await stageVerifiedHelper(d, helper);
  try {
    await ensureToolDrive(d.isToolDrive, drive);
    return await launch(copy.file);
  } finally {
    // Awaited, unlike the protocol folder's: the copy is gone before the result is judged.
    await d.fs.rm(copy.folder).catch(() => {});
  }
}

/** Runs the helper with these arguments to its end, elevated through the prompt when the app is not. */
export async function launchHelper(
  d: LaunchDeps,
  helper: string,
  drive: string,
  args: string[],
  cancelPath: string,
): Promise<HelperOutcome> {
  if (await d.isElevated()) {
    d.log("Vdb raw-block write: parent is elevated; spawning helper directly", TAG);
    return launchVerified(d, helper, drive, (file) => spawnHelperDirect(d, file, args, cancelPath));
  }
  d.log("Vdb raw-block write: parent is NOT elevated; using PowerShell RunAs (dev fallback)", TAG);
  return launchVerified(d, helper, drive, (file) => spawnElevatedHelper(d, file, args, cancelPath));
}
