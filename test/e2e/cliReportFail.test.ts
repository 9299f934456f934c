// In real time: a tool unplugged mid-firmware ends `update` with a "Fail"
// report that carries the log and has arrived before the front-end returns.
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { startDemoWorld } from "../../simulation/demoWorld.js";
import { EXIT } from "../../src/cli.js";
import { CMD_UPGRADE_FW } from "../../src/enums/firmwareProtocol.js";
import { logFilePath } from "../../src/utils/logger.js";
import { runSimulatedUpdate, useOwnHome } from "../support/cliRun.js";

useOwnHome();

/**
 * Started once while the module loads and closed by afterAll. The request list read below belongs
 * to this world, so a second update in this file would add its report to the same list and break
 * the count of one.
 */
const world = await startDemoWorld({ attachAfterMs: 0, resetDelayMs: 300 });
afterAll(() => world.close());

describe("terminal front-end result report after an unplug", () => {
  it("delivers the Fail report with its log before it exits", async () => {
    // The unplug is triggered by a firmware request and not by a timer, so it falls at the same
    // point of the transfer however fast the machine is. By then the bootloader is done, which the
    // installed list below relies on.
    world.tool.faults.send = (request) => {
      if (request.command === CMD_UPGRADE_FW && request.data[8] === 20) world.bus.detach(world.tool);
      return undefined;
    };
    const { code, snap } = await runSimulatedUpdate(world);
    // Result reports are recognised by their multipart field "status"; other requests to the
    // service are ignored.
    const sent = world.service.requests.filter((r) => r.parts?.some((p) => p.name === "status"));
    expect(sent).toHaveLength(1);
    const parts = sent[0].parts ?? [];
    expect(parts.find((p) => p.name === "status")?.data.toString()).toBe("Fail");
    const log = parts.find((p) => p.name === "log");
    expect(log?.filename).toBe("upgradelog.txt");
    expect(log?.data.toString()).toContain("USB detach during upgrade");
    // This line in the log file on disk shows that the quit sequence dealt with the report before
    // it ended.
    expect(readFileSync(logFilePath(), "utf8")).toContain("Before quit: result reports settled");

    expect(code).toBe(EXIT.upgradeFailed);
    expect(snap.result).toMatchObject({ outcome: "failed", code: "DEVICE_DISCONNECTED" });
    expect(snap.report).toMatchObject({ status: "Fail", delivered: true });
    // The bootloader went in before the unplug; nothing read its version back.
    expect(snap.installed).toEqual(["Bootloader"]);
    expect(snap.result.installed).toEqual(["Bootloader"]);
    expect(snap.message).toContain(
      "Installed: Bootloader (the versions were not read back). Not installed: Firmware, Database.",
    );
  }, 90_000);
});
