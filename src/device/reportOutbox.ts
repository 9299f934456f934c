// Result reports that could not reach the update service wait here, in the
// app's per-user data folder, until a later start or a later call that got
// through. Delivery is at least once: an entry is removed only after the
// service accepted it, so a crash in between sends it again.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import * as path from "node:path";
import { replacePrivateFile } from "../utils/atomicWrite.js";
import { errorMessage } from "../utils/errorFields.js";
import { log as defaultLog } from "../utils/logger.js";
import { PRIVATE_FOLDER_MODE } from "../utils/privateModes.js";

export const OUTBOX_FOLDER_NAME = "outbox";
export const OUTBOX_LIMITS = Object.freeze({ reports: 50, bytes: 50 * 1024 * 1024 });

/** The report's own fields, exactly as they are sent; the log copy goes beside it. */
export interface QueuedReport {
  platform: string;
  guid: string;
  productId: string;
  status: "Pass" | "Fail";
  /** When the report was first made (ms since the epoch). */
  queuedAt: number;
}

export interface OutboxEntry {
  id: string;
  report: QueuedReport;
  /** The log as it stood when a Fail report was made; read on demand. */
  readLog(): Promise<Uint8Array | null>;
}

/** What became of one send: delivered, to be tried again later, or refused for good. */
export type SendOutcome = "delivered" | "retry" | "refused";

export interface ReportOutbox {
  put(report: QueuedReport, logCopy: Uint8Array | null): Promise<boolean>;
  /** Every entry, oldest first. Unreadable entries are removed with a log line. */
  list(): Promise<OutboxEntry[]>;
  /** Sends the entries oldest first; stops at the first one that must wait. One flush runs at a time. */
  flush(send: (entry: OutboxEntry) => Promise<SendOutcome>): Promise<void>;
  /** Lets a running flush end after the send in hand (for the quit); settles when it has. */
  settle(): Promise<void>;
}

type OutboxFs = Pick<
  typeof nodeFs,
  "mkdir" | "writeFile" | "rename" | "readdir" | "readFile" | "rm" | "stat" | "open"
>;

export interface ReportOutboxOptions {
  /** The app's per-user data folder. */
  dataDir: string | (() => string);
  fs?: OutboxFs;
  log?: (message: string, tag?: string) => void;
  limits?: { reports: number; bytes: number };
}

const TAG = "reportOutbox";
/** An entry's record: its queue time, a random part, ".json"; its log copy shares the stem. */
const ENTRY = /^(\d{13})-([0-9a-f]{8})\.json$/;
/** Far above a real record, which is a few hundred bytes. */
const RECORD_MAX_BYTES = 16 * 1024;

export function createReportOutbox(options: ReportOutboxOptions): ReportOutbox {
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? defaultLog;
  const limits = options.limits ?? OUTBOX_LIMITS;
  const folder = () =>
    path.join(
      typeof options.dataDir === "function" ? options.dataDir() : options.dataDir,
      OUTBOX_FOLDER_NAME,
    );
  const store = createEntryStore({ fs, log, folder, logLimit: limits.bytes });
  let flushing: Promise<void> | null = null;
  let again = false;
  let settling = false;

  const flushOnce = async (send: (entry: OutboxEntry) => Promise<SendOutcome>): Promise<void> => {
    for (const entry of await store.list()) {
      if (settling) return;
      const outcome = await sendSafely(send, entry, log);
      if (outcome === "retry") return;
      if (outcome === "refused")
        log(`The service refused the queued ${entry.report.status} report of ${stamp(entry)}; dropped`, TAG);
      else log(`Queued ${entry.report.status} report of ${stamp(entry)} delivered`, TAG);
      await store.remove(entry.id);
    }
  };

  return {
    async put(report, logCopy) {
      try {
        await store.write(report, logCopy);
        await keepWithinBounds(store, limits, log);
        log(`${report.status} report queued for a later delivery`, TAG);
        return true;
      } catch (err) {
        log(`The ${report.status} report could not be queued: ${errorMessage(err)}`, TAG);
        return false;
      }
    },
    list: () => store.list(),
    flush(send) {
      if (flushing) {
        again = true;
        return flushing;
      }
      flushing = (async () => {
        try {
          do {
            again = false;
            await flushOnce(send);
          } while (again && !settling);
        } catch (err) {
          log(`The report outbox could not be sent: ${errorMessage(err)}`, TAG);
        } finally {
          flushing = null;
          settling = false;
        }
      })();
      return flushing;
    },
    async settle() {
      if (!flushing) return;
      settling = true;
      await flushing;
    },
  };
}

const stamp = (entry: OutboxEntry): string => new Date(entry.report.queuedAt).toISOString();

