/*
 * Takes the bootjumper service through prepare, execute and verify against a simulated tool and
 * looks at what reached the tool: packets, resets, stored images, statuses and open handles. Setup
 * joins the simulation with a package unpacked into a fresh directory. The plan that prepare
 * returns is the link between the steps, as execute follows it and verify checks against it.
 * Faults passed to the simulation bring about the failures. Time is faked in each test, so service
 * calls are awaited through a helper that settles them.
 */
import { writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BOOTJUMPER_COMMANDS, CMD_JUMP_BL } from "../src/enums/firmwareProtocol.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import { bootjumperSim, unpackBootjumperPackage } from "./support/bootjumperSim.js";
import { settle } from "./support/simTool.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-bootjumper-");

// The service's waits run on these timers, so they have to be faked before a test starts its first
// call.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The bootjumper is newer than the one on the simulated tool, so a request for the firmware alone
 * still plans a bootjumper stage first.
 */
const PACKAGE = { bootjumper: "1.0.1", ramFirmware: "1.0.0", bootloader: "2.0.0", firmware: "25.1.3" };
/**
 * The packet counts below follow from these sizes. A 528-byte packet carries 512 image bytes, so
 * 1300 bytes of RAM firmware need three; a 2064-byte packet carries 2048, so 5000 bytes of
 * firmware need three as well.
 */
const SIZES = { bootjumper: 1000, ramFirmware: 1300, bootloader: 700, firmware: 5000 };

/**
 * Service calls in this suite go through here. Awaited directly, one that sleeps would hang,
 * because nothing moves the fake clock on.
 */
const run = <T>(promise: Promise<T>) => settle(promise, 1000, 30 * 60_000);

/**
 * Unpacks a new package for each call, so a test may alter its files without touching another's.
 * The package's fields are spread last and add the assets and the bytes to compare with.
 */
function setup(options: Parameters<typeof bootjumperSim>[0] = {}) {
  const s = bootjumperSim(options);
  const pkg = unpackBootjumperPackage(tempDir(), PACKAGE, SIZES);
  return { ...s, ...pkg };
}

/** Packets of one command that reached the tool, as [index, count, length, report ID]. */
const packets = (s: ReturnType<typeof setup>, command: number) =>
  s.tool.requests
    .filter((r) => r.data[4] === command)
    .map((r) => {
      const d = r.data;
      // Reads four bytes, lowest first: 00 08 00 00 gives 2048. The final shift by zero turns the
      // signed result of the bit operations into an unsigned number, which matters once the top
      // byte is 0x80 or more.
      const u32 = (o: number) => (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16) | (d[o + 3] << 24)) >>> 0;
      return [u32(8), u32(12), d.length, d[0]];
    });

