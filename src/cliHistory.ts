// `kavrel history`: the update runs the app recorded, newest first, as a
// table for people or one JSON record for scripts.
import { printResult, toolLine, utcMinute } from "./cliOutput.js";
import { createUpdateHistory, type HistoryRecord } from "./device/updateHistory.js";
import { formatPid } from "./models/deviceCatalog.js";
import { NAMES, ORDER } from "./models/progressSteps.js";

export interface HistoryCommandOptions {
  json: boolean;
  limit?: number;
  out: (text: string) => void;
  /** The app's per-user data folder, where the history file lives. */
  userData: string;
  exit: { ok: number };
}

export async function runHistoryCommand(options: HistoryCommandOptions): Promise<number> {
  // An absent limit is handed on as undefined; the number of runs returned is then up to the
  // history store.
  const runs = await createUpdateHistory({ dataDir: options.userData }).list({ limit: options.limit });
  printResult(options, "history", options.exit.ok, { runs }, historyText(runs));
  return options.exit.ok;
}

export function historyText(runs: readonly HistoryRecord[]): string {
  if (runs.length === 0) return "No update runs are recorded.";
  // The cells must stay in the order of `header` below, because widths are matched by index.
  const rows = runs.map((r) => [runDate(r.startedAt), runTool(r), runVersions(r), runResult(r)]);
  const header = ["Date (UTC)", "Tool", "Versions", "Result"];
  // Each column is as wide as its longest cell or its heading: a "Tool" column whose longest name
  // has 9 characters is 9 wide.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  // The last cell is not padded, and trailing blanks are trimmed, so no line ends in spaces.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i < cells.length - 1 ? c.padEnd(widths[i]) : c))
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line), `${runs.length} run(s).`].join("\n");
}

function runDate(iso: string): string {
  const at = new Date(iso);
  // `toISOString` throws on an invalid date, so a time that cannot be parsed is shown as its first
  // 16 raw characters and the rest of the table still prints.
  return Number.isNaN(at.getTime()) ? iso.slice(0, 16) : utcMinute(at);
}

function runTool(r: HistoryRecord): string {
  // Without a product ID there is nothing to format, so the name stands alone.
  if (r.tool.productId === null) return r.tool.name ?? "unknown";
  return toolLine(r.tool.name, formatPid(r.tool.productId));
}

/** The components whose version changed, as "Firmware 01.01.00 -> 01.02.00"; "no change" when none did. */
function runVersions(r: HistoryRecord): string {
  // A component with no version after the run is left out, even if it had one before. One that is
  // new after the run counts as changed and shows "-" as its old version.
  const changed = ORDER.filter(
    (c) => r.versionsAfter[c] !== undefined && r.versionsAfter[c] !== r.versionsBefore[c],
  );
  if (changed.length === 0) return "no change";
  return changed.map((c) => `${NAMES[c]} ${r.versionsBefore[c] ?? "-"} -> ${r.versionsAfter[c]}`).join(", ");
}

function runResult(r: HistoryRecord): string {
  // An empty or missing code leaves the result word without brackets.
  return r.code ? `${r.result} (${r.code})` : r.result;
}
