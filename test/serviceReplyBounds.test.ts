// The three update-service calls against an HTTPS service that answers with a
// gzip bomb, an endless body or a redirect to plain http: each ends at once,
// bounded, with the text the user would read, and nothing reaches the http side.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Endpoints } from "../src/config/api.js";
import { endpointsFor } from "../src/config/api.js";
import { createDeviceCheckService } from "../src/device/deviceCheckService.js";
import { createLogUploadService } from "../src/device/logUpload.js";
import { type FetchLike, SERVICE_REPLY_LIMIT } from "../src/device/serviceRequest.js";
import { createSoftwareUpdateService } from "../src/device/softwareUpdateService.js";
import { REPLY_TOO_LARGE } from "../src/utils/cappedBody.js";
import { UPDATE_CHECK_FAILED_MESSAGE, updateCheckFailureMessage } from "../src/utils/failureText.js";
import { useLocalUpdateService } from "./support/localService.js";
import { useTempDirs } from "./support/tempDir.js";
import {
  endlessBody,
  fetchTrusting,
  gzipBomb,
  loopbackIdentity,
  redirectTo,
  type StreamedAnswer,
  startTlsService,
  type TlsHandler,
  type TlsService,
} from "./support/tlsService.js";

/**
 * Registered at module level so that the helper covers the tests of the whole file; a plain http
 * service is started only by the redirect tests.
 */
const startPlainService = useLocalUpdateService();
const tempDir = useTempDirs("kavrel-bounds-");
const GUID = "00112233-4455-6677-8899-aabbccddeeff";

/** Far less than the gigabytes on offer: what socket and zlib buffers hold once reading stops. */
const PRODUCED_BOUND = 64 * 1024 * 1024;

/**
 * Set once before the tests and shared by them, whereas the service below is new for each test.
 */
let fetch: FetchLike;
let service: TlsService | undefined;

beforeAll(async () => {
  // The client is built around the same loopback certificate that the TLS services present, so
  // requests pass the handshake and reach the hostile answers.
  fetch = await fetchTrusting(loopbackIdentity().cert);
});

afterEach(async () => {
  // The optional call covers a test that failed before its service was up. Clearing the variable
  // afterwards keeps a closed service from being closed again.
  await service?.close();
  service = undefined;
});

type Call = "check" | "policy" | "report";

/** Makes the call; resolves with how it ended, failures included, and the log lines it wrote. */
async function run(call: Call, endpoints: Endpoints): Promise<{ outcome: unknown; lines: string[] }> {
  const lines: string[] = [];
  // Turns a rejection into an ordinary value, so a test can examine the error in the same way as a
  // result.
  const settle = (p: Promise<unknown>) => p.catch((err: unknown) => err);
  if (call === "check") {
    const client = createDeviceCheckService({ fetch, endpoints, platform: "win32" });
    // A complete tool state, so the check gets as far as sending its request; the values
    // themselves play no part in the expectations.
    const state = {
      productId: 0x0699,
      guid: GUID,
      customerId: 4711,
      firmwareVersion: "01.02.03",
      bootloaderVersion: "01.00.07",
      databaseVersion: "02.10.00",
      upgradeInfo: null,
    };
    return { outcome: await settle(client.checkForUpdates(state, "1.4.2")), lines };
  }
  if (call === "policy") {
    const client = createSoftwareUpdateService({ fetch, endpoints, platform: "win32" });
    return { outcome: await settle(client.checkForceFlag()), lines };
  }
  // The report needs a real log file to attach, and a fresh folder keeps runs apart.
  const logFile = join(tempDir(), "upgradelog.txt");
  writeFileSync(logFile, "2025-01-02 03:04:05.678 [Lifecycle] - start\n");
  // No outbox is passed, so a failed delivery is simply reported and the receipt has no queued
  // field.
  const uploader = createLogUploadService({
    fetch,
    endpoints,
    platform: "win32",
    logFilePath: () => logFile,
    log: (message) => lines.push(message),
    logError: (message) => lines.push(`ERROR: ${message}`),
  });
  // Not wrapped in settle: deliver is expected to resolve with a receipt even when the upload
  // fails, so a rejection here should fail the test.
  return { outcome: await uploader.deliver(GUID, 0x0699, "Fail"), lines };
}

/**
 * The url expected in the error is the requested endpoint, which ties the failure to the call that
 * caused it.
 */
const tooLarge = (url: string) => ({
  code: REPLY_TOO_LARGE,
  message: `Update service reply is larger than ${SERVICE_REPLY_LIMIT} bytes`,
  url,
});
/**
 * A refused redirect is reported as an ordinary HTTP failure with the redirect's own status, and
 * its url is the address asked, not the target.
 */
const refusedRedirect = (status: number, statusText: string, url: string) => ({
  message: `HTTP ${status}: ${statusText}`,
  statusCode: status,
  url,
});

/**
 * Gives each call its endpoint key, used both for the address it must request and for the address
 * on the http side.
 */
const ENDPOINT: Record<Call, keyof Endpoints> = {
  check: "CHECK_UPDATE",
  policy: "SOFTWARE_LATEST",
  report: "LOG_UPLOAD",
};

