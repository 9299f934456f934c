// Result reports that could not be delivered wait in the outbox and reach the
// service later, oldest first, each exactly once when the service answers.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type ServiceAnswer, serviceAnswers } from "../simulation/localUpdateService.js";
import { createLogUploadService } from "../src/device/logUpload.js";
import { createReportOutbox, OUTBOX_FOLDER_NAME, type QueuedReport } from "../src/device/reportOutbox.js";
import { useLocalUpdateService } from "./support/localService.js";
import { useTempDirs } from "./support/tempDir.js";

const startService = useLocalUpdateService();
const tempDir = useTempDirs("kavrel-outbox-");
const GUID = "00112233-4455-6677-8899-aabbccddeeff";

/**
 * The outbox and the uploaders write to the same lines array, so a test can look for a log line
 * from either. Without limits the outbox falls back on its own bounds.
 */
function setup(limits?: { reports: number; bytes: number }) {
  const dataDir = tempDir();
  const logFile = join(dataDir, "upgradelog.txt");
  writeFileSync(logFile, "the log at the failure\n");
  const lines: string[] = [];
  const outbox = createReportOutbox({ dataDir, log: (m) => lines.push(m), limits });
  // The clock moves on by one at each reading, so no two reports made through one setup share a
  // time.
  let clock = 1_700_000_000_000;
  const uploader = (endpoints: { LOG_UPLOAD: string }) =>
    createLogUploadService({
      platform: "win32",
      endpoints,
      // The path is given as a function over one file that tests may overwrite, which lets them
      // tell a copy taken at the failure from a later reading.
      logFilePath: () => logFile,
      log: (m) => lines.push(m),
      logError: () => {},
      outbox,
      now: () => clock++,
    });
  return { dataDir, logFile, lines, outbox, uploader };
}

/**
 * Only requests with a multipart field named "status" count as reports; anything else the service
 * received is left out of the counts.
 */
const uploads = (service: Awaited<ReturnType<typeof startService>>) =>
  service.requests.filter((r) => r.parts?.some((p) => p.name === "status"));
/**
 * A file part is represented by its file name rather than its contents, so two uploads can be
 * compared field by field while the log bytes are checked separately.
 */
const fields = (r: ReturnType<typeof uploads>[number]) =>
  Object.fromEntries((r.parts ?? []).map((p) => [p.name, p.filename ?? p.value]));

