import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceAnswers } from "../simulation/localUpdateService.js";
import { createLogUploadService, type LogUploadOptions } from "../src/device/logUpload.js";
import type { FetchLike } from "../src/device/serviceRequest.js";
import { describeError } from "../src/utils/failureText.js";
import { useLocalUpdateService } from "./support/localService.js";
import { useTempDirs } from "./support/tempDir.js";

const startService = useLocalUpdateService();
const tempDir = useTempDirs("kavrel-upload-");
const GUID = "00112233-4455-6677-8899-aabbccddeeff";
const LOG_TEXT = "2025-01-02 03:04:05.678 [Lifecycle] - start\n2025-01-02 03:04:06.000 [x] - Größe ok\n";

afterEach(() => {
  vi.useRealTimers();
});

function setup(options: Partial<LogUploadOptions> & { withLog?: boolean } = {}) {
  const logFile = join(tempDir(), "upgradelog.txt");
  if (options.withLog !== false) writeFileSync(logFile, LOG_TEXT);
  const lines: string[] = [];
  const errors: Array<{ message: string; error: unknown }> = [];
  const uploader = createLogUploadService({
    platform: "win32",
    logFilePath: () => logFile,
    log: (message) => lines.push(message),
    logError: (message, error) => errors.push({ message, error }),
    ...options,
  });
  return { uploader, lines, errors };
}

const textParts = (parts: Array<{ name: string; value: string; filename?: string }> | undefined) =>
  parts?.map(({ name, value, filename }) => (filename === undefined ? { name, value } : { name, filename }));

describe("uploadLog", () => {
  it('sends a "Fail" report with the current log as upgradelog.txt, text/plain', async () => {
    const service = await startService();
    const { uploader, lines, errors } = setup({ endpoints: service.endpoints });

    await uploader.uploadLog(GUID, 0x0699, "Fail");

    const [request] = service.requests;
    expect(request.path).toBe("/mobile/firmwares/update-log");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(textParts(request.parts)).toEqual([
      { name: "platform", value: "windows" },
      { name: "guid", value: GUID },
      { name: "productId", value: "1689" },
      { name: "status", value: "Fail" },
      { name: "log", filename: "upgradelog.txt" },
    ]);
    expect(request.parts?.[4]).toMatchObject({ contentType: "text/plain", value: LOG_TEXT });
    expect(lines).toEqual(["Fail Log upload result: HTTP 200"]);
    expect(errors).toEqual([]);
  });

  it.each([
    ["Pass", true, GUID, 0x0699, [GUID, "1689", "Pass"]],
    ["Fail", false, null, null, ["", "", "Fail"]],
  ] as const)(
    "a %s report (log file present: %s) carries the four text parts only",
    async (status, withLog, guid, pid, values) => {
      const service = await startService();
      const { uploader, lines } = setup({ endpoints: service.endpoints, withLog });
      await uploader.uploadLog(guid, pid, status);
      expect(textParts(service.requests[0].parts)).toEqual([
        { name: "platform", value: "windows" },
        { name: "guid", value: values[0] },
        { name: "productId", value: values[1] },
        { name: "status", value: values[2] },
      ]);
      expect(lines).toEqual([`${status} Log upload result: HTTP 200`]);
    },
  );

  it("logs the status of a refused upload and carries on", async () => {
    const service = await startService({ logUploadAnswer: serviceAnswers.httpError(500) });
    const { uploader, lines, errors } = setup({ endpoints: service.endpoints });
    await expect(uploader.uploadLog(GUID, 0x0699, "Fail")).resolves.toBeUndefined();
    expect(lines).toEqual(["Fail Log upload result: HTTP 500"]);
    expect(errors).toEqual([]);
  });

  it("still reports the result when the log cannot be read, and logs why", async () => {
    const service = await startService();
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const { uploader, lines, errors } = setup({
      endpoints: service.endpoints,
      readFile: () => Promise.reject(denied),
    });
    await uploader.uploadLog(GUID, 0x0699, "Fail");
    expect(service.requests[0].parts?.map((p) => p.name)).toEqual([
      "platform",
      "guid",
      "productId",
      "status",
    ]);
    expect(errors).toEqual([{ message: "uploadLog", error: denied }]);
    expect(lines).toEqual(["Fail Log upload result: HTTP 200"]);
  });

  it("keeps a refused connection to itself and logs the socket's code", async () => {
    const service = await startService();
    await service.close();
    const { uploader, lines, errors } = setup({ endpoints: service.endpoints });
    await expect(uploader.uploadLog(GUID, 0x0699, "Fail")).resolves.toBeUndefined();
    expect(lines).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toBe("uploadLog");
    expect(errors[0].error).toMatchObject({ code: "ECONNREFUSED", url: service.endpoints.LOG_UPLOAD });
    expect(describeError(errors[0].error)).toContain("[code ECONNREFUSED]");
  });

  it("gives up after 20 seconds without failing its caller", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetch = vi.fn<FetchLike>(() => new Promise(() => {}));
    const { uploader, errors } = setup({ fetch, endpoints: { LOG_UPLOAD: "https://service.test/log" } });
    const done = vi.fn();
    const upload = uploader.uploadLog(GUID, 0x0699, "Pass").then(done);

    await vi.advanceTimersByTimeAsync(19_999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await upload;
    expect(errors).toEqual([
      { message: "uploadLog", error: expect.objectContaining({ name: "TimeoutError" }) },
    ]);
  });

  it("absorbs a fetch or a logger that throws outright", async () => {
    const boom = new Error("boom");
    const { uploader, errors } = setup({
      fetch: () => {
        throw boom;
      },
      endpoints: { LOG_UPLOAD: "https://service.test/log" },
    });
    await expect(uploader.uploadLog(GUID, 0x0699, "Fail")).resolves.toBeUndefined();
    expect(errors.map((e) => e.message)).toEqual(["uploadLog"]);

    const broken = setup({
      fetch: async () => new Response(null, { status: 200 }),
      endpoints: { LOG_UPLOAD: "https://service.test/log" },
      log: () => {
        throw new Error("log down");
      },
      logError: () => {
        throw new Error("log down");
      },
    });
    await expect(broken.uploader.uploadLog(GUID, 0x0699, "Pass")).resolves.toBeUndefined();
  });
});

describe("deliver", () => {
  it.each([
    ["a 2xx answer", serviceAnswers.ok(), { status: "Pass", delivered: true, httpStatus: 200 }],
    [
      "a server error",
      serviceAnswers.httpError(500, "Boom"),
      { status: "Pass", delivered: false, httpStatus: 500 },
    ],
  ])("tells how the report ended after %s", async (_what, answer, receipt) => {
    const service = await startService({ logUploadAnswer: answer });
    const { uploader } = setup({ endpoints: service.endpoints });
    await expect(uploader.deliver(GUID, 0x0699, "Pass")).resolves.toEqual(receipt);
  });

  it("comes back as not delivered, with the reason, when nobody answers", async () => {
    const failing: FetchLike = async () => {
      throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    };
    const { uploader } = setup({ fetch: failing, endpoints: { LOG_UPLOAD: "http://127.0.0.1:9/x" } });
    const receipt = await uploader.deliver(GUID, 0x0699, "Fail");
    expect(receipt).toMatchObject({ status: "Fail", delivered: false });
    expect(receipt.error).toMatch(/ECONNREFUSED/);
  });
});
