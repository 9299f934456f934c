// The terminal front-end: the window app's command surface for service
// benches, scripts and technicians without a window. It runs the same main
// process and controllers under the same single-instance lock.
//
//   kavrel status [--json] [--simulate]   tool status, identity and versions
//   kavrel check  [--json] [--simulate]   runs the update check and prints the summary
//   kavrel update [--json] [--simulate]   checks, then installs what the service offers
//   kavrel cache  [--clear] [--json]      the downloaded packages kept for the next tool
//   kavrel history [--json] [--limit N]   the recorded update runs, newest first
//   kavrel support-bundle [FILE]          one ZIP of logs, history and versions for support
import { appServices, type Hardware, nativeHardware } from "./appServices.js";
import { parseCommandLine, type RunArgs, USAGE } from "./cliCommandLine.js";
import {
  ALREADY_RUNNING,
  type CliReporter,
  componentMark,
  createJsonReporter,
  createStepTracker,
  createTextReporter,
  plannedSteps,
  printResult,
  type RunTally,
  runMessage,
  toolLine,
  unfinishedRunText,
} from "./cliOutput.js";
import { type CliSession, type CliSessionState, createCliSession, type Snapshot } from "./cliSession.js";
import { watchFirstScan } from "./cliToolScan.js";
import { ENV, type Endpoints } from "./config/api.js";
import { takeEncryptKey } from "./config/secrets.js";
import { BRIDGE_COMMANDS } from "./enums/pageBridge.js";
import type { UpgradeResult } from "./firmware/workerChannel.js";
import { defaultPaths } from "./hosts/hostPaths.js";
import { LOCK_FAILED_EXIT_CODE, lockFailureText } from "./hosts/instanceLock.js";
import { createInterruptGuard } from "./hosts/interruptGuard.js";
import { createTerminalHost } from "./hosts/terminalHost.js";
import { startMain } from "./main.js";
import { formatPid } from "./models/deviceCatalog.js";
import { NAMES, ORDER } from "./models/progressSteps.js";
import type { UpdateSummary } from "./models/updateInfo.js";
import { errorMessage } from "./utils/errorFields.js";
import { logFolder } from "./utils/logger.js";

export const EXIT = Object.freeze({
  ok: 0,
  usage: 1,
  noTool: 2,
  unreadable: 3,
  checkFailed: 4,
  alreadyRunning: 5,
  upgradeFailed: 6,
  unverified: 7,
  /** The single-instance lock could not be taken or checked. */
  lockFailed: LOCK_FAILED_EXIT_CODE,
  /** The support bundle could not be written. */
  bundleFailed: 9,
  /** Stopped by Ctrl-C or SIGTERM before the run ended. */
  interrupted: 130,
});

/** The commands that start the app and talk to the tool. */
type Command = "status" | "check" | "update";

export interface CliWorld {
  hardware: Hardware;
  endpoints?: Endpoints;
  close(): Promise<void>;
}

export interface CliOptions {
  argv: string[];
  out?: (text: string) => void;
  err?: (text: string) => void;
  /** Standard error is a terminal (progress is drawn as a bar); default: ask process.stderr. */
  tty?: boolean;
  /** The simulated tool and local service for --simulate; `offer` is whether the command may be offered a package. */
  simulate?: (want: { offer: boolean }) => Promise<CliWorld>;
  exitProcess?: (code: number) => void;
  app?: { name: string; version: string };
  /** How long `status` waits for a tool to appear and be read. */
  statusWaitMs?: number;
  /** The app's per-user data folder; default: the host's. */
  userData?: string;
  /** Where the log is kept; default: the logger's folder. */
  logFolder?: string;
  /** The values a support bundle must never hold; default: the decryption key and the secrets file's. */
  secrets?: () => string[];
  /** The folder a support bundle named by a relative path (or by none) is written in. */
  cwd?: string;
  now?: () => Date;
}

/** The part of the demo world that --simulate uses. */
type StartDemoWorld = (options: { attachAfterMs: null; resetDelayMs: number; offer: boolean }) => Promise<{
  hardware: CliWorld["hardware"];
  bus: { attach(tool: unknown): void };
  tool: unknown;
  service: { endpoints: CliWorld["endpoints"] };
  close(): Promise<void>;
}>;

