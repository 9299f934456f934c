// The update history keeps one checked record per run, newest first, within
// its bound; a damaged line is skipped with a log line, never fatal.
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createUpdateHistory, HISTORY_FILE_NAME, type HistoryRecord } from "../src/device/updateHistory.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-history-");

/**
 * `n` goes into the seconds of both times, so it orders the runs and tells them apart; `over`
 * replaces whole fields, not nested ones.
 */
const run = (n: number, over: Partial<HistoryRecord> = {}): HistoryRecord => ({
  startedAt: new Date(Date.UTC(2026, 11, 24, 10, 0, n)).toISOString(),
  endedAt: new Date(Date.UTC(2026, 11, 24, 10, 5, n)).toISOString(),
  tool: { name: "V2 tool 0x0179", productId: 0x179, guid: "5f3c1a2b-7d4e-4f60-8a91-b2c3d4e5f607" },
  versionsBefore: { bootloader: "01.00.00", firmware: "01.01.00", database: "01.05.00" },
  versionsAfter: { bootloader: "01.01.00", firmware: "01.02.00", database: "02.00.00" },
  route: "ordinary",
  result: "success",
  code: null,
  message: "Upgrade completed successfully.",
  report: "delivered",
  ...over,
});

describe("update history", () => {
  it("gives the runs back newest first, as they were recorded, and limits the list", async () => {
    const history = createUpdateHistory({ dataDir: tempDir(), log: () => {} });
    // A failed run with an empty versionsAfter must pass the record check and come back unchanged.
    const failed = run(2, {
      result: "failed",
      code: "DEVICE_DISCONNECTED",
      report: "queued",
      versionsAfter: {},
    });
    await history.append(run(1));
    await history.append(failed);
    await history.append(run(3, { result: "stopped", code: "INTERRUPTED" }));
    const all = await history.list();
    expect(all.map((r) => r.result)).toEqual(["stopped", "failed", "success"]);
    expect(all[1]).toEqual(failed);
    expect(await history.list({ limit: 1 })).toHaveLength(1);
  });

  it("skips damaged lines with one log line and keeps the rest", async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const history = createUpdateHistory({ dataDir, log: (m) => lines.push(m) });
    await history.append(run(1));
    const file = join(dataDir, HISTORY_FILE_NAME);
    // Three kinds of damage: JSON cut short, a result that is not a known value, and a tool name
    // that is a number. The last two are valid JSON, so parsing alone would let them in.
    appendFileSync(file, '{"half a record\n');
    appendFileSync(file, `${JSON.stringify({ ...run(9), result: "great" })}\n`);
    appendFileSync(file, `${JSON.stringify({ ...run(8), tool: { name: 5 } })}\n`);
    // A good record after the damage shows that reading goes on past the bad lines.
    await history.append(run(2));
    expect((await history.list()).map((r) => r.startedAt)).toEqual([run(2).startedAt, run(1).startedAt]);
    expect(lines).toContain("Update history: 3 unreadable line(s) skipped");
  });

  it("keeps the latest runs within its bound", async () => {
    const dataDir = tempDir();
    const history = createUpdateHistory({ dataDir, log: () => {}, maxRuns: 10 });
    // Appends are awaited one by one so that file order is run order. With maxRuns 10 the list and
    // the file may hold up to 11, one over the bound, and run 24 must be first.
    for (let n = 0; n < 25; n++) await history.append(run(n));
    const kept = await history.list();
    expect(kept.length).toBeLessThanOrEqual(11);
    expect(kept[0].startedAt).toBe(run(24).startedAt);
    const onDisk = readFileSync(join(dataDir, HISTORY_FILE_NAME), "utf8").trim().split("\n");
    expect(onDisk.length).toBeLessThanOrEqual(11);
  });

  it("a run that cannot be recorded is told in the log, never thrown", async () => {
    const root = tempDir();
    // The data folder's path is taken by a plain file, so nothing can be created below it. The
    // append still resolves, and the list is empty rather than an error.
    const dataDir = join(root, "file");
    writeFileSync(dataDir, "a file where the folder should be");
    const lines: string[] = [];
    const history = createUpdateHistory({ dataDir, log: (m) => lines.push(m) });
    await expect(history.append(run(1))).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith("Update history: the run could not be recorded"))).toBe(true);
    expect(await history.list()).toEqual([]);
  });
});
