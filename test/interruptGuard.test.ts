import { describe, expect, it } from "vitest";
import { createInterruptGuard } from "../src/hosts/interruptGuard.js";

describe("interrupt guard", () => {
  it.each([
    ["SIGINT", "Uploading", true],
    ["SIGINT", "Rebooting", true],
    ["SIGINT", "Downloading", false],
    ["SIGINT", "Validating", false],
    ["SIGTERM", "Uploading", false],
  ])("%s while %s: held=%s", (signal, status, held) => {
    const warnings: string[] = [];
    const guard = createInterruptGuard({
      stage: () => ({ status, message: "Uploading Firmware..." }),
      warn: (t) => warnings.push(t),
    });
    expect(guard(signal)).toBe(held);
    expect(warnings).toHaveLength(held ? 1 : 0);
  });

  it("warns once what stopping would leave, then lets the next Ctrl-C stop", () => {
    const warnings: string[] = [];
    const guard = createInterruptGuard({
      stage: () => ({ status: "Uploading", message: "Uploading Firmware..." }),
      warn: (t) => warnings.push(t),
    });
    expect(guard("SIGINT")).toBe(true);
    expect(guard("SIGINT")).toBe(false);
    expect(warnings).toEqual([
      "Stopping now (Uploading Firmware) would leave the tool part-way through its update, possibly in its bootloader without working firmware, until the update is run again. The update goes on; press Ctrl-C again to stop anyway.",
    ]);
  });

  it("never holds when no run is going", () => {
    const guard = createInterruptGuard({ stage: () => null, warn: () => {} });
    expect(guard("SIGINT")).toBe(false);
  });
});
