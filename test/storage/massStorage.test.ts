/*
 * Runs the mass-storage enable, wait and disable logic against scripted callbacks on a virtual
 * clock. `rig` hands `createMassStorage` a fake drive finder, report sender and reset sender, and
 * all three append to one `events` list. A test can therefore compare the exact order of actions,
 * and finder calls also carry the virtual time at which they ran. Sleeping and reading the time go
 * through the same clock, so the waits add up to exact figures such as 38000 ms.
 */
import { describe, expect, it } from "vitest";
import { CMD_ENABLE_MASS_STORAGE, CMD_JUMP_BL } from "../../src/enums/firmwareProtocol.js";
import {
  buildMassStorageToggleBuffer,
  createMassStorage,
  MassStorageTimeoutError,
} from "../../src/firmware/storage/massStorage.js";
import { createVirtualClock } from "../support/virtualClock.js";

/**
 * This product is absent from the rig's `jumpToBlPids`, so it takes the route with a soft reset;
 * `JUMP_PID` is the set's single member and takes the bootloader jump instead.
 */
const PID = 0x048b;
const JUMP_PID = 0x0300;

/**
 * With an empty script every request is acknowledged but no drive ever appears, which is the
 * time-out case.
 */
interface Script {
  /** The drive shows up once the clock reaches this time (never when undefined). */
  driveAt?: number;
  /** Answers of the successive enable sends. */
  enable?: boolean[];
  jump?: boolean;
  reset?: boolean;
  disable?: boolean | Error;
  /** The drive finder fails from this virtual time on. */
  findFailsAt?: number;
}

function rig(script: Script = {}) {
  const clock = createVirtualClock();
  const lines: string[] = [];
  const events: string[] = [];
  // Copied because each enable send shifts one answer off the list; the script's own array stays
  // as it was. Once the list is empty, `?? true` acknowledges further sends.
  const enable = [...(script.enable ?? [true, true])];
  const storage = createMassStorage({
    findDeviceDrive: async () => {
      events.push(`find@${clock.now()}`);
      // The query is recorded before this check, so a failing query still shows up in `events`.
      // The check also comes ahead of `driveAt`, so a failure wins when both times have been
      // reached.
      if (script.findFailsAt !== undefined && clock.now() >= script.findFailsAt) {
        throw new Error("drive query failed");
      }
      return script.driveAt !== undefined && clock.now() >= script.driveAt ? "E:\\" : null;
    },
    sendFeatureReport: async (packet, attempts) => {
      const command = packet[4];
      if (command === CMD_ENABLE_MASS_STORAGE) {
        events.push(`${packet[8] ? "enable" : "disable"}x${attempts}`);
        // Byte 8 tells enabling from disabling under the same command, so only enable sends use up
        // the scripted answers.
        if (packet[8]) return enable.shift() ?? true;
        // A thrown error and a `false` answer are separate failures, and the exit test expects a
        // different warning for each.
        if (script.disable instanceof Error) throw script.disable;
        return script.disable ?? true;
      }
      if (command === CMD_JUMP_BL) {
        events.push(`jumpx${attempts}`);
        return script.jump ?? true;
      }
      throw new Error(`unexpected command ${command}`);
    },
    sendSoftReset: async () => {
      events.push("reset");
      return script.reset ?? true;
    },
    jumpToBlPids: new Set([JUMP_PID]),
    sleep: clock.sleep,
    now: clock.now,
    log: (m) => lines.push(m),
  });
  return { storage, clock, lines, events };
}

describe("the mass-storage toggle request", () => {
  it("is report 4, command 0x61, byte 8 on or off", () => {
    const on = buildMassStorageToggleBuffer(true);
    expect(on).toHaveLength(16);
    expect([on[0], on[4], on[8]]).toEqual([4, 0x61, 1]);
    expect(buildMassStorageToggleBuffer(false)[8]).toBe(0);
    // Leaves out the three bytes checked above and requires the other 13 of the 16 to be zero.
    expect(on.filter((_, i) => ![0, 4, 8].includes(i)).every((b) => b === 0)).toBe(true);
  });
});

