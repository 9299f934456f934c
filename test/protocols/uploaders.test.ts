// The V1 and V2 uploaders against scripted collaborators: every call they make,
// in order, with its attempts and waits, on a virtual clock.
import { describe, expect, it } from "vitest";
import {
  CMD_UPGRADE_BL,
  CMD_UPGRADE_DB,
  CMD_UPGRADE_FW,
  CMD_WRITE_FLASH,
  CMD_WRITE_MEMORY,
} from "../../src/enums/firmwareProtocol.js";
import { buildDataWriteBuffer, percentOf } from "../../src/firmware/protocols/packets.js";
import type { UploaderCollaborators } from "../../src/firmware/protocols/uploader.js";
import { createV1Uploader } from "../../src/firmware/protocols/v1.js";
import { createV2Uploader } from "../../src/firmware/protocols/v2.js";
import type { HidHandle } from "../../src/hid/hidAccess.js";
import type { UpgradeSettings } from "../../src/models/deviceCatalog.js";
import { createVirtualClock } from "../support/virtualClock.js";

/**
 * False means the packet was not accepted after its attempts; an Error is thrown by the fake
 * instead of returned.
 */
type SendOutcome = boolean | Error;

/**
 * Whatever is left out succeeds, so a test spells out just the failure it is about.
 */
interface Script {
  /** Outcome of each `sendPacket`, by the packet's command and index/address (default: accepted). */
  send?: (command: number, index: number) => SendOutcome;
  /** Outcomes of the one-shot jump sends, in order; the last repeats (default: accepted). */
  jumpSends?: boolean[];
  /** Outcomes of the reconnects, in order; the last repeats (default: back). */
  reconnects?: boolean[];
  /** Whether each open finds the tool, in order; the last repeats (default: yes). */
  opens?: boolean[];
}

/**
 * Reads four bytes, low byte first. The final >>> 0 keeps the result unsigned when the top byte is
 * 0x80 or more, since | yields a signed number.
 */
const u32 = (d: Uint8Array, o: number) =>
  (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16) | (d[o + 3] << 24)) >>> 0;

/**
 * Uses up the list until one entry is left and then repeats that one: [false, true] gives false,
 * true, true. An empty list gives the fallback. It changes the list it is given.
 */
const take = <T>(list: T[], fallback: T): T => (list.length > 1 ? list.shift()! : (list[0] ?? fallback));

/**
 * Builds fake collaborators that write each call as a line of text into one shared list, so a test
 * can compare order, handle, attempts and waits at once. Nothing is retried here: attempts and
 * wait times are recorded as passed, and one sendPacket call gives one line.
 */
function collaborators(script: Script = {}) {
  const clock = createVirtualClock();
  const events: string[] = [];
  const packets: Uint8Array[] = [];
  const progress: number[] = [];
  const logged: number[] = [];
  // Copied because take shifts entries out, which would otherwise alter the script object the test
  // passed in.
  const jumpSends = [...(script.jumpSends ?? [])];
  const reconnects = [...(script.reconnects ?? [])];
  const opens = [...(script.opens ?? [])];
  // Counts the successful opens. The number becomes the handle's id and appears as #1 or #2, which
  // shows whether a call used the handle opened before or after a jump.
  let handles = 0;
  const c: UploaderCollaborators = {
    async openDeviceForUpload(timeoutMs) {
      const ok = take(opens, true);
      events.push(`open ${timeoutMs ?? "default"}${ok ? "" : " none"}`);
      if (!ok) return null;
      handles += 1;
      // The uploaders just pass the handle along, so an id is enough; the casts here and below
      // hide that it is no real handle.
      return { id: handles } as unknown as HidHandle;
    },
    async sendPacket(handle, packet, attempts, waitMs, hexLog, options) {
      // The packet itself is kept, not a copy. An uploader that reused one buffer would make all
      // recorded packets show its last contents.
      packets.push(packet);
      const id = (handle as unknown as { id: number }).id;
      // The flags are printed only when options are passed, so a V1 line ends after hex= and a V2
      // line ends in true/true.
      const flags = options ? ` ${options.featureOnly}/${options.retryFeatureErrors}` : "";
      // Command and index are in hex without padding: a first firmware block reads "send#1 0x7
      // 5000 60x100 hex=false".
      events.push(
        `send#${id} 0x${packet[4].toString(16)} ${u32(packet, 8).toString(16)} ${attempts}x${waitMs} hex=${hexLog}${flags}`,
      );
      // The outcome is worked out after the line is recorded, so a refused or raising send still
      // appears in the events.
      const outcome = script.send ? script.send(packet[4], u32(packet, 8)) : true;
      if (typeof outcome !== "boolean") throw outcome;
      return outcome;
    },
    // Takes no handle, hence no #id in its line. The V1 jump goes this way, while the V2 jump goes
    // through sendPacket on an open handle.
    async sendFeatureReport(packet, attempts) {
      events.push(`jump 0x${packet[4].toString(16)} ${packet.length} ${attempts}x`);
      return take(jumpSends, true);
    },
    async sendEndTransferBestEffort(handle) {
      events.push(`end#${(handle as unknown as { id: number }).id}`);
    },
    prepareReconnect: () => void events.push("prepare"),
    async reconnectAfterReset(timeoutMs) {
      const back = take(reconnects, true);
      events.push(`reconnect ${timeoutMs} ${back}`);
      return back;
    },
    // Sixteen bytes with 5 as the command, which is where "jump 0x5 16" and "send#1 0x5 0" in the
    // expected lists come from.
    buildJumpBootloaderBuffer: () => Uint8Array.of(4, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0),
    makeProgressLogger: (caller, total) => {
      events.push(`logger ${caller} ${total}`);
      return (sent) => void logged.push(sent);
    },
    async closeHandle(handle) {
      events.push(`close#${(handle as unknown as { id: number }).id}`);
    },
    // Moves the virtual clock on, so a wait of 5000 ms costs no real time.
    async sleep(ms) {
      events.push(`wait ${ms}`);
      await clock.sleep(ms);
    },
    now: clock.now,
    log: () => {},
  };
  return { c, events, packets, progress, logged, onProgress: (p: number) => void progress.push(p) };
}

