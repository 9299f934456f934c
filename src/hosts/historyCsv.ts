// The update history as a CSV file for a spreadsheet: every field quoted, and
// a text that a spreadsheet would take for a formula made plain text first.
import type { HistoryRecord } from "../device/updateHistory.js";
import { ORDER } from "../models/progressSteps.js";
import { fileStamp } from "../utils/fileStamp.js";

export const HISTORY_CSV_HEADER: readonly string[] = [
  "Started",
  "Ended",
  "Tool",
  "Product ID",
  "GUID",
  "Bootloader before",
  "Bootloader after",
  "Firmware before",
  "Firmware after",
  "Database before",
  "Database after",
  "Route",
  "Result",
  "Code",
  "Message",
  "Report",
];

/** A leading = + - @ (or a tab or carriage return) starts a formula in common spreadsheets. */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string | number | null | undefined): string {
  const text = value === null || value === undefined ? "" : String(value);
  const plain = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${plain.replaceAll('"', '""')}"`;
}

export const productIdText = (id: number | null): string =>
  id === null ? "" : `0x${id.toString(16).padStart(4, "0")}`;

function rowOf(r: HistoryRecord): (string | null)[] {
  const versions = ORDER.flatMap((c) => [r.versionsBefore[c] ?? null, r.versionsAfter[c] ?? null]);
  return [
    r.startedAt,
    r.endedAt,
    r.tool.name,
    productIdText(r.tool.productId),
    r.tool.guid,
    ...versions,
    r.route,
    r.result,
    r.code,
    r.message,
    r.report,
  ];
}

/** The records as CSV lines (CRLF, as the format has it), header first. */
export function historyCsv(records: readonly HistoryRecord[]): string {
  const lines = [HISTORY_CSV_HEADER, ...records.map(rowOf)].map((row) => row.map(csvField).join(","));
  return `${lines.join("\r\n")}\r\n`;
}

/** "kavrel-history-20261224-101500.csv" for that local time. */
export const defaultHistoryName = (now = new Date()): string => `kavrel-history-${fileStamp(now)}.csv`;