describe("result reports that wait for the network", () => {
  it("queues a report the service cannot take, with its log copy, and delivers it once later", async () => {
    const service = await startService();
    service.setLogUploadAnswer(serviceAnswers.httpError(503, "Service Unavailable"));
    const { outbox, uploader, logFile, lines } = setup();
    const upload = uploader(service.endpoints);

    const receipt = await upload.deliver(GUID, 0x179, "Fail");
    // The receipt tells both facts: the service answered 503, so nothing was delivered, and the
    // report now waits in the outbox.
    expect(receipt).toMatchObject({ status: "Fail", delivered: false, httpStatus: 503, queued: true });
    // The log is kept as it was at the failure, not as it is when the report is sent.
    writeFileSync(logFile, "a later session's log\n");
    expect(await outbox.list()).toHaveLength(1);

    await upload.flushOutbox();
    // Two uploads are the first attempt and the retry by the flush. The service still answers 503,
    // so the entry must stay.
    expect(uploads(service)).toHaveLength(2);
    expect(await outbox.list()).toHaveLength(1);

    service.setLogUploadAnswer(serviceAnswers.ok());
    await upload.flushOutbox();
    // The second flush must find nothing to send; the total therefore stops at three uploads, not
    // four.
    await upload.flushOutbox();
    const sent = uploads(service);
    expect(sent).toHaveLength(3);
    // The same fields as the first attempt, and the log of the failure.
    expect(fields(sent[2])).toEqual(fields(sent[0]));
    expect(fields(sent[2])).toEqual({
      platform: "windows",
      guid: GUID,
      productId: String(0x179),
      status: "Fail",
      log: "upgradelog.txt",
    });
    // The file on disk already holds a later session's text, so these bytes can only come from the
    // copy stored with the report.
    expect(sent[2].parts?.find((p) => p.name === "log")?.data.toString()).toBe("the log at the failure\n");
    expect(await outbox.list()).toEqual([]);
    expect(lines).toContain("Queued Fail report upload result: HTTP 200");
  });

  // Failures that may pass with time (no connection, 408, 429, 500) queue the report. Answers that
  // would be the same next time (400, 404, a redirect) do not, since retrying them would keep the
  // entry waiting for nothing.
  it.each<[string, ServiceAnswer | "down", boolean]>([
    ["no connection", "down", true],
    ["a 500", serviceAnswers.httpError(500, "Internal Server Error"), true],
    ["a 408", serviceAnswers.httpError(408, "Request Timeout"), true],
    ["a 429", serviceAnswers.httpError(429, "Too Many Requests"), true],
    ["a 400", serviceAnswers.httpError(400, "Bad Request"), false],
    ["a 404", serviceAnswers.httpError(404, "Not Found"), false],
    ["a redirect", { status: 302, body: "" }, false],
  ])("after %s the report is queued: %s", async (_name, answer, queued) => {
    const service = await startService();
    const { outbox, uploader } = setup();
    // The endpoints still name the port of the closed service, so the upload gets no answer at all
    // rather than an error status.
    if (answer === "down") await service.close();
    else service.setLogUploadAnswer(answer);
    const receipt = await uploader(service.endpoints).deliver(GUID, 0x179, "Pass");
    expect(receipt.delivered).toBe(false);
    // The queued field may be absent when nothing was queued, hence the comparison with true
    // before comparing with the expected flag.
    expect(receipt.queued === true).toBe(queued);
    expect(await outbox.list()).toHaveLength(queued ? 1 : 0);
  });

  it("sends oldest first, stops at the first that must wait, and drops one the service refuses", async () => {
    const service = await startService();
    const { outbox, uploader, lines } = setup();
    // The queue time doubles as the product id, which keeps the reports distinguishable.
    const report = (queuedAt: number, status: "Pass" | "Fail"): QueuedReport => ({
      platform: "mac",
      guid: GUID,
      productId: String(queuedAt),
      status,
      queuedAt,
    });
    // Put in the order 3, 1, 2, so sending 1 first can only come from sorting by queue time, not
    // from the order of the calls.
    await outbox.put(report(3, "Pass"), null);
    await outbox.put(report(1, "Pass"), null);
    await outbox.put(report(2, "Fail"), new TextEncoder().encode("log 2"));
    // The second report (queued at 2) is refused for good; the third waits for a 503.
    let calls = 0;
    service.setLogUploadAnswer(serviceAnswers.ok());
    // Returning false leaves the request to the configured 200 answer, and returning true means
    // this handler has answered. Report 1 is thus accepted, report 2 gets the 400 and report 3 the
    // 503.
    service.use((req, res) => {
      if (!req.url?.includes("log")) return false;
      calls += 1;
      if (calls === 2) {
        res.writeHead(400).end();
        return true;
      }
      if (calls === 3) {
        res.writeHead(503).end();
        return true;
      }
      return false;
    });
    await uploader(service.endpoints).flushOutbox();
    expect(calls).toBe(3);
    // Report 1 left because it was delivered and report 2 because it was refused; only 3 is worth
    // another try.
    expect((await outbox.list()).map((e) => e.report.queuedAt)).toEqual([3]);
    expect(lines.some((l) => /refused the queued Fail report .*; dropped/.test(l))).toBe(true);
  });

  it("keeps within its bounds by dropping the oldest, with a log line", async () => {
    const { outbox, lines } = setup({ reports: 3, bytes: 1000 });
    const put = (queuedAt: number, logBytes = 0) =>
      outbox.put(
        { platform: "mac", guid: "", productId: "", status: "Fail", queuedAt },
        logBytes ? new Uint8Array(logBytes) : null,
      );
    // Each put is awaited, so the bound of three is applied step by step: 4 pushes out 1, and 5
    // pushes out 2.
    for (const at of [1, 2, 3, 4, 5]) await put(at);
    expect((await outbox.list()).map((e) => e.report.queuedAt)).toEqual([3, 4, 5]);
    // This entry is within the count only after one drop, but its 900-byte log leaves too little
    // of the 1000 bytes for the older ones, so 3, 4 and 5 all go. The newest report is the one
    // kept.
    await put(6, 900);
    expect((await outbox.list()).map((e) => e.report.queuedAt)).toEqual([6]);
    // Two drops by count plus three by size make five, one log line for each.
    expect(
      lines.filter((l) => l.startsWith("Report outbox full: dropped the oldest queued report")),
    ).toHaveLength(5);
  });

  it("removes an entry it cannot read, and leaves files it did not write alone", async () => {
    const { outbox, dataDir, lines } = setup();
    await outbox.put({ platform: "mac", guid: GUID, productId: "377", status: "Pass", queuedAt: 5 }, null);
    const folder = join(dataDir, OUTBOX_FOLDER_NAME);
    // Three kinds of unreadable entry under names of the outbox's own pattern: broken JSON, valid
    // JSON with an unknown status, and a 64 KiB file that is not JSON either. The text file does
    // not match the pattern and must survive.
    writeFileSync(join(folder, "0000000000001-deadbeef.json"), "{not json");
    writeFileSync(join(folder, "0000000000002-deadbeef.json"), JSON.stringify({ status: "Maybe" }));
    writeFileSync(join(folder, "0000000000003-deadbeef.json"), "x".repeat(64 * 1024));
    writeFileSync(join(folder, "notes.txt"), "mine");
    expect((await outbox.list()).map((e) => e.report.queuedAt)).toEqual([5]);
    expect(lines.filter((l) => /^Unreadable queued report .* removed$/.test(l))).toHaveLength(3);
    // The listing itself does the removing, so the folder is read after it. Digits sort before
    // letters, which puts the valid entry first.
    expect(readdirSync(folder).sort()).toEqual([
      expect.stringMatching(/^0000000000005-.*\.json$/),
      "notes.txt",
    ]);
  });

  it("a report that cannot be queued is still told as not delivered", async () => {
    const service = await startService();
    await service.close();
    // The data directory is a path to an ordinary file, so no outbox folder can be made beneath it
    // and no log can be read there.
    const dataDir = join(tempDir(), "a-file");
    writeFileSync(dataDir, "not a folder");
    const upload = createLogUploadService({
      endpoints: service.endpoints,
      logFilePath: () => join(dataDir, "none"),
      log: () => {},
      logError: () => {},
      outbox: createReportOutbox({ dataDir, log: () => {} }),
    });
    const receipt = await upload.deliver(GUID, 1, "Pass");
    expect(receipt).toMatchObject({ delivered: false });
    // With neither delivery nor queueing possible, the call still resolves, and the receipt must
    // not claim that the report is waiting.
    expect(receipt.queued).toBeUndefined();
  });
});
