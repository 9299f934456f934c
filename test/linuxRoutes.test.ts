// The mass-storage and tablet routes on Linux, against the simulated tool on a
// virtual clock, finding its drive through the app's own Linux finder over a
// fake sysfs, mount table and udisksctl: the drive is found under a label with
// blanks and non-ASCII letters, mounted for the user when the desktop did not,
// and unmounted before the tool leaves mass storage.
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addFlashHandlers } from "../simulation/flashTool.js";
import {
  addMassStorageHandlers,
  databaseIndex,
  type MassStorageState,
} from "../simulation/massStorageTool.js";
import { buildPackage, plainImage } from "../simulation/packageBuilder.js";
import { addTabletHandlers } from "../simulation/tabletTool.js";
import { createUpgradeEngine } from "../src/firmware/firmwareUpgradeEngine.js";
import { createFileCopy } from "../src/firmware/storage/fileCopy.js";
import { createRawWriter, WINDOWS_ONLY_MESSAGE } from "../src/firmware/storage/rawWrite.js";
import { ALERTS } from "../src/utils/alert.js";
import { MISSING_FILES_REFUSED_MESSAGE } from "../src/utils/failureText.js";
import { clockedTool, type OfferedFlags, oldToolRequest, packageOf, quiet } from "./support/engineWorld.js";
import { createLinuxDriveWorld, type LinuxDriveWorldOptions } from "./support/linuxDrives.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-linux-route-");
const FSDB_PID = 0x048b;
const TABLET_PID = 0x02d7;
const LABEL = "KAVREL TOOL é";

const BODY = [
  { kind: "generated", name: "db/v2/a.bin", size: 70_000, compress: false },
  { kind: "generated", name: "db/v2/b.bin", size: 50_000 },
] as const;
const INDEX = databaseIndex("2.0.1", [
  { path: "db/v2/a.bin", size: 70_000 },
  { path: "db/v2/b.bin", size: 50_000 },
]);

interface LinuxRun {
  productId: number;
  files: Record<string, Uint8Array>;
  flags: OfferedFlags;
  world?: LinuxDriveWorldOptions;
  /** Adds the tool's own handlers beside flashing and mass storage. */
  extend?: (tool: ReturnType<typeof clockedTool>["tool"], drive: MassStorageState) => unknown;
}

async function linuxRun(options: LinuxRun) {
  const { clock, bus, tool, signals, upload } = clockedTool(
    options.productId,
    { firmwareVersion: "01.00.00", bootloaderVersion: "01.00.00", databaseVersion: "01.00.00" },
    "linux",
  );
  addFlashHandlers(tool, bus, { resetDelayMs: 2000 });
  const storageDir = join(tempDir(), "storage");
  fs.mkdirSync(storageDir);
  fs.writeFileSync(join(storageDir, "old.bin"), "old");
  fs.writeFileSync(join(storageDir, "Index.txt"), databaseIndex("1.0.0", [{ path: "old.bin", size: 3 }]));
  const drive = addMassStorageHandlers(tool, bus, {
    storageDir,
    mountPath: join(tempDir(), LABEL),
    resetDelayMs: 2000,
  });
  const extra = options.extend?.(tool, drive);
  const world = createLinuxDriveWorld(drive, options.world);
  const alerts: unknown[] = [];
  const statuses: string[] = [];
  const engine = createUpgradeEngine({
    downloadAndExtract: packageOf(options.files),
    upload,
    isUsbPresent: signals.isUsbPresent,
    platform: "linux",
    sleep: clock.sleep,
    now: () => new Date(clock.now()),
    log: quiet,
    logError: quiet,
    driveFinder: world.finder,
    copyDatabaseZipToDrive: createFileCopy({ platform: "linux", log: quiet, logError: quiet })
      .copyDatabaseZipToDrive,
  });
  const run = engine.performUpgrade({
    ...oldToolRequest(tempDir(), options.productId, options.flags),
    onProgress: quiet,
    onStatus: (st, m) => statuses.push(`${st}: ${m}`),
    onAlert: (a) => alerts.push(a),
  });
  const udisks = () => world.calls.map((c) => `${c[1]} ${c[3]}`);
  return { run, drive, tool, bus, alerts, statuses, udisks, outcomes: () => world.outcomes, extra };
}

const databasePackage = async () => buildPackage([{ kind: "file", name: "Index.txt", data: INDEX }, ...BODY]);