// The report is left out here because it ignores the reply body; it has its own tests at the end.
describe.each<Call>(["check", "policy"])("the %s request", (call) => {
  it.each([
    ["a gzip bomb", gzipBomb],
    ["an endless body", endlessBody],
  ])("stops reading %s at the cap and fails with the update-check text", async (_, hostile) => {
    service = await startTlsService(loopbackIdentity());
    // Both environments point at the local service, so no choice of environment can send a request
    // elsewhere.
    const endpoints = endpointsFor("prod", { dev: service.url, prod: service.url });
    const answers: StreamedAnswer[] = [];
    // The handler hands over a record of each answer it streams, which later shows how much was
    // produced and when the connection closed.
    service.answer(hostile((a) => answers.push(a)));

    const { outcome } = await run(call, endpoints);

    expect(outcome).toMatchObject(tooLarge(endpoints[ENDPOINT[call]]));
    expect(updateCheckFailureMessage(outcome)).toBe(UPDATE_CHECK_FAILED_MESSAGE);
    // The body was cancelled: the server sees the connection go and stops producing.
    await answers[0].closed;
    // More than the cap was on offer, so the limit was really reached; the upper bound then shows
    // that production stopped. The count is read after the close because it could still grow
    // before that.
    expect(answers[0].produced).toBeGreaterThan(SERVICE_REPLY_LIMIT);
    expect(answers[0].produced).toBeLessThan(PRODUCED_BOUND);
  });
});

describe("redirects to plain http", () => {
  it.each<[Call, number, string]>([
    ["check", 307, "Temporary Redirect"],
    ["check", 302, "Found"],
    ["policy", 302, "Found"],
    ["policy", 307, "Temporary Redirect"],
    ["report", 307, "Temporary Redirect"],
    ["report", 302, "Found"],
  ])("the %s request refuses a %i and sends nothing to the target", async (call, status, statusText) => {
    // This service records its requests, so an empty list proves that the redirect was not
    // followed.
    const plain = await startPlainService();
    service = await startTlsService(loopbackIdentity());
    const endpoints = endpointsFor("prod", { dev: service.url, prod: service.url });
    // The target is the matching endpoint of the same call, so a client that followed the redirect
    // would find a working answer and not a 404 that hides the mistake.
    const target = plain.endpoints[ENDPOINT[call]];
    // The http side would answer the check with an update and the policy with force.
    plain.setCheckAnswer({ json: { message: { success: true, data: { url: `${plain.url}/p.zip` } } } });
    // Both answers are set whichever call is being tested, as each run uses at most one of them.
    plain.setPolicyAnswer({ json: { message: { success: true, data: { force: true } } } });
    service.answer(redirectTo(status, target));

    // Both 302 and 307 are tried because clients treat them differently: a POST usually becomes a
    // GET after 302, while 307 repeats it with its body, which for the report would include the
    // log.
    const { outcome, lines } = await run(call, endpoints);

    if (call === "report") {
      // The report does not throw: its receipt carries the redirect status and says it was not
      // delivered.
      expect(outcome).toEqual({ status: "Fail", delivered: false, httpStatus: status });
      expect(lines).toEqual([`Fail Log upload result: HTTP ${status}`]);
    } else {
      expect(outcome).toMatchObject(refusedRedirect(status, statusText, endpoints[ENDPOINT[call]]));
      expect(updateCheckFailureMessage(outcome)).toBe(UPDATE_CHECK_FAILED_MESSAGE);
    }
    // Exactly one request reached the TLS side, so the refusal caused no retry.
    expect(service.paths).toEqual([new URL(endpoints[ENDPOINT[call]]).pathname]);
    expect(plain.requests).toEqual([]);
  });
});

describe("the result report", () => {
  it.each<[string, (on: (a: StreamedAnswer) => void) => TlsHandler]>([
    ["a gzip bomb", gzipBomb],
    ["an endless body", endlessBody],
  ])("never reads a reply, even %s", async (_, hostile) => {
    // The status line alone decides delivery, so a 200 with a body that never ends must still
    // settle as delivered.
    service = await startTlsService(loopbackIdentity());
    const endpoints = endpointsFor("prod", { dev: service.url, prod: service.url });
    const answers: StreamedAnswer[] = [];
    service.answer(hostile((a) => answers.push(a)));

    const { outcome, lines } = await run("report", endpoints);

    expect(outcome).toEqual({ status: "Fail", delivered: true, httpStatus: 200 });
    expect(lines).toEqual(["Fail Log upload result: HTTP 200"]);
    // Waiting for the close shows that the unread body was let go rather than left streaming
    // behind a finished call.
    await answers[0].closed;
    // There is no lower bound as in the capped requests, since nothing has to be read here.
    expect(answers[0].produced).toBeLessThan(PRODUCED_BOUND);
  });
});

describe("the trusting fetch", () => {
  it("trusts the test certificate for its own client only", async () => {
    service = await startTlsService(loopbackIdentity());
    // An empty JSON object is a valid reply without a message, so the policy call yields undefined
    // rather than an error.
    service.answer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end("{}"));
    const endpoints = endpointsFor("prod", { dev: service.url, prod: service.url });
    // Built without a fetch, so it uses the default one, which knows nothing of the test
    // certificate.
    const plainFetch = createSoftwareUpdateService({ endpoints, platform: "win32" });
    await expect(plainFetch.checkForceFlag()).rejects.toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    // The same service then answers the trusting client, so the rejection above was due to the
    // certificate and not to a service that was down.
    await expect(run("policy", endpoints)).resolves.toMatchObject({ outcome: undefined });
  });
});
