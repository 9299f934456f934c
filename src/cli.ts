// The terminal front-end: the window app's command surface for service
// benches, scripts and technicians without a window. It runs the same main
// process and controllers under the same single-instance lock.
//
//   kavrel status [--json] [--simulate]   tool status, identity and versions
//   kavrel check  [--json] [--simulate]   runs the update check and prints the summary
//   kavrel update [--json] [--simulate]   checks, then installs what the service offers
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { appServices, type Hardware, nativeHardware } from "./appServices.js";
import {
  type CliReporter,
  componentMark,
  createJsonReporter,
  createStepTracker,
  createTextReporter,
  plannedSteps,
  type RunTally,
  runMessage,
  toolLine,
  unfinishedRunText,
} from "./cliOutput.js";
import { ENV, type Endpoints } from "./config/api.js";
import { takeEncryptKey } from "./config/secrets.js";
import type { ReportReceipt } from "./controllers/upgradeController.js";
import { BRIDGE_COMMANDS, PAGE_EVENTS, type PageEvent } from "./enums/pageBridge.js";
import { UPGRADE_STATUS } from "./enums/upgradeStatus.js";
import type { UpgradeResult } from "./firmware/workerChannel.js";
import { LOCK_FAILED_EXIT_CODE, lockFailureText } from "./hosts/instanceLock.js";
import { createInterruptGuard } from "./hosts/interruptGuard.js";
import { createTerminalHost } from "./hosts/terminalHost.js";
import { startMain } from "./main.js";
import { formatPid } from "./models/deviceCatalog.js";
import type { UpdateSummary } from "./models/updateInfo.js";
import { errorMessage } from "./utils/errorFields.js";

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
  /** Stopped by Ctrl-C or SIGTERM before the run ended. */
  interrupted: 130,
});

const COMMANDS = ["status", "check", "update"] as const;
type Command = (typeof COMMANDS)[number];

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
  /** The simulated tool and local service for --simulate. */
  simulate?: () => Promise<CliWorld>;
  exitProcess?: (code: number) => void;
  app?: { name: string; version: string };
  /** How long `status` waits for a tool to appear and be read. */
  statusWaitMs?: number;
}

/** The part of the demo world that --simulate uses. */
type StartDemoWorld = (options: { attachAfterMs: number; resetDelayMs: number }) => Promise<{
  hardware: CliWorld["hardware"];
  service: { endpoints: CliWorld["endpoints"] };
  close(): Promise<void>;
}>;

interface Snapshot {
  status: string;
  tool: { name: string | null; productId: number | null; guid: string | null };
  versions: { bootloader: string; firmware: string; database: string } | null;
  update: UpdateSummary | { error: string } | null;
  message: string | null;
  result?: UpgradeResult;
  /** The run's result report: delivered to the update service, or why not; null when none was due. */
  report?: ReportReceipt | null;
  /** After `update`: the components the run installed, in order. */
  installed?: string[];
}

const USAGE = `Usage: kavrel <status|check|update> [--json] [--simulate]
  status    show whether a tool is connected, who it is and what it runs
  check     ask the update service what is due for the attached tool
  update    check, then install what the service offers
  --json    print JSON lines: one per status and progress change, the result record last
  --simulate  use a simulated tool and a local update service`;

/** Why the arguments were refused, in plain words. */
function usageProblem(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const name = /'([^']+)'/.exec(errorMessage(e))?.[1];
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION" && name) return `Unknown option "${name}".`;
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && name)
    return `The option "${name.split(" ")[0]}" takes no value.`;
  return errorMessage(e);
}

function appInfo(): { name: string; version: string } {
  return { name: "Kavrel", version: process.env.npm_package_version ?? "0.1.0" };
}