describe("upgrade engine on Linux: the database through the tool's drive", () => {
  it.each([
    ["DiffFile", true, ["x_DiffFile.zip", "Vdb_25.vhd"], ["unmount /dev/sdb1"]],
    ["Binary", true, ["Vdb_25.vhd", "D_25.zip"], ["unmount /dev/sdb1"]],
    ["DiffFile", false, ["x_DiffFile.zip"], ["mount /dev/sdb1", "unmount /dev/sdb1"]],
  ] as const)(
    "%s (mounted by the desktop: %s): the drive ends with the archive's files and is given back first",
    async (_method, automount, names, udisks) => {
      const archive = await databasePackage();
      const r = await linuxRun({
        productId: FSDB_PID,
        files: Object.fromEntries(names.map((n) => [n, archive])),
        flags: { database: true },
        world: { automount },
      });
      expect(await r.run).toMatchObject({ database: "02.00.01" });
      expect(r.udisks()).toEqual(udisks);
      expect(fs.readFileSync(join(r.drive.storageDir, "Index.txt"), "utf8")).toBe(INDEX);
      expect(fs.statSync(join(r.drive.storageDir, "db/v2/a.bin")).size).toBe(70_000);
      expect(fs.existsSync(join(r.drive.storageDir, "old.bin"))).toBe(true);
      // Every call found the drive still there: it was given back before the tool left mass storage.
      expect(r.outcomes()).toEqual(udisks.map(() => "ok"));
      expect(r.drive.mounted).toBe(false);
      expect(r.alerts).toEqual([]);
      expect(r.bus.openHandles()).toBe(0);
    },
  );

  it("a package with only the raw image is refused as on macOS, before the tool is touched", async () => {
    const image = await databasePackage();
    const r = await linuxRun({
      productId: FSDB_PID,
      files: { "Vdb_25.vhd": image },
      flags: { database: true },
    });
    await r.run.catch(() => {});
    expect(r.alerts).toEqual([ALERTS.DiffFilesNotFound]);
    expect(ALERTS.DiffFilesNotFound.message).toBe(MISSING_FILES_REFUSED_MESSAGE);
    expect(r.udisks()).toEqual([]);
    expect(r.drive.events).toEqual([]);
  });

  it("the raw-image writer says it is Windows-only on Linux and starts nothing", async () => {
    const spawned: string[] = [];
    const writer = createRawWriter({
      platform: "linux",
      notify: { rawWriteStarted: quiet, rawWriteEnded: quiet },
      spawn: ((file: string) => {
        spawned.push(file);
        throw new Error("not to be started");
      }) as never,
      log: quiet,
    });
    await expect(writer.copyVdbImageToDrive("/tmp/Vdb_25.vhd", "/media/user/TOOL", quiet)).rejects.toThrow(
      WINDOWS_ONLY_MESSAGE,
    );
    expect(spawned).toEqual([]);
  });

  it("a drive udisks will not mount for this user ends as an undetected drive, with nothing written", async () => {
    const archive = await databasePackage();
    const r = await linuxRun({
      productId: FSDB_PID,
      files: { "D_25.zip": archive },
      flags: { database: true },
      world: { automount: false, mountRefused: true },
    });
    await expect(r.run).rejects.toMatchObject({ name: "MassStorageTimeoutError" });
    expect(r.alerts).toEqual([ALERTS.StorageDriveNotDetected]);
    expect(r.udisks().every((c) => c === "mount /dev/sdb1")).toBe(true);
    expect(fs.readFileSync(join(r.drive.filesDir, "old.bin"), "utf8")).toBe("old");
  });
});

describe("upgrade engine on Linux: the tablet route", () => {
  it("stages the images on the drive found by the Linux finder, then delivers the database the same way", async () => {
    const images = {
      "B_boot_1.1.0.bin": plainImage("1.1.0", 3000),
      "M_main_1.2.0.bin": plainImage("1.2.0", 9000),
      "Q_qspi_1.2.0.bin": plainImage("4.0.0", 5000),
    };
    const archive = await buildPackage([{ kind: "file", name: "Index.txt", data: databaseIndex("2.0.0") }]);
    const r = await linuxRun({
      productId: TABLET_PID,
      files: { ...images, "DB_2.0.0_DiffFile.zip": archive },
      flags: { bootloader: true, firmware: true, database: true },
      world: { automount: false },
      extend: (tool, drive) => addTabletHandlers(tool, { drive }),
    });
    expect(await r.run).toEqual({ firmware: "01.02.00", bootloader: "01.01.00", database: "02.00.00" });
    const tablet = r.extra as ReturnType<typeof addTabletHandlers>;
    expect(tablet.staged).toEqual({
      bootloader: new Uint8Array(images["B_boot_1.1.0.bin"]),
      firmware: new Uint8Array(images["M_main_1.2.0.bin"]),
      qspi: new Uint8Array(images["Q_qspi_1.2.0.bin"]),
    });
    // Mounted for the user each time the drive came, and given back each time before the tool moved on.
    const calls = r.udisks();
    expect(calls.length).toBeGreaterThanOrEqual(4);
    expect(calls).toEqual(calls.map((_, i) => (i % 2 === 0 ? "mount /dev/sdb1" : "unmount /dev/sdb1")));
    expect(r.outcomes()).toEqual(calls.map(() => "ok"));
    expect(r.drive.mounted).toBe(false);
    expect(r.alerts).toEqual([]);
    expect(r.bus.openHandles()).toBe(0);
  });
});
