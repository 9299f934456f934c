/*
 * Exercises the update-check client against a local HTTP service, and against a stubbed fetch
 * where the timing must be exact. A device state goes in, a JSON POST goes out, and the reply's
 * message comes back or the promise rejects with an error that names the endpoint. The tests read
 * the recorded requests to check what was sent, and pass rejections through failureKind to check
 * how they are classed. One test replaces the timers, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serviceAnswers } from "../simulation/localUpdateService.js";
import { createDeviceCheckService } from "../src/device/deviceCheckService.js";
import type { DeviceState } from "../src/models/updateInfo.js";
import { failureKind } from "../src/utils/failureText.js";
import { useLocalUpdateService } from "./support/localService.js";

const startService = useLocalUpdateService();
const GUID = "00112233-4455-6677-8899-aabbccddeeff";

/**
 * A complete tool identity by default. The overrides are spread last, so an explicit null replaces
 * a default value.
 */
const toolState = (over: Partial<DeviceState> = {}): DeviceState => ({
  productId: 0x0699,
  guid: GUID,
  customerId: 0,
  firmwareVersion: "01.02.03",
  bootloaderVersion: "01.00.07",
  databaseVersion: "02.10.00",
  upgradeInfo: null,
  ...over,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("checkForUpdates", () => {
  it("posts the tool's identity as JSON in the service's member order and returns the reply's message", async () => {
    const service = await startService();
    // The offer leaves out two of the three flags and adds an unknown member. The client must fill
    // the missing flags with false and keep the extra member.
    const info = { newFirmwareAvailable: true, firmwareVersion: "01.02.04", url: "u", extra: { kept: 1 } };
    service.setCheckAnswer(serviceAnswers.updates(info), { productId: 0x0699 });
    const client = createDeviceCheckService({ endpoints: service.endpoints, platform: "darwin" });

    await expect(client.checkForUpdates(toolState(), "1.4.2d")).resolves.toEqual({
      success: true,
      data: { ...info, newBootloaderAvailable: false, newDatabaseAvailable: false },
    });

    const [request] = service.requests;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/mobile/firmwares/check-update");
    expect(request.headers["content-type"]).toBe("application/json");
    // Comparing raw text instead of parsed JSON is what tests the member order. The values are
    // converted on the way: 0x0699 is sent as the decimal text 1689, 1.4.2d loses its suffix, and
    // darwin becomes mac.
    expect(request.body.toString()).toBe(
      JSON.stringify({
        UsbProductId: "1689",
        ToolId: GUID,
        CustomerId: 0,
        FirmwareVersion: "01.02.03",
        RamFirmwareVersion: "00.00.00",
        BootloaderVersion: "01.00.07",
        BootJumperVersion: "00.00.00",
        DatabaseVersion: "02.10.00",
        SoftwareVersion: "1.4.2",
        Platform: "mac",
      }),
    );
  });

  it("sends null for whatever the device state lacks", async () => {
    const service = await startService();
    const client = createDeviceCheckService({ endpoints: service.endpoints, platform: "win32" });
    const empty = toolState({
      productId: null,
      guid: null,
      customerId: null,
      firmwareVersion: null,
      bootloaderVersion: null,
      databaseVersion: null,
    });
    await client.checkForUpdates(empty, "");
    // The RAM firmware and boot jumper versions are not taken from the device state, so they keep
    // their fixed text while the rest turns to null.
    expect(service.requests[0].json).toEqual({
      UsbProductId: null,
      ToolId: null,
      CustomerId: null,
      FirmwareVersion: null,
      RamFirmwareVersion: "00.00.00",
      BootloaderVersion: null,
      BootJumperVersion: "00.00.00",
      DatabaseVersion: null,
      SoftwareVersion: null,
      Platform: "windows",
    });
  });

  // None of these replies rejects. Even a reply without a message resolves, to undefined, and it
  // is left to the caller to decide what that means.
  it.each([
    ["up to date", serviceAnswers.upToDate(), { success: false, description: "no firmware available." }],
    ["success without data", serviceAnswers.noData(), { success: true }],
    ["no message at all", serviceAnswers.ok({ status: "ok" }), undefined],
  ])("hands back %s as the service gave it", async (_, answer, expected) => {
    const service = await startService({ checkAnswers: [{ answer }] });
    const client = createDeviceCheckService({ endpoints: service.endpoints });
    await expect(client.checkForUpdates(toolState(), "1.4.2")).resolves.toEqual(expected);
  });

  it.each([
    [404, "Not Found", "missing"],
    [503, "Service Unavailable", "server"],
  ])("fails on HTTP %i with the status and the endpoint", async (status, statusText, kind) => {
    const service = await startService({ checkAnswers: [{ answer: serviceAnswers.httpError(status) }] });
    const client = createDeviceCheckService({ endpoints: service.endpoints });
    // Catching the rejection into a value lets both the error's fields and its failureKind be
    // checked. Should the call resolve by mistake, the reply would fail the match below.
    const failure = await client.checkForUpdates(toolState(), "1.4.2").catch((e: unknown) => e);
    expect(failure).toMatchObject({
      message: `HTTP ${status}: ${statusText}`,
      statusCode: status,
      url: service.endpoints.CHECK_UPDATE,
    });
    expect(failureKind(failure)).toBe(kind);
  });

  it("fails on a reply that is not JSON", async () => {
    const service = await startService({ checkAnswers: [{ answer: serviceAnswers.notJson() }] });
    const client = createDeviceCheckService({ endpoints: service.endpoints });
    await expect(client.checkForUpdates(toolState(), "1.4.2")).rejects.toMatchObject({
      message: "Update service reply is not valid JSON",
      url: service.endpoints.CHECK_UPDATE,
      cause: expect.any(SyntaxError),
    });
  });

  it("fails with the socket's code when nothing listens", async () => {
    const service = await startService();
    // The service is started and then closed to get an address where nothing listens any more, so
    // the connection is refused.
    await service.close();
    const client = createDeviceCheckService({ endpoints: service.endpoints });
    const failure = await client.checkForUpdates(toolState(), "1.4.2").catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "ECONNREFUSED", url: service.endpoints.CHECK_UPDATE });
    expect(failureKind(failure)).toBe("network");
  });

  it("gives the whole exchange, reply body included, 20 seconds", async () => {
    // Just the two time-out functions are faked, which leaves promises and streams running as
    // normal.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Headers arrive at once; the body never does.
    const fetch = vi.fn(async () => new Response(new ReadableStream({ start() {} })));
    const client = createDeviceCheckService({ fetch, endpoints: { CHECK_UPDATE: "https://service.test/c" } });
    const failure = client.checkForUpdates(toolState(), "1.4.2").catch((e: unknown) => e);

    // One millisecond before the limit the timer is still pending, although the headers came long
    // ago. This shows that the time-out is not cleared when fetch resolves; the next millisecond
    // makes 20,000 and fires it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failure;
    expect(error).toMatchObject({ name: "TimeoutError", url: "https://service.test/c" });
    expect(failureKind(error)).toBe("network");
    // The signal handed to fetch must be aborted too, or the stalled request would stay open after
    // the caller was told of the time-out.
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].signal?.aborted).toBe(true);
  });

  it("aborts a real request whose answer stalls past the time-out", async () => {
    const service = await startService({
      checkAnswers: [{ answer: serviceAnswers.slowBody(Number.POSITIVE_INFINITY) }],
    });
    // This runs on real timers, so the limit is cut to 100 ms to keep the test short.
    const client = createDeviceCheckService({ endpoints: service.endpoints, timeoutMs: 100 });
    await expect(client.checkForUpdates(toolState(), "1.4.2")).rejects.toMatchObject({
      name: "TimeoutError",
    });
  });
});