describe("a whole bootjumper run against the simulated tool", () => {
  it("installs every image byte for byte and command 117 reports the package's versions", async () => {
    const s = setup();
    const plan = await run(s.service.prepare(s.assets, s.productId, true, true));
    expect(plan.plan).toEqual(["bootjumper", "bootloader", "firmware"]);
    // Preparing only reads: the one request so far is the version query, and nothing has been
    // written to the tool.
    expect(s.tool.requests.map((r) => r.data[4])).toEqual([BOOTJUMPER_COMMANDS.SystemInfo]);
    expect(s.lines).toContain("Bootjumper upgrade plan for 0x501: bootjumper -> bootloader -> firmware");

    // Execute works through the plan in order and needs the very object prepare returned, since
    // that holds the stages as well as the image bytes.
    await run(s.service.execute(plan, s.report.onProgress, s.report.onStatus));
    const versions = await run(s.service.verify(plan));

    expect(versions).toMatchObject({ bootjumper: "1.0.1", bootloader: "2.0.0", firmware: "25.1.3" });
    expect(s.model.image("bootjumper")).toEqual(new Uint8Array(s.bytes.bootjumper));
    expect(s.model.image("bootloader")).toEqual(new Uint8Array(s.bytes.bootloader));
    expect(s.model.image("firmware")).toEqual(new Uint8Array(s.bytes.firmware));
    // The tool's identity pads each part to two digits while command 117 gives 25.1.3. Both stand
    // for the same version.
    expect(s.tool.identity.firmwareVersion).toBe("25.01.03");
    // One soft reset each applies the bootjumper and the bootloader. The firmware stage then makes
    // two jumps, and a last soft reset ends it.
    expect(s.model.resets).toEqual(["soft", "soft", "jump", "ramJump", "soft"]);

    // Main firmware on report 1 in 2064-byte packets, the rest on report 2 in 528-byte ones.
    expect(packets(s, BOOTJUMPER_COMMANDS.Firmware)).toEqual([
      [0, 4, 2064, 1],
      [1, 2048, 2064, 1],
      [2, 2048, 2064, 1],
      [3, s.bytes.firmware.length - 2 * 2048, 2064, 1],
    ]);
    // One packet with index 0 and three with image data: 512 + 512 + 276 bytes make up the 1300.
    expect(packets(s, BOOTJUMPER_COMMANDS.RamFirmware).map((p) => [p[2], p[3]])).toEqual([
      [528, 2],
      [528, 2],
      [528, 2],
      [528, 2],
    ]);
    // The two jumps share a command and differ in length, which is how the tool tells them apart:
    // the short one comes before the RAM firmware, the long one after it.
    expect(packets(s, CMD_JUMP_BL).map((p) => p[2])).toEqual([528, 2064]);
    expect(s.tool.requests.every((r) => r.via === "feature")).toBe(true);
    // Replies left over from before a re-enumeration read as "not ready" and are polled past.
    expect(s.model.statusReplies).toContain("stale");

    // The whole list is compared, so an added, missing or reordered status fails the test.
    expect(s.statuses).toEqual([
      "Uploading: Uploading Bootjumper...",
      "Rebooting: Applying Bootjumper...",
      "Uploading: Uploading Bootloader...",
      "Rebooting: Applying Bootloader...",
      "Uploading: Waiting for bootloader readiness...",
      "Uploading: Loading RAM firmware...",
      "Uploading: Waiting for RAM firmware readiness...",
      "Uploading: Starting RAM firmware...",
      "Uploading: Uploading Firmware...",
      "Rebooting: Waiting for firmware to finish applying...",
    ]);
    expect(s.progress.at(-1)).toBe(100);
    expect(s.bus.openHandles()).toBe(0);
  });

  it("sends the main image again when the tool asks, and starts the stage over after three requests", async () => {
    // Three requests use up the three transfers one attempt may make. The fault is then spent, so
    // the second attempt can succeed.
    const s = setup({ faults: { resendRequests: 3 } });
    const plan = await run(s.service.prepare(s.assets, s.productId, true, false));
    expect(plan.plan).toEqual(["bootjumper", "firmware"]);
    await run(s.service.execute(plan, s.report.onProgress, s.report.onStatus));
    // The first transfer is not a retransmission and has no such status, so the count starts at 2
    // of 3.
    expect(s.statuses.filter((m) => m.includes("Retransmitting"))).toEqual([
      "Uploading: Retransmitting Firmware (2/3)...",
      "Uploading: Retransmitting Firmware (3/3)...",
    ]);
    expect(s.lines).toContain(
      "firmware upgrade attempt failed: Tool still requested retransmission after 3 transfers",
    );
    // Attempt two begins with the 528-byte jump again and its one transfer is accepted.
    expect(s.model.resets).toEqual(["soft", "jump", "ramJump", "jump", "ramJump", "soft"]);
    await run(s.service.verify(plan));
    expect(s.model.image("firmware")).toEqual(new Uint8Array(s.bytes.firmware));
  });

  it("reports a version mismatch after the install as BOOTJUMPER_VERIFY_FAILED with the versions read", async () => {
    const s = setup({ faults: { wrongVersion: { firmware: "25.1.2" } } });
    const plan = await run(s.service.prepare(s.assets, s.productId, true, false));
    await run(s.service.execute(plan));
    // The message names both checked components although the bootjumper matched. Which one
    // differed can be seen from the versions on the error.
    await expect(run(s.service.verify(plan))).rejects.toMatchObject({
      code: "BOOTJUMPER_VERIFY_FAILED",
      message: "Installed versions did not match the bootjumper package (bootjumper, firmware)",
      versions: { firmware: "25.1.2", bootjumper: "1.0.1" },
    });
  });

  it("refuses an image that fails validation before anything reaches the tool", async () => {
    const s = bootjumperSim();
    const dir = tempDir();
    const pkg = unpackBootjumperPackage(dir, PACKAGE, SIZES);
    // Empties the file after the assets were collected, so path and version still look right and
    // only the size check in prepare can catch it.
    writeFileSync(pkg.assets.firmware!.path, new Uint8Array(0));
    await expect(run(s.service.prepare(pkg.assets, s.productId, true, true))).rejects.toMatchObject({
      code: "PACKAGE_INVALID",
      message: "Invalid firmware image size",
    });
    expect(s.tool.requests).toEqual([]);
    // Not only were no requests sent, the device was never opened.
    expect(s.tool.openCount).toBe(0);
  });

  it("ends as a disconnect when the tool leaves after a reset and never comes back", async () => {
    const s = setup({ faults: { neverReturns: true } });
    const plan = await run(s.service.prepare(s.assets, s.productId, true, false));
    const failure = run(s.service.execute(plan, s.report.onProgress, s.report.onStatus));
    await expect(failure).rejects.toThrow(DISCONNECT_MSG);
    // One firmware attempt is enough to know: no retries against an unplugged tool.
    expect(s.lines.filter((l) => l.startsWith("Status 25 not reached after 90 polls"))).toHaveLength(1);
    // The presence signal must have dropped too, as it is what tells an unplugged tool from one
    // that merely stopped answering.
    expect(s.signals.isUsbPresent()).toBe(false);
    expect(s.bus.openHandles()).toBe(0);
  });

  it("gives up a stage after three attempts at a packet the tool always refuses", async () => {
    const s = setup({ faults: { rejectPacket: { command: BOOTJUMPER_COMMANDS.Firmware, index: 2 } } });
    const plan = await run(s.service.prepare(s.assets, s.productId, true, false));
    await expect(run(s.service.execute(plan))).rejects.toMatchObject({
      code: "BOOTJUMPER_STAGE_FAILED",
      message: "firmware upgrade failed after 3 attempts",
    });
    expect(
      s.lines.filter((l) => l === "firmware upgrade attempt failed: Firmware packet 2 failed"),
    ).toHaveLength(3);
    // Byte 8 is the lowest byte of the packet index. The image takes just three data packets, so
    // that byte alone identifies packet 2.
    const refused = s.tool.requests.filter(
      (r) => r.data[4] === BOOTJUMPER_COMMANDS.Firmware && r.data[8] === 2,
    );
    // Each of the three stage attempts writes the refused packet 62 times before it gives up.
    expect(refused).toHaveLength(3 * 62);
    expect(s.bus.openHandles()).toBe(0);
  });

  it("polls 90 times for a bootloader that never becomes ready, in each of three attempts", async () => {
    const s = setup({ faults: { neverReady: true } });
    const plan = await run(s.service.prepare(s.assets, s.productId, true, false));
    // Execute follows this list, so replacing it skips the bootjumper stage and leaves the
    // firmware stage to be tested alone.
    plan.plan = ["firmware"];
    await expect(run(s.service.execute(plan))).rejects.toMatchObject({ code: "BOOTJUMPER_STAGE_FAILED" });
    expect(s.lines.filter((l) => l === "Status 25 not reached after 90 polls (last 0)")).toHaveLength(3);
    // The RAM image may only follow a ready reply. None came, so none was sent in any attempt.
    expect(s.tool.requests.filter((r) => r.data[4] === BOOTJUMPER_COMMANDS.RamFirmware)).toHaveLength(0);
  });

  // The same fault has two outcomes. A transition image in the package means the migration is
  // possible and is asked for; without one the tool is reported as unsupported, with the bad
  // version response as cause.
  it("without command 117 and with a transition image, asks for the legacy migration", async () => {
    const s = bootjumperSim({ faults: { noExtendedVersions: true } });
    const pkg = unpackBootjumperPackage(tempDir(), { ...PACKAGE, transition: "1.0.0" });
    await expect(run(s.service.prepare(pkg.assets, s.productId, true, false))).rejects.toMatchObject({
      code: "BOOTJUMPER_TRANSITION_REQUIRED",
    });
    const t = setup({ faults: { noExtendedVersions: true } });
    await expect(run(t.service.prepare(t.assets, t.productId, true, false))).rejects.toMatchObject({
      code: "BOOTJUMPER_UNSUPPORTED",
      message: "Tool did not return compatible bootjumper version information",
      cause: { code: "BOOTJUMPER_VERSION_RESPONSE_INVALID" },
    });
  });
});
