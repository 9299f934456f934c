// One line per upgrade run, kept in the app's per-user data folder for the
// shop's own records and the support bundle. A damaged line is skipped, never
// fatal; the file keeps the latest runs only.
import * as nodeFs from "node:fs/promises";
import * as path from "node:path";
import { type ComponentKey, ORDER } from "../models/progressSteps.js";
import { replacePrivateFile } from "../utils/atomicWrite.js";
import { errorMessage } from "../utils/errorFields.js";
import { readFileTail } from "../utils/fileTail.js";
import { log as defaultLog } from "../utils/logger.js";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "../utils/privateModes.js";

export const HISTORY_FILE_NAME = "history.jsonl";
export const HISTORY_MAX_RUNS = 10_000;
/** Far above 10,000 real records (a few hundred bytes each); a larger file is read from its end. */
const READ_MAX_BYTES = 32 * 1024 * 1024;
const LINE_MAX_CHARS = 64 * 1024;

export type HistoryResult = "success" | "unverified" | "failed" | "stopped";
export type ComponentName = ComponentKey;
export type ComponentVersions = Partial<Record<ComponentName, string>>;

export interface HistoryRecord {
  startedAt: string;
  endedAt: string;
  tool: { name: string | null; productId: number | null; guid: string | null };
  versionsBefore: ComponentVersions;
  versionsAfter: ComponentVersions;
  route: string | null;
  result: HistoryResult;
  /** The result's code (for example "DEVICE_DISCONNECTED"); null for a success. */
  code: string | null;
  /** The text the user was shown at the end. */
  message: string;
  report: "delivered" | "queued" | "not delivered" | "none";
}

type HistoryFs = Pick<typeof nodeFs, "mkdir" | "appendFile" | "open" | "writeFile" | "rename" | "stat">;

export interface UpdateHistoryOptions {
  dataDir: string | (() => string);
  fs?: HistoryFs;
  log?: (message: string, tag?: string) => void;
  maxRuns?: number;
}

export interface UpdateHistory {
  append(record: HistoryRecord): Promise<void>;
  /** The latest runs, newest first. */
  list(options?: { limit?: number }): Promise<HistoryRecord[]>;
  filePath(): string;
}

const TAG = "updateHistory";

export function createUpdateHistory(options: UpdateHistoryOptions): UpdateHistory {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? defaultLog;
  const maxRuns = options.maxRuns ?? HISTORY_MAX_RUNS;
  const filePath = () =>
    path.join(typeof options.dataDir === "function" ? options.dataDir() : options.dataDir, HISTORY_FILE_NAME);
  /** Lines in the file as far as known; the file is trimmed once it holds a tenth more than the bound. */
  let lines: number | null = null;
  let queue: Promise<void> = Promise.resolve();

  const read = async (): Promise<HistoryRecord[]> => {
    const text = (await readFileTail((f) => fs.open(f, "r"), filePath(), READ_MAX_BYTES))?.text ?? "";
    const records: HistoryRecord[] = [];
    let skipped = 0;
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      const record = line.length <= LINE_MAX_CHARS ? recordFrom(line) : null;
      if (record) records.push(record);
      else skipped += 1;
    }
    if (skipped > 0) log(`Update history: ${skipped} unreadable line(s) skipped`, TAG);
    lines = records.length + skipped;
    return records;
  };

  const appendNow = async (record: HistoryRecord): Promise<void> => {
    const file = filePath();
    await fs.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    if (lines === null) await read();
    await fs.appendFile(file, `${JSON.stringify(record)}\n`, { mode: PRIVATE_FILE_MODE });
    lines = (lines ?? 0) + 1;
    if (lines > maxRuns + Math.ceil(maxRuns / 10)) {
      const kept = (await read()).slice(-maxRuns);
      await replacePrivateFile(fs, file, kept.map((r) => `${JSON.stringify(r)}\n`).join(""));
      lines = kept.length;
    }
  };

  return {
    append(record) {
      // One append at a time, so a trim never races a line being added.
      const next = queue.then(() => appendNow(record));
      queue = next.catch((err) => {
        log(`Update history: the run could not be recorded: ${errorMessage(err)}`, TAG);
      });
      return queue;
    },
    async list(listOptions = {}) {
      await queue;
      const records = await read().catch(() => []);
      const newest = records.reverse();
      return listOptions.limit === undefined ? newest : newest.slice(0, Math.max(0, listOptions.limit));
    },
    filePath,
  };
}

const RESULTS: readonly HistoryResult[] = ["success", "unverified", "failed", "stopped"];
const REPORTS: readonly HistoryRecord["report"][] = ["delivered", "queued", "not delivered", "none"];

/** A line as a record, checked field by field; null for anything else. */
function recordFrom(line: string): HistoryRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const tool = r.tool as Record<string, unknown> | null;
  const optionalText = (v: unknown) => v === null || typeof v === "string";
  if (typeof r.startedAt !== "string" || typeof r.endedAt !== "string") return null;
  if (!tool || typeof tool !== "object" || !optionalText(tool.name) || !optionalText(tool.guid)) return null;
  if (!(tool.productId === null || Number.isInteger(tool.productId))) return null;
  if (!RESULTS.includes(r.result as HistoryResult) || !REPORTS.includes(r.report as HistoryRecord["report"]))
    return null;
  if (!optionalText(r.route) || !optionalText(r.code) || typeof r.message !== "string") return null;
  const before = versionsFrom(r.versionsBefore);
  const after = versionsFrom(r.versionsAfter);
  if (!before || !after) return null;
  return {
    startedAt: r.startedAt,
    endedAt: r.endedAt,
    tool: {
      name: tool.name as string | null,
      productId: tool.productId as number | null,
      guid: tool.guid as string | null,
    },
    versionsBefore: before,
    versionsAfter: after,
    route: r.route as string | null,
    result: r.result as HistoryResult,
    code: r.code as string | null,
    message: r.message,
    report: r.report as HistoryRecord["report"],
  };
}

function versionsFrom(value: unknown): ComponentVersions | null {
  if (value === null || typeof value !== "object") return null;
  const out: ComponentVersions = {};
  for (const key of ORDER) {
    const v = (value as Record<string, unknown>)[key];
    if (v === undefined) continue;
    if (typeof v !== "string" || v.length > 64) return null;
    out[key] = v;
  }
  return out;
}