describe("enterMassStorageAndFindDrive", () => {
  it("returns a drive that is already mounted without sending anything", async () => {
    const { storage, events, lines } = rig({ driveAt: 0 });
    expect(await storage.enterMassStorageAndFindDrive(PID)).toBe("E:\\");
    expect(events).toEqual(["find@0"]);
    expect(lines).toEqual(["Mass-storage drive already mounted at E:\\"]);
  });

  it("enables, resets at once, settles and polls every second", async () => {
    const { storage, events, clock, lines } = rig({ driveAt: 5000 });
    expect(await storage.enterMassStorageAndFindDrive(PID)).toBe("E:\\");
    // The settle time of 3000 ms puts the first poll at 3000; the drive is due at 5000, so two
    // more one-second waits lead to the hit at `find@5000`.
    expect(events).toEqual(["find@0", "enablex60", "reset", "find@3000", "find@4000", "find@5000"]);
    expect(clock.waits).toEqual([3000, 1000, 1000]);
    expect(lines).toContain("Enabling mass-storage mode (pid=0x48B, needsJumpToBL=false)");
    expect(lines).toContain("Sending SoftReset after mass-storage enable to force USB re-enumeration");
    expect(lines.at(-1)).toBe("Mass-storage drive found at E:\\");
  });

  it("jumps to the bootloader after a pause for jump-to-bootloader tools, with no reset", async () => {
    // `jump: false` shows that a missing jump acknowledgement does not stop the search. The 2000
    // ms pause before the jump and the 3000 ms settle time after it bring the first poll to 5000,
    // just when the drive appears.
    const { storage, events, clock } = rig({ driveAt: 5000, jump: false });
    await storage.enterMassStorageAndFindDrive(JUMP_PID);
    expect(events.slice(0, 3)).toEqual(["find@0", "enablex60", "jumpx3"]);
    expect(events).not.toContain("reset");
    expect(clock.waits.slice(0, 2)).toEqual([2000, 3000]);
  });

  it("only warns about a missing reset acknowledgement", async () => {
    const { storage, lines } = rig({ driveAt: 3000, reset: false });
    expect(await storage.enterMassStorageAndFindDrive(PID)).toBe("E:\\");
    expect(lines).toContain("Warning: SoftReset ack missing - device likely already detaching");
  });

  it("fails at once when the first enable is not acknowledged", async () => {
    const { storage, events } = rig({ enable: [false] });
    await expect(storage.enterMassStorageAndFindDrive(PID)).rejects.toThrow(
      "Device did not acknowledge mass-storage enable (0x61)",
    );
    // Neither a reset nor another drive query may follow the refused enable.
    expect(events).toEqual(["find@0", "enablex60"]);
  });

  it("keeps polling on attempt 2 when the re-issued enable is refused", async () => {
    const { storage, events, lines, clock } = rig({
      enable: [true, false],
      driveAt: 3000 + 15000 + 2000 + 10000,
    });
    expect(await storage.enterMassStorageAndFindDrive(PID)).toBe("E:\\");
    expect(lines).toContain(
      "Re-issue 0x61 failed on attempt 2 (Device did not acknowledge mass-storage enable (0x61)); scanning anyway",
    );
    expect(lines).toContain("Drive not found after attempt 1; sleeping 2000ms before retry");
    // The one reset belongs to the first attempt; a refused enable is not followed by another.
    expect(events.filter((e) => e === "reset")).toHaveLength(1);
    expect(clock.now()).toBe(30000);
  });

  it("gives up with the time-out of the second attempt, 38 s after the first enable", async () => {
    const { storage, clock, events } = rig();
    // Turns the rejection into a value for inspection. Had the call succeeded, `failure` would be
    // a drive string and the instance check would fail.
    const failure = await storage.enterMassStorageAndFindDrive(PID).catch((e) => e);
    expect(failure).toBeInstanceOf(MassStorageTimeoutError);
    expect(failure).toMatchObject({
      name: "MassStorageTimeoutError",
      message: "Timed out after 15000ms waiting for device mass-storage drive",
    });
    // Two settle times, two polling windows and the pause between them: 3000 + 15000 + 2000 + 3000
    // + 15000.
    expect(clock.now()).toBe(38000);
    expect(events.filter((e) => e.startsWith("enable"))).toHaveLength(2);
  });
});

describe("a drive finder that fails", () => {
  it("ends the wait at once with its own error, not as a drive still to come", async () => {
    const { storage, events, clock } = rig({ findFailsAt: 4000 });
    await expect(storage.enterMassStorageAndFindDrive(PID)).rejects.toThrow("drive query failed");
    // The query at 3000 still answers "no drive" and the one at 4000 throws. No second enable
    // follows, so a finder error is not retried the way a time-out is.
    expect(events).toEqual(["find@0", "enablex60", "reset", "find@3000", "find@4000"]);
    expect(clock.now()).toBe(4000);
  });
});

describe("exitMassStorageMode", () => {
  it.each([
    [true, []],
    [false, ["Warning: mass-storage disable (0x61) did not ack - device may be rebooting"]],
    [new Error("target gone"), ["Warning: exitMassStorageMode threw (target gone) - continuing"]],
  ])("sends the disable request and never fails (%s)", async (disable, warnings) => {
    const { storage, events, lines } = rig({ disable });
    await expect(storage.exitMassStorageMode()).resolves.toBeUndefined();
    // Exactly one disable request with 10 attempts, against 60 for an enable, whatever the answer
    // was.
    expect(events).toEqual(["disablex10"]);
    expect(lines).toEqual(["Disabling mass-storage mode", ...warnings]);
  });
});
