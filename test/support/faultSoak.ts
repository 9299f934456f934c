// Random fault schedules against the simulated tool, each drawn from a seed so
// a failing one can be run again alone. One schedule is one engine run over the
// real transport on the fake clock; the checks are the same for every route.
import * as fs from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { addBootjumperHandlers } from "../../simulation/bootjumperTool.js";
import {
  addMassStorageHandlers,
  createSimulatedDriveFinder,
  databaseIndex,
  databaseVersionOf,
} from "../../simulation/massStorageTool.js";
import { bootjumperImages, buildPackage, plainImage } from "../../simulation/packageBuilder.js";
import type { ReadStep, SendFault } from "../../simulation/simulatedTool.js";
import { addTabletHandlers, type TabletState } from "../../simulation/tabletTool.js";
import { DISCONNECT_MSG } from "../../src/enums/upgradeStatus.js";
import { createUpgradeEngine } from "../../src/firmware/firmwareUpgradeEngine.js";
import { createBootjumperProtocol } from "../../src/firmware/protocols/bootjumper.js";
import type { DriveFinder } from "../../src/firmware/storage/driveFinder.js";
import { createBootjumperUpgradeService } from "../../src/firmware/workflows/bootjumper.js";
import { createBootjumperRoute } from "../../src/firmware/workflows/bootjumperRoute.js";
import { createOrdinaryRoute } from "../../src/firmware/workflows/ordinaryRoute.js";
import { syncImageFs } from "./bootjumperSim.js";
import { packageOf } from "./engineWorld.js";
import { simTool, taggedImage } from "./simTool.js";

export const ROUTES = ["v2", "v1", "bootjumper", "mass-storage", "tablet"] as const;
export type Route = (typeof ROUTES)[number];
export const FAULTS = [
  "none",
  "refused",
  "feature-error",
  "unplug",
  "unplug-return",
  "stale",
  "slow",
  "never-returns",
] as const;
export type Fault = (typeof FAULTS)[number];

/** A small, fast generator: the same seed gives the same schedule. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Schedule {
  seed: number;
  route: Route;
  fault: Fault;
  /** The request the fault strikes at (counted from the first HID request). */
  at: number;
  /** How long an unplugged tool stays away, or a slow reply takes. */
  delayMs: number;
}

export function scheduleFor(seed: number): Schedule {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  return {
    seed,
    route: pick(ROUTES),
    fault: pick(FAULTS),
    at: 1 + Math.floor(next() * 60),
    delayMs: 100 + Math.floor(next() * 8000),
  };
}

export interface SoakOutcome {
  schedule: Schedule;
  /** "success", or "failed: " and the failure's code or first words. */
  outcome: string;
  /** Broken promises of a run: an empty list is a clean run. */
  problems: string[];
}

const PRODUCT: Record<Route, number> = {
  v2: 0x0179,
  v1: 0x0164,
  bootjumper: 0x0179,
  "mass-storage": 0x048b,
  tablet: 0x02d7,
};

/** What the tablet must report after a success: the staged images' versions. */
const TABLET_VERSIONS = { bootloader: "01.01.00", firmware: "01.02.00", qspi: "04.00.00" };

/** The database archive of the mass-storage route: its index names the body, so the tool checks it. */
const DATABASE_BODY = taggedImage(40_000, "V8.0.1");
const DATABASE_INDEX = databaseIndex("8.0.1", [{ path: "db/body.bin", size: DATABASE_BODY.length }]);
let databaseArchive: Buffer | null = null;

/**
 * The database archive's files onto the drive, index last, without real
 * asynchronous I/O: a stream copy would let the fake clock run ahead of it.
 * The stream copy itself has tests of its own.
 */
const copyWithinTheTick = async (_zip: string, drive: string, onProgress: (p: number) => void) => {
  if (!fs.existsSync(drive)) throw new Error(DISCONNECT_MSG);
  fs.mkdirSync(join(drive, "db"), { recursive: true });
  fs.writeFileSync(join(drive, "db/body.bin"), DATABASE_BODY);
  onProgress(95);
  fs.writeFileSync(join(drive, "Index.txt"), DATABASE_INDEX);
  onProgress(100);
};

/** Builds what the runs share; call it with real timers, since the archive writer waits on them. */
export async function prepareSoak(): Promise<void> {
  databaseArchive ??= await buildPackage([
    { kind: "file", name: "Index.txt", data: DATABASE_INDEX },
    { kind: "file", name: "db/body.bin", data: DATABASE_BODY },
  ]);
}

