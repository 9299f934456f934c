// The app's own overhead on one whole upgrade: bootloader, firmware and
// database on a V2 tool, the package served by the local update service over
// loopback, run in real time against a simulated tool that answers at once.
// Every wait the engine, protocols, reconnect and transport ask for goes
// through one sleep that records the requested time and really waits it, so
// the wall time is real. The overhead is the wall time minus those waits;
// timer lateness (a timer firing after its time) is shown apart, since it is
// the event loop's, not work of ours. The log is the real one, in a throwaway
// home folder.
// Target: overhead under 2 % of the run. The run takes about 70 s.
//
//   npm run bench:overhead     (KAVREL_BENCH_DB_MIB=8, KAVREL_BENCH_FW_MIB=1 set the image sizes)
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addFlashHandlers } from "../simulation/flashTool.js";
import { startLocalUpdateService } from "../simulation/localUpdateService.js";
import { buildPackage, plainImage } from "../simulation/packageBuilder.js";
import { createPackageRoutes } from "../simulation/packageRoutes.js";
import { createVirtualUsbBus } from "../simulation/usbBus.js";
import { createUpgradeEngine } from "../src/firmware/firmwareUpgradeEngine.js";
import { createFirmwareUploadService } from "../src/firmware/firmwareUploadService.js";
import { createDecryptor } from "../src/firmware/packages/decryptor.js";
import { createPackageDownloader } from "../src/firmware/packages/downloader.js";
import { createHidTransport } from "../src/firmware/transport/hid.js";
import { createReconnectSignals } from "../src/firmware/transport/reconnect.js";
import type { UpgradeInfo } from "../src/models/updateInfo.js";
import { TRACE_ENV } from "../src/utils/hidTrace.js";
import { createLogger } from "../src/utils/logger.js";

const KIB = 1024;
const MIB = 1024 * KIB;
const PRODUCT_ID = 0x0179;
const PACKAGE_PATH = "/packages/overhead.zip";
const TARGET_SHARE = 0.02;

delete process.env[TRACE_ENV];

