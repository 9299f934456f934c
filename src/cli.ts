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
import { ENV, type Endpoints } from "./config/api.js";
import type { ReportReceipt } from "./controllers/upgradeController.js";
import { BRIDGE_COMMANDS, PAGE_EVENTS, type PageEvent } from "./enums/pageBridge.js";
import { UPGRADE_STATUS } from "./enums/upgradeStatus.js";
import type { UpgradeResult } from "./firmware/workerChannel.js";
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
  /** The simulated tool and local service for --simulate. */
  simulate?: () => Promise<CliWorld>;
  exitProcess?: (code: number) => void;
  app?: { name: string; version: string };
  /** How long `status` waits for a tool to appear and be read. */
  statusWaitMs?: number;
}

interface Snapshot {
  status: string;
  tool: { name: string | null; productId: number | null; guid: string | null };
  versions: { bootloader: string; firmware: string; database: string } | null;
  update: UpdateSummary | { error: string } | null;
  message: string | null;
  result?: UpgradeResult;
  /** The run's result report: delivered to the update service, or why not; null when none was due. */
  report?: ReportReceipt | null;
}

const USAGE = `Usage: kavrel <status|check|update> [--json] [--simulate]
  status    show whether a tool is connected, who it is and what it runs
  check     ask the update service what is due for the attached tool
  update    check, then install what the service offers
  --json    print one JSON record instead of text
  --simulate  use a simulated tool and a local update service`;

function appInfo(): { name: string; version: string } {
  return { name: "Kavrel", version: process.env.npm_package_version ?? "0.1.0" };
}

export async function runCli(options: CliOptions): Promise<number> {
  const out = options.out ?? ((t: string) => process.stdout.write(`${t}\n`));
  const err = options.err ?? ((t: string) => process.stderr.write(`${t}\n`));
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
    err(`${errorMessage(e)}\n${USAGE}`);
    return EXIT.usage;
  }
  const command = parsed.positionals[0] as Command | undefined;
  if (parsed.values.help || !command || !COMMANDS.includes(command) || parsed.positionals.length > 1) {
    (parsed.values.help ? out : err)(USAGE);
    return parsed.values.help ? EXIT.ok : EXIT.usage;
  }
  const json = parsed.values.json === true;

  let world: CliWorld | null = null;
  if (parsed.values.simulate) {
    if (!options.simulate) {
      err("--simulate is only available when running from the source tree");
      return EXIT.usage;
    }
    try {
      world = await options.simulate();
    } catch (e) {
      err(errorMessage(e));
      return EXIT.usage;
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
  let checkDone = false;
  let unreadable = false;
  let runResult: UpgradeResult | null = null;
  let report: ReportReceipt | null = null;
  let installing = false;
  let stage: { status: string; message: string } | null = null;
  let stopped = false;
  let lastProgress = -1;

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
      const v = p as Snapshot["versions"] & object;
      snap.versions = v.firmware === "-" && v.bootloader === "-" && v.database === "-" ? null : { ...v };
    } else if (event === PAGE_EVENTS.updateInfo) snap.update = (payload as Snapshot["update"]) ?? null;
    else if (event === PAGE_EVENTS.upgradeStatus && p) {
      snap.message = String(p.message ?? "");
      stage = { status: String(p.status), message: snap.message };
      if (p.status === UPGRADE_STATUS.Checking) checking = true;
      else if (p.status === UPGRADE_STATUS.Idle && checking) checkDone = true;
      else if (p.status === UPGRADE_STATUS.Idle && snap.message === "Could not read device info.")
        checkDone = true;
      if (!json && command === "update" && runResult === null && p.status !== UPGRADE_STATUS.Idle) {
        err(`${p.status}: ${snap.message}`);
      }
    } else if (event === PAGE_EVENTS.upgradeProgress && !json && command === "update") {
      const percent = Number(payload);
      if (percent % 10 === 0 && percent !== lastProgress) err(`  ${percent}%`);
      lastProgress = percent;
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
  const host = createTerminalHost({
    app: options.app ?? appInfo(),
    onEvent,
    onDialog: (dialog) => {
      if (dialog.title === "Kavrel" && /Unable to read device information/.test(dialog.message))
        unreadable = true;
      if (!json) err(`[${dialog.title}] ${dialog.message}`);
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
      stage: () => (installing && runResult === null ? stage : null),
      warn: (text) => err(text),
    }),
  });
  if (!handle) {
    err("Kavrel is already running; close it first.");
    await world?.close();
    return EXIT.alreadyRunning;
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
      installing = true;
      host.command(BRIDGE_COMMANDS.startUpdate);
      await waitFor(() => runResult !== null, 60 * 60_000);
      const result = runResult as UpgradeResult | null;
      snap.result = result ?? undefined;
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

  // The quit sequence waits for the result report, so its fate is known before printing.
  host.quit();
  await exitedPromise;
  if (installing) snap.report = report;
  if (json) out(JSON.stringify(snap, null, 2));
  else out(describe(command, snap, exitCode));
  await world?.close();
  return exitCode;
}

/** The check ended with a reply the page would show as a result, not a failure text. */
function isSummaryFromCheck(update: Snapshot["update"], message: string | null): boolean {
  if (!update || "error" in update) return false;
  return message === "Updates available." || message === "Device is up to date.";
}

function describe(command: Command, snap: Snapshot, code: number): string {
  const lines: string[] = [];
  lines.push(`Tool status: ${snap.status}`);
  if (snap.tool.productId !== null) {
    lines.push(`Tool:        ${snap.tool.name ?? "unknown"} (${formatPid(snap.tool.productId)})`);
    lines.push(`GUID:        ${snap.tool.guid ?? "-"}`);
  }
  if (snap.versions) {
    const update = snap.update && "hasUpdates" in snap.update ? snap.update : null;
    for (const key of ["bootloader", "firmware", "database"] as const) {
      const available = update?.[key]?.available;
      const mark = update?.[key]?.hasUpdate && available ? `  ->  ${available} (NEW)` : "";
      lines.push(`${(key[0].toUpperCase() + key.slice(1) + ":").padEnd(13)}${snap.versions[key]}${mark}`);
    }
  }
  if (code === EXIT.noTool) lines.push("No supported tool is connected. Plug the tool in and try again.");
  if (command !== "status" && snap.message) lines.push(snap.message);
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
if (isEntry) {
  process.env.KAVREL_LOG_ECHO = "0";
  const code = await runCli({
    argv: process.argv.slice(2),
    simulate: async () => {
      const { startDemoWorld } = await import("./simulation/demoWorld.js");
      const world = await startDemoWorld({ attachAfterMs: 0, resetDelayMs: 500 });
      return { hardware: world.hardware, endpoints: world.service.endpoints, close: () => world.close() };
    },
  });
  process.exit(code);
}
