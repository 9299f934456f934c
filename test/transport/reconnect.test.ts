/*
 * Tests four parts of the USB upgrade transport without hardware: the wait for a tool after a
 * reset, the attach and detach signals, the worker's target product ID, and the HID trace file.
 * The reconnect tests run on a hand-made clock and the signal tests on vitest's fake timers, so
 * long waits cost no real time. The target ID is module state and has to be reset after each test.
 * The trace tests write real files in temporary folders.
 */
import * as fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReconnectHandler } from "../../src/firmware/transport/readiness.js";
import { createReconnectSignals } from "../../src/firmware/transport/reconnect.js";
import {
  getTargetProductId,
  resetTargetProductIdForTests,
  setTargetProductId,
} from "../../src/firmware/transport/workerContext.js";
import { USB_ATTACH, USB_DETACH } from "../../src/firmware/workerChannel.js";
import { createHidTraceWriter, traceFilePath } from "../../src/utils/hidTrace.js";
import { useTempDirs } from "../support/tempDir.js";

/** A virtual clock shared by the waits and the probe. */
function clockedReconnect(detect: (at: number) => boolean, origin = 0) {
  // Sleeping is the one thing that moves this clock, so detection takes no time and a recorded
  // probe time is the origin plus the waits before it.
  let clock = origin;
  const probes: number[] = [];
  const lines: string[] = [];
  const reconnect = createReconnectHandler({
    detectDevice: async () => {
      probes.push(clock);
      return detect(clock);
    },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    log: (m) => lines.push(m),
  });
  return { reconnect, probes, lines, elapsed: () => clock };
}

describe("reconnectAfterReset", () => {
  // A 15000 ms timeout gives a 16000 ms deadline counted from the start, the first 5000 ms
  // included. The 110 probes are 100 ms apart: 5000, 5100 and so on up to 15900; the next would
  // fall on the deadline itself.
  it("probes first after 5000 ms and starts no probe after the 16000 ms deadline for 15000", async () => {
    const r = clockedReconnect(() => false);
    expect(await r.reconnect(15000)).toBe(false);
    expect(r.probes[0]).toBe(5000);
    expect(Math.max(...r.probes)).toBeLessThan(16000);
    expect(r.probes).toHaveLength(110);
    expect(r.lines.at(-1)).toBe("Legacy reconnect: device not detected within 15000ms");
  });

  it("needs the tool twice: detected at once, then again after the 500 ms pause", async () => {
    const r = clockedReconnect(() => true);
    expect(await r.reconnect(20000)).toBe(true);
    expect(r.probes).toEqual([5000, 5500]);
    expect(r.lines).toEqual([
      "Legacy reconnect: waiting 5000ms before HID detection (timeout=20000ms)",
      "Legacy reconnect: handle closed; waiting 500ms before redetection",
      "Legacy reconnect: device detected twice after 5500ms",
    ]);
  });

  it("probes every 500 ms after a first detection until the shared deadline", async () => {
    // The tool answers once and is then gone. From there the probes are 500 ms apart, so the last
    // one is at 15500, since 16000 is already the deadline.
    const r = clockedReconnect((at) => at === 5000);
    expect(await r.reconnect(15000)).toBe(false);
    expect(r.probes.slice(0, 4)).toEqual([5000, 5500, 6000, 6500]);
    expect(Math.max(...r.probes)).toBe(15500);
    expect(r.lines.at(-1)).toBe("Legacy reconnect: device did not survive redetection within 15000ms");
  });

  it("counts the wait and its deadline from when it began, not from zero", async () => {
    // With a start at 70000, probe times are absolute but the log line gives the time since the
    // start: 75500 - 70000 = 5500.
    const back = clockedReconnect(() => true, 70_000);
    expect(await back.reconnect(20_000)).toBe(true);
    expect(back.probes).toEqual([75_000, 75_500]);
    expect(back.lines.at(-1)).toBe("Legacy reconnect: device detected twice after 5500ms");
    // 2000 ms rounds up to a 3000 ms deadline, which the initial 5000 ms wait already passed
    const away = clockedReconnect(() => true, 70_000);
    expect(await away.reconnect(2000)).toBe(false);
    expect(away.probes).toEqual([]);
  });

  it("gives the second detection no fresh budget", async () => {
    const r = clockedReconnect((at) => at >= 15900);
    expect(await r.reconnect(15000)).toBe(false);
    // first detection at 15900, pause to 16400: past the deadline, so no second probe
    expect(r.probes.at(-1)).toBe(15900);
  });
});