/** A sleep that keeps the books: what was asked for, and how long it really took. */
function countingSleep() {
  const requested: number[] = [];
  let actual = 0;
  const sleep = async (ms: number): Promise<void> => {
    const wanted = Math.max(0, ms);
    requested.push(wanted);
    const start = performance.now();
    await new Promise((resolve) => setTimeout(resolve, wanted));
    actual += performance.now() - start;
  };
  return {
    sleep,
    get count() {
      return requested.length;
    },
    get requestedMs() {
      return requested.reduce((a, b) => a + b, 0);
    },
    get actualMs() {
      return actual;
    },
    /** "5000 ms x 10, 3000 ms x 1, ..." */
    tally(): string {
      const counts = new Map<number, number>();
      for (const ms of requested) counts.set(ms, (counts.get(ms) ?? 0) + 1);
      return [...counts]
        .sort((a, b) => b[0] - a[0])
        .map(([ms, n]) => `${ms} ms x ${n}`)
        .join(", ");
    },
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`.padStart(10);

async function main(): Promise<void> {
  const dbMiB = Number(process.env.KAVREL_BENCH_DB_MIB ?? 8);
  const fwMiB = Number(process.env.KAVREL_BENCH_FW_MIB ?? 1);
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-overhead-"));
  const bus = createVirtualUsbBus();
  const tool = bus.addTool({
    productId: PRODUCT_ID,
    recordRequests: false,
    identity: { firmwareVersion: "01.01.00", bootloaderVersion: "01.00.00", databaseVersion: "01.05.00" },
  });
  // "Answers at once": the tool is back on the bus as soon as it has left it.
  const flash = addFlashHandlers(tool, bus, { resetDelayMs: 0 });

  const images = {
    bootloader: plainImage("1.1.0", 64 * KIB),
    firmware: plainImage("1.2.0", fwMiB * MIB),
    database: plainImage("2.0.0", dbMiB * MIB),
  };
  const pkg = await buildPackage([
    { kind: "file", name: "B_bootloader_1.1.0.bin", data: images.bootloader },
    { kind: "file", name: "M_firmware_1.2.0.bin", data: images.firmware },
    { kind: "file", name: "D_database_2.0.0.bin", data: images.database },
  ]);
  const routes = createPackageRoutes();
  routes.add(PACKAGE_PATH, { body: pkg });
  const service = await startLocalUpdateService({ handlers: [routes.handler] });

  try {
    const logger = createLogger({ homeDir: join(root, "home"), echo: () => {} });
    const { log, logError, logBuffer } = logger;
    const waits = countingSleep();
    const signals = createReconnectSignals();
    bus.hotplug.on("attach", (d) => signals.handleNotice({ type: "usb-attach", productId: d.productId }));
    bus.hotplug.on("detach", () => signals.handleNotice({ type: "usb-detach" }));
    const transport = createHidTransport({
      hid: bus.hid,
      platform: "darwin",
      vendorId: tool.vendorId,
      sleep: waits.sleep,
      log,
      logBuffer,
    });
    const upload = createFirmwareUploadService({
      transport,
      getTargetProductId: () => PRODUCT_ID,
      prepareReconnect: signals.prepareReconnect,
      sleep: waits.sleep,
      log,
      logBuffer,
    });
    const downloader = createPackageDownloader({ log, logError });
    const decryptor = createDecryptor({ log, logError });
    const engine = createUpgradeEngine({
      downloadAndExtract: downloader.downloadAndExtract,
      tryDecryptFirmware: decryptor.tryDecryptFirmware,
      upload,
      isUsbPresent: signals.isUsbPresent,
      platform: "darwin",
      sleep: waits.sleep,
      log,
      logError,
    });
    const offer: UpgradeInfo = {
      newBootloaderAvailable: true,
      newFirmwareAvailable: true,
      newDatabaseAvailable: true,
      url: `${service.url}${PACKAGE_PATH}`,
      checksum: createHash("sha256").update(pkg).digest("hex"),
    };
    const statuses: string[] = [];
    const run = () =>
      engine.performUpgrade({
        upgradeInfo: offer,
        downloadDir: join(root, "downloads"),
        extractDir: join(root, "firmware"),
        productId: PRODUCT_ID,
        currentVersions: { firmware: "01.01.00", bootloader: "01.00.00", database: "01.05.00" },
        onProgress: () => {},
        onStatus: (status, message) => statuses.push(`${status}: ${message}`),
        onAlert: (alert) => statuses.push(`alert: ${JSON.stringify(alert)}`),
      });

    console.log(
      `Package: ${(pkg.length / MIB).toFixed(1)} MiB (bootloader 64 KiB, firmware ${fwMiB} MiB, database ${dbMiB} MiB), V2 tool 0x${PRODUCT_ID.toString(16).padStart(4, "0")}`,
    );
    const cpu = process.cpuUsage();
    const start = performance.now();
    const versions = await run();
    const wall = performance.now() - start;
    const used = process.cpuUsage(cpu);

    const expected = { firmware: "01.02.00", bootloader: "01.01.00", database: "02.00.00" };
    if (JSON.stringify(versions) !== JSON.stringify(expected)) {
      console.log(statuses.join("\n"));
      throw new Error(`The tool reports ${JSON.stringify(versions)}, not ${JSON.stringify(expected)}`);
    }
    if (bus.openHandles() !== 0) throw new Error("A HID handle was left open");
    if (flash.resets.length !== 5) throw new Error(`Expected 5 resets, the tool saw ${flash.resets.length}`);

    const mandated = waits.requestedMs;
    const late = waits.actualMs - mandated;
    const overhead = wall - mandated;
    const ours = overhead - late;
    console.log(`Run (read-back ${versions?.firmware}/${versions?.bootloader}/${versions?.database}):`);
    console.log(`  wall time              ${seconds(wall)}`);
    console.log(`  mandated waits         ${seconds(mandated)}  (${waits.count} waits: ${waits.tally()})`);
    console.log(
      `  overhead               ${seconds(overhead)}  = ${((overhead / wall) * 100).toFixed(3)} % of the run (target < ${TARGET_SHARE * 100} %)`,
    );
    console.log(`    of it timer lateness ${seconds(late)}`);
    console.log(
      `    of it our own work   ${seconds(ours)}  = ${((ours / wall) * 100).toFixed(3)} % of the run`,
    );
    console.log(`  CPU time, whole process ${seconds((used.user + used.system) / 1000)}`);
    console.log(
      `Overhead ${overhead / wall < TARGET_SHARE ? "meets" : "misses"} the target: ${((overhead / wall) * 100).toFixed(2)} % < ${TARGET_SHARE * 100} %`,
    );
  } finally {
    await service.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