/**
 * A repeatable pattern (1, 14, 27, ...) with a period of 256, so data shifted by less than a page
 * would not match.
 */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + 1) & 0xff);
const PLAIN: UpgradeSettings = { protocol: "v1", firmwareAddress: 0x5000 };
const AT_2800: UpgradeSettings = { protocol: "v1", firmwareAddress: 0x2800 };
const SPECIAL: UpgradeSettings = { protocol: "v1", firmwareAddress: 0x2800, specialBl: true };
const V2: UpgradeSettings = { protocol: "v2" };

/**
 * What one jump try starts with. Preparing for the reconnect comes first, before the tool can drop
 * off; 3x is the attempts within this one try.
 */
const V1_JUMP = ["prepare", "jump 0x5 16 3x"];

describe("V1 uploader", () => {
  // The 5000 ms wait belongs to the first block and happens even when there is no second one, as
  // in the 256-byte case. A firmware is the one type here that jumps first; its start address
  // comes from the settings entry.
  it.each([
    [
      "a 300-byte firmware: jump, reconnect, first block then the 5000 ms wait, then the next with 40 attempts",
      "Firmware",
      300,
      PLAIN,
      [
        ...V1_JUMP,
        "reconnect 15000 true",
        "open default",
        "logger uploadV1 2",
        "send#1 0x7 5000 60x100 hex=false",
        "wait 5000",
        "send#1 0x7 5100 40x100 hex=false",
        "end#1",
        "close#1",
      ],
    ],
    [
      "a firmware at the catalogue's 0x2800",
      "Firmware",
      256,
      AT_2800,
      [
        ...V1_JUMP,
        "reconnect 15000 true",
        "open default",
        "logger uploadV1 1",
        "send#1 0x7 2800 60x100 hex=false",
        "wait 5000",
        "end#1",
        "close#1",
      ],
    ],
    [
      "a plain 200-byte bootloader in 128-byte blocks from 0, without a jump",
      "Bootloader",
      200,
      PLAIN,
      [
        "open default",
        "logger uploadV1 2",
        "send#1 0x7 0 60x100 hex=false",
        "wait 5000",
        "send#1 0x7 80 40x100 hex=false",
        "end#1",
        "close#1",
      ],
    ],
    [
      "a 1100-byte database in 512-byte flash writes",
      "Database",
      1100,
      PLAIN,
      [
        "open default",
        "logger uploadV1 3",
        `send#1 0x${CMD_WRITE_FLASH.toString(16)} 0 60x100 hex=false`,
        "wait 5000",
        "send#1 0x9 200 40x100 hex=false",
        "send#1 0x9 400 40x100 hex=false",
        "end#1",
        "close#1",
      ],
    ],
  ])("sends %s", async (_label, type, length, entry, expected) => {
    const s = collaborators();
    await createV1Uploader(s.c)(type, image(length), entry, s.onProgress);
    // Compares the whole list, so an extra call fails the test as surely as a missing or misplaced
    // one.
    expect(s.events).toEqual(expected);
    // The logger is told a running count of blocks, starting at 1, once per packet.
    expect(s.logged).toEqual(Array.from({ length: s.packets.length }, (_, i) => i + 1));
    expect(s.progress.at(-1)).toBe(100);
  });

  it("reports progress rounded half up and capped at 100 while the last count is rounded up", async () => {
    const s = collaborators();
    // Three blocks give four reports, because a closing 100 follows the last block.
    await createV1Uploader(s.c)("Bootloader", image(257), PLAIN, s.onProgress);
    // 128/257 = 49.8, 256/257 = 99.6, then 260/257 capped
    expect(s.progress).toEqual([50, 100, 100, 100]);
    // Bytes 12 to 15 hold the count. One byte is left after two blocks of 128, and it goes out as
    // 4.
    expect(s.packets.map((p) => u32(p, 12))).toEqual([128, 128, 4]);
  });

  // Each try prepares anew, and the 200 ms wait follows each failed try, the fifth included. A
  // refused jump skips the reconnect, yet both cases end in the same message.
  it.each([
    [
      "refused on every try: five tries 200 ms apart and no reconnect",
      { jumpSends: [false] },
      Array.from({ length: 5 }, () => [...V1_JUMP, "wait 200"]).flat(),
    ],
    [
      "accepted but the tool never comes back: five reconnects of 15000 ms",
      { reconnects: [false] },
      Array.from({ length: 5 }, () => [...V1_JUMP, "reconnect 15000 false", "wait 200"]).flat(),
    ],
  ])("fails the jump %s", async (_label, script, expected) => {
    const s = collaborators(script);
    await expect(createV1Uploader(s.c)("Firmware", image(10), PLAIN)).rejects.toThrow(
      "Device did not reconnect after JumpToBootloader",
    );
    // There is no "open" in either list: the upload handle is opened after a successful jump.
    expect(s.events).toEqual(expected);
  });

  it("goes on after a jump whose fourth try brings the tool back", async () => {
    // A reconnect outcome is used up only by an accepted jump. Try 1 is refused, tries 2 and 3
    // take the two false entries, and try 4 takes true.
    const s = collaborators({ jumpSends: [false, true], reconnects: [false, false, true] });
    await createV1Uploader(s.c)("Firmware", image(4), PLAIN);
    expect(s.events.slice(0, 15)).toEqual([
      ...V1_JUMP,
      "wait 200",
      ...V1_JUMP,
      "reconnect 15000 false",
      "wait 200",
      ...V1_JUMP,
      "reconnect 15000 false",
      "wait 200",
      ...V1_JUMP,
      "reconnect 15000 true",
      "open default",
    ]);
  });

  // Each rule picks out a single address and lets the others through, so the message must name
  // just that block. A raised error is passed on with its own text instead.
  it.each([
    [
      "the first block",
      "Database",
      PLAIN,
      (_c: number, a: number) => a !== 0,
      "Failed to write block at page 0x0 after 60 attempts",
    ],
    [
      "a later block",
      "Database",
      PLAIN,
      (_c: number, a: number) => a !== 0x400,
      "Failed to write block at page 0x400 after 40 attempts",
    ],
    [
      "the special bootloader's page 0",
      "Bootloader",
      SPECIAL,
      (_c: number, a: number) => a !== 0,
      "Failed to write bootloader first block",
    ],
    [
      "a special bootloader page",
      "Bootloader",
      SPECIAL,
      (_c: number, a: number) => a !== 0x2600,
      "Failed to write bootloader block at 0x2600",
    ],
    [
      "a block whose send raises",
      "Database",
      PLAIN,
      (_c: number, a: number) => (a === 0x200 ? new Error("device has been closed") : true),
      "device has been closed",
    ],
  ])(
    "names %s it could not write, closes the handle and ends no transfer",
    async (_l, type, entry, send, message) => {
      const s = collaborators({ send });
      await expect(createV1Uploader(s.c)(type, image(0x800), entry)).rejects.toThrow(message);
      // The handle is closed on failure too, as the last step.
      expect(s.events.at(-1)).toBe("close#1");
      // A transfer that broke off must not be ended as if it were complete.
      expect(s.events.filter((e) => e.startsWith("end"))).toEqual([]);
    },
  );

  it.each([
    ["Database", PLAIN, "Cannot open HID device for V1 upload"],
    ["Firmware", PLAIN, "Cannot open HID device for V1 upload"],
    ["Bootloader", SPECIAL, "Cannot open HID device for V1 special BL upload"],
  ])("refuses a %s upload when no handle opens", async (type, entry, message) => {
    const s = collaborators({ opens: [false] });
    await expect(createV1Uploader(s.c)(type, image(300), entry)).rejects.toThrow(message);
    // Checks sends and closes only, because the firmware case has already jumped by now. With no
    // handle there is nothing to close.
    expect(s.events.filter((e) => e.startsWith("send") || e.startsWith("close"))).toEqual([]);
  });

  it("writes a special bootloader at 0, waits 5000 ms, then each page below 0x2800 downwards", async () => {
    const s = collaborators();
    await createV1Uploader(s.c)("Bootloader", image(0x300), SPECIAL, s.onProgress);
    // Runs from 2700 down to 100, in the same unpadded hex as the recorded lines.
    const pages = Array.from({ length: 39 }, (_, i) => (0x2700 - i * 0x100).toString(16));
    // Page 0 goes out before the logger is made, so the logger's total is 39 and not 40.
    expect(s.events).toEqual([
      "open default",
      "send#1 0x7 0 60x100 hex=false",
      "wait 5000",
      "logger uploadV1SpecialBootloader 39",
      ...pages.map((p) => `send#1 0x7 ${p} 40x100 hex=false`),
      "end#1",
      "close#1",
    ]);
    expect(s.packets.every((p) => p[4] === CMD_WRITE_MEMORY && u32(p, 12) === 0x100)).toBe(true);
    // 0x200..0x2FF is the last page the image covers
    const page200 = s.packets.find((p) => u32(p, 8) === 0x200)!;
    // The image ends at 0x300, so this page must hold real bytes to its end; an off-by-one in the
    // limit would put filler here.
    expect(page200.subarray(16, 16 + 0x100)).toEqual(image(0x300).subarray(0x200, 0x300));
    // 5 after page 0, then 5 + 95/39 = 7.4 and 5 + 190/39 = 9.9, both rounded.
    expect(s.progress.slice(0, 3)).toEqual([5, 7, 10]);
    expect(s.progress.at(-2)).toBe(100);
    // One report for page 0, 39 for the other pages and the closing 100.
    expect(s.progress).toHaveLength(41);
    expect(s.logged).toEqual(Array.from({ length: 39 }, (_, i) => i + 1));
  });

  it("rejects another image type before touching the tool", async () => {
    const s = collaborators();
    await expect(createV1Uploader(s.c)("Qspi", image(4), PLAIN)).rejects.toThrow(
      "Unsupported firmware type for V1 protocol: Qspi",
    );
    // The type is checked before the first collaborator is called, so a wrong one cannot cause a
    // jump or an open.
    expect(s.events).toEqual([]);
  });
});

