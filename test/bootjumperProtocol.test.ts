/*
 * Runs the bootjumper protocol against a scripted HID transport and a virtual clock, with no
 * device attached. `setup` turns a script of opens, sends and replies into a fake transport, hands
 * it to the protocol with the clock's sleep and time, and records opens, writes, reads and log
 * lines. A case then calls one or more protocol methods and compares the records, so packet bytes,
 * retry counts and waits can be checked exactly. Times are virtual milliseconds, and the script
 * may decide by time whether the tool is there.
 */
import { describe, expect, it } from "vitest";
import {
  buildStatusRequest,
  buildTransferPacket,
  createBootjumperProtocol,
} from "../src/firmware/protocols/bootjumper.js";
import type { HidSession, HidTransport } from "../src/firmware/transport/hid.js";
import { createVirtualClock } from "./support/virtualClock.js";

/**
 * The one product ID for which the fake transport hands out a session.
 */
const PID = 0x0501;

interface Script {
  /** Whether the open at this time succeeds (default: always). */
  opens?: (time: number) => boolean;
  /** A send's outcome: accepted, not accepted, or an error. */
  send?: (packet: Uint8Array) => boolean | Error;
  /** Replies of reads, in order; the last one repeats. */
  replies?: (Uint8Array | Error)[];
  /** Whether opening raises instead of finding nothing. */
  openThrows?: boolean;
  /** Whether closing a session raises. */
  closeThrows?: boolean;
  /** A clock that never moves, as a stuck timer would leave it. */
  frozen?: boolean;
}

/**
 * Builds a fresh protocol with its own clock and records, so cases share no state. With an empty
 * script each open of PID succeeds, each write is accepted and each read gives 528 zero bytes.
 */
function setup(script: Script = {}) {
  const clock = createVirtualClock();
  const lines: string[] = [];
  const sent: { packet: Uint8Array; time: number }[] = [];
  const writeArgs: string[] = [];
  const opens: { time: number; ok: boolean }[] = [];
  const reads: { reportId: number; length: number; delayMs: number }[] = [];
  // Sessions handed out and not yet closed. A case that ends with 0 here shows that the protocol
  // leaked none.
  let open = 0;
  // Copied because reads take entries off the front, which would otherwise change the caller's
  // array.
  const replies = [...(script.replies ?? [])];
  const session = (): HidSession => {
    let closed = false;
    open += 1;
    return {
      featureOnly: true,
      // A getter, so the protocol sees the state at the moment it asks and not the one at
      // creation.
      get closed() {
        return closed;
      },
      async sendPacket(packet, attempts, waitMs, hexLog) {
        // Recorded before the outcome is known, so refused and raising writes count as well. The
        // packet is kept by reference: comparisons rely on the protocol building a new one for
        // each packet it sends.
        sent.push({ packet, time: clock.now() });
        writeArgs.push(`${attempts}x${waitMs} hex=${hexLog}`);
        const outcome = script.send?.(packet) ?? true;
        if (outcome instanceof Error) throw outcome;
        return outcome;
      },
      async queryFeature(request, reportId, length, options = {}) {
        sent.push({ packet: request, time: clock.now() });
        reads.push({ reportId, length, delayMs: options.delayMs ?? 0 });
        // With several replies left, the first is used up; a single one stays for later reads. An
        // Error in the list is raised at its turn.
        const reply = replies.length > 1 ? replies.shift()! : (replies[0] ?? new Uint8Array(528));
        if (reply instanceof Error) throw reply;
        return reply;
      },
      async close() {
        // Only the first close lowers the count, and it does so before a scripted close error is
        // raised. A session whose close fails therefore still counts as closed.
        if (!closed) open -= 1;
        closed = true;
        if (script.closeThrows) throw new Error("close failed");
      },
    };
  };
  // Only openSession exists behind the cast. If the protocol begins to use another transport
  // method, it must be added here.
  const transport = {
    async openSession(productId: number, options: { featureOnly?: boolean } = {}) {
      expect(options.featureOnly).toBe(true);
      if (script.openThrows) {
        // A raising open is recorded as a failed one, so counts of attempts stay complete.
        opens.push({ time: clock.now(), ok: false });
        throw new Error("enumeration failed");
      }
      // A different product ID finds nothing, whatever the script says about the time.
      const ok = productId === PID && (script.opens?.(clock.now()) ?? true);
      opens.push({ time: clock.now(), ok });
      return ok ? session() : null;
    },
  } as unknown as HidTransport;
  const protocol = createBootjumperProtocol({
    transport,
    sleep: clock.sleep,
    now: script.frozen ? () => 0 : clock.now,
    log: (m) => void lines.push(m),
  });
  return { protocol, clock, lines, sent, writeArgs, opens, reads, openSessions: () => open };
}

