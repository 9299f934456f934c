/*
 * Reads a tool's system info and customer ID over HID and checks the outcome against a simulated
 * tool on a virtual USB bus. Most cases go through setup(), which gives the bus and the reader one
 * virtual clock; a case then queues replies or sets faults on the tool, awaits the read, and
 * compares the returned message, the waits, the log lines and the open-handle count. The arranging
 * has to come before read() is called. The last case does the reading in a worker thread while the
 * tool stays on the main thread.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildSystemInfoReply, type ReadStep, type SimulatedTool } from "../simulation/simulatedTool.js";
import { createVirtualUsbBus, type VirtualUsbBus } from "../simulation/usbBus.js";
import { startDeviceInfoWorker } from "../src/device/deviceInfoWorker.js";
import { CMD_CUSTOMER_ID, DATA_BUF_SIZE } from "../src/enums/firmwareProtocol.js";
import { REPORT_INFO } from "../src/enums/reportInfo.js";
import { USB_COMMANDS } from "../src/enums/usbCommands.js";
import { parseFWVersion, parseGuid } from "../src/firmware/firmwareParser.js";
import { readSystemInfo } from "../src/firmware/systemInfoWorker.js";
import { type DeviceInfoMessage, NO_SYSTEM_INFO, TARGET_NOT_FOUND } from "../src/firmware/workerChannel.js";
import { simulatedHidLayer } from "../src/hid/hidLayer.js";
import { logFilePath } from "../src/utils/logger.js";
import { createVirtualClock } from "./support/virtualClock.js";

const PID = 0x0699;
const GUID = "00112233-4455-6677-8899-aabbccddeeff";
const PARAMS = {
  productId: PID,
  writeReportId: REPORT_INFO.Reportid4,
  command: USB_COMMANDS.ReadSystemInfo,
  readReportId: REPORT_INFO.Reportid2,
  readLength: DATA_BUF_SIZE,
  delayMs: 250,
};
const SYSINFO = USB_COMMANDS.ReadSystemInfo;
/**
 * The attempt number starts at 1, and the limit of 5 is part of the expected text, so a change to
 * the reader's retry count shows up here.
 */
const rejected = (label: string, n: number) =>
  `${label}: reply does not match the command sent (attempt ${n}/5) - discarding and re-reading`;

/**
 * The bus and the reader must get the same clock.sleep: a simulated delay such as 20,000 ms then
 * costs no real time, and clock.waits shows the reader's pauses.
 */
function setup(customerId = 7) {
  const clock = createVirtualClock();
  const bus = createVirtualUsbBus({ sleep: clock.sleep });
  const tool = bus.addTool({
    productId: PID,
    identity: { guid: GUID, customerId, firmwareVersion: "01.02.03", bootloaderVersion: "02.00.00" },
  });
  const lines: string[] = [];
  const read = () =>
    readSystemInfo({
      ...PARAMS,
      hid: bus.hid,
      sleep: clock.sleep,
      log: (m, tag) => lines.push(`[${tag}] ${m}`),
      // Buffers go into the same array as text messages, reduced to direction and length, so one
      // comparison covers both the order and the sizes of the traffic.
      logBuffer: (dir, bytes, tag) => lines.push(`[${tag}] ${dir} ${(bytes as Uint8Array).length}`),
    });
  return { clock, bus, tool, lines, read };
}

function expectClosed(tool: SimulatedTool) {
  expect(tool.openHandles).toBe(0);
}