function appInfo(): { name: string; version: string } {
  return { name: "Kavrel", version: process.env.npm_package_version ?? "0.1.0" };
}

/** A refusal before the run: the reason in words, the usage, and in JSON mode its record. */
function refuseUsage(options: CliOptions, out: Print, err: Print, problem: string): number {
  err(`${problem}\n${USAGE}`);
  if (options.argv.includes("--json")) {
    out(JSON.stringify({ type: "result", exitCode: EXIT.usage, error: { code: "USAGE", message: problem } }));
  }
  return EXIT.usage;
}

type Print = (text: string) => void;

/** The reporter for the chosen output, and the step tracker it shares with the session. */
function createReporter(
  json: boolean,
  options: CliOptions,
  out: Print,
  err: Print,
): CliReporter & { steps: ReturnType<typeof createStepTracker> } {
  const steps = createStepTracker();
  if (json) return { ...createJsonReporter({ out, err, steps }), steps };
  const text = createTextReporter({
    out,
    err,
    steps,
    tty: options.tty ?? process.stderr.isTTY === true,
    raw: options.tty === undefined ? (t) => process.stderr.write(t) : undefined,
    columns: process.stderr.columns,
  });
  return { ...text, steps };
}

export async function runCli(options: CliOptions): Promise<number> {
  const out = options.out ?? ((t: string) => process.stdout.write(`${t}\n`));
  const err = options.err ?? ((t: string) => process.stderr.write(`${t}\n`));
  const app = options.app ?? appInfo();
  const args = parseCommandLine(options.argv, app.version);
  if (args.kind === "help" || args.kind === "version") {
    out(args.text);
    return EXIT.ok;
  }
  if (args.kind === "refused") return refuseUsage(options, out, err, args.problem);
  const userData = () => options.userData ?? defaultPaths(app.name).userData;
  const { json } = args;
  // Loaded only for their commands: every other command starts quicker without them.
  if (args.command === "cache")
    return (await import("./cliCache.js")).runCacheCommand({
      clear: args.clear,
      json,
      out,
      err,
      userData: userData(),
      exit: EXIT,
    });
  if (args.command === "history")
    return (await import("./cliHistory.js")).runHistoryCommand({
      json,
      limit: args.limit,
      out,
      userData: userData(),
      exit: EXIT,
    });
  if (args.command === "support-bundle") return runSupportBundle(args, options, out, err, userData());
  return runToolCommand(args.command, args, options, out, err);
}

/** status, check or update: the app runs the command; the result record or summary last. */
async function runToolCommand(
  command: Command,
  args: RunArgs,
  options: CliOptions,
  out: Print,
  err: Print,
): Promise<number> {
  const reporter = createReporter(args.json, options, out, err);
  const ran = await runSession(command, args.simulate, options, reporter, ({ state, exitCode, tally }) =>
    reporter.result(
      { command, exitCode, ...state.snap },
      describe(command, state.snap, exitCode, state.offer, tally),
    ),
  );
  if ("early" in ran) {
    const { message, code, errorCode } = ran.early;
    if (args.json) reporter.result({ command, exitCode: code, error: { code: errorCode, message } }, message);
    else err(message);
    return code;
  }
  return ran.exitCode;
}

/** An end before the tool was asked anything: its message, exit code and record code. */
interface EarlyEnd {
  message: string;
  code: number;
  errorCode: string;
}

interface Answer {
  state: CliSessionState;
  exitCode: number;
  tally: RunTally | null;
}

type SessionEnd = { early: EarlyEnd } | Answer;