/**
 * Reads four bytes, lowest first: 01 08 00 00 gives 1 + 8 * 256 = 2049. The final shift keeps the
 * result positive when the top bit is set.
 */
const u32 = (d: Uint8Array, o: number) =>
  (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16) | (d[o + 3] << 24)) >>> 0;
/**
 * The fields in front of the payload, which starts at byte 16. A 2064-byte packet thus carries up
 * to 2048 bytes of image, a 528-byte one up to 512.
 */
const header = (d: Uint8Array) => ({
  reportId: d[0],
  command: d[4],
  index: u32(d, 8),
  count: u32(d, 12),
  length: d.length,
});

describe("bootjumper packets", () => {
  it("sends a 2049-byte main image as a zero-filled setup and two 2064-byte packets on report 1", async () => {
    const s = setup();
    // The values run from 1 to 251, so no image byte can be mistaken for the zero fill of the
    // setup packet or the 0xFF fill of the data packets.
    const image = Uint8Array.from({ length: 2049 }, (_, i) => (i % 251) + 1);
    await s.protocol.upload("Firmware", image, PID);
    const [setupPacket, first, second] = s.sent.map((x) => x.packet);
    expect(s.sent.map((x) => header(x.packet))).toEqual([
      { reportId: 1, command: 116, index: 0, count: 4, length: 2064 },
      { reportId: 1, command: 116, index: 1, count: 2048, length: 2064 },
      { reportId: 1, command: 116, index: 2, count: 4, length: 2064 },
    ]);
    // The setup packet's payload is the image length alone, in four bytes, which is why its count
    // is 4.
    expect(u32(setupPacket, 16)).toBe(2049);
    expect(setupPacket.subarray(20).every((b) => b === 0)).toBe(true);
    expect(first.subarray(16)).toEqual(image.subarray(0, 2048));
    // One byte is left for the second packet, yet its count is 4: the bytes after it are fill that
    // is counted along.
    expect(second[16]).toBe(image[2048]);
    expect(second.subarray(17).every((b) => b === 0xff)).toBe(true);
  });

  it("sends a 1000-byte RAM loader in 528-byte packets on report 2 and reports 0, 51, 100", async () => {
    const s = setup();
    const progress: number[] = [];
    await s.protocol.upload("RamFirmware", new Uint8Array(1000).fill(7), PID, (p) => progress.push(p));
    expect(s.sent.map((x) => header(x.packet))).toEqual([
      { reportId: 2, command: 118, index: 0, count: 4, length: 528 },
      { reportId: 2, command: 118, index: 1, count: 512, length: 528 },
      { reportId: 2, command: 118, index: 2, count: 488, length: 528 },
    ]);
    // The first packet brings 512 of 1000 bytes, reported as 51; the second ends the image at 100.
    // The 0 comes before any data is counted.
    expect(progress).toEqual([0, 51, 100]);
    expect(s.lines).toContain("RamFirmware transfer: bytes=1000, packets=2");
    // One protocol session carries the whole transfer.
    expect(s.opens).toHaveLength(1);
  });

  it.each([
    ["Bootjumper", 2, 119, 528],
    ["Bootloader", 2, 114, 528],
    ["RamFirmware", 2, 118, 528],
    ["Firmware", 1, 116, 2064],
  ])(
    "sends %s packets on report %i with command %i, %i bytes, one write each without a dump",
    async (type, reportId, command, length) => {
      const s = setup();
      // 2100 bytes need several packets in both sizes: five of 512 bytes or two of 2048, plus the
      // setup, so 6 or 3 writes.
      await s.protocol.upload(type as never, new Uint8Array(2100).fill(9), PID);
      const packets = s.sent.map((x) => header(x.packet));
      expect(
        packets.every((p) => p.reportId === reportId && p.command === command && p.length === length),
      ).toBe(true);
      // The setup packet is number 0 and the data packets count on from 1 without gaps.
      expect(packets.map((p) => p.index)).toEqual(Array.from({ length: packets.length }, (_, i) => i));
      expect(packets).toHaveLength(1 + Math.ceil(2100 / (length - 16)));
      // The session is told to try once and not wait, so repeating a refused write is left to the
      // protocol, which the retry cases below count.
      expect(new Set(s.writeArgs)).toEqual(new Set(["1x0 hex=false"]));
    },
  );

  it("reports 99 until the packet that ends the image", async () => {
    const s = setup();
    const progress: number[] = [];
    // 512 of 1025 bytes is 49.95 percent and is reported as 50, so values are rounded. 1024 of
    // 1025 would round to 100 but is held at 99, because one byte is still to be sent.
    await s.protocol.upload("Bootjumper", new Uint8Array(1025), PID, (p) => progress.push(p));
    expect(progress).toEqual([0, 50, 99, 100]);
  });

  it.each([
    ["the default", undefined, [100]],
    ["0", 0, []],
  ])("waits %s ms after the setup packet", async (_label, setupSettleMs, waits) => {
    const s = setup();
    await s.protocol.upload("Bootjumper", new Uint8Array(600), PID, undefined, { setupSettleMs });
    // A settle time of 0 must skip the sleep altogether, leaving no entry, not an entry of 0.
    expect(s.clock.waits).toEqual(waits);
  });

  it("writes a refused data packet 62 times with 61 waits of 100 ms, raised errors included", async () => {
    let n = 0;
    const s = setup({
      // Byte 8 is the low byte of the packet number, so only the first data packet fails. Odd
      // tries are refused and even ones raise, which shows that both kinds use up the same budget.
      send: (p) => (p[8] === 1 ? (++n % 2 === 0 ? new Error("could not send feature report") : false) : true),
    });
    await expect(s.protocol.upload("Bootloader", new Uint8Array(600), PID)).rejects.toMatchObject({
      message: "Bootloader packet 1 failed",
      code: "BOOTJUMPER_PROTOCOL_ERROR",
    });
    expect(s.sent.filter((x) => x.packet[8] === 1)).toHaveLength(62);
    // The leading 100 is the settle time after the setup packet. The other 61 lie between the 62
    // writes, with none after the last.
    expect(s.clock.waits).toEqual([100, ...new Array(61).fill(100)]);
    // Only the raised half of the 62 tries logs this message; plain refusals do not.
    expect(s.lines.filter((l) => l.startsWith("HID feature write failed: could not send"))).toHaveLength(31);
  });

  it("gives a setup packet 60 writes 200 ms apart", async () => {
    const s = setup({ send: () => false });
    await expect(s.protocol.upload("Firmware", new Uint8Array(10), PID)).rejects.toThrow(
      "Firmware setup failed",
    );
    expect(s.sent).toHaveLength(60);
    // Waits lie only between writes, and the settle time never follows, because the setup was not
    // accepted. The 60 writes above also show that no data packet went out.
    expect(s.clock.waits).toEqual(new Array(59).fill(200));
  });

  it.each([
    [
      "an empty image",
      "Firmware",
      new Uint8Array(0),
      { message: "Empty bootjumper transfer", code: "BOOTJUMPER_PROTOCOL_ERROR" },
    ],
    [
      "a plain array",
      "Firmware",
      [1, 2, 3],
      { message: "Empty bootjumper transfer", code: "BOOTJUMPER_PROTOCOL_ERROR" },
    ],
    [
      "the status command as a type",
      "Status",
      new Uint8Array(4),
      { message: "Unsupported bootjumper transfer type: Status" },
    ],
  ])("refuses %s", async (_label, type, image, failure) => {
    const s = setup();
    const run = s.protocol.upload(type as never, image as Uint8Array, PID);
    await expect(run).rejects.toMatchObject(failure);
    const failed = await run.catch((e) => e);
    // toMatchObject ignores extra fields, so the error without a code needs this separate check
    // that it has none.
    expect(failed.code).toBe("code" in failure ? failure.code : undefined);
    // Bad input must be refused before the tool receives anything.
    expect(s.sent).toEqual([]);
  });

  it("builds the status request at 2048 bytes and the data packets with 0xFF fill", () => {
    const status = buildStatusRequest();
    expect([status.length, status[0], status[4], status[8]]).toEqual([2048, 2, 115, 3]);
    // Exactly three bytes are not zero, and the line above has named them, so the rest of the
    // request must be empty.
    expect(status.filter((b) => b !== 0)).toHaveLength(3);
    expect(
      buildTransferPacket("Bootjumper", 3, 8)
        .subarray(16)
        .every((b) => b === 0xff),
    ).toBe(true);
    // "toString" exists on ordinary objects by inheritance. The type lookup must not take it for a
    // known transfer type.
    expect(() => buildTransferPacket("toString", 1, 4)).toThrow(
      "Unsupported bootjumper transfer type: toString",
    );
  });
});

