// The demo's staged unplug: once, and the tool comes back so the update can be tried again.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEMO_FAULT_RETURN_MS, demoFaultFromEnv, startDemoWorld } from "../simulation/demoWorld.js";
import { CMD_UPGRADE_FW } from "../src/enums/firmwareProtocol.js";

/**
 * Builds a 64-byte packet whose bytes are zero apart from the index at offset 8. One byte holds
 * the index, so a value above 255 would wrap. The cast to never lets this partial object fit
 * whatever parameter type the send hook declares.
 */
const firmwarePacket = (index: number) => {
  const data = new Uint8Array(64);
  data[8] = index;
  return { command: CMD_UPGRADE_FW, data } as never;
};

afterEach(() => {
  vi.useRealTimers();
});

describe("demo fault", () => {
  it("unplugs the tool once during the firmware, then plugs it back in", async () => {
    const world = await startDemoWorld({ kind: "hid", attachAfterMs: null, fault: "unplug-firmware" });
    try {
      // The clock is faked after the world has started, so start-up runs on real timers while the
      // return timer set by the unplug runs on the fake one.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      world.bus.attach(world.tool);
      world.tool.faults.send?.(firmwarePacket(19));
      // Index 19 leaves the tool attached and index 20 detaches it, which pins the trigger to the
      // exact packet.
      expect(world.bus.isAttached(world.tool)).toBe(true);
      world.tool.faults.send?.(firmwarePacket(20));
      expect(world.bus.isAttached(world.tool)).toBe(false);
      vi.advanceTimersByTime(DEMO_FAULT_RETURN_MS);
      expect(world.bus.isAttached(world.tool)).toBe(true);
      // The retry goes through.
      world.tool.faults.send?.(firmwarePacket(20));
      expect(world.bus.isAttached(world.tool)).toBe(true);
    } finally {
      // Real timers come back before close, so that nothing awaited there can hang on a frozen
      // clock, even after a failed expectation.
      vi.useRealTimers();
      await world.close();
    }
  });

  it.each([
    ["", null],
    ["unplug-firmware", "unplug-firmware"],
  ])("reads KAVREL_DEMO_FAULT=%j", (value, fault) => {
    expect(demoFaultFromEnv(value)).toBe(fault);
  });

  it("refuses a fault it does not know", () => {
    expect(() => demoFaultFromEnv("unplug-everything")).toThrow(
      'KAVREL_DEMO_FAULT must be one of unplug-firmware (got "unplug-everything")',
    );
  });
});