/** Starts the world and the app, runs the command and quits the app; the state it ended in. */
async function runSession(
  command: Command,
  simulate: boolean,
  options: CliOptions,
  reporter: CliReporter & { steps: ReturnType<typeof createStepTracker> },
  /** Told the answer as soon as it is final, before the app has quit when nothing of the quit matters. */
  onAnswer?: (end: Answer) => void,
): Promise<SessionEnd> {
  let world: CliWorld | null = null;
  if (simulate) {
    if (!options.simulate) {
      const message = "--simulate is only available when running from the source tree.";
      return { early: { message, code: EXIT.usage, errorCode: "USAGE" } };
    }
    try {
      world = await options.simulate({ offer: command !== "status" });
    } catch (e) {
      return { early: { message: errorMessage(e), code: EXIT.usage, errorCode: "SIMULATION_FAILED" } };
    }
  }
  const session = createCliSession({ command, reporter, steps: reporter.steps });
  const scan = watchFirstScan({ hardware: world?.hardware ?? nativeHardware(), changed: session.changed });
  // Showing the tool (status, and the support bundle, which reads it as status does) needs no
  // answer from the update service: nothing about the tool is sent to it.
  const checks = command !== "status";
  const app = await startApp(options, session, reporter, scan.hardware, world?.endpoints, checks);
  if (!app.handle) {
    await world?.close();
    const lockFailure = app.lockFailure();
    if (lockFailure !== null)
      return {
        early: {
          message: lockFailureText("Kavrel", lockFailure),
          code: EXIT.lockFailed,
          errorCode: "LOCK_FAILED",
        },
      };
    return { early: { message: ALREADY_RUNNING, code: EXIT.alreadyRunning, errorCode: "ALREADY_RUNNING" } };
  }
  let exitCode = await runCommand(command, session, app.host, options.statusWaitMs ?? 5000, scan.noTool);
  const state = session.state;
  if (state.stopped && exitCode === EXIT.ok && !state.snap.result) exitCode = EXIT.interrupted;
  // A status has no result report and nothing the quit could change: it is told at once.
  const toldFirst = command === "status";
  let tally = toldFirst ? finishSnapshot(command, state, exitCode) : null;
  if (toldFirst) onAnswer?.({ state, exitCode, tally });
  // The quit sequence waits for the result report, so its fate is known before the result is printed.
  app.host.quit();
  await app.exited;
  if (!toldFirst) {
    tally = finishSnapshot(command, state, exitCode);
    onAnswer?.({ state, exitCode, tally });
  }
  await world?.close();
  return { state, exitCode, tally };
}

/** Reads the tool as status does (when the app is not running already), then writes the bundle. */
async function runSupportBundle(
  args: RunArgs,
  options: CliOptions,
  out: Print,
  err: Print,
  userData: string,
): Promise<number> {
  const [
    { runSupportBundleCommand },
    { aboutFacts, defaultBundleName, secretValues },
    { createUpdateHistory },
  ] = await Promise.all([
    import("./cliSupportBundle.js"),
    import("./device/supportBundle.js"),
    import("./device/updateHistory.js"),
  ]);
  const app = options.app ?? appInfo();
  const reporter = createReporter(args.json, options, () => {}, err);
  const ran = await runSession("status", args.simulate, options, reporter);
  if ("early" in ran && ran.early.code === EXIT.usage) {
    const { message, code, errorCode } = ran.early;
    printResult(
      { json: args.json, out, err },
      "support-bundle",
      code,
      { error: { code: errorCode, message } },
      message,
      true,
    );
    return code;
  }
  // With the app open elsewhere the tool is its to read: the bundle goes without it.
  const snap = "early" in ran ? null : ran.state.snap;
  const tool = snap?.versions ? { ...snap.tool, versions: snap.versions } : null;
  const now = options.now?.() ?? new Date();
  return runSupportBundleCommand({
    file: args.file,
    json: args.json,
    out,
    err,
    defaultName: defaultBundleName(now),
    cwd: options.cwd ?? process.cwd(),
    logFolder: options.logFolder ?? logFolder(),
    historyFile: createUpdateHistory({ dataDir: userData }).filePath(),
    about: aboutFacts({ app: { ...app, host: "Terminal" }, tool }, now),
    secrets: (options.secrets ?? (() => secretValues()))(),
    exit: EXIT,
  });
}

interface RunningApp {
  host: ReturnType<typeof createTerminalHost>;
  handle: Awaited<ReturnType<typeof startMain>>;
  /** Resolves once the app has quit. */
  exited: Promise<void>;
  /** Why the single-instance lock could not be taken, if it could not. */
  lockFailure(): string | null;
}

