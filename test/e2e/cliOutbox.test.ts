// A result report that waited in the outbox reaches the service at the next
// start, exactly once, also when that start is a short `status`.
import { afterAll, describe, expect, it } from "vitest";
import { startDemoWorld } from "../../simulation/demoWorld.js";
import { EXIT, runCli } from "../../src/cli.js";
import { createReportOutbox } from "../../src/device/reportOutbox.js";
import { defaultPaths } from "../../src/hosts/standInHost.js";
import { keptWorld, useOwnHome } from "../support/cliRun.js";

useOwnHome();

const world = await startDemoWorld({ attachAfterMs: 0, resetDelayMs: 300, offer: false });
afterAll(() => world.close());

const status = () =>
  runCli({
    argv: ["status", "--json", "--simulate"],
    out: () => {},
    err: () => {},
    statusWaitMs: 3000,
    simulate: keptWorld(world),
  });

describe("queued result reports at the next start", () => {
  it("sends the queued report once and leaves the outbox empty", async () => {
    const outbox = createReportOutbox({ dataDir: defaultPaths("Kavrel").userData, log: () => {} });
    const guid = "5f3c1a2b-7d4e-4f60-8a91-b2c3d4e5f607";
    await outbox.put(
      { platform: "windows", guid, productId: "377", status: "Fail", queuedAt: Date.now() - 60_000 },
      new TextEncoder().encode("the failed run's log\n"),
    );
    expect(await status()).toBe(EXIT.ok);
    expect(await status()).toBe(EXIT.ok);
    const sent = world.service.requests.filter((r) => r.parts?.some((p) => p.name === "status"));
    expect(sent).toHaveLength(1);
    const parts = Object.fromEntries((sent[0].parts ?? []).map((p) => [p.name, p.data.toString()]));
    expect(parts).toMatchObject({ guid, productId: "377", status: "Fail", log: "the failed run's log\n" });
    expect(await outbox.list()).toEqual([]);
    // status only shows the tool: nothing about it went to the update service.
    expect(world.service.requestsTo(new URL(world.service.endpoints.CHECK_UPDATE).pathname)).toEqual([]);
  }, 60_000);
});
