// Sends a V2 firmware image and a V1 database of 1, 8 and 32 MiB through the
// real transport and upload facade to a simulated tool that answers at once,
// and prints packets per second and host CPU time per 528-byte packet.
// The mandated waits (first-block wait, jump, reconnect, settle) run on a
// virtual clock and cost nothing; log lines are dropped, since logging is not
// what is measured. The CPU figure is the whole process, so it includes the
// simulated tool; its share is measured alone and printed beside it. Each
// figure is the median of five runs; packets are the 528-byte data packets.
// Targets: under 20 µs host CPU per packet, time linear in image size.
//
//   npm run bench:transport            (KAVREL_BENCH_MIB=1,8 for other sizes)
import { readFileSync } from "node:fs";
import { addFlashHandlers, versionFromImageTail } from "../simulation/flashTool.js";
import { createVirtualUsbBus } from "../simulation/usbBus.js";
import { CMD_UPGRADE_FW, CMD_WRITE_FLASH, PKG_SIZE_V2 } from "../src/enums/firmwareProtocol.js";
import { FIRMWARE_TYPE } from "../src/enums/firmwareType.js";
import {
  buildEndTransferBuffer,
  createFirmwareUploadService,
} from "../src/firmware/firmwareUploadService.js";
import { buildDataWriteBuffer } from "../src/firmware/protocols/packets.js";
import { buildV2SetupPacket } from "../src/firmware/protocols/v2.js";
import { createHidTransport } from "../src/firmware/transport/hid.js";
import { createReconnectSignals } from "../src/firmware/transport/reconnect.js";
import { TRACE_ENV } from "../src/utils/hidTrace.js";

const MIB = 1024 * 1024;
const V2_PID = 0x0179;
const V1_PID = 0x0164;
const TARGET_US = 20;
const REPEATS = 5;

/**
 * Collects the previous run's garbage and lets the collector's background
 * threads finish, so one run's clean-up is not charged to the next.
 */
