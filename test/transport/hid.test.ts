/*
 * Drives the transport from createHidTransport against scripted handles and a clock that moves
 * only when the transport sleeps, so retry counts, waits, log lines, hex dumps and trace records
 * can be compared exactly without hardware or real delays. The setup function injects these
 * dependencies and returns the arrays they fill, while a scripted handle decides how each send
 * ends and keeps the order of calls. The platform string matters: under "win32" a rejected feature
 * report may lead to an interrupt write, under "darwin" it never does. The later groups cover
 * opening, sessions, one-shot sends, device lookup and the replaceable default transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VENDOR_ID } from "../../src/enums/firmwareProtocol.js";
import {
  createHidTransport,
  getDefaultTransport,
  setDefaultTransport,
  transportFrom,
} from "../../src/firmware/transport/hid.js";
import type { HidAccess, HidHandle } from "../../src/hid/hidAccess.js";
import type { HidTraceRecord } from "../../src/utils/hidTrace.js";

// Not the build's vendor ID, so a transport that ignored the one it was given would miss the tool.
const VID = VENDOR_ID === 0x2345 ? 0x2346 : 0x2345;
const PID = 0x0699;

/**
 * A number is the byte count that the send resolves with, so 0 is a send that failed without an
 * error; an Error is thrown from the send instead.
 */
type Step = number | Error;
/**
 * The message matters: errors with this text are retried or turned into an interrupt write, while
 * "device has been closed" is raised at once. Each call builds a new object, so fields that a test
 * adds to one error do not show up on another.
 */
const featureError = () => new Error("could not send feature report to device");

/** A handle whose feature sends and interrupt writes follow a script. */
class ScriptedHandle implements HidHandle {
  /**
   * Sends and reads in the order they were made, including sends that then threw.
   */
  readonly calls: string[] = [];
  /**
   * A count rather than a flag, so that a handle closed twice can be told from one closed once.
   */
  closed = 0;
  constructor(
    private readonly feature: Step[] = [],
    private readonly interrupt: Step[] = [],
  ) {}
  /**
   * Takes the next outcome from the front of the given script. Once the script is used up, sends
   * return 528, the full length of a default packet, so a script needs to list just the steps up
   * to the last interesting one: [0] gives a failed send, then successes.
   */
  private next(script: Step[], kind: string): number {
    // Recorded before the step is looked at, otherwise a send that throws would be missing from
    // the call list.
    this.calls.push(kind);
    const step = script.length > 0 ? script.shift()! : 528;
    if (step instanceof Error) throw step;
    return step;
  }
  async sendFeatureReport() {
    return this.next(this.feature, "feature");
  }
  async write() {
    return this.next(this.interrupt, "interrupt");
  }
  /**
   * Returns the same four bytes whatever length is asked for; the ID and length go into the call
   * list so that a test can check what was requested.
   */
  async getFeatureReport(reportId: number, length: number) {
    this.calls.push(`read ${reportId} ${length}`);
    return new Uint8Array([2, 1, 2, 3]);
  }
  async close() {
    this.closed += 1;
  }
}

/**
 * Builds a transport with fake dependencies and returns what they record. The handles array is
 * consumed from the front, one per successful open, and the arrays returned keep growing as the
 * transport is used, so a later assertion sees the earlier entries too.
 */
function setup({ platform = "win32", handles = [] as ScriptedHandle[], present = true } = {}) {
  const lines: string[] = [];
  const dumps: string[] = [];
  const records: HidTraceRecord[] = [];
  const waits: number[] = [];
  // Shared by sleep and now below. Nothing else moves it, so elapsed times in log lines come out
  // as exact sums of the waits.
  let clock = 0;
  const opened: ScriptedHandle[] = [];
  let enumerations = 0;
  const hid: HidAccess = {
    async devices() {
      enumerations += 1;
      // Another maker's device with the tool's product ID comes first and must be passed over.
      return present
        ? [
            { vendorId: 0x4321, productId: PID, path: "foreign" },
            { vendorId: VID, productId: 0x0111, path: "other" },
            { vendorId: VID, productId: PID, path: "tool" },
            { vendorId: VID, productId: PID, path: "second" },
          ]
        : [{ vendorId: 0x4321, productId: PID, path: "foreign" }];
    },
    // Throws for the other three paths, so a transport that picks the wrong entry gets no handle.
    // When no handles are left, a fresh one with an empty script is given, whose sends succeed.
    async open(path) {
      if (path !== "tool") throw new Error("wrong device");
      const handle = handles.shift() ?? new ScriptedHandle();
      opened.push(handle);
      return handle;
    },
  };
  const transport = createHidTransport({
    hid,
    platform,
    vendorId: VID,
    // Resolves at once but advances the clock, which lets the timeout loops reach their end
    // without real waiting.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    now: () => clock,
    log: (m) => lines.push(m),
    // Keeps the label and drops the bytes; the tests check how often and under which label a dump
    // is made, not its content.
    logBuffer: (direction) => dumps.push(direction),
    trace: { write: (r) => records.push(r), flush: () => {} },
  });
  // The enumeration count is handed out as a function because a plain number would be copied here
  // and stay at 0.
  return { transport, lines, dumps, records, waits, opened, enumerations: () => enumerations };
}