describe("status, jumps and resets", () => {
  // The phase sits at byte 2 and the status at byte 3. For phase 6 and status 100 the bytes read
  // 02 00 06 64 73 in hex, as the log line below shows.
  const reply = (phase: number, status: number) => Uint8Array.of(2, 0, phase, status, 115);

  it("keeps the last good reply when a reply is short or the query fails", async () => {
    const s = setup({ replies: [reply(6, 100), Uint8Array.of(2, 0, 7), new Error("device not connected")] });
    // The caller owns the record and queryStatus updates it in place. The result tells whether
    // this reply was good; after false the record still holds the earlier values, so it must not
    // be read as fresh.
    const record = s.protocol.newStatus();
    expect(record).toEqual({ phase: null, status: 0 });
    expect(await s.protocol.queryStatus(PID, record)).toBe(true);
    expect(await s.protocol.queryStatus(PID, record)).toBe(false);
    expect(await s.protocol.queryStatus(PID, record)).toBe(false);
    expect(record).toEqual({ phase: 6, status: 100 });
    expect(s.reads).toEqual(new Array(3).fill({ reportId: 2, length: 528, delayMs: 0 }));
    expect(s.lines).toContain("Status query failed; keeping previous reply (100): device not connected");
    expect(s.lines).toContain("Status reply: bytes=5, header=0200066473");
  });

  it("sends a jump of the given length once and a soft reset up to five times without waiting", async () => {
    // Refuses only command 30, the soft reset, so the jump succeeds in the same run.
    const s = setup({ send: (p) => p[4] !== 30 });
    expect(await s.protocol.jump(PID, 2064)).toBe(true);
    expect(await s.protocol.softReset(PID)).toBe(false);
    const [jump, ...resets] = s.sent.map((x) => x.packet);
    // Apart from the report number and the command the jump is all zeros; the requested length
    // only sets the packet's size.
    expect([jump.length, jump[0], jump[4], jump.filter((b) => b !== 0).length]).toEqual([2064, 4, 5, 2]);
    expect(resets.map((r) => [r.length, r[0], r[4]])).toEqual(new Array(5).fill([16, 4, 30]));
    expect(s.clock.waits).toEqual([]);
    expect(s.lines).toContain("Jump to bootloader (2064 bytes): accepted");
    expect(s.lines).toContain("Soft reset false");
  });

  it("takes a 4-byte reply as the shortest that counts", async () => {
    // One byte longer than the three-byte reply ignored above, and just enough to hold the status
    // at byte 3.
    const s = setup({ replies: [Uint8Array.of(2, 0, 7, 25)] });
    const record = s.protocol.newStatus();
    expect(await s.protocol.queryStatus(PID, record)).toBe(true);
    expect(record).toEqual({ phase: 7, status: 25 });
  });

  it("writes a refused jump once, without waiting", async () => {
    const s = setup({ send: () => false });
    expect(await s.protocol.jump(PID, 528)).toBe(false);
    expect(s.sent).toHaveLength(1);
    expect(s.clock.waits).toEqual([]);
    expect(s.lines).toContain("Jump to bootloader (528 bytes): not accepted");
  });

  it("treats a HID layer that raises on open as a tool that is not there", async () => {
    // An open that raises ends like one that finds nothing: these methods return false and do not
    // pass the error on. Callers therefore cannot tell the two apart by the result.
    const s = setup({ openThrows: true });
    expect(await s.protocol.jump(PID, 528)).toBe(false);
    expect(s.lines).toContain("HID feature write failed: Cannot open upgrade HID session");
    expect(await s.protocol.queryStatus(PID, s.protocol.newStatus())).toBe(false);
    expect(await s.protocol.isPresent(PID)).toBe(false);
    expect(await s.protocol.reconnect(PID, 1)).toBe(false);
    expect(s.lines).toContain("Tool not detected within 1 seconds");
  });

  it("swallows close errors of its sessions", async () => {
    const s = setup({ closeThrows: true });
    expect(await s.protocol.isPresent(PID)).toBe(true);
    expect(await s.protocol.jump(PID, 528)).toBe(true);
    await expect(s.protocol.close()).resolves.toBeUndefined();
    // Holds although each close raised, since the fake counts a session as closed before raising.
    expect(s.openSessions()).toBe(0);
  });

  it("binds its session to one product ID until closed", async () => {
    const s = setup();
    await s.protocol.jump(PID, 528);
    // The first jump left a session open for PID, so another ID is refused before any open is
    // tried.
    expect(await s.protocol.jump(0x0999, 528)).toBe(false);
    expect(s.lines).toContain("HID feature write failed: Upgrade HID target cannot change");
    await s.protocol.close();
    expect(s.openSessions()).toBe(0);
    // After close the binding is gone and the protocol does try to open. The message changes
    // because the fake has no tool under this ID.
    expect(await s.protocol.jump(0x0999, 528)).toBe(false);
    expect(s.lines).toContain("HID feature write failed: Cannot open upgrade HID session");
  });
});