async function quietHeap(): Promise<void> {
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/**
 * CPU time of the main thread alone, in µs, where Linux exposes it (null
 * elsewhere): the process figure also counts V8's background threads
 * (concurrent marking, compilation), which can double it for short runs.
 */
function mainThreadUs(): number | null {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/schedstat`, "utf8");
    return Number(stat.split(" ")[0]) / 1000;
  } catch {
    return null;
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

// Tracing is a diagnostic switch, off for users; it would also write files.
delete process.env[TRACE_ENV];

type Protocol = "v2" | "v1";

interface Figures {
  protocol: Protocol;
  mib: number;
  packets: number;
  wallMs: number;
  cpuUs: number;
  mainUs: number | null;
  virtualMs: number;
}

/** An image of `size` bytes whose tail carries a version tag, so the tool's read-back proves it arrived. */
function image(size: number, version: string): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0x3f;
    bytes[i + 1] = (x >>> 8) & 0x3f;
    bytes[i + 2] = (x >>> 16) & 0x3f;
    bytes[i + 3] = (x >>> 24) & 0x3f;
  }
  bytes.fill(0, size - 16);
  bytes.set(Buffer.from(`V${version}`, "latin1"), size - 16);
  return bytes;
}

/** A virtual clock: every wait moves it on at once, so deadlines still behave. */
function virtualClock() {
  let t = 0;
  return {
    now: () => t,
    sleep: async (ms: number) => {
      t += Math.max(0, ms);
    },
  };
}

function world(protocol: Protocol) {
  const clock = virtualClock();
  const productId = protocol === "v2" ? V2_PID : V1_PID;
  const bus = createVirtualUsbBus({ sleep: clock.sleep });
  const tool = bus.addTool({ productId, recordRequests: false });
  const flash = addFlashHandlers(tool, bus, { resetDelayMs: 1000 });
  const signals = createReconnectSignals();
  bus.hotplug.on("attach", (d) => signals.handleNotice({ type: "usb-attach", productId: d.productId }));
  bus.hotplug.on("detach", () => signals.handleNotice({ type: "usb-detach" }));
  const drop = () => {};
  const transport = createHidTransport({
    hid: bus.hid,
    platform: "darwin",
    vendorId: tool.vendorId,
    sleep: clock.sleep,
    now: clock.now,
    log: drop,
    logBuffer: drop,
  });
  const upload = createFirmwareUploadService({
    transport,
    getTargetProductId: () => productId,
    prepareReconnect: signals.prepareReconnect,
    sleep: clock.sleep,
    now: clock.now,
    log: drop,
    logBuffer: drop,
  });
  return { clock, bus, tool, flash, upload, productId };
}

async function send(protocol: Protocol, bytes: Uint8Array): Promise<Figures> {
  const w = world(protocol);
  const type = protocol === "v2" ? FIRMWARE_TYPE.Firmware : FIRMWARE_TYPE.Database;
  const component = protocol === "v2" ? "firmware" : "database";
  const version = versionFromImageTail(bytes);
  await quietHeap();
  const main = mainThreadUs();
  const cpu = process.cpuUsage();
  const start = performance.now();
  await w.upload.uploadFirmwareBinary(type, bytes, w.productId);
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  const mainAfter = mainThreadUs();
  const held = w.flash.image(component);
  if (!held || versionFromImageTail(held) !== version || held.length < bytes.length) {
    throw new Error(`${protocol}: the tool does not hold the image that was sent`);
  }
  if (w.bus.openHandles() !== 0) throw new Error(`${protocol}: a HID handle was left open`);
  return {
    protocol,
    mib: bytes.length / MIB,
    packets: Math.ceil(bytes.length / PKG_SIZE_V2),
    wallMs,
    cpuUs: used.user + used.system,
    mainUs: main === null || mainAfter === null ? null : mainAfter - main,
    virtualMs: w.clock.now(),
  };
}

/** The simulated tool alone: the same packets straight into an open handle, no transport or protocol. */
async function toolOnly(protocol: Protocol, bytes: Uint8Array): Promise<number> {
  const w = world(protocol);
  const handle = await w.bus.hid.open(w.tool.path);
  const packets = Math.ceil(bytes.length / PKG_SIZE_V2);
  const packet =
    protocol === "v2"
      ? buildV2SetupPacket(CMD_UPGRADE_FW, bytes.length)
      : buildDataWriteBuffer(CMD_WRITE_FLASH, 0, PKG_SIZE_V2, bytes, 0, PKG_SIZE_V2);
  await quietHeap();
  const cpu = process.cpuUsage();
  if (protocol === "v2") await handle.sendFeatureReport(packet);
  for (let k = 0; k < packets; k++) {
    const offset = k * PKG_SIZE_V2;
    const n = Math.min(PKG_SIZE_V2, bytes.length - offset);
    // Only the header changes; the tool copies whatever payload it is given.
    const index = protocol === "v2" ? k + 1 : offset;
    packet[8] = index & 0xff;
    packet[9] = (index >>> 8) & 0xff;
    packet[10] = (index >>> 16) & 0xff;
    packet[11] = (index >>> 24) & 0xff;
    packet[12] = n & 0xff;
    packet[13] = (n >>> 8) & 0xff;
    await handle.sendFeatureReport(packet);
  }
  if (protocol === "v1") await handle.sendFeatureReport(buildEndTransferBuffer());
  const used = process.cpuUsage(cpu);
  await handle.close();
  return (used.user + used.system) / packets;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  const sizes = (process.env.KAVREL_BENCH_MIB ?? "1,8,32").split(",").map(Number);
  // Warm up first: the optimising compiler works on background threads, which
  // the process's CPU time counts, and the smallest size would pay for it.
  const warm = image(4 * MIB, "9.9.9");
  for (let i = 0; i < 3; i++) {
    for (const protocol of ["v2", "v1"] as const) {
      await send(protocol, warm);
      await toolOnly(protocol, warm);
    }
  }

  const rows: (Figures & { toolUs: number })[] = [];
  for (const protocol of ["v2", "v1"] as const) {
    for (const mib of sizes) {
      const bytes = image(mib * MIB, `${mib}.0.0`);
      // Median of a few runs: a single one is at the mercy of a garbage collection.
      const runs: Figures[] = [];
      const tool: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        runs.push(await send(protocol, bytes));
        tool.push(await toolOnly(protocol, bytes));
      }
      runs.sort((a, b) => a.cpuUs - b.cpuUs);
      const wall = median(runs.map((r) => r.wallMs));
      rows.push({ ...runs[REPEATS >> 1], wallMs: wall, toolUs: median(tool) });
    }
  }

  console.log(
    "CPU µs per packet: process (all threads), main thread, the simulated tool alone, and the process less the tool",
  );
  console.log(
    "protocol    size  packets   wall ms    pkts/s   process     main     tool     host   waits skipped",
  );
  for (const r of rows) {
    const perPacket = r.cpuUs / r.packets;
    const main = r.mainUs === null ? "       -" : fmt(r.mainUs / r.packets, 2);
    console.log(
      `${r.protocol === "v2" ? "V2 image" : "V1 db   "}  ${String(r.mib).padStart(3)} MiB ${String(r.packets).padStart(7)}  ${fmt(r.wallMs)}  ${fmt(r.packets / (r.wallMs / 1000), 0)}  ${fmt(perPacket, 2)} ${main} ${fmt(r.toolUs, 2)} ${fmt(perPacket - r.toolUs, 2)}   ${(r.virtualMs / 1000).toFixed(1)} s`,
    );
  }
  for (const protocol of ["v2", "v1"] as const) {
    const mine = rows.filter((r) => r.protocol === protocol);
    if (mine.length < 2) continue;
    const first = mine[0];
    const last = mine[mine.length - 1];
    const ratio = last.wallMs / last.packets / (first.wallMs / first.packets);
    // Time = fixed + packets x marginal; linear when the marginal cost is the same at every size.
    const marginal = mine
      .slice(1)
      .map((r, i) => ((r.wallMs - mine[i].wallMs) * 1000) / (r.packets - mine[i].packets));
    const fixed = first.wallMs - (first.packets * marginal[0]) / 1000;
    console.log(
      `${protocol.toUpperCase()} linearity: wall per packet at ${last.mib} MiB is ${ratio.toFixed(2)}x that at ${first.mib} MiB; ` +
        `marginal µs/packet between sizes ${marginal.map((m) => m.toFixed(2)).join(", ")}; fixed cost about ${fixed.toFixed(1)} ms`,
    );
  }
  const worst = Math.max(...rows.map((r) => r.cpuUs / r.packets));
  const worstHost = Math.max(...rows.map((r) => r.cpuUs / r.packets - r.toolUs));
  console.log(
    `Worst CPU per packet: ${worst.toFixed(2)} µs with the simulated tool, ${worstHost.toFixed(2)} µs without ` +
      `(target < ${TARGET_US} µs: ${worst < TARGET_US ? "met" : worstHost < TARGET_US ? "met by the host, not with the tool" : "missed"})`,
  );
  console.log(`Peak RSS: ${((process.resourceUsage().maxRSS * 1024) / MIB).toFixed(0)} MiB`);
}

await main();
