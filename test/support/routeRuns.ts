// One whole upgrade of each route against its simulated tool, on a scheduler
// clock, recording every status and progress the engine reports with the
// virtual time it came at: what the worker would post to the main thread.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { addBootjumperHandlers } from "../../simulation/bootjumperTool.js";
import { addFlashHandlers } from "../../simulation/flashTool.js";
import {
  addMassStorageHandlers,
  createSimulatedDriveFinder,
  databaseIndex,
} from "../../simulation/massStorageTool.js";
import {
  bootjumperImages,
  buildPackage,
  type PackageItem,
  plainImage,
} from "../../simulation/packageBuilder.js";
import { addTabletHandlers } from "../../simulation/tabletTool.js";
import { createVirtualUsbBus } from "../../simulation/usbBus.js";
import { createUpgradeEngine, type EngineCollaborators } from "../../src/firmware/firmwareUpgradeEngine.js";
import { createBootjumperProtocol } from "../../src/firmware/protocols/bootjumper.js";
import { createFileCopy } from "../../src/firmware/storage/fileCopy.js";
import { createReconnectSignals } from "../../src/firmware/transport/reconnect.js";
import { createBootjumperUpgradeService } from "../../src/firmware/workflows/bootjumper.js";
import { createBootjumperRoute } from "../../src/firmware/workflows/bootjumperRoute.js";
import { createOrdinaryRoute } from "../../src/firmware/workflows/ordinaryRoute.js";
import { createTabletRoute } from "../../src/firmware/workflows/tabletRoute.js";
import type { AlertSpec } from "../../src/utils/alert.js";
import { quiet, quietHidStack } from "./engineWorld.js";
import { createSchedulerClock, type SchedulerClock } from "./schedulerClock.js";

/**
 * recordRoute connects the upgrade engine to a tool on a virtual USB bus, lets one upgrade run to
 * its end and returns what the engine reported. One scheduler clock serves the bus, the tool's
 * reset delays, the reconnect signals, the download and the engine, so all event times are on one
 * scale. The route kind picks the product id, the package files and the extra handlers and
 * collaborators, while the components only set the availability flags given to the engine. All of
 * that must be in place before performUpgrade is called, and virtual time moves only once
 * clock.run has its promise.
 */
export type RouteKind = "hid" | "bootjumper" | "mass-storage" | "tablet";
export const ROUTE_KINDS: readonly RouteKind[] = ["hid", "bootjumper", "mass-storage", "tablet"];

/**
 * "hid" and "bootjumper" share a product id, so the id alone can't tell them apart; the bootjumper
 * handlers and the replaced route list make the difference.
 */
export const ROUTE_PRODUCT_IDS: Record<RouteKind, number> = {
  hid: 0x0179,
  bootjumper: 0x0179,
  "mass-storage": 0x048b,
  tablet: 0x02d7,
};

/**
 * Events are pushed as the callbacks fire and the clock never goes back, so `at` never decreases;
 * a replay can walk the list in order without sorting it.
 */
export type RouteEvent =
  | { at: number; type: "status"; status: string; message: string }
  | { at: number; type: "progress"; percent: number };

export interface RouteRecording {
  kind: RouteKind;
  /**
   * What was flagged for the run, not what the package held: the files for all three components
   * are there whatever is flagged, unless `omit` removes some.
   */
  components: readonly Flagged[];
  productId: number;
  events: RouteEvent[];
  /** Virtual time from the first status to the end of the run. */
  endAt: number;
  /**
   * Stays undefined when the run failed and its error was kept in `failure`.
   */
  outcome: unknown;
  /** The error a run with files left out failed with, if it failed. */
  failure?: unknown;
  alerts: AlertSpec[];
  /** Every request that reached the simulated tool. */
  toolRequests: number;
}

export interface RecordOptions {
  /**
   * Virtual milliseconds, 2000 if not given; the flash, mass-storage and bootjumper handlers all
   * get the same value.
   */
  resetDelayMs?: number;
  /** Package files left out; such a run may fail, and its error is kept instead of thrown. */
  omit?: readonly string[];
}

const KIB = 1024;
/** The download the recordings show: a steady 4 s, as the package size does not matter here. */
const DOWNLOAD_STEPS = 20;
/**
 * Each step adds 5 percent: the first reports 5 after 200 ms, the twentieth 100 after 4000 ms.
 */
const DOWNLOAD_STEP_MS = 200;

/**
 * Each size is written twice, for the generated file and for its line in Index.txt; change both
 * together so that the index still describes the files beside it.
 */
const DATABASE_FILES: PackageItem[] = [
  { kind: "generated", name: "vehicles/makes.db", size: 256 * KIB },
  { kind: "generated", name: "vehicles/models.db", size: 128 * KIB, seed: 3 },
  {
    kind: "file",
    name: "Index.txt",
    data: databaseIndex("2.0.0", [
      { path: "vehicles/makes.db", size: 256 * KIB },
      { path: "vehicles/models.db", size: 128 * KIB },
    ]),
  },
];