describe("reconnect and presence", () => {
  it("with 15 seconds stops the first detection 16 s after it began", async () => {
    const s = setup({ opens: () => false });
    expect(await s.protocol.reconnect(PID, 15)).toBe(false);
    const times = s.opens.map((o) => o.time);
    // Nothing is probed in the first 5 seconds; then a probe follows every 100 ms. From 5000 to
    // 15900 that makes 10900 / 100 + 1 = 110 probes, and none is made at 16000, where the limit of
    // 15 + 1 seconds falls.
    expect(times[0]).toBe(5000);
    expect(times.at(-1)).toBe(15900);
    expect(times).toHaveLength(110);
    expect(s.lines).toContain("Tool not detected within 15 seconds");
  });

  it("gives the second detection a fresh limit and keeps the session it opens", async () => {
    // Found once just before the first limit, then gone until late in the second window.
    const s = setup({ opens: (t) => t === 15900 || t >= 15900 + 500 + 15500 });
    expect(await s.protocol.reconnect(PID, 15)).toBe(true);
    // The first find, at 15900, is the last probe its limit allows. The second detection starts
    // 500 ms later at 16400 and may still probe 15500 ms after that, at 31900, so time spent on
    // the first is not taken from the second.
    expect(s.opens.filter((o) => o.ok).map((o) => o.time)).toEqual([15900, 31900]);
    // The session of the first find has been closed; only the second one is kept.
    expect(s.openSessions()).toBe(1);
    // The kept session serves the next write without another open.
    await s.protocol.jump(PID, 528);
    expect(s.opens.at(-1)?.time).toBe(31900);
    await s.protocol.close();
    expect(s.openSessions()).toBe(0);
  });

  it("fails the second detection at its own limit", async () => {
    const s = setup({ opens: (t) => t === 5000 });
    expect(await s.protocol.reconnect(PID, 15)).toBe(false);
    // The tool is found once at 5000 and then lost. The second detection probes from 5500 to
    // 21000, measured from its own start and not from the start of the call.
    const second = s.opens.filter((o) => o.time > 5000).map((o) => o.time);
    expect(second[0]).toBe(5500);
    expect(second.at(-1)).toBe(5500 + 15500);
    expect(s.lines).toContain("Tool not re-detected within 15 seconds");
    expect(s.openSessions()).toBe(0);
  });

  it("bounds its polls by count when the clock does not move", async () => {
    // Sleep still returns but the time read stays 0, so a limit based on the clock alone would
    // never be reached.
    const s = setup({ opens: () => false, frozen: true });
    expect(await s.protocol.reconnect(PID, 1)).toBe(false);
    // (1 + 1) s / 100 ms, plus one
    expect(s.opens).toHaveLength(21);
    const t = setup({ opens: () => false, frozen: true });
    expect(await t.protocol.waitForPresence(PID, 1000)).toBe(false);
    // 1000 ms at 500 ms a probe, plus one, gives three.
    expect(t.opens).toHaveLength(3);
  });

  it("waits for presence with probes 500 ms apart, closing each at once", async () => {
    const s = setup({ opens: (t) => t >= 2000 });
    expect(await s.protocol.waitForPresence(PID, 30000)).toBe(true);
    expect(s.opens.map((o) => o.time)).toEqual([0, 500, 1000, 1500, 2000]);
    expect(s.openSessions()).toBe(0);
    const t = setup({ opens: () => false });
    // Moves the clock off 0 first, to show that the time-out runs from the call: 1000 + 3000 puts
    // the last probe at 4000.
    await t.clock.sleep(1000);
    expect(await t.protocol.waitForPresence(PID, 3000)).toBe(false);
    expect(t.opens.map((o) => o.time)).toEqual([1000, 1500, 2000, 2500, 3000, 3500, 4000]);
    // no wait after the probe that reaches the time-out
    expect(t.clock.waits).toEqual([1000, ...new Array(6).fill(500)]);
  });
});