/** Runs one schedule to its end on the fake clock (the caller has switched fake timers on). */
export async function runSchedule(schedule: Schedule, root: string): Promise<SoakOutcome> {
  const s = simTool({ productId: PRODUCT[schedule.route], neverReturns: schedule.fault === "never-returns" });
  const problems: string[] = [];
  const files: Record<string, Uint8Array> = {};
  const expected: Record<string, Uint8Array> = {};
  let heldImage = (component: string): Uint8Array | null | undefined =>
    s.flash.image(component as "firmware");
  let flags: Record<string, boolean>;
  let drive: { finder: DriveFinder; storageDir: string } | null = null;
  let tablet: TabletState | null = null;
  if (schedule.route === "tablet") {
    const storageDir = join(root, "storage");
    fs.mkdirSync(storageDir, { recursive: true });
    const state = addMassStorageHandlers(s.tool, s.bus, {
      storageDir,
      resetDelayMs: 2000,
      neverReturns: schedule.fault === "never-returns",
    });
    tablet = addTabletHandlers(s.tool, { drive: state });
    drive = { finder: createSimulatedDriveFinder(() => [state]), storageDir };
    files["B_boot.bin"] = plainImage("1.1.0", 3000);
    files["M_main.bin"] = plainImage("1.2.0", 9000);
    files["Q_qspi.bin"] = plainImage("4.0.0", 5000);
    flags = { newBootloaderAvailable: true, newFirmwareAvailable: true };
  } else if (schedule.route === "mass-storage") {
    const storageDir = join(root, "storage");
    fs.mkdirSync(storageDir, { recursive: true });
    fs.writeFileSync(join(storageDir, "Index.txt"), databaseIndex("1.0.0"));
    const state = addMassStorageHandlers(s.tool, s.bus, {
      storageDir,
      resetDelayMs: 2000,
      neverReturns: schedule.fault === "never-returns",
    });
    drive = { finder: createSimulatedDriveFinder(() => [state]), storageDir };
    if (!databaseArchive) throw new Error("prepareSoak() first");
    files["M_main.bin"] = expected.firmware = taggedImage(3000, "V5.4.3");
    files["D_25.zip"] = databaseArchive;
    flags = { newFirmwareAvailable: true, newDatabaseAvailable: true };
  } else if (schedule.route === "bootjumper") {
    const model = addBootjumperHandlers(s.tool, s.bus, { flash: s.flash, resetDelayMs: 2000 });
    heldImage = (kind) => model.image(kind as "firmware");
    const versions = { bootjumper: "1.1.0", ramFirmware: "1.1.0", bootloader: "2.0.0", firmware: "3.0.0" };
    for (const image of bootjumperImages(versions, { firmware: 6000, bootloader: 3000 })) {
      files[image.name] = image.data;
      // The RAM loader lives only in RAM; the rest must stay on the tool byte for byte.
      if (image.kind !== "ramFirmware") expected[image.kind] = image.data;
    }
    flags = { newBootloaderAvailable: true, newFirmwareAvailable: true };
  } else {
    files["B_boot.bin"] = expected.bootloader = taggedImage(700, "V2.1.0");
    files["M_main.bin"] = expected.firmware = taggedImage(3000, "V5.4.3");
    files["D_db.bin"] = expected.database = taggedImage(1500, "V8.0.1");
    flags = { newBootloaderAvailable: true, newFirmwareAvailable: true, newDatabaseAvailable: true };
  }

  let count = 0;
  s.tool.faults.send = (request): SendFault | undefined => {
    count += 1;
    if (count !== schedule.at) return undefined;
    switch (schedule.fault) {
      case "refused":
        return { returns: 0 };
      case "feature-error":
        return { error: "HID feature report failed", nativeErrorCode: 31 };
      case "unplug":
      case "unplug-return":
        s.bus.detach(s.tool);
        if (schedule.fault === "unplug-return") setTimeout(() => s.bus.attach(s.tool), schedule.delayMs);
        return undefined;
      case "stale":
      case "slow": {
        const step: ReadStep = schedule.fault === "stale" ? "stale" : { delayMs: schedule.delayMs };
        s.tool.queueReads(request.command, step);
        return undefined;
      }
      default:
        return undefined;
    }
  };

  const routes =
    schedule.route === "bootjumper"
      ? [
          (deps: Parameters<typeof createOrdinaryRoute>[0]) =>
            createBootjumperRoute(deps, {
              createService: () =>
                createBootjumperUpgradeService({
                  protocol: createBootjumperProtocol({ transport: s.transport, log: () => {} }),
                  isUsbPresent: s.signals.isUsbPresent,
                  decryptFirmware: (data) => data,
                  fs: syncImageFs,
                  log: () => {},
                }),
            }),
          createOrdinaryRoute,
        ]
      : undefined;
  const engine = createUpgradeEngine({
    downloadAndExtract: packageOf(files),
    tryDecryptFirmware: (data) => data,
    ...(routes ? {} : { inspectBootjumperPackage: () => undefined }),
    upload: s.upload,
    isUsbPresent: s.signals.isUsbPresent,
    log: () => {},
    logError: () => {},
    ...(routes ? { routes } : {}),
    ...(drive
      ? {
          platform: "darwin",
          driveFinder: drive.finder,
          copyDatabaseZipToDrive: copyWithinTheTick,
        }
      : {}),
  });

  let endings = 0;
  let outcome = "unfinished";
  const run = engine
    .performUpgrade({
      upgradeInfo: {
        url: "http://x/p.zip",
        newBootloaderAvailable: false,
        newFirmwareAvailable: false,
        newDatabaseAvailable: false,
        ...flags,
      },
      downloadDir: join(root, "downloads"),
      extractDir: join(root, "firmware"),
      productId: s.productId,
      currentVersions: { firmware: "01.00.00", bootloader: "01.00.00", database: "01.00.00" },
      onProgress: () => {},
      onStatus: () => {},
      onAlert: () => {},
    })
    .then(
      () => {
        endings += 1;
        outcome = "success";
      },
      (err: unknown) => {
        endings += 1;
        const e = err as { code?: unknown; message?: unknown };
        outcome = `failed: ${typeof e?.code === "string" ? e.code : String(e?.message ?? err).split(/[.:\n]/)[0]}`;
      },
    );
  let done = false;
  void run.finally(() => {
    done = true;
  });
  for (let t = 0; !done && t < 30 * 60_000; t += 250) await vi.advanceTimersByTimeAsync(250);
  // Let anything the run left behind come due: a second ending or a handle opened late would show now.
  await vi.advanceTimersByTimeAsync(60_000);

  if (endings !== 1) problems.push(`${endings} endings`);
  if (s.bus.openHandles() !== 0) problems.push(`${s.bus.openHandles()} HID handle(s) left open`);
  if (outcome === "success") {
    if (tablet) {
      for (const [image, version] of Object.entries(TABLET_VERSIONS)) {
        if (tablet.installed[image as keyof typeof TABLET_VERSIONS] !== version)
          problems.push(`success, but the tablet's ${image} is not the package's`);
      }
    } else if (drive && databaseVersionOf(drive.storageDir) !== "08.00.01")
      problems.push("success, but the tool's drive does not hold the package's database");
    for (const [component, image] of Object.entries(expected)) {
      const held = heldImage(component);
      if (!held || Buffer.compare(Buffer.from(held), Buffer.from(image)) !== 0)
        problems.push(`success, but the tool's ${component} is not the package's`);
    }
  }
  return { schedule, outcome, problems };
}