/**
 * Builds a new object on each call, which is why recordRoute may delete omitted names from it
 * without touching another run.
 */
async function packageFiles(kind: RouteKind): Promise<Record<string, Uint8Array>> {
  const boot = plainImage("1.1.0", 8 * KIB);
  const main = plainImage("1.2.0", 96 * KIB);
  if (kind === "hid") {
    return {
      "B_boot_1.1.0.bin": boot,
      "M_main_1.2.0.bin": main,
      "D_db_2.0.0.bin": plainImage("2.0.0", 48 * KIB),
    };
  }
  // The image names come from bootjumperImages, so its list is turned into name and data pairs;
  // only the database file is named here.
  if (kind === "bootjumper") {
    const images = bootjumperImages(
      { bootjumper: "1.1.0", ramFirmware: "1.1.0", bootloader: "1.1.0", firmware: "1.2.0" },
      { bootjumper: 4 * KIB, ramFirmware: 8 * KIB, bootloader: 8 * KIB, firmware: 96 * KIB },
    );
    return {
      ...Object.fromEntries(images.map((i) => [i.name, i.data])),
      "D_db_2.0.0.bin": plainImage("2.0.0", 48 * KIB),
    };
  }
  // Only the two kinds with a simulated drive get this far and need the database as a zip; the
  // others have returned with a single database image.
  const database = await buildPackage(DATABASE_FILES);
  if (kind === "mass-storage") {
    return { "B_boot_1.1.0.bin": boot, "M_main_1.2.0.bin": main, "DB_2.0.0_DiffFile.zip": database };
  }
  // The tablet package is the mass-storage one plus the QSPI image.
  return {
    "B_boot_1.1.0.bin": boot,
    "M_main_1.2.0.bin": main,
    "Q_qspi_1.2.0.bin": plainImage("1.2.0", 64 * KIB),
    "DB_2.0.0_DiffFile.zip": database,
  };
}

/** A download that takes virtual time and reports it, then writes the files as the unpacked package. */
function timedPackage(
  files: Record<string, Uint8Array>,
  clock: SchedulerClock,
): EngineCollaborators["downloadAndExtract"] {
  return async (_url, _checksum, downloadDir, extractDir, onProgress) => {
    for (let step = 1; step <= DOWNLOAD_STEPS; step++) {
      // Sleeping before reporting keeps the download from showing any percent at its very start.
      await clock.sleep(DOWNLOAD_STEP_MS);
      onProgress?.({ phase: "download", percent: Math.round((step / DOWNLOAD_STEPS) * 100) });
    }
    // Nothing is awaited from here to the end, so extract 0 and extract 100 carry the same virtual
    // time.
    onProgress?.({ phase: "extract", percent: 0 });
    fs.mkdirSync(downloadDir, { recursive: true });
    fs.mkdirSync(extractDir, { recursive: true });
    const zipPath = join(downloadDir, "pkg.zip");
    // A placeholder file: nothing unpacks it, as the package files are written straight into
    // extractDir below.
    fs.writeFileSync(zipPath, "zip");
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(join(extractDir, name), bytes);
    onProgress?.({ phase: "extract", percent: 100 });
    return { zipPath, extractDir, entries: Object.keys(files) };
  };
}

export type Flagged = "Bootloader" | "Firmware" | "Database";
const ALL: readonly Flagged[] = ["Bootloader", "Firmware", "Database"];

