/*
 * Runs firmware uploads through the upload service against a simulated tool and checks both ends:
 * the packets that went out, and what the flash, the reported version and the bus hold afterwards.
 * A transfer test builds its own tool, sets a fault hook on it if it needs one, then passes the
 * upload through settle under fake timers. The hook has to be in place before the upload starts.
 * Packets and log lines pile up per tool, so a test with two uploads on one tool sees both in its
 * assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { versionFromImageTail } from "../simulation/flashTool.js";
import {
  CMD_END_TRANSFER,
  CMD_JUMP_BL,
  CMD_UPGRADE_DB,
  CMD_UPGRADE_FW,
  CMD_WRITE_FLASH,
  CMD_WRITE_MEMORY,
} from "../src/enums/firmwareProtocol.js";
import { buildJumpBootloaderBuffer } from "../src/firmware/firmwareUploadService.js";
import { settle, simTool, taggedImage } from "./support/simTool.js";

// Retries and reconnects wait for seconds, up to 15000 ms, so the clock is faked before a test
// creates its tool.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const V1_PID = 0x0164; // firmware at 0x5000, plain bootloader
const V1_SPECIAL_2800 = 0x0141;
const V2_PID = 0x0179;

describe("V1 transfers against the simulated tool", () => {
  it("writes a 1000-byte database in two 528-byte packets and ends the transfer", async () => {
    const s = simTool({ productId: V1_PID });
    const image = taggedImage(1000, "V3.0.1");
    await settle(s.upload.uploadFirmwareBinary("Database", image, V1_PID));
    // The index is a byte offset here: 1000 = 512 + 488, so the second write starts at 0x200. The
    // packet stays 528 bytes (16 of header, 512 of payload) however few bytes count.
    expect(s.packets(CMD_WRITE_FLASH).map((p) => [p.index, p.count, p.length])).toEqual([
      [0, 512, 528],
      [0x200, 488, 528],
    ]);
    // Byte 4 of a packet carries the command; nothing may follow the end of the transfer.
    expect(s.tool.requests.at(-1)?.data[4]).toBe(CMD_END_TRANSFER);
    expect(s.flash.image("database")).toEqual(image);
    expect(s.bus.openHandles()).toBe(0);
  });

  it("jumps to the bootloader, then writes 257 bytes of firmware at 0x5000 and boots its version", async () => {
    const s = simTool({ productId: V1_PID });
    const image = taggedImage(257);
    await settle(s.upload.uploadFirmwareBinary("Firmware", image, V1_PID));
    expect(s.flash.resets).toEqual(["jump"]);
    const writes = s.packets(CMD_WRITE_MEMORY);
    // 257 bytes leave a single byte for 0x5100, and its count is rounded up to a multiple of 4.
    expect(writes.map((p) => [p.index, p.count])).toEqual([
      [0x5000, 256],
      [0x5100, 4],
    ]);
    // The payload starts at byte 16: one real byte, then 0xFF filler up to the rounded count.
    expect([...writes[1].data.subarray(16, 20)]).toEqual([image[256], 0xff, 0xff, 0xff]);
    // The version is read after a reset and a reconnect, because the jump left the tool in its
    // bootloader.
    expect(await settle(s.upload.sendSoftReset())).toBe(true);
    await settle(s.upload.reconnectAfterReset(15000));
    expect(await settle(s.upload.readDeviceVersions(V1_PID))).toMatchObject({ firmware: "01.02.04" });
    expect(s.bus.openHandles()).toBe(0);
  });

  it("writes a plain bootloader upwards in 128-byte blocks", async () => {
    const s = simTool({ productId: V1_PID });
    await settle(s.upload.uploadFirmwareBinary("Bootloader", taggedImage(300), V1_PID));
    const writes = s.packets(CMD_WRITE_MEMORY);
    // 300 = 128 + 128 + 44, and 44 is already a multiple of 4, so no rounding shows.
    expect(writes.map((p) => [p.index, p.count])).toEqual([
      [0, 128],
      [128, 128],
      [256, 44],
    ]);
    // A 128-byte block still travels in a full-size packet, with the rest of the payload filled
    // with 0xFF.
    expect(writes[0].data.subarray(16 + 128).every((b) => b === 0xff)).toBe(true);
  });

  it("writes a special bootloader at 0, then from 0x2700 down to 0x100, reporting progress", async () => {
    const s = simTool({ productId: V1_SPECIAL_2800 });
    const progress: number[] = [];
    await settle(
      s.upload.uploadFirmwareBinary("Bootloader", taggedImage(0x800), V1_SPECIAL_2800, (p) =>
        progress.push(p),
      ),
    );
    const writes = s.packets(CMD_WRITE_MEMORY);
    // Page 0 plus the 39 pages from 0x2700 down to 0x100, although the image has just 0x800 bytes.
    expect(writes).toHaveLength(40);
    expect(writes.map((p) => p.index)).toEqual([
      0,
      ...Array.from({ length: 39 }, (_, i) => 0x2700 - i * 0x100),
    ]);
    expect(writes.every((p) => p.count === 0x100)).toBe(true);
    expect(writes[1].data.subarray(16).every((b) => b === 0xff)).toBe(true); // beyond the image
    expect(progress[0]).toBe(5);
    // Page 0 accounts for the first 5 percent and the 39 others share 95: 5 + 2.44 rounds to 7.
    expect(progress[1]).toBe(Math.floor(5 + 95 / 39 + 0.5));
    expect(progress.at(-1)).toBe(100);
  });

  it("gives the first block 60 attempts and 5000 ms, and names the page it could not write", async () => {
    const s = simTool({ productId: V1_PID });
    // Returning 0 means "not accepted" without raising an error, which leads through the retries
    // to the message that names the page.
    s.tool.faults.send = (r) => (r.command === CMD_WRITE_FLASH ? { returns: 0 } : undefined);
    const run = settle(s.upload.uploadFirmwareBinary("Database", taggedImage(600), V1_PID));
    await expect(run).rejects.toThrow("Failed to write block at page 0x0 after 60 attempts");
    expect(s.lines).toContain("sendPacket: failed after 60 attempts (6000ms)");
    expect(s.bus.openHandles()).toBe(0);
  });
});

describe("V2 transfers against the simulated tool", () => {
  it("sends a 1025-byte image as setup plus three packets and installs it", async () => {
    const s = simTool({ productId: V2_PID });
    const image = taggedImage(1025, "V2.5.0");
    await settle(s.upload.uploadFirmwareBinary("Database", image, V2_PID));
    const packets = s.packets(CMD_UPGRADE_DB);
    // In V2 the index numbers the packets instead of addressing bytes. Packet 0 is the setup, and
    // 1025 = 512 + 512 + 1 with the last count rounded up to 4.
    expect(packets.map((p) => [p.index, p.count, p.length])).toEqual([
      [0, 4, 528],
      [1, 512, 528],
      [2, 512, 528],
      [3, 4, 528],
    ]);
    const setup = packets[0].data;
    // The setup carries the exact length, low byte first (0x01, 0x04), not the rounded 1028; the
    // installed image below is compared at 1025 bytes.
    expect(setup[16] | (setup[17] << 8)).toBe(1025);
    expect(setup.subarray(20).every((b) => b === 0xff)).toBe(true);
    expect(s.flash.image("database")).toEqual(image);
    expect(s.bus.openHandles()).toBe(0);
  });

  it("jumps before a firmware transfer and the tool boots the new version after a reset", async () => {
    const s = simTool({ productId: V2_PID });
    // The resumeFrom is deliberately out of place: a firmware ignores it and starts again at the
    // setup, followed by 2048 / 512 = 4 packets.
    await settle(
      s.upload.uploadFirmwareBinary("Firmware", taggedImage(2048, "V9.8.7"), V2_PID, undefined, {
        resumeFrom: 5,
      }),
    );
    expect(s.flash.resets).toEqual(["jump"]);
    expect(s.packets(CMD_UPGRADE_FW).map((p) => p.index)).toEqual([0, 1, 2, 3, 4]);
    expect(s.tool.requests.find((r) => r.data[4] === CMD_JUMP_BL)?.data).toEqual(buildJumpBootloaderBuffer());
    await settle(s.upload.sendSoftReset());
    await settle(s.upload.reconnectAfterReset(15000));
    expect(s.tool.identity.firmwareVersion).toBe("09.08.07");
    expect(s.bus.openHandles()).toBe(0);
  });

  it("resumes a database at its failed packet without a new setup", async () => {
    const s = simTool({ productId: V2_PID });
    const image = taggedImage(512 * 10, "V4.0.0");
    // The hook reads this variable on each send, so setting it to null between the two uploads
    // clears the fault on the same tool.
    let failAt: number | null = 6;
    s.tool.faults.send = (r) => {
      const index = r.data[8];
      return r.command === CMD_UPGRADE_DB && failAt !== null && index === failAt
        ? { error: "device stalled" }
        : undefined;
    };
    const first = settle(s.upload.uploadFirmwareBinary("Database", image, V2_PID));
    // Packet 6 failed, so 5 is the last one accepted. The same number goes back in as resumeFrom.
    await expect(first).rejects.toMatchObject({ message: "device stalled", resumeIndex: 5 });
    failAt = null;
    const progress: number[] = [];
    await settle(
      s.upload.uploadFirmwareBinary("Database", image, V2_PID, (p) => progress.push(p), { resumeFrom: 5 }),
    );
    const indexes = s.packets(CMD_UPGRADE_DB).map((p) => p.index);
    // Both uploads are in this list. A single 0 shows that no second setup went out, and a single
    // 6 that the failed send is not counted.
    expect(indexes).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(s.lines).toContain("V2 resume: command=0x50, package 6/10");
    // The first report comes after packet 6 of 10, so progress carries on from where the first
    // upload stood.
    expect(progress[0]).toBe(60);
    expect(s.flash.image("database")).toEqual(image);
  });

  it("retries a feature-transfer error 62 times 100 ms apart, but stops at once on another error", async () => {
    const s = simTool({ productId: V2_PID });
    // An outcome without an error text stands for a failed feature transfer, the kind that is
    // retried; one with its own text, as in the second half, ends the upload at once.
    s.tool.faults.send = (r) => (r.command === CMD_UPGRADE_DB && r.data[8] === 2 ? {} : undefined);
    await expect(
      settle(s.upload.uploadFirmwareBinary("Database", taggedImage(2000), V2_PID)),
    ).rejects.toMatchObject({
      resumeIndex: 1,
    });
    expect(
      s.lines.filter((l) => l.startsWith("sendPacket: feature error command=0x50, index=2")),
    ).toHaveLength(62);
    expect(s.lines).toContain("sendPacket: failed after 62 attempts (6200ms)");

    // A second tool starts with an empty log, so the 62 lines above cannot count towards the zero
    // expected below.
    const t = simTool({ productId: V2_PID });
    t.tool.faults.send = (r) =>
      r.command === CMD_UPGRADE_DB && r.data[8] === 1 ? { error: "device has been closed" } : undefined;
    await expect(
      settle(t.upload.uploadFirmwareBinary("Database", taggedImage(2000), V2_PID)),
    ).rejects.toThrow("device has been closed");
    expect(t.lines.filter((l) => l.includes("feature error"))).toHaveLength(0);
    expect(t.bus.openHandles()).toBe(0);
  });

  it("sends only a setup packet for an empty image and reports 100", async () => {
    const s = simTool({ productId: V2_PID });
    const progress: number[] = [];
    await settle(
      s.upload.uploadFirmwareBinary("Database", new Uint8Array(0), V2_PID, (p) => progress.push(p)),
    );
    expect(s.packets(CMD_UPGRADE_DB).map((p) => p.index)).toEqual([0]);
    // With no data packets, the closing 100 is the one report left.
    expect(progress).toEqual([100]);
  });

  it("leaves a tool unplugged mid-transfer reporting no version, and closes every handle", async () => {
    const s = simTool({ productId: V2_PID });
    // The hook is used for its side effect: it pulls the tool off the bus when packet 3 of 6 is
    // sent, after two were accepted.
    s.tool.faults.send = (r) => {
      if (r.command === CMD_UPGRADE_DB && r.data[8] === 3) s.bus.detach(s.tool);
      return undefined;
    };
    await expect(
      settle(s.upload.uploadFirmwareBinary("Database", taggedImage(3000, "V7.7.7"), V2_PID)),
    ).rejects.toThrow();
    s.bus.attach(s.tool);
    s.flash.boot();
    // A partly written database must not show the version of the image that was being sent.
    expect(s.tool.identity.databaseVersion).toBe("00.00.00");
    expect(s.bus.openHandles()).toBe(0);
  });
});

describe("Windows and macOS write paths", () => {
  it("falls back to interrupt writes when the first feature report on a handle is rejected", async () => {
    const s = simTool({ productId: V1_PID, platform: "win32" });
    s.tool.faults.rejectFirstFeatureReport = true;
    // 1500 bytes make three packets and 600 make two, hence the five writes and two end transfers
    // below.
    await settle(s.upload.uploadFirmwareBinary("Database", taggedImage(1500, "V3.3.3"), V1_PID));
    await settle(s.upload.uploadFirmwareBinary("Database", taggedImage(600, "V3.3.4"), V1_PID));
    // Each new handle falls back again; on one handle every packet and the end transfer go by interrupt.
    expect(s.packets(CMD_WRITE_FLASH).map((p) => p.via)).toEqual([
      "write",
      "write",
      "write",
      "write",
      "write",
    ]);
    expect(s.tool.requests.filter((r) => r.data[4] === CMD_END_TRANSFER).map((r) => r.via)).toEqual([
      "write",
      "write",
    ]);
    expect(s.lines.filter((l) => l.includes("using interrupt writes from now on"))).toHaveLength(2);
    // The second upload replaces the first, so its tag is the one found.
    expect(versionFromImageTail(s.flash.image("database") as Uint8Array)).toBe("03.03.04");
  });

  it("never falls back on macOS", async () => {
    const s = simTool({ productId: V1_PID, platform: "darwin" });
    // Just the feature route fails. An interrupt write would get through, so a fallback would show
    // up in the requests below.
    s.tool.faults.send = (r) => (r.via === "feature" && r.command === CMD_WRITE_FLASH ? {} : undefined);
    await expect(settle(s.upload.uploadFirmwareBinary("Database", taggedImage(600), V1_PID))).rejects.toThrow(
      "could not send feature report",
    );
    expect(s.tool.requests.filter((r) => r.via === "write")).toHaveLength(0);
  });
});

describe("resets and the tool's version tail", () => {
  it("gives up the reconnect when the tool never comes back", async () => {
    const s = simTool({ productId: V2_PID, neverReturns: true });
    // Called ahead of the reset, the same order the uploaders keep around a jump.
    s.signals.prepareReconnect();
    await settle(s.upload.sendSoftReset());
    expect(await settle(s.upload.reconnectAfterReset(15000))).toBe(false);
    expect(s.lines).toContain("Legacy reconnect: device not detected within 15000ms");
    expect(s.signals.isUsbPresent()).toBe(false);
  });

  it.each([
    ["V1.2.4 at the end", "V1.2.4", "01.02.04"],
    ["no tag", "", "00.00.00"],
  ])("reads %s", (_label, tag, version) => {
    const image = new Uint8Array(64).fill(0x11);
    // The tag begins 16 bytes before the end, and two 0xFF bytes are appended after that, so the
    // reader has to cope with filler behind the tail.
    image.set(Buffer.from(tag), 64 - 16);
    expect(versionFromImageTail(Uint8Array.from([...image, 0xff, 0xff]))).toBe(version);
  });
});
