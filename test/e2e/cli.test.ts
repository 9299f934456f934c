// The terminal front-end over the real controllers, a real system-info worker
// and the local update service, in real time.
import { describe, expect, it } from "vitest";
import { EXIT, runCli } from "../../src/cli.js";
import { startDemoWorld } from "../../src/simulation/demoWorld.js";
import { useOwnHome } from "../support/cliRun.js";

useOwnHome();

async function cli(argv: string[], simulate = true) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli({
    argv,
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    statusWaitMs: 3000,
    simulate: simulate
      ? async () => {
          const world = await startDemoWorld({ attachAfterMs: 0 });
          return { hardware: world.hardware, endpoints: world.service.endpoints, close: () => world.close() };
        }
      : undefined,
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("terminal front-end", () => {
  it("prints the tool's identity and versions as JSON", async () => {
    const r = await cli(["status", "--json", "--simulate"]);
    expect(r.code).toBe(EXIT.ok);
    expect(JSON.parse(r.out)).toMatchObject({
      status: "Connected",
      tool: { productId: 0x0179, guid: "5f3c1a2b-7d4e-4f60-8a91-b2c3d4e5f607" },
      versions: { bootloader: "01.00.00", firmware: "01.01.00", database: "01.05.00" },
    });
  });

  it("prints the update summary with the new versions marked", async () => {
    const r = await cli(["check", "--simulate"]);
    expect(r.code).toBe(EXIT.ok);
    expect(r.out).toContain("Firmware:    01.01.00  ->  01.02.00 (NEW)");
    expect(r.out).toContain("Updates available.");
  });

  it.each([
    [["frobnicate"], EXIT.usage],
    [["status", "--bogus"], EXIT.usage],
  ])("refuses %j with a usage text", async (argv, code) => {
    const r = await cli(argv, false);
    expect(r.code).toBe(code);
    expect(r.err).toContain("Usage: kavrel");
  });
});