export async function runCli(options: CliOptions): Promise<number> {
  const out = options.out ?? ((t: string) => process.stdout.write(`${t}\n`));
  const err = options.err ?? ((t: string) => process.stderr.write(`${t}\n`));
  const wantsJson = options.argv.includes("--json");
  /** A refusal before the run: the reason in words, the usage, and in JSON mode its record. */
  const refuse = (problem: string | null, code: number, errorCode: string): number => {
    err(problem ? `${problem}\n${USAGE}` : USAGE);
    if (wantsJson) {
      out(
        JSON.stringify({
          type: "result",
          exitCode: code,
          error: { code: errorCode, message: problem ?? USAGE },
        }),
      );
    }
    return code;
  };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: options.argv,
      allowPositionals: true,
      options: {
        json: { type: "boolean" },
        simulate: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (e) {
    return refuse(usageProblem(e), EXIT.usage, "USAGE");
  }
  const command = parsed.positionals[0] as Command | undefined;
  if (parsed.values.help) {
    out(USAGE);
    return EXIT.ok;
  }
  if (!command) return refuse("No command given.", EXIT.usage, "USAGE");
  if (!COMMANDS.includes(command)) return refuse(`Unknown command "${command}".`, EXIT.usage, "USAGE");
  if (parsed.positionals.length > 1) {
    return refuse(`Unexpected argument "${parsed.positionals[1]}" after ${command}.`, EXIT.usage, "USAGE");
  }
  const json = parsed.values.json === true;
  const steps = createStepTracker();
  const live = command !== "status";
  const reporter: CliReporter = json
    ? createJsonReporter({ out, err, steps })
    : createTextReporter({
        out,
        err,
        steps,
        tty: options.tty ?? process.stderr.isTTY === true,
        raw: options.tty === undefined ? (t) => process.stderr.write(t) : undefined,
        columns: process.stderr.columns,
      });
  /** An end before the tool was asked anything, with its record in JSON mode. */
  const fail = (message: string, code: number, errorCode: string): number => {
    if (json) reporter.result({ command, exitCode: code, error: { code: errorCode, message } }, message);
    else err(message);
    return code;
  };

  let world: CliWorld | null = null;
  if (parsed.values.simulate) {
    if (!options.simulate) {
      return fail("--simulate is only available when running from the source tree.", EXIT.usage, "USAGE");
    }
    try {
      world = await options.simulate();
    } catch (e) {
      return fail(errorMessage(e), EXIT.usage, "SIMULATION_FAILED");
    }
  }

  const snap: Snapshot = {
    status: "Disconnected",
    tool: { name: null, productId: null, guid: null },
    versions: null,
    update: null,
    message: null,
  };
  const waiters: (() => void)[] = [];
  const changed = () => {
    for (const w of waiters.splice(0)) w();
  };
  let checking = false;
  let startedUpdate = false;
  let checkDone = false;
  let unreadable = false;
  let runResult: UpgradeResult | null = null;
  let report: ReportReceipt | null = null;
  let stage: { status: string; message: string } | null = null;
  let stopped = false;
  /** The last summary that named what is on offer; kept when the tool goes and the summary with it. */
  let offer: UpdateSummary | null = null;
  const installed: string[] = [];
  let readAfterRun = false;

  const onEvent = (event: PageEvent, payload: unknown): void => {
    const p = payload as Record<string, unknown> | null;
    if (event === PAGE_EVENTS.status) snap.status = String(payload);
    else if (event === PAGE_EVENTS.deviceInfo && p) {
      snap.tool = {
        name: (p.name as string | null) ?? null,
        productId: typeof p.productId === "number" ? p.productId : snap.tool.productId,
        guid: typeof p.guid === "string" ? p.guid : snap.tool.guid,
      };
      if (p.status === "Disconnected") snap.tool = { name: null, productId: null, guid: null };
    } else if (event === PAGE_EVENTS.fwInfo && p) {
      if (runResult !== null) readAfterRun = true;
      const v = p as Snapshot["versions"] & object;
      snap.versions = v.firmware === "-" && v.bootloader === "-" && v.database === "-" ? null : { ...v };
    } else if (event === PAGE_EVENTS.updateInfo) {
      snap.update = (payload as Snapshot["update"]) ?? null;
      if (snap.update && "hasUpdates" in snap.update && runResult === null) {
        offer = snap.update;
        noteInstalled(offer, installed);
      }
      if (!startedUpdate) steps.plan(plannedSteps(snap.update));
    } else if (event === PAGE_EVENTS.upgradeStatus && p) {
      snap.message = String(p.message ?? "");
      stage = { status: String(p.status), message: snap.message };
      if (p.status === UPGRADE_STATUS.Checking) checking = true;
      else if (p.status === UPGRADE_STATUS.Idle && checking) checkDone = true;
      else if (p.status === UPGRADE_STATUS.Idle && snap.message === "Could not read device info.")
        checkDone = true;
      if (live && runResult === null) reporter.status(String(p.status), snap.message);
    } else if (event === PAGE_EVENTS.upgradeProgress && live && runResult === null) {
      reporter.progress(Number(payload));
    } else if (event === PAGE_EVENTS.upgradeOverall && p && live && runResult === null) {
      const remaining = typeof p.remainingMs === "number" ? p.remainingMs : null;
      if (typeof p.percent === "number") reporter.overall({ percent: p.percent, remainingMs: remaining });
    }
    changed();
  };

  const waitFor = (test: () => boolean, ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(test()), ms);
      const check = () => {
        if (test() || stopped) {
          clearTimeout(timer);
          resolve(true);
        } else waiters.push(check);
      };
      check();
    });

  let exitCode: number = EXIT.ok;
  let exited: () => void = () => {};
  const exitedPromise = new Promise<void>((r) => {
    exited = r;
  });
  let lockFailure: string | null = null;
  const host = createTerminalHost({
    app: options.app ?? appInfo(),
    onEvent,
    onLockFailed: (reason) => {
      lockFailure = reason;
    },
    onDialog: (dialog) => {
      if (dialog.title === "Kavrel" && /Unable to read device information/.test(dialog.message))
        unreadable = true;
      reporter.dialog(dialog.title, dialog.message);
      changed();
    },
    exitProcess: () => {
      stopped = true;
      exited();
      changed();
    },
  });
  const hardware = world?.hardware ?? nativeHardware();
  const handle = await startMain({
    host,
    ...appServices({
      env: ENV,
      hardware,
      endpoints: world?.endpoints,
      onUpgradeEnded: (result) => {
        runResult = result;
        changed();
      },
      onReportSettled: (receipt) => {
        report = receipt;
      },
    }),
    holdSignal: createInterruptGuard({
      stage: () => (startedUpdate && runResult === null ? stage : null),
      warn: (text) => reporter.notice(text),
    }),
  });
  if (!handle) {
    await world?.close();
    if (lockFailure !== null)
      return fail(lockFailureText("Kavrel", lockFailure), EXIT.lockFailed, "LOCK_FAILED");
    return fail("Kavrel is already running; close it first.", EXIT.alreadyRunning, "ALREADY_RUNNING");
  }

  const readDone = () => snap.versions !== null || unreadable;
  await waitFor(readDone, options.statusWaitMs ?? 5000);

  if (!snap.versions) {
    exitCode = unreadable ? EXIT.unreadable : EXIT.noTool;
  } else if (command !== "status") {
    await waitFor(() => checkDone, 30_000);
    const update = snap.update;
    const failed =
      !checkDone || (update !== null && "error" in update) || !isSummaryFromCheck(update, snap.message);
    if (failed) exitCode = EXIT.checkFailed;
    else if (command === "update" && update && "hasUpdates" in update && update.hasUpdates) {
      startedUpdate = true;
      host.command(BRIDGE_COMMANDS.startUpdate);
      await waitFor(() => runResult !== null, 60 * 60_000);
      const result = runResult as UpgradeResult | null;
      snap.result = result ?? undefined;
      // After a failure the app reads a tool that stayed attached again: show what it now reports.
      if (result?.outcome === "failed" && snap.status === "Connected")
        await waitFor(() => readAfterRun || snap.status !== "Connected", REREAD_WAIT_MS);
      exitCode =
        result?.outcome === "success" || result?.outcome === "no-updates"
          ? EXIT.ok
          : result?.outcome === "unverified"
            ? EXIT.unverified
            : result === null && stopped
              ? EXIT.interrupted
              : EXIT.upgradeFailed;
    }
  }
  if (stopped && exitCode === EXIT.ok && !snap.result) exitCode = EXIT.interrupted;
  // The quit sequence waits for the result report, so its fate is known before the result is printed.
  host.quit();
  await exitedPromise;
  // Told once the app has quit: a status that comes in meanwhile must not replace it.
  snap.message = runMessage(command, snap.message);
  const unfinished = startedUpdate && !(exitCode === EXIT.ok || exitCode === EXIT.unverified);
  const tally: RunTally | null = unfinished
    ? { installed, offered: plannedSteps(offer), readBack: readAfterRun }
    : null;
  if (tally && exitCode === EXIT.interrupted) snap.message = unfinishedRunText(tally, true);
  else if (tally) snap.message = [snap.message, unfinishedRunText(tally, false)].filter(Boolean).join("\n");

  if (exitCode === EXIT.noTool) snap.message = NO_TOOL;
  else if (exitCode === EXIT.unreadable && !snap.message) snap.message = UNREADABLE;
  else if (exitCode === EXIT.checkFailed && snap.update && "error" in snap.update)
    snap.message = snap.update.error;
  else if (exitCode === EXIT.checkFailed && !checkDone) snap.message = CHECK_TIMED_OUT;
  if (startedUpdate) {
    snap.report = report;
    snap.installed = [...installed];
  }
  reporter.result({ command, exitCode, ...snap }, describe(command, snap, exitCode, offer, tally));
  await world?.close();
  return exitCode;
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