/** The app's main process under the terminal host, with its events folded into the session. */
async function startApp(
  options: CliOptions,
  session: CliSession,
  reporter: CliReporter,
  hardware: Hardware,
  endpoints: Endpoints | undefined,
  autoCheckUpdates: boolean,
): Promise<RunningApp> {
  const { state } = session;
  let exited: () => void = () => {};
  const exitedPromise = new Promise<void>((r) => {
    exited = r;
  });
  let lockFailure: string | null = null;
  const host = createTerminalHost({
    app: options.app ?? appInfo(),
    onEvent: session.onEvent,
    onLockFailed: (reason) => {
      lockFailure = reason;
    },
    onDialog: (dialog) => {
      if (dialog.title === "Kavrel" && /Unable to read device information/.test(dialog.message))
        state.unreadable = true;
      reporter.dialog(dialog.title, dialog.message);
      session.changed();
    },
    exitProcess: () => {
      state.stopped = true;
      exited();
      session.changed();
    },
  });
  const handle = await startMain({
    host,
    ...appServices({
      env: ENV,
      hardware,
      endpoints,
      onUpgradeEnded: (result) => {
        state.runResult = result;
        session.changed();
      },
      onReportSettled: (receipt) => {
        state.report = receipt;
      },
    }),
    autoCheckUpdates,
    holdSignal: createInterruptGuard({
      stage: () => (state.startedUpdate && state.runResult === null ? state.stage : null),
      warn: (text) => reporter.notice(text),
    }),
  });
  return { host, handle, exited: exitedPromise, lockFailure: () => lockFailure };
}

/** Waits for the tool to be read, then runs the command; the exit code it ends with. */
async function runCommand(
  command: Command,
  session: CliSession,
  host: RunningApp["host"],
  statusWaitMs: number,
  noToolOnBus: () => boolean,
): Promise<number> {
  const { state, waitFor } = session;
  const { snap } = state;
  // No tool of the catalogue on the bus is an answer at once; a tool being read is waited for.
  const noTool = () => noToolOnBus() && snap.status !== "Connected";
  await waitFor(() => snap.versions !== null || state.unreadable || noTool(), statusWaitMs);
  if (!snap.versions) return state.unreadable ? EXIT.unreadable : EXIT.noTool;
  if (command === "status") return EXIT.ok;
  await waitFor(() => state.checkDone, 30_000);
  const update = snap.update;
  const failed =
    !state.checkDone || (update !== null && "error" in update) || !isSummaryFromCheck(update, snap.message);
  if (failed) return EXIT.checkFailed;
  if (command !== "update" || !update || !("hasUpdates" in update) || !update.hasUpdates) return EXIT.ok;
  state.startedUpdate = true;
  host.command(BRIDGE_COMMANDS.startUpdate);
  await waitFor(() => state.runResult !== null, 60 * 60_000);
  const result = state.runResult;
  snap.result = result ?? undefined;
  // After a failure the app reads a tool that stayed attached again: show what it now reports.
  if (result?.outcome === "failed" && snap.status === "Connected")
    await waitFor(() => state.readAfterRun || snap.status !== "Connected", REREAD_WAIT_MS);
  return runExitCode(result, state.stopped);
}

function runExitCode(result: UpgradeResult | null, stopped: boolean): number {
  if (result?.outcome === "success" || result?.outcome === "no-updates") return EXIT.ok;
  if (result?.outcome === "unverified") return EXIT.unverified;
  return result === null && stopped ? EXIT.interrupted : EXIT.upgradeFailed;
}

/** Sets the snapshot's closing message and run fields once the app has quit; the tally of an unfinished run. */
function finishSnapshot(command: Command, state: CliSessionState, exitCode: number): RunTally | null {
  const { snap } = state;
  // Told once the app has quit: a status that comes in meanwhile must not replace it.
  snap.message = runMessage(command, snap.message);
  const unfinished = state.startedUpdate && !(exitCode === EXIT.ok || exitCode === EXIT.unverified);
  const tally: RunTally | null = unfinished
    ? { installed: state.installed, offered: plannedSteps(state.offer), readBack: state.readAfterRun }
    : null;
  if (tally && exitCode === EXIT.interrupted) snap.message = unfinishedRunText(tally, true);
  else if (tally) snap.message = [snap.message, unfinishedRunText(tally, false)].filter(Boolean).join("\n");

  if (exitCode === EXIT.noTool) snap.message = NO_TOOL;
  else if (exitCode === EXIT.unreadable && !snap.message) snap.message = UNREADABLE;
  else if (exitCode === EXIT.checkFailed && snap.update && "error" in snap.update)
    snap.message = snap.update.error;
  else if (exitCode === EXIT.checkFailed && !state.checkDone) snap.message = CHECK_TIMED_OUT;
  if (state.startedUpdate) {
    snap.report = state.report;
    snap.installed = [...state.installed];
  }
  return tally;
}