/**
 * Builds a packet whose fields show up in logs and traces: byte 4 is reported as command 0x2b,
 * bytes 8 to 11 as index 5, and bytes 12 to 15 (0, 2, 0, 0, low byte first) as data length 512.
 */
const packet = (length = 528) => {
  const bytes = new Uint8Array(length);
  bytes[0] = 2;
  bytes[4] = 0x2b;
  // Eight bytes written at offset 8 need 16 bytes of room; without the length check a shorter
  // packet would make set throw a RangeError.
  if (length >= 16) bytes.set([5, 0, 0, 0, 0, 2, 0, 0], 8);
  return bytes;
};

describe("sendPacket retries", () => {
  it("makes exactly one send and never waits with 1 attempt and a 0 ms wait", async () => {
    const h = new ScriptedHandle([0]);
    const { transport, waits, lines } = setup();
    // A zero count is no exception, so running out of attempts gives false here instead of a
    // rejection.
    expect(await transport.sendPacket(h, packet(), 1, 0)).toBe(false);
    expect(h.calls).toEqual(["feature"]);
    expect(waits).toEqual([]);
    expect(lines.at(-1)).toBe("sendPacket: failed after 1 attempts (0ms)");
  });

  // The first two sends return 0 and are each followed by a 100 ms wait, and the third succeeds.
  // That gives elapsed=200 and retryDelay=200ms, which is the sum of the waits and not the length
  // of one.
  it("retries zero counts, dumps the packet once when hex logging is off, and reports the retries", async () => {
    const h = new ScriptedHandle([0, 0, 528]);
    const { transport, waits, lines, dumps } = setup({ platform: "darwin" });
    expect(await transport.sendPacket(h, packet(), 5, 100, false)).toBe(true);
    expect(waits).toEqual([100, 100]);
    // There were two failed attempts, yet one dump: with hex logging off, the packet is dumped at
    // the first failure and not again.
    expect(dumps).toEqual(["SEND (attempt failed)"]);
    expect(lines).toContain(
      "sendPacket: succeeded after 2 retries (elapsed=200.000ms, retryDelay=200ms, writeDurationMs=0.000)",
    );
  });

  it("retries feature-transfer errors under retryFeatureErrors and raises the last one", async () => {
    // As many errors as attempts. A 63rd send would find the script empty and succeed, so an extra
    // attempt would make the promise resolve.
    const steps = Array.from({ length: 62 }, featureError);
    const h = new ScriptedHandle(steps);
    const { transport, waits, lines, dumps } = setup({ platform: "win32" });
    await expect(
      transport.sendPacket(h, packet(), 62, 100, false, { retryFeatureErrors: true }),
    ).rejects.toThrow("could not send feature report");
    expect(dumps).toEqual(["SEND (attempt failed)"]);
    expect(h.calls).toHaveLength(62);
    // Even on Windows, retryFeatureErrors keeps the handle on feature reports: the error is
    // retried and not turned into an interrupt write.
    expect(h.calls.every((c) => c === "feature")).toBe(true);
    expect(waits).toHaveLength(61);
    // The logged figure is attempts times wait, 62 × 100, although 61 waits were made because none
    // follows the last attempt.
    expect(lines.at(-1)).toBe("sendPacket: failed after 62 attempts (6200ms)");
    expect(lines[0]).toBe(
      "sendPacket: feature error command=0x2b, index=5, attempt=1/62, writeDurationMs=0.000, nativeErrorCode=unavailable, hidError=null: could not send feature report to device",
    );
  });

  it("uses 40 attempts 100 ms apart with a hex dump of each by default", async () => {
    const h = new ScriptedHandle(new Array(40).fill(0));
    const { transport, waits, dumps, lines } = setup({ platform: "darwin" });
    expect(await transport.sendPacket(h, packet())).toBe(false);
    expect(h.calls).toHaveLength(40);
    expect(waits).toEqual(new Array(39).fill(100));
    // With hex logging on, each attempt is dumped under the plain "SEND" label, in contrast to the
    // single "attempt failed" dump when it is off.
    expect(dumps).toEqual(new Array(40).fill("SEND"));
    expect(lines.at(-1)).toBe("sendPacket: failed after 40 attempts (4000ms)");
  });

  it("says once which way a handle sends, and counts a single retry as one", async () => {
    const h = new ScriptedHandle([528, 528, 0, 528]);
    const { transport, lines } = setup({ platform: "darwin" });
    expect(await transport.sendPacket(h, packet())).toBe(true);
    expect(await transport.sendPacket(h, packet())).toBe(true);
    // Both sends worked, but the line naming the write method appears for the first alone.
    expect(lines).toEqual(["sendPacket: using sendFeatureReport"]);
    expect(await transport.sendPacket(h, packet(), 2, 50)).toBe(true);
    expect(lines.slice(1)).toEqual([
      "sendPacket: succeeded after 1 retry (elapsed=50.000ms, retryDelay=50ms, writeDurationMs=0.000)",
    ]);
  });

  // An unknown error ends the send on the first of 40 attempts. On Windows it does not lead to an
  // interrupt write either.
  it("raises any other error at once, even under retryFeatureErrors", async () => {
    const h = new ScriptedHandle([new Error("device has been closed")]);
    const { transport } = setup();
    await expect(
      transport.sendPacket(h, packet(), 40, 100, true, { retryFeatureErrors: true }),
    ).rejects.toThrow("device has been closed");
    expect(h.calls).toEqual(["feature"]);
  });

  // Ten bytes end before the index field at bytes 8 to 11 is complete, so the log shows "?" and
  // the trace has null for both index and data length.
  it("logs index ? and traces nulls for a short packet", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport, lines, records } = setup({ platform: "darwin" });
    await expect(
      transport.sendPacket(h, packet(10), 1, 0, true, { retryFeatureErrors: true }),
    ).rejects.toThrow();
    expect(lines[0]).toContain("index=?");
    expect(records[0]).toMatchObject({ index: null, dataLength: null, reportLength: 10, success: false });
  });
});

