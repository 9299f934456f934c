// In real time: a successful `update` of the terminal front-end does not end
// before its "Pass" report has reached a slow update service.
import { afterAll, describe, expect, it } from "vitest";
import { startDemoWorld } from "../../simulation/demoWorld.js";
import { serviceAnswers } from "../../simulation/localUpdateService.js";
import { EXIT } from "../../src/cli.js";
import { runSimulatedUpdate, useOwnHome } from "../support/cliRun.js";

useOwnHome();

const world = await startDemoWorld({ attachAfterMs: 0, resetDelayMs: 300 });
afterAll(() => world.close());

const reports = () =>
  world.service.requests
    .filter((r) => r.parts?.some((p) => p.name === "status"))
    .map((r) => r.parts?.find((p) => p.name === "status")?.data.toString());

describe("terminal front-end result report", () => {
  it("delivers the Pass report before it exits, and says so", async () => {
    world.service.setLogUploadAnswer({ ...serviceAnswers.ok(), delayMs: 1500 });
    const { code, snap } = await runSimulatedUpdate(world);
    // Looked at the moment the front-end returned, without waiting for anything.
    expect(reports()).toEqual(["Pass"]);
    expect(code).toBe(EXIT.ok);
    expect(snap.result.outcome).toBe("success");
    expect(snap.report).toEqual({ status: "Pass", delivered: true, httpStatus: 200 });
  }, 90_000);
});