/** Runs one route with these components flagged (all by default) and records what it reported. */
export async function recordRoute(
  kind: RouteKind,
  components: readonly Flagged[] = ALL,
  options: RecordOptions = {},
): Promise<RouteRecording> {
  // `??` keeps an explicit 0 as a delay of zero.
  const resetDelayMs = options.resetDelayMs ?? 2000;
  const clock = createSchedulerClock();
  const productId = ROUTE_PRODUCT_IDS[kind];
  // A folder of its own for each run keeps downloads and drive contents from mixing between runs;
  // the finally block removes it.
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-route-run-"));
  try {
    const bus = createVirtualUsbBus({ sleep: clock.sleep });
    const tool = bus.addTool({
      productId,
      identity: { firmwareVersion: "01.00.00", bootloaderVersion: "01.00.00", databaseVersion: "01.00.00" },
    });
    const flash = addFlashHandlers(tool, bus, { resetDelayMs });
    // The signals' timeouts must queue on the same clock as the tool's resets, or real time would
    // decide whether a reconnect came too late. The casts are needed because the clock's timer
    // handles are of type unknown.
    const signals = createReconnectSignals({
      setTimeout: clock.setTimeout as typeof setTimeout,
      clearTimeout: clock.clearTimeout as typeof clearTimeout,
    });
    const { transport, upload } = quietHidStack({
      bus,
      vendorId: tool.vendorId,
      clock,
      productId,
      platform: "darwin",
      signals,
    });
    // Spread last into the engine's collaborators, so an entry here wins over the one above it;
    // for "hid" it stays empty.
    const overrides: Partial<EngineCollaborators> = {};
    if (kind === "mass-storage" || kind === "tablet") {
      const storageDir = join(root, "storage");
      fs.mkdirSync(storageDir);
      // The drive starts with a 1.0.0 index, while the package brings 2.0.0.
      fs.writeFileSync(join(storageDir, "Index.txt"), databaseIndex("1.0.0"));
      const drive = addMassStorageHandlers(tool, bus, { storageDir, resetDelayMs });
      // The tablet handlers work on the drive made just above, so they can only be added after it.
      if (kind === "tablet") addTabletHandlers(tool, { drive });
      overrides.driveFinder = createSimulatedDriveFinder(() => [drive]);
      overrides.copyDatabaseZipToDrive = createFileCopy({
        platform: "darwin",
        log: quiet,
        logError: quiet,
      }).copyDatabaseZipToDrive;
    }
    if (kind === "bootjumper") {
      addBootjumperHandlers(tool, bus, {
        flash,
        resetDelayMs,
        versions: { bootjumper: "1.0.0", ramFirmware: "1.0.0", bootloader: "1.0.0", firmware: "1.0.0" },
      });
      const protocol = createBootjumperProtocol({
        transport,
        sleep: clock.sleep,
        now: clock.now,
        log: quiet,
      });
      // Only this kind replaces the route list, because its route needs a service built on the
      // simulated protocol and the virtual clock.
      overrides.routes = [
        (deps) =>
          createBootjumperRoute(deps, {
            createService: () =>
              createBootjumperUpgradeService({
                protocol,
                sleep: clock.sleep,
                isUsbPresent: signals.isUsbPresent,
                // Hands the bytes back unchanged, so the images go on as packageFiles built them.
                decryptFirmware: (data) => data,
                fs: {
                  // Synchronous calls behind async signatures leave no file read pending, so the
                  // clock can't fire the next timer while a read is still under way.
                  stat: async (path) => fs.statSync(path),
                  readFile: async (path) => new Uint8Array(fs.readFileSync(path)),
                },
                log: quiet,
              }),
          }),
        createTabletRoute,
        createOrdinaryRoute,
      ];
    }
    const files = await packageFiles(kind);
    for (const name of options.omit ?? []) {
      // A misspelt name fails here; otherwise the run would quietly record the full package.
      if (!(name in files)) throw new Error(`No ${name} in the ${kind} package`);
      delete files[name];
    }
    const engine = createUpgradeEngine({
      downloadAndExtract: timedPackage(files, clock),
      tryDecryptFirmware: (data) => data,
      upload,
      isUsbPresent: signals.isUsbPresent,
      platform: "darwin",
      sleep: clock.sleep,
      // The clock starts at 0, so the engine's dates begin at the Unix epoch and move with virtual
      // time.
      now: () => new Date(clock.now()),
      log: quiet,
      logError: quiet,
      ...overrides,
    });
    const events: RouteEvent[] = [];
    const alerts: AlertSpec[] = [];
    const run = engine.performUpgrade({
      upgradeInfo: {
        url: "https://updates.invalid/p.zip",
        newBootloaderAvailable: components.includes("Bootloader"),
        newFirmwareAvailable: components.includes("Firmware"),
        newDatabaseAvailable: components.includes("Database"),
        databaseVersion: "2.0.0",
      },
      downloadDir: join(root, "downloads"),
      extractDir: join(root, "firmware"),
      productId,
      currentVersions: { firmware: "01.00.00", bootloader: "01.00.00", database: "01.00.00" },
      onProgress: (percent) => events.push({ at: clock.now(), type: "progress", percent }),
      onStatus: (status, message) => events.push({ at: clock.now(), type: "status", status, message }),
      onAlert: (alert) => alerts.push(alert),
    });
    let outcome: unknown;
    let failure: unknown;
    try {
      // clock.run has to do the waiting: awaiting `run` directly would hang at the first virtual
      // sleep, since nothing else fires the clock's timers.
      outcome = await clock.run(run);
    } catch (err) {
      // Any `omit` array, even an empty one, makes the error be kept. That includes the clock's
      // own errors for a run past its limit or budget.
      if (!options.omit) throw err;
      failure = err;
    }
    const toolRequests = tool.requests.length;
    return {
      kind,
      components,
      productId,
      events,
      endAt: clock.now(),
      outcome,
      failure,
      alerts,
      toolRequests,
    };
  } finally {
    // Runs after success, a kept failure and a thrown error alike.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