describe("packet fields in trace records", () => {
  // The lengths sit on both sides of the two field ends, 12 and 16. The last value, 0x80706050,
  // has its top bit set, so it also shows that the field is read as unsigned; a signed read would
  // be negative.
  it.each([
    [11, null, null],
    [12, 0x04030201, null],
    [15, 0x04030201, null],
    [16, 0x04030201, 0x80706050],
  ])("a %i-byte packet traces index %s and data length %s", async (length, index, dataLength) => {
    const bytes = new Uint8Array(length);
    // Cut to the room left after offset 8, since set would throw on an overlong source: an 11-byte
    // packet gets 1, 2, 3.
    bytes.set([1, 2, 3, 4, 0x50, 0x60, 0x70, 0x80].slice(0, length - 8), 8);
    const { transport, records } = setup({ platform: "darwin" });
    await transport.sendPacket(new ScriptedHandle([16]), bytes, 1, 0);
    expect(records[0]).toMatchObject({ index, dataLength, reportLength: length });
  });
});

describe("feature reports or interrupt writes", () => {
  it("on Windows falls back to interrupt writes within the attempt and keeps them for the handle", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport, lines } = setup({ platform: "win32" });
    expect(await transport.sendPacket(h, packet())).toBe(true);
    expect(await transport.sendPacket(h, packet())).toBe(true);
    // The first send is rejected as a feature report and completed by an interrupt write in the
    // same attempt. The second goes straight to the interrupt write, because the handle's mode is
    // now settled.
    expect(h.calls).toEqual(["feature", "interrupt", "interrupt"]);
    expect(lines[0]).toMatch(/feature report rejected .*interrupt writes/);
  });

  // The first send switches the handle to interrupt writes; featureOnly then overrides that mode
  // for its own packet.
  it("on Windows still sends feature-only packets as feature reports on a handle switched to interrupt writes", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport } = setup({ platform: "win32" });
    expect(await transport.sendPacket(h, packet())).toBe(true);
    expect(await transport.sendPacket(h, packet(), 1, 0, true, { featureOnly: true })).toBe(true);
    expect(h.calls).toEqual(["feature", "interrupt", "feature"]);
  });

  // Columns are the hex logging flag, the dumps from the first send and those added by the second.
  // The first send dumps twice when logging is on, once for the rejected feature report and once
  // for the interrupt write. With logging off there is not even an "attempt failed" dump, as the
  // attempt succeeds in the end.
  it.each([
    [true, ["SEND", "SEND"], ["SEND"]],
    [false, [], []],
  ])(
    "on Windows with hex logging %s dumps the fallback and the interrupt writes accordingly",
    async (hexLog, first, next) => {
      const h = new ScriptedHandle([featureError()]);
      const { transport, dumps } = setup({ platform: "win32" });
      await transport.sendPacket(h, packet(), 1, 0, hexLog);
      expect(dumps).toEqual(first);
      await transport.sendPacket(h, packet(), 1, 0, hexLog);
      expect(dumps).toEqual([...first, ...next]);
    },
  );

  it("on Windows never switches a handle whose feature send already worked", async () => {
    const h = new ScriptedHandle([528, featureError()]);
    const { transport, lines } = setup({ platform: "win32" });
    expect(await transport.sendPacket(h, packet())).toBe(true);
    expect(lines.filter((l) => l === "sendPacket: using sendFeatureReport")).toHaveLength(1);
    // The earlier success settled the handle on feature reports, so the error is raised rather
    // than answered with an interrupt write. Without retryFeatureErrors it is not retried either,
    // despite the 40 attempts allowed.
    await expect(transport.sendPacket(h, packet())).rejects.toThrow("could not send feature report");
    expect(h.calls).toEqual(["feature", "feature"]);
  });

  // A zero count neither proves nor rules out feature reports. Attempt 1 returns 0, attempt 2 is
  // rejected and falls back, which gives three calls in two attempts.
  it("on Windows leaves a handle undecided after a 0-byte feature send, so a later rejection still falls back", async () => {
    const h = new ScriptedHandle([0, featureError()]);
    const { transport, lines } = setup({ platform: "win32" });
    expect(await transport.sendPacket(h, packet(), 2, 0)).toBe(true);
    expect(h.calls).toEqual(["feature", "feature", "interrupt"]);
    expect(lines).not.toContain("sendPacket: using sendFeatureReport");
  });

  it("on macOS never turns a feature error into an interrupt write", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport } = setup({ platform: "darwin" });
    await expect(transport.sendPacket(h, packet())).rejects.toThrow();
    expect(h.calls).toEqual(["feature"]);
  });

  // Three sends on one handle: a feature-only failure that must not switch it to interrupt writes,
  // a feature-only success that must not settle it on feature reports, and a plain send that is
  // therefore still free to fall back.
  it("with featureOnly neither reads nor changes the write mode", async () => {
    const h = new ScriptedHandle([featureError(), 528, featureError()]);
    const { transport } = setup({ platform: "win32" });
    await expect(transport.sendPacket(h, packet(), 1, 0, true, { featureOnly: true })).rejects.toThrow();
    expect(await transport.sendPacket(h, packet(), 1, 0, true, { featureOnly: true })).toBe(true);
    // still undecided: a plain send may fall back
    expect(await transport.sendPacket(h, packet())).toBe(true);
    expect(h.calls).toEqual(["feature", "feature", "feature", "interrupt"]);
  });

  // The write mode belongs to the handle and not to the transport: the first handle switches to
  // interrupt writes while the second, opened from the same transport, still starts with a feature
  // report.
  it("starts each new handle undecided", async () => {
    const first = new ScriptedHandle([featureError()]);
    const second = new ScriptedHandle([528]);
    const { transport } = setup({ platform: "win32", handles: [first, second] });
    const a = await transport.openDevice(PID);
    const b = await transport.openDevice(PID);
    await transport.sendPacket(a!, packet());
    await transport.sendPacket(b!, packet());
    expect(first.calls).toEqual(["feature", "interrupt"]);
    expect(second.calls).toEqual(["feature"]);
  });
});