/**
 * The values of featureOnly and retryFeatureErrors, in the form the fake prints them.
 */
const V2_FLAGS = "true/true";

describe("V2 uploader", () => {
  it.each([
    ["Database", CMD_UPGRADE_DB],
    ["Bootloader", CMD_UPGRADE_BL],
  ])("sends a %s as setup, a 100 ms wait and numbered packets, all feature-only", async (type, command) => {
    const s = collaborators();
    await createV2Uploader(s.c)(type, image(1030), V2, s.onProgress);
    const cmd = command.toString(16);
    // Setup and data differ in their budgets: 60 tries 200 ms apart with hex logging, against 62
    // tries 100 ms apart without. Unlike V1, no end transfer follows the last packet.
    expect(s.events).toEqual([
      "open default",
      `send#1 0x${cmd} 0 60x200 hex=true ${V2_FLAGS}`,
      "wait 100",
      "logger uploadV2 3",
      `send#1 0x${cmd} 1 62x100 hex=false ${V2_FLAGS}`,
      `send#1 0x${cmd} 2 62x100 hex=false ${V2_FLAGS}`,
      `send#1 0x${cmd} 3 62x100 hex=false ${V2_FLAGS}`,
      "close#1",
    ]);
    // 512/1030 gives 50, 1024/1030 gives 99, the third packet reaches 100 and the closing report
    // repeats it.
    expect(s.progress).toEqual([50, 99, 100, 100]);
    expect(s.logged).toEqual([1, 2, 3]);
    const [setup, , , last] = s.packets;
    // The setup's count is 4, the size of the length field at byte 16, and that field holds the
    // unrounded 1030.
    expect([u32(setup, 12), u32(setup, 16), setup.length]).toEqual([4, 1030, 528]);
    // 1030 leaves 6 bytes for packet 3, which are counted as 8.
    expect([u32(last, 12), last[16], last[17], last[18], last[19]]).toEqual([
      8,
      ...image(1030).subarray(1024, 1028),
    ]);
    // Starts right after the 6 real bytes, so it covers the two filler bytes inside the count as
    // well as the rest of the packet.
    expect(last.subarray(16 + 6).every((b) => b === 0xff)).toBe(true);
  });

  it("jumps on a handle of its own before a firmware, then waits 3000 ms after the reconnect", async () => {
    const s = collaborators();
    await createV2Uploader(s.c)("Firmware", image(512), V2);
    // Handle 1 serves the jump alone and is closed before the reconnect; the transfer opens handle
    // 2 once the 3000 ms have passed. Preparing sits between the open and the jump, so a failed
    // open leaves nothing prepared.
    expect(s.events).toEqual([
      "open default",
      "prepare",
      `send#1 0x5 0 61x200 hex=true ${V2_FLAGS}`,
      "close#1",
      "reconnect 15000 true",
      "wait 3000",
      "open default",
      `send#2 0x${CMD_UPGRADE_FW.toString(16)} 0 60x200 hex=true ${V2_FLAGS}`,
      "wait 100",
      "logger uploadV2 1",
      `send#2 0x2b 1 62x100 hex=false ${V2_FLAGS}`,
      "close#2",
    ]);
  });

  // Unlike V1, the jump is not tried again. The 3000 ms wait follows once a jump was sent, even a
  // failed one, but not when no handle opened. A raised error keeps its own message instead of the
  // reconnect one.
  it.each([
    [
      "refused",
      { send: (c: number) => c !== 5 },
      "Device did not reconnect after JumpToBootloader",
      ["open default", "prepare", `send#1 0x5 0 61x200 hex=true ${V2_FLAGS}`, "close#1", "wait 3000"],
    ],
    [
      "raising a feature error",
      { send: (c: number) => (c === 5 ? new Error("could not send feature report to device") : true) },
      "could not send feature report to device",
      ["open default", "prepare", `send#1 0x5 0 61x200 hex=true ${V2_FLAGS}`, "close#1", "wait 3000"],
    ],
    [
      "accepted, with a tool that never comes back",
      { reconnects: [false] },
      "Device did not reconnect after JumpToBootloader",
      [
        "open default",
        "prepare",
        `send#1 0x5 0 61x200 hex=true ${V2_FLAGS}`,
        "close#1",
        "reconnect 15000 false",
        "wait 3000",
      ],
    ],
    [
      "without a handle",
      { opens: [false] },
      "Cannot open HID device for JumpToBootloader",
      ["open default none"],
    ],
  ])("fails a firmware whose jump is %s, before any transfer", async (_label, script, message, expected) => {
    const s = collaborators(script);
    await expect(createV2Uploader(s.c)("Firmware", image(600), V2)).rejects.toThrow(message);
    expect(s.events).toEqual(expected);
  });

  // A failure at the setup carries no resumeIndex, since there is nothing to continue. A failed
  // data packet carries the number accepted before it, and that can be 0, so 0 and undefined must
  // be told apart.
  it.each([
    [
      "a setup packet that is not accepted",
      (_c: number, k: number) => k !== 0,
      "Failed to send V2 upgrade setup packet",
      undefined,
      ["open default", `send#1 0x50 0 60x200 hex=true ${V2_FLAGS}`, "close#1"],
    ],
    [
      "a setup packet whose send raises",
      (_c: number, k: number) => (k === 0 ? new Error("device has been closed") : true),
      "device has been closed",
      undefined,
      ["open default", `send#1 0x50 0 60x200 hex=true ${V2_FLAGS}`, "close#1"],
    ],
    [
      "a data packet that is not accepted",
      (_c: number, k: number) => k !== 2,
      "Failed to write V2 package 2",
      1,
      [
        "open default",
        `send#1 0x50 0 60x200 hex=true ${V2_FLAGS}`,
        "wait 100",
        "logger uploadV2 3",
        `send#1 0x50 1 62x100 hex=false ${V2_FLAGS}`,
        `send#1 0x50 2 62x100 hex=false ${V2_FLAGS}`,
        "close#1",
      ],
    ],
    [
      "the first data packet raising",
      (_c: number, k: number) => (k === 1 ? new Error("could not send feature report to device") : true),
      "could not send feature report to device",
      0,
      [
        "open default",
        `send#1 0x50 0 60x200 hex=true ${V2_FLAGS}`,
        "wait 100",
        "logger uploadV2 3",
        `send#1 0x50 1 62x100 hex=false ${V2_FLAGS}`,
        "close#1",
      ],
    ],
  ])("stops a database at %s", async (_label, send, message, resumeIndex, expected) => {
    const s = collaborators({ send });
    const run = createV2Uploader(s.c)("Database", image(1500), V2, s.onProgress);
    await expect(run).rejects.toThrow(message);
    // The same promise is read a second time to get at the error object; the upload does not run
    // again.
    const failure = await run.catch((e) => e);
    expect(failure.resumeIndex).toBe(resumeIndex);
    expect(s.events).toEqual(expected);
    // One packet of 1500 bytes gives 512/1500 = 34. The closing 100 is not reported after a
    // failure.
    expect(s.progress).toEqual(resumeIndex === 1 ? [34] : []);
  });

  // Neither a string nor null can carry a resumeIndex, so the uploader has to hand them on
  // untouched instead of failing while it tries to add one.
  it.each([["stalled"], [null]])("passes a thrown %s on as it is", async (thrown) => {
    const s = collaborators({ send: (_c, k) => (k === 1 ? (thrown as unknown as Error) : true) });
    // Success maps to a marker text, so an upload that wrongly succeeds cannot pass for one of the
    // thrown values.
    const failure = await createV2Uploader(s.c)("Database", image(10), V2).then(
      () => "resolved",
      (e) => e,
    );
    expect(failure).toBe(thrown);
  });

  // 2000 bytes make four packets. The database goes straight to packet 3, with neither setup nor
  // the 100 ms wait, while the bootloader starts over at its setup.
  it.each([
    ["Database", 2, ["open default", "logger uploadV2 4", "send#1 0x50 3 62x100 hex=false true/true"]],
    ["Bootloader", 2, ["open default", "send#1 0x2c 0 60x200 hex=true true/true", "wait 100"]],
  ])("with resumeFrom %s continues only a database", async (type, resumeFrom, start) => {
    const s = collaborators();
    await createV2Uploader(s.c)(type, image(2000), V2, s.onProgress, { resumeFrom });
    expect(s.events.slice(0, 3)).toEqual(start);
    expect(s.events.at(-1)).toBe("close#1");
    // Packets 3 and 4 plus the closing report: 1536/2000 = 76.8 gives 77, so the skipped packets
    // count as done.
    if (type === "Database") expect(s.progress).toEqual([77, 100, 100]);
  });

  it("rejects another image type before touching the tool", async () => {
    const s = collaborators();
    await expect(createV2Uploader(s.c)("Qspi", image(4), V2)).rejects.toThrow(
      "Unsupported firmware type for V2 protocol: Qspi",
    );
    expect(s.events).toEqual([]);
  });

  it("refuses the transfer when no handle opens", async () => {
    const s = collaborators({ opens: [false] });
    await expect(createV2Uploader(s.c)("Database", image(4), V2)).rejects.toThrow(
      "Cannot open HID device for V2 upload",
    );
    // The failed open is the whole story: no send, and no close for a handle that never existed.
    expect(s.events).toEqual(["open default none"]);
  });
});

describe("packet helpers", () => {
  // A total of zero or less counts as finished, which avoids a division by zero. Otherwise the
  // result is rounded (2/3 gives 67) and capped, so 5 of 4 is 100.
  it.each([
    [0, 0, 100],
    [3, -1, 100],
    [1, 3, 33],
    [1, 2, 50],
    [2, 3, 67],
    [5, 4, 100],
  ])("percentOf(%i, %i) is %i", (done, total, percent) => {
    expect(percentOf(done, total)).toBe(percent);
  });

  it("leaves a V1 page beyond the image all 0xFF", () => {
    // The data would start at 0x400, past the end of a 0x100-byte image, so there is nothing to
    // copy and the filler must remain.
    const packet = buildDataWriteBuffer(CMD_WRITE_MEMORY, 0x400, 0x100, image(0x100), 0x400, 0x100);
    expect(packet.length).toBe(528);
    expect(packet.subarray(16).every((b) => b === 0xff)).toBe(true);
  });
});