describe("reconnect signals", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("latches an attach after prepareReconnect, but not one from before it", async () => {
    const s = createReconnectSignals();
    // prepareReconnect drops an attach seen earlier, so this one must not satisfy the wait, which
    // runs its full 1000 ms out.
    s.handleNotice({ type: USB_ATTACH, productId: 1 });
    s.prepareReconnect();
    const stale = s.waitForReconnectEvent(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await stale).toBe(false);

    s.prepareReconnect();
    s.handleNotice({ type: USB_ATTACH });
    expect(await s.waitForReconnectEvent(1000)).toBe(true);
    // consumed: the next wait needs a new attach
    const next = s.waitForReconnectEvent(500);
    await vi.advanceTimersByTimeAsync(200);
    s.handleNotice({ type: USB_ATTACH });
    expect(await next).toBe(true);
    // The attach that woke `next` must not stay latched as well, or this wait would return true at
    // once.
    const after = s.waitForReconnectEvent(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await after).toBe(false);
  });

  it("reports no reconnect that never came: a fresh wait with no attach times out", async () => {
    const s = createReconnectSignals();
    const wait = s.waitForReconnectEvent(1000);
    await vi.advanceTimersByTimeAsync(999);
    // A detach one millisecond before the timeout must neither wake the waiter nor count as a
    // reconnect.
    s.handleNotice({ type: USB_DETACH });
    await vi.advanceTimersByTimeAsync(1);
    expect(await wait).toBe(false);
  });

  it("wakes a waiter still pending when another one timed out before the attach", async () => {
    const s = createReconnectSignals();
    const short = s.waitForReconnectEvent(100);
    const long = s.waitForReconnectEvent(5000);
    // The short wait expires here. It must remove just itself and leave the long wait able to hear
    // the attach.
    await vi.advanceTimersByTimeAsync(100);
    expect(await short).toBe(false);
    s.handleNotice({ type: USB_ATTACH });
    expect(await long).toBe(true);
  });

  it("keeps the tool present through messages that are no attach or detach notice", () => {
    const s = createReconnectSignals();
    // The match is exact: an upper-case type, or a bare string in place of an object with a
    // `type`, is no notice.
    for (const message of [null, { type: "progress" }, { type: USB_ATTACH.toUpperCase() }, "usb-detach"]) {
      s.handleNotice(message);
      expect(s.isUsbPresent()).toBe(true);
    }
  });

  it("follows the last notice for presence and ignores others", () => {
    const s = createReconnectSignals();
    expect(s.isUsbPresent()).toBe(true);
    s.handleNotice({ type: USB_DETACH });
    expect(s.isUsbPresent()).toBe(false);
    s.handleNotice(null);
    s.handleNotice({ type: "progress" });
    expect(s.isUsbPresent()).toBe(false);
    s.handleNotice({ type: USB_ATTACH });
    expect(s.isUsbPresent()).toBe(true);
  });
});

describe("worker target", () => {
  afterEach(() => resetTargetProductIdForTests());

  it("is set once and cannot change", () => {
    expect(() => getTargetProductId()).toThrow("Upgrade worker target is not initialized");
    setTargetProductId(0x048b);
    setTargetProductId(0x048b);
    expect(getTargetProductId()).toBe(0x048b);
    expect(() => setTargetProductId(0x0141)).toThrow("Upgrade worker target cannot change");
    // The target is already set, yet a string or a fraction gets the "required" error and not
    // "cannot change", so the type check runs before the comparison.
    expect(() => setTargetProductId("0x048B")).toThrow("Upgrade target product ID is required");
    expect(() => setTargetProductId(1.5)).toThrow("Upgrade target product ID is required");
  });
});

describe("HID trace writer", () => {
  const tempDir = useTempDirs("kavrel-trace-");
  const record = (attempt: number) => ({
    timestamp: "2026-01-01T00:00:00.000Z",
    platform: "win32",
    command: 43,
    index: attempt,
    dataLength: 512,
    reportLength: 528,
    attempt,
    writeDurationMs: 0.5,
    success: true,
    nativeErrorCode: null,
    hidError: null,
    header: "00",
  });

  // Just the exact text "1" turns tracing on; "true" and "01" count as off, as does a missing
  // variable.
  it.each([
    ["1", true],
    ["true", false],
    ["01", false],
    [undefined, false],
  ])("KAVREL_HID_TRACE=%s writes a trace: %s", (value, written) => {
    const home = tempDir();
    const writer = createHidTraceWriter({
      homeDir: () => home,
      pid: 77,
      env: value === undefined ? {} : { KAVREL_HID_TRACE: value },
    });
    writer.write(record(1));
    writer.write(record(2));
    // Flushed before reading, so the result does not depend on when the writer puts its records on
    // disk.
    writer.flush();
    const file = traceFilePath(home, 77);
    expect(fs.existsSync(file)).toBe(written);
    if (written) {
      // One JSON object per line; trimEnd removes the last newline so that split gives no empty
      // final entry. JSON.parse keeps the key order, so the first key can be checked.
      const lines = fs.readFileSync(file, "utf8").trimEnd().split("\n");
      expect(lines.map((l) => JSON.parse(l).attempt)).toEqual([1, 2]);
      expect(Object.keys(JSON.parse(lines[0]))[0]).toBe("timestamp");
    }
  });
});