describe("trace records", () => {
  // The script covers the three outcomes in one call: a zero count, an error carrying native
  // details, and a success. Attempt numbers in the records start at 1.
  it("writes one record per feature send, with the packet only on failure", async () => {
    const h = new ScriptedHandle([
      0,
      Object.assign(featureError(), { nativeErrorCode: 31, hidError: "stall", writeDurationMs: 12.5 }),
      528,
    ]);
    const { transport, records, dumps, lines } = setup({ platform: "darwin" });
    await expect(transport.sendPacket(h, packet(), 3, 0, false, { retryFeatureErrors: true })).resolves.toBe(
      true,
    );
    // Checks that the packetHex key is absent on success, not merely undefined.
    expect(records.map((r) => [r.attempt, r.success, r.nativeErrorCode, "packetHex" in r])).toEqual([
      [1, false, null, true],
      [2, false, 31, true],
      [3, true, null, false],
    ]);
    // The duration carried by the error wins over the one measured with the clock, which would be
    // 0 here.
    expect(records[1].writeDurationMs).toBe(12.5);
    expect(lines).toContain(
      'sendPacket: feature error command=0x2b, index=5, attempt=2/3, writeDurationMs=12.500, nativeErrorCode=31, hidError="stall": could not send feature report to device',
    );
    expect(records.map((r) => r.hidError)).toEqual([null, "stall", null]);
    expect(dumps).toEqual(["SEND (attempt failed)"]);
    // The header is the first 16 bytes in hex, so the command, index and data length can be read
    // from it: 2b at byte 4, 05 at byte 8 and 0002 at byte 12.
    expect(records[2]).toMatchObject({
      platform: "darwin",
      command: 0x2b,
      index: 5,
      dataLength: 512,
      reportLength: 528,
      header: "020000002b0000000500000000020000",
    });
    expect(records[2].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("does not trace interrupt writes", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport, records } = setup({ platform: "win32" });
    await transport.sendPacket(h, packet());
    await transport.sendPacket(h, packet());
    // The single record is for the rejected feature report; the two interrupt writes that followed
    // leave none.
    expect(records).toHaveLength(1);
  });
});

describe("opening, one-shot sends and sessions", () => {
  beforeEach(() => {
    // A wait made through the global timers instead of the injected sleep would never finish under
    // fake timers, so these tests would hang rather than pass slowly.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("finds the tool by vendor and product ID, and keeps trying to open it for uploads", async () => {
    const { transport, waits } = setup({ present: false });
    expect(await transport.openDevice(PID)).toBeNull();
    expect(await transport.isDevicePresent(PID)).toBe(false);
    expect(await transport.openDeviceForUpload(PID, 1000)).toBeNull();
    expect(waits.every((w) => w === 100)).toBe(true);
    // 1000 ms at 100 ms per wait.
    expect(waits).toHaveLength(10);
  });

  // Columns are a label, the timeout, the expected waits and the expected enumerations. With 300
  // ms the tool is looked for at 0, 100 and 200, and the wait that reaches 300 ends the search
  // without another look. A timeout of 0 still gets one look and no wait.
  it.each([
    ["its default 5000 ms", undefined, 50, 50],
    ["300 ms", 300, 3, 3],
    ["0 ms", 0, 0, 1],
  ])(
    "looks for an upload's tool every 100 ms for %s, and no more once the time is up",
    async (_l, timeoutMs, pauses, tries) => {
      const { transport, waits, enumerations } = setup({ present: false });
      expect(await transport.openDeviceForUpload(PID, timeoutMs)).toBeNull();
      expect(waits).toEqual(new Array(pauses).fill(100));
      expect(enumerations()).toBe(tries);
    },
  );

  // The session hands its feature-only setting to its sends. On this platform a plain send with
  // the same script would have fallen back to an interrupt write.
  it("opens a feature-only session for an upload, or none when the tool stays away", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport } = setup({ platform: "win32", handles: [h] });
    const session = await transport.openSessionForUpload(PID, 300, { featureOnly: true });
    expect(session!.featureOnly).toBe(true);
    // feature-only and no feature-error retries: raised at once, never an interrupt write
    await expect(session!.sendPacket(packet(), 3, 0)).rejects.toThrow("could not send feature report");
    expect(h.calls).toEqual(["feature"]);
    const absent = setup({ present: false });
    expect(await absent.transport.openSessionForUpload(PID, 300)).toBeNull();
    expect(absent.waits).toEqual([100, 100, 100]);
  });

  it("gives a session's sends 40 attempts 100 ms apart by default", async () => {
    const h = new ScriptedHandle(new Array(40).fill(0));
    const { transport, waits, dumps } = setup({ platform: "darwin", handles: [h] });
    const session = await transport.openSession(PID);
    expect(await session!.sendPacket(packet())).toBe(false);
    expect(h.calls).toHaveLength(40);
    expect(waits).toEqual(new Array(39).fill(100));
    expect(dumps).toEqual(new Array(40).fill("SEND"));
  });

  it("takes the first device of the tools' vendor with the product ID, never another maker's", async () => {
    const { transport, opened } = setup();
    const handle = await transport.openDevice(PID);
    expect(handle).not.toBeNull();
    // Foreign and wrong-product entries come earlier in the list and a second match comes later,
    // so one opened handle means that the first full match was taken.
    expect(opened).toEqual([handle]);
    expect(await transport.isDevicePresent(PID)).toBe(true);
    expect(await transport.isDevicePresent(0x0222)).toBe(false);
  });

  it("closes the handle of every one-shot send and read", async () => {
    const handles = [new ScriptedHandle([new Error("x")]), new ScriptedHandle([528]), new ScriptedHandle()];
    const { transport, opened, waits } = setup({ handles: [...handles] });
    // The first handle throws an error of no known kind, which a one-shot send retries on a newly
    // opened handle, whereas sendPacket would raise it.
    expect(await transport.sendFeatureReport(PID, packet(16), 3)).toBe(true);
    expect(waits).toEqual([100]);
    expect(await transport.getRawFeatureReport(PID, 2, 528)).toEqual(new Uint8Array([2, 1, 2, 3]));
    expect(opened.map((h) => h.closed)).toEqual([1, 1, 1]);
  });

  // One-shot sends differ from sendPacket in two ways shown here: a wait also follows the final
  // attempt, and a refused report on Windows counts as a failure without an interrupt write. Each
  // attempt opens and closes its own handle.
  it.each([
    ["a 0-byte report", [0, 0, 0]],
    ["a refused report", [featureError(), featureError(), featureError()]],
  ])(
    "counts %s as a failed one-shot attempt, waiting 100 ms after each, the last included",
    async (_l, steps) => {
      const handles = steps.map((step) => new ScriptedHandle([step]));
      const { transport, opened, waits } = setup({ handles });
      expect(await transport.sendFeatureReport(PID, packet(16), 3)).toBe(false);
      expect(opened.map((h) => [h.calls, h.closed])).toEqual(new Array(3).fill([["feature"], 1]));
      expect(waits).toEqual([100, 100, 100]);
    },
  );

  // An absent tool uses up an attempt and its wait just as a failed send does.
  it("tries a one-shot send again when the tool is not there, and reads nothing from an absent tool", async () => {
    const { transport, waits } = setup({ present: false });
    expect(await transport.sendFeatureReport(PID, packet(16), 2)).toBe(false);
    expect(waits).toEqual([100, 100]);
    expect(await transport.getRawFeatureReport(PID, 2, 528)).toBeNull();
  });

  it("closes the handle and gives none when a one-shot read fails", async () => {
    const h = new ScriptedHandle();
    // Replaced on this one handle to make the read fail. The error must come out as null, and the
    // handle must still be closed.
    h.getFeatureReport = async () => {
      throw new Error("device not connected");
    };
    const { transport } = setup({ handles: [h] });
    expect(await transport.getRawFeatureReport(PID, 2, 528)).toBeNull();
    expect(h.closed).toBe(1);
  });

  it("queries through a session and refuses once closed", async () => {
    const h = new ScriptedHandle([528]);
    const { transport, dumps, waits } = setup({ platform: "win32", handles: [h] });
    const session = await transport.openSession(PID);
    // The query sends the packet as a feature report, waits delayMs, then reads report 2 with
    // length 528.
    expect(await session!.queryFeature(packet(16), 2, 528, { delayMs: 250 })).toEqual(
      new Uint8Array([2, 1, 2, 3]),
    );
    expect(h.calls).toEqual(["feature", "read 2 528"]);
    expect(dumps).toEqual(["SEND", "RECV"]);
    expect(waits).toEqual([250]);
    expect(session!.featureOnly).toBe(false);
    await session!.queryFeature(packet(16), 2, 528);
    // Still the one wait from before: without delayMs the reply is read with no pause.
    expect(waits).toEqual([250]);
    // Closing twice must reach the handle once; after that the session refuses sends and queries
    // itself.
    await session!.close();
    await session!.close();
    expect(h.closed).toBe(1);
    await expect(session!.sendPacket(packet())).rejects.toThrow("HID session is closed");
    await expect(session!.queryFeature(packet(16), 2, 528)).rejects.toThrow("HID session is closed");
  });

  // The session is not feature-only, so a plain send could fall back here, but a query stays on
  // feature reports and raises the error.
  it("queries by feature report even on a Windows session that may fall back", async () => {
    const h = new ScriptedHandle([featureError()]);
    const { transport } = setup({ platform: "win32", handles: [h] });
    const session = await transport.openSession(PID);
    await expect(session!.queryFeature(packet(16), 2, 528)).rejects.toThrow("could not send feature report");
    expect(h.calls).toEqual(["feature"]);
  });

  // A query makes one attempt: a second would have received the default 528 and been accepted.
  it("says a query was not accepted when its send fails without an error", async () => {
    const h = new ScriptedHandle([0]);
    const { transport } = setup({ handles: [h] });
    const session = await transport.openSession(PID);
    await expect(session!.queryFeature(packet(16), 2, 528)).rejects.toThrow(
      "HID feature request was not accepted",
    );
  });
});