const NO_TOOL = "No supported tool is connected. Plug the tool in and try again.";
const UNREADABLE = "The tool is connected but could not be read. Reconnect it and try again.";
/** How long a failed run waits for the app to read a tool that stayed attached again. */
const REREAD_WAIT_MS = 15_000;
const CHECK_TIMED_OUT =
  "The update check did not finish in time. Check the network connection and try again.";

/** The check ended with a reply the page would show as a result, not a failure text. */
function isSummaryFromCheck(update: Snapshot["update"], message: string | null): boolean {
  if (!update || "error" in update) return false;
  return message === "Updates available." || message === "Device is up to date.";
}

function describe(
  command: Command,
  snap: Snapshot,
  code: number,
  offer: UpdateSummary | null,
  tally: RunTally | null,
): string {
  const lines: string[] = [];
  lines.push(`Tool status: ${snap.status}`);
  if (snap.tool.productId !== null) {
    lines.push(`Tool:        ${toolLine(snap.tool.name, formatPid(snap.tool.productId))}`);
    lines.push(`GUID:        ${snap.tool.guid ?? "-"}`);
  }
  if (snap.versions) {
    // An unfinished run keeps the offer it started with, also when the tool went with its summary.
    const update = tally ? offer : snap.update && "hasUpdates" in snap.update ? snap.update : null;
    for (const key of ORDER) {
      const mark = componentMark(key, snap.versions[key], update?.[key], tally);
      lines.push(`${`${NAMES[key]}:`.padEnd(13)}${snap.versions[key]}${mark}`);
    }
  }
  if (code === EXIT.noTool || code === EXIT.unreadable) lines.push(snap.message ?? "");
  else if (command !== "status" && snap.message) lines.push(snap.message);
  if (snap.result)
    lines.push(`Result:      ${snap.result.outcome}${snap.result.code ? ` (${snap.result.code})` : ""}`);
  if (snap.report)
    lines.push(
      `Report:      ${snap.report.status}, ${snap.report.delivered ? "delivered" : snap.report.queued ? "queued, to be sent again" : "not delivered"}`,
    );
  const update = snap.update && "releaseNotes" in snap.update ? snap.update : null;
  if (command === "check" && update?.hasUpdates && update.releaseNotes)
    lines.push(`\nRelease notes:\n${update.releaseNotes}`);
  return lines.join("\n");
}

/**
 * The `kavrel` command's own run: the launcher calls this once, in its one
 * process, and the process ends with the code the command chose.
 */
export async function runFromTerminal(argv: string[] = process.argv.slice(2)): Promise<never> {
  // Before any worker, child process or crash report can copy the environment.
  takeEncryptKey();
  process.env.KAVREL_LOG_ECHO = "0";
  const code = await runCli({ argv, simulate: startSimulatedWorld });
  process.exit(code);
}

/** The demo world for --simulate, from beside this module's own folder (the source tree or the terminal build). */
async function startSimulatedWorld({ offer }: { offer: boolean }): Promise<CliWorld> {
  // The test and demo world is not part of the app's build output: it is loaded by
  // a path the compiler does not follow into the app.
  const demoWorld = new URL("../simulation/demoWorld.js", import.meta.url).href;
  const { startDemoWorld } = (await import(demoWorld)) as { startDemoWorld: StartDemoWorld };
  // A status is offered nothing, so the world builds no package for it.
  const world = await startDemoWorld({ attachAfterMs: null, resetDelayMs: 500, offer });
  // Attached before the app starts, so that its first scan finds the tool as a technician's
  // would: plugged in already, read without the wait that follows a plug-in.
  world.bus.attach(world.tool);
  return { hardware: world.hardware, endpoints: world.service.endpoints, close: () => world.close() };
}