async function sendSafely(
  send: (entry: OutboxEntry) => Promise<SendOutcome>,
  entry: OutboxEntry,
  log: (message: string, tag?: string) => void,
): Promise<SendOutcome> {
  try {
    return await send(entry);
  } catch (err) {
    log(`The queued report of ${stamp(entry)} could not be sent: ${errorMessage(err)}`, TAG);
    return "retry";
  }
}

/** Drops the oldest entries until both bounds hold, with a log line for each. */
async function keepWithinBounds(
  store: EntryStore,
  limits: { reports: number; bytes: number },
  log: (message: string, tag?: string) => void,
): Promise<void> {
  const entries = await store.list();
  const sizes = await Promise.all(entries.map((e) => store.size(e.id)));
  let total = sizes.reduce((a, b) => a + b, 0);
  let count = entries.length;
  for (let i = 0; i < entries.length && (count > limits.reports || total > limits.bytes); i++) {
    // The newest entry stays even when it alone is over the byte bound.
    if (i === entries.length - 1) break;
    log(`Report outbox full: dropped the oldest queued report (${stamp(entries[i])})`, TAG);
    await store.remove(entries[i].id);
    count -= 1;
    total -= sizes[i];
  }
}

type EntryStore = ReturnType<typeof createEntryStore>;

/** The entries as files: a small JSON record and, for a Fail report, the log copy beside it. */
function createEntryStore(options: {
  fs: OutboxFs;
  log: (message: string, tag?: string) => void;
  folder: () => string;
  logLimit: number;
}) {
  const { fs, log } = options;
  const file = (id: string, ext: string) => path.join(options.folder(), `${id}${ext}`);

  const readRecord = async (id: string): Promise<QueuedReport | null> => {
    const handle = await fs.open(file(id, ".json"), "r");
    try {
      const buffer = Buffer.alloc(RECORD_MAX_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > RECORD_MAX_BYTES) return null;
      return reportFrom(JSON.parse(buffer.subarray(0, bytesRead).toString("utf8")));
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  };

  const remove = async (id: string): Promise<void> => {
    await fs.rm(file(id, ".log"), { force: true });
    await fs.rm(file(id, ".json"), { force: true });
  };

  return {
    async write(report: QueuedReport, logCopy: Uint8Array | null): Promise<string> {
      await fs.mkdir(options.folder(), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const id = `${String(report.queuedAt).padStart(13, "0")}-${randomBytes(4).toString("hex")}`;
      // The log first: a record is only ever seen with its log complete.
      if (logCopy) await replacePrivateFile(fs, file(id, ".log"), logCopy);
      await replacePrivateFile(fs, file(id, ".json"), JSON.stringify(report));
      return id;
    },
    async list(): Promise<OutboxEntry[]> {
      let names: string[];
      try {
        names = await fs.readdir(options.folder());
      } catch {
        return [];
      }
      const ids = names
        .map((n) => ENTRY.exec(n))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => `${m[1]}-${m[2]}`)
        .sort();
      const entries: OutboxEntry[] = [];
      for (const id of ids) {
        const report = await readRecord(id).catch(() => null);
        if (!report) {
          log(`Unreadable queued report ${id} removed`, TAG);
          await remove(id);
          continue;
        }
        entries.push({ id, report, readLog: () => readLogCopy(fs, file(id, ".log"), options.logLimit) });
      }
      return entries;
    },
    async size(id: string): Promise<number> {
      let total = 0;
      for (const ext of [".json", ".log"]) {
        total += await fs.stat(file(id, ext)).then(
          (s) => s.size,
          () => 0,
        );
      }
      return total;
    },
    remove,
  };
}

async function readLogCopy(fs: OutboxFs, target: string, limit: number): Promise<Uint8Array | null> {
  try {
    const st = await fs.stat(target);
    // A log copy larger than the whole outbox may hold was not written by us.
    if (!st.isFile() || st.size > limit) return null;
    return await fs.readFile(target);
  } catch {
    return null;
  }
}

/** The record's fields, checked; null for anything that is not a report this app queued. */
function reportFrom(value: unknown): QueuedReport | null {
  if (value === null || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const text = (v: unknown, max: number) => typeof v === "string" && v.length <= max;
  if (!text(r.platform, 32) || !text(r.guid, 64) || !text(r.productId, 16)) return null;
  if (r.status !== "Pass" && r.status !== "Fail") return null;
  if (typeof r.queuedAt !== "number" || !Number.isSafeInteger(r.queuedAt) || r.queuedAt < 0) return null;
  return {
    platform: r.platform as string,
    guid: r.guid as string,
    productId: r.productId as string,
    status: r.status,
    queuedAt: r.queuedAt,
  };
}