describe("readSystemInfo", () => {
  it("sends both requests, waits as the tool needs, and returns the reply and customer ID", async () => {
    const { tool, clock, lines, read } = setup(7);
    const message = (await read()) as { buffer: Uint8Array; customerId: number };
    expect(message.customerId).toBe(7);
    expect(message.buffer).toEqual(buildSystemInfoReply(tool.identity));
    expect(parseGuid(message.buffer)).toBe(GUID);
    expect(parseFWVersion(message.buffer)).toEqual(["01.02.03", "02.00.00", "01.00.00"]);
    // The first wait is PARAMS.delayMs; the 100 ms one belongs to the customer-ID exchange, since
    // the first system-info reply was accepted.
    expect(clock.waits).toEqual([250, 100]);
    expect(tool.requests.map((r) => [...r.data])).toEqual([
      [4, 0, 0, 0, 4, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      [2, 0, 0, 0, 0x63, 0, 0, 0, 0, 0xfd, 0, 0, 0, 0, 0, 0],
    ]);
    expect(lines).toEqual([
      "[ReadSystemInfo] SEND 16",
      "[ReadSystemInfo] RECV 528",
      "[ReadCustomerId] SEND 16",
      "[ReadCustomerId] RECV 528",
    ]);
    expect(tool.openCount).toBe(1);
    expectClosed(tool);
  });

  // Queued steps are used up one per read, after which the tool answers normally: four stale
  // buffers leave the good reply to the fifth and last attempt. The truncated pair fixes the
  // shortest accepted reply, as 97 bytes are rejected and 98 are returned at that length. A late
  // reply is still attempt 1, because slowness alone is no mismatch.
  it.each<[string, ReadStep[], number, number]>([
    ["a customer-ID echo", [{ as: CMD_CUSTOMER_ID }], 2, DATA_BUF_SIZE],
    ["a 97-byte reply, then a 98-byte one", [{ truncate: 97 }, { truncate: 98 }], 2, 98],
    ["four stale buffers", ["stale", "stale", "stale", "stale"], 5, DATA_BUF_SIZE],
    ["a reply after a long delay", [{ delayMs: 20_000 }], 1, DATA_BUF_SIZE],
  ])("a system-info read past %s is accepted on attempt %i", async (_label, steps, attempt, length) => {
    const { tool, lines, read } = setup();
    tool.queueReads(SYSINFO, ...steps);
    const message = (await read()) as { buffer: Uint8Array; customerId: number };
    expect(message.buffer).toHaveLength(length);
    expect(message.customerId).toBe(7);
    const rejections = lines.filter((l) => l.includes("does not match"));
    // Attempt 1 makes this an empty list, so the delayed reply must log no rejection at all;
    // attempt 5 expects four lines numbered 1 to 4.
    expect(rejections).toEqual(
      Array.from({ length: attempt - 1 }, (_, i) => `[ReadSystemInfo] ${rejected("ReadSystemInfo", i + 1)}`),
    );
    expectClosed(tool);
  });

  it("fails with the fixed message when five replies in a row are not system info", async () => {
    const { tool, clock, read } = setup();
    tool.queueReads(SYSINFO, "stale", { as: CMD_CUSTOMER_ID }, { truncate: 97 }, "stale", "stale");
    expect(await read()).toEqual({ error: NO_SYSTEM_INFO });
    // After the 250 ms there are five 100 ms waits, as many as there are rejected replies. The
    // single request below shows that a retry reads again without sending again, and that the
    // customer ID is not asked for once system info has failed.
    expect(clock.waits).toEqual([250, 100, 100, 100, 100, 100]);
    expect(tool.requests).toHaveLength(1);
    expectClosed(tool);
  });

  // Once system info has been read, a bad customer-ID reply costs only the ID. A reply to the
  // wrong command is skipped and the next one gives 7; a short, absent or failing reply gives 0.
  // The ID is a signed 16-bit number, so FF FF comes back as -1, not 65535.
  it.each<[string, (tool: SimulatedTool) => void, number]>([
    [
      "a system-info reply before the customer-ID one",
      (t) => t.queueReads(CMD_CUSTOMER_ID, { as: SYSINFO }),
      7,
    ],
    ["a customer ID of FF FF", (t) => (t.identity.customerId = -1), -1],
    ["a customer-ID reply of 17 bytes", (t) => t.queueReads(CMD_CUSTOMER_ID, { truncate: 17 }), 0],
    ["a tool that never answers the customer-ID request", (t) => t.handlers.delete(CMD_CUSTOMER_ID), 0],
    ["a failing customer-ID read", (t) => t.queueReads(CMD_CUSTOMER_ID, { error: "read failed" }), 0],
  ])("%s gives customer ID %i and never fails the read", async (_label, arrange, customerId) => {
    const { tool, read } = setup(7);
    arrange(tool);
    const message = (await read()) as { buffer: Uint8Array; customerId: number };
    expect(message.customerId).toBe(customerId);
    expect(message.buffer).toHaveLength(DATA_BUF_SIZE);
    expectClosed(tool);
  });

  // A request that cannot be sent is treated more strictly than a reply that cannot be read:
  // failing to send the customer-ID request ends the whole read in an error, even though system
  // info has already arrived. A send fault of {} carries no text, so the general message is
  // expected; undefined lets that request through.
  it.each<[string, (tool: SimulatedTool, bus: VirtualUsbBus) => void, DeviceInfoMessage]>([
    ["the tool is not on the bus", (t, bus) => bus.detach(t), { error: TARGET_NOT_FOUND }],
    ["the open fails", (t) => (t.faults.openError = "cannot open device"), { error: "cannot open device" }],
    [
      "the system-info request cannot be sent",
      (t) => (t.faults.send = () => ({})),
      { error: "could not send feature report to device" },
    ],
    [
      "the customer-ID request cannot be sent",
      (t) =>
        (t.faults.send = (r) =>
          r.command === CMD_CUSTOMER_ID ? { error: "device has been closed" } : undefined),
      { error: "device has been closed" },
    ],
    [
      "the system-info read fails",
      (t) => t.queueReads(SYSINFO, { error: "could not get feature report from device" }),
      { error: "could not get feature report from device" },
    ],
  ])(
    "when %s the read fails with that message and leaves no handle open",
    async (_label, arrange, expected) => {
      const { bus, tool, read } = setup();
      arrange(tool, bus);
      expect(await read()).toEqual(expected);
      expectClosed(tool);
    },
  );

  it("takes the first tool with the wanted PID and ignores other vendors", async () => {
    const { bus, tool, read } = setup();
    // Detaching and attaching again moves the tool behind the foreign one, giving the order
    // foreign, tool, twin. The expected counts 0, 1, 0 then prove both the vendor check and the
    // stop at the first match.
    bus.detach(tool);
    const foreign = bus.addTool({ productId: PID, vendorId: 0x0001 });
    bus.attach(tool);
    const twin = bus.addTool({ productId: PID });
    await read();
    expect([foreign.openCount, tool.openCount, twin.openCount]).toEqual([0, 1, 0]);
  });
});

describe("the system-info worker thread", () => {
  it("reads a simulated tool on the main thread through its start data and logs to the shared log", async () => {
    const bus = createVirtualUsbBus();
    const tool = bus.addTool({ productId: PID, identity: { guid: GUID, customerId: 3 } });
    const layer = simulatedHidLayer(bus.hid);
    const worker = startDeviceInfoWorker(PARAMS, { hidLayer: layer });
    const messages: DeviceInfoMessage[] = [];
    worker.on("message", (m: DeviceInfoMessage) => messages.push(m));
    // The thread's exit, not its message, ends the wait, so a second message sent before exit
    // would still be counted below.
    const code = await new Promise<number>((resolve, reject) => {
      worker.on("error", reject);
      worker.on("exit", resolve);
    });
    // The handle counts are read after the serving side has closed too; before that, a close could
    // still be under way.
    await layer.server?.closed;

    expect(code).toBe(0);
    expect(messages).toHaveLength(1);
    const [message] = messages as { buffer: Uint8Array; customerId: number }[];
    expect(message.customerId).toBe(3);
    expect(parseGuid(message.buffer)).toBe(GUID);
    expect(tool.openCount).toBe(1);
    expect(tool.openHandles).toBe(0);
    expect(layer.server?.abandonedHandles).toBe(0);
    expect(readFileSync(logFilePath(), "utf8")).toContain(
      "[ReadCustomerId] - SEND: 02-00-00-00-63-00-00-00-00-FD",
    );
  });
});