describe("extended version read", () => {
  // A reply in the shape the reader expects: the report number, then five 16-byte fields starting
  // at bytes 1, 17, 33, 49 and 65, padded with zeros. The order of the fields alone tells which
  // version is whose, and the leading V is dropped from the result.
  const versions = (() => {
    const r = new Uint8Array(528);
    r[0] = 2;
    ["V1.0.1", "V2.0.0", "V1.0.0", "V25.1.3", "V3.0.0"].forEach((t, i) => {
      r.set(Buffer.from(t), 1 + i * 16);
    });
    return r;
  })();

  it("reads command 117 on a session of its own, 250 ms after the request", async () => {
    const s = setup({ replies: [versions] });
    expect(await s.protocol.readExtendedVersions(PID)).toEqual({
      bootjumper: "1.0.1",
      bootloader: "2.0.0",
      ramFirmware: "1.0.0",
      firmware: "25.1.3",
      database: "3.0.0",
    });
    expect(header(s.sent[0].packet)).toMatchObject({ reportId: 4, command: 117, length: 16 });
    // The 250 ms are handed to the session with the query and not slept by the protocol, so they
    // appear here and not among the clock's waits.
    expect(s.reads).toEqual([{ reportId: 2, length: 528, delayMs: 250 }]);
    expect(s.openSessions()).toBe(0);
  });

  // An unparsable reply is read again, up to three times. A read that raises ends the attempt at
  // once, even though a good reply is next in the list.
  it.each([
    ["three unparsable replies", [Uint8Array.of(2, 1, 2)], 3, "BOOTJUMPER_VERSION_RESPONSE_INVALID"],
    ["a read that raises", [new Error("device not connected"), versions], 1, undefined],
  ])("replaces %s by BOOTJUMPER_UNSUPPORTED", async (_label, replies, reads, causeCode) => {
    const s = setup({ replies });
    const failure = s.protocol.readExtendedVersions(PID);
    await expect(failure).rejects.toMatchObject({
      message: "Tool did not return compatible bootjumper version information",
      code: "BOOTJUMPER_UNSUPPORTED",
    });
    // The original failure stays reachable as the cause: with its own code for a malformed reply,
    // without one for the raised read.
    const cause = await failure.catch((e) => e.cause);
    expect(cause.code).toBe(causeCode);
    expect(cause.responseLength).toBe(causeCode ? 3 : undefined);
    if (causeCode) expect(cause.message).toBe("Empty or malformed extended version response");
    expect(s.reads).toHaveLength(reads);
    expect(s.openSessions()).toBe(0);
  });

  // Gives the same code as an unusable reply, so only the message tells that the tool could not be
  // opened.
  it("cannot open the tool", async () => {
    const s = setup({ opens: () => false });
    await expect(s.protocol.readExtendedVersions(PID)).rejects.toMatchObject({
      name: "BootjumperError",
      message: "Cannot open tool for extended version check",
      code: "BOOTJUMPER_UNSUPPORTED",
    });
  });
});