/** The components a summary marks installed, added in order. */
function noteInstalled(summary: UpdateSummary, into: string[]): void {
  for (const key of ["bootloader", "firmware", "database"] as const) {
    const name = key[0].toUpperCase() + key.slice(1);
    if (summary[key]?.installed && !into.includes(name)) into.push(name);
  }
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
    for (const key of ["bootloader", "firmware", "database"] as const) {
      const mark = componentMark(key, snap.versions[key], update?.[key], tally);
      lines.push(`${(key[0].toUpperCase() + key.slice(1) + ":").padEnd(13)}${snap.versions[key]}${mark}`);
    }
  }
  if (code === EXIT.noTool || code === EXIT.unreadable) lines.push(snap.message ?? "");
  else if (command !== "status" && snap.message) lines.push(snap.message);
  if (snap.result)
    lines.push(`Result:      ${snap.result.outcome}${snap.result.code ? ` (${snap.result.code})` : ""}`);
  if (snap.report)
    lines.push(
      `Report:      ${snap.report.status}, ${snap.report.delivered ? "delivered" : "not delivered"}`,
    );
  const update = snap.update && "releaseNotes" in snap.update ? snap.update : null;
  if (command === "check" && update?.hasUpdates && update.releaseNotes)
    lines.push(`\nRelease notes:\n${update.releaseNotes}`);
  return lines.join("\n");
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
/**
 * Tells the `kavrel` launcher which stop signals reached this process itself,
 * so that it passes on only those that did not. With no handler of the app's
 * own (before start-up has set them, after the quit has removed them) the
 * signal ends the process as it would without this.
 */
export function tellLauncherOfSignals(proc: NodeJS.Process = process): void {
  if (!proc.send) return;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    const told = () => {
      proc.send?.({ type: "kavrel:signal", signal });
      if (proc.listenerCount(signal) > 1) return;
      proc.off(signal, told);
      proc.kill(proc.pid, signal);
    };
    proc.on(signal, told);
  }
  proc.channel?.unref();
}

if (isEntry) {
  // Before any worker, child process or crash report can copy the environment.
  takeEncryptKey();
  tellLauncherOfSignals();
  process.env.KAVREL_LOG_ECHO = "0";
  const code = await runCli({
    argv: process.argv.slice(2),
    simulate: async () => {
      // The test and demo world is not part of the build output: it is loaded from
      // the source tree, by a path the compiler does not follow into the app.
      const demoWorld = new URL("../simulation/demoWorld.js", import.meta.url).href;
      const { startDemoWorld } = (await import(demoWorld)) as { startDemoWorld: StartDemoWorld };
      const world = await startDemoWorld({ attachAfterMs: 0, resetDelayMs: 500 });
      return { hardware: world.hardware, endpoints: world.service.endpoints, close: () => world.close() };
    },
  });
  process.exit(code);
}