/** Outcomes counted by route and fault, as a printable table. */
export function outcomeTable(results: SoakOutcome[]): string {
  const rows = new Map<string, Map<string, number>>();
  for (const r of results) {
    const key = `${r.schedule.route.padEnd(13)} ${r.schedule.fault.padEnd(14)}`;
    const row = rows.get(key) ?? new Map<string, number>();
    row.set(r.outcome, (row.get(r.outcome) ?? 0) + 1);
    rows.set(key, row);
  }
  const lines = [`${"route".padEnd(13)} ${"fault".padEnd(14)} runs  outcomes`];
  for (const [key, row] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
    const runs = [...row.values()].reduce((a, b) => a + b, 0);
    const parts = [...row].sort(([, a], [, b]) => b - a).map(([o, n]) => `${o} ×${n}`);
    lines.push(`${key} ${String(runs).padStart(4)}  ${parts.join(", ")}`);
  }
  const broken = results.filter((r) => r.problems.length > 0);
  lines.push(`total ${results.length} runs, ${broken.length} with broken promises`);
  for (const b of broken) {
    const { seed, route, fault, at, delayMs } = b.schedule;
    lines.push(
      `  seed ${seed} (${route}, ${fault} at request ${at}, ${delayMs} ms): ${b.problems.join("; ")}`,
    );
  }
  return lines.join("\n");
}
