/*
 * Runs checkForceFlag against a local HTTP service that gives a prepared policy answer, and checks
 * both the request sent and the value read back. Each case goes through policyFor, which starts
 * the service, points a new client at its endpoints and hands back the pending result. The cases
 * separate three outcomes: a policy object, undefined when the reply does not report success as a
 * real true, and a rejection when the reply is malformed or the HTTP exchange fails.
 */
import { describe, expect, it } from "vitest";
import { type ServiceAnswer, serviceAnswers } from "../simulation/localUpdateService.js";
import { TEXT_LIMITS } from "../src/device/serviceReplies.js";
import { createSoftwareUpdateService } from "../src/device/softwareUpdateService.js";
import { useLocalUpdateService } from "./support/localService.js";

const startService = useLocalUpdateService();

/**
 * The pending promise is returned inside an object on purpose: returned bare from an async
 * function it would be awaited here, and a rejection would surface before the caller could reach
 * the service or attach its own expectation.
 */
async function policyFor(answer: ServiceAnswer, platform = "darwin") {
  const service = await startService({ policyAnswer: answer });
  const client = createSoftwareUpdateService({ endpoints: service.endpoints, platform });
  return { service, result: client.checkForceFlag() };
}

describe("checkForceFlag", () => {
  it("posts only the platform, as JSON", async () => {
    const { service, result } = await policyFor(serviceAnswers.policy({ force: true, version: "2.0.0" }));
    await result;
    const [request] = service.requests;
    expect(request.path).toBe("/mobile/software/get-latest");
    expect(request.headers["content-type"]).toBe("application/json");
    // Compared as text, not as parsed JSON, so an added key would fail the test. The platform
    // "darwin" given to the client is sent as "mac".
    expect(request.body.toString()).toBe('{"Platform":"mac"}');
  });

  it.each<[string, ServiceAnswer, unknown]>([
    [
      "a mandatory update",
      serviceAnswers.policy({ force: true, version: "2.0.0" }),
      { force: true, version: "2.0.0" },
    ],
    [
      "an optional update",
      serviceAnswers.policy({ force: false, version: "1.5.0" }),
      { force: false, version: "1.5.0" },
    ],
    [
      "success without data",
      serviceAnswers.ok({ message: { success: true } }),
      { force: false, version: undefined },
    ],
    [
      "a force flag that is only truthy",
      serviceAnswers.ok({ message: { success: true, data: { force: "true" } } }),
      { force: false, version: undefined },
    ],
    ["success false", serviceAnswers.noPolicy(), undefined],
    [
      "success that is only truthy",
      serviceAnswers.ok({ message: { success: 1, data: { force: true } } }),
      undefined,
    ],
    ["no message", serviceAnswers.ok({}), undefined],
    ["a message that is text", serviceAnswers.ok({ message: "ok" }), undefined],
    [
      "a numeric version as its text",
      serviceAnswers.ok({ message: { success: true, data: { version: 2 } } }),
      { force: false, version: "2" },
    ],
  ])("reads %s", async (_, answer, expected) => {
    // toEqual treats a property set to undefined like an absent one, so the rows with version:
    // undefined do not tell the two apart. A wholly undefined result is still different from an
    // object.
    const { result } = await policyFor(answer);
    await expect(result).resolves.toEqual(expected);
  });

  it.each([
    ["data that is text", { success: true, data: "2.0.0" }, "message.data"],
    ["data that is an array", { success: true, data: [{ force: true }] }, "message.data"],
    [
      "a version that is an object",
      { success: true, data: { version: { major: 2 } } },
      "message.data.version",
    ],
    [
      "a huge version",
      { success: true, data: { version: "9".repeat(TEXT_LIMITS.version + 1) } },
      "message.data.version",
    ],
  ])("fails a policy with %s", async (_, message, field) => {
    // The field names the exact part that was refused: a version one character over
    // TEXT_LIMITS.version is blamed on message.data.version, a text or array in place of the data
    // on message.data.
    const { service, result } = await policyFor(serviceAnswers.ok({ message }));
    await expect(result).rejects.toMatchObject({
      code: "REPLY_MALFORMED",
      field,
      url: service.endpoints.SOFTWARE_LATEST,
    });
  });

  it("raises status and JSON failures with the endpoint", async () => {
    const failed = await policyFor(serviceAnswers.httpError(500, "Internal Server Error"));
    await expect(failed.result).rejects.toMatchObject({
      message: "HTTP 500: Internal Server Error",
      statusCode: 500,
      url: failed.service.endpoints.SOFTWARE_LATEST,
    });
    const garbled = await policyFor(serviceAnswers.notJson());
    await expect(garbled.result).rejects.toThrow("not valid JSON");
  });
});