describe("lookup and the thread's transport", () => {
  // VID and VENDOR_ID always differ, so the opened path tells which ID was used for the lookup.
  // The two calls also show that hid may be an object or a function returning one.
  it("uses the build's vendor ID when given none", async () => {
    const opened: string[] = [];
    const hid: HidAccess = {
      async devices() {
        return [
          { vendorId: VID, productId: PID, path: "given" },
          { vendorId: VENDOR_ID, productId: PID, path: "build" },
        ];
      },
      async open(path) {
        opened.push(path);
        return new ScriptedHandle();
      },
    };
    expect(await createHidTransport({ hid }).openDevice(PID)).not.toBeNull();
    expect(await createHidTransport({ hid: () => hid, vendorId: VID }).openDevice(PID)).not.toBeNull();
    expect(opened).toEqual(["build", "given"]);
  });

  // An enumeration error is turned into "not present" and null, so callers see the same result as
  // for an absent tool.
  it("reports no tool when enumeration fails", async () => {
    const hid: HidAccess = {
      devices: async () => {
        throw new Error("enumeration failed");
      },
      open: async () => new ScriptedHandle(),
    };
    const transport = createHidTransport({ hid, vendorId: VID });
    expect(await transport.isDevicePresent(PID)).toBe(false);
    expect(await transport.openDevice(PID)).toBeNull();
  });

  // Passes undefined, a transport and a function to transportFrom, each of which gives back a
  // function that yields the transport. Setting the default to null clears it, and the next lookup
  // creates a new one that is then kept.
  it("keeps one default per thread until replaced, and resolves an option when used", () => {
    const mine = createHidTransport({ vendorId: VID });
    setDefaultTransport(mine);
    try {
      expect(getDefaultTransport()).toBe(mine);
      expect(transportFrom(undefined)()).toBe(mine);
      const other = createHidTransport({ vendorId: VID });
      expect(transportFrom(other)()).toBe(other);
      expect(transportFrom(() => other)()).toBe(other);
      setDefaultTransport(null);
      const created = getDefaultTransport();
      expect(created).not.toBe(mine);
      expect(getDefaultTransport()).toBe(created);
    } finally {
      // Runs even when an assertion fails, so that the default set here does not stay in place for
      // tests that follow.
      setDefaultTransport(null);
    }
  });
});
