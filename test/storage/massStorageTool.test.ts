// The mass-storage route end to end against the simulated tool: HID toggle,
// drive discovery, the writers onto its folder, and the version it boots.
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addFlashHandlers } from "../../simulation/flashTool.js";
import {
  addMassStorageHandlers,
  createSimulatedDriveFinder,
  databaseIndex,
  type MassStorageToolOptions,
} from "../../simulation/massStorageTool.js";
import { buildPackage, type PackageItem } from "../../simulation/packageBuilder.js";
import { createStandInSpawn, helperDigestsOf } from "../../simulation/rawWriteStandIn.js";
import { DISCONNECT_MSG } from "../../src/enums/upgradeStatus.js";
import { createFileCopy } from "../../src/firmware/storage/fileCopy.js";
import { createMassStorage, MassStorageTimeoutError } from "../../src/firmware/storage/massStorage.js";
import { createRawWriter } from "../../src/firmware/storage/rawWrite.js";
import {
  createMassStorageDatabaseUpgrade,
  type DriveWriter,
} from "../../src/firmware/workflows/massStorageDatabase.js";
import { ALERTS, type AlertSpec } from "../../src/utils/alert.js";
import { clockedTool, quiet } from "../support/engineWorld.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-msc-");
const FSDB_PID = 0x048b;
/**
 * Takes the bootloader route. `world` passes no `jumpToBlPids`, so the module's own default has to
 * contain this product.
 */
const JUMP_FSDB_PID = 0x02d0;

/**
 * Joins the simulated tool, its drive finder, the storage module and the upgrade flow into one
 * setup, with the clock from `clockedTool` driving the storage module's waits. `tool` changes the
 * simulated drive's behaviour, and `style` chooses how the finder names the drive.
 */
function world(
  productId = FSDB_PID,
  tool: Partial<MassStorageToolOptions> = {},
  style: "folder" | "letter" = "folder",
) {
  const { clock, bus, tool: sim, signals, upload } = clockedTool(productId, { databaseVersion: "01.00.00" });
  const flash = addFlashHandlers(sim, bus, { resetDelayMs: 2000 });
  const storageDir = join(tempDir(), "storage");
  fs.mkdirSync(storageDir);
  fs.writeFileSync(join(storageDir, "old.bin"), "old");
  // Seeds the drive with an old database whose index agrees with its content: "old" is 3 bytes
  // long, and 1.0.0 corresponds to the 01.00.00 that the tool is created with.
  fs.writeFileSync(join(storageDir, "Index.txt"), databaseIndex("1.0.0", [{ path: "old.bin", size: 3 }]));
  // `tool` is spread last, so a test's settings override the folder and delay given here.
  const state = addMassStorageHandlers(sim, bus, { storageDir, resetDelayMs: 2000, ...tool });
  const finder = createSimulatedDriveFinder(() => [state], { style });
  const storage = createMassStorage({
    findDeviceDrive: (pid) => finder.findDeviceDrive(pid),
    sendFeatureReport: upload.sendFeatureReport,
    sendSoftReset: upload.sendSoftReset,
    sleep: clock.sleep,
    now: clock.now,
    log: quiet,
  });
  // Spreading `storage` supplies both `enterMassStorageAndFindDrive` and `exitMassStorageMode`, so
  // the flow works with the real module and not with fakes.
  const flow = createMassStorageDatabaseUpgrade({
    ...storage,
    unmountDeviceDrive: finder.unmountDeviceDrive,
    prepareReconnect: signals.prepareReconnect,
    isUsbPresent: signals.isUsbPresent,
    reconnectAfterReset: upload.reconnectAfterReset,
    log: quiet,
  });
  const alerts: string[] = [];
  const progress: number[] = [];
  // Fixes the product and the callbacks, so a test supplies only the file and the writer. Statuses
  // are dropped; alerts are stored under their key in `ALERTS`.
  const run = (file: string, writer: DriveWriter) =>
    flow.performMassStorageDatabaseUpgrade(
      file,
      writer,
      productId,
      (p) => progress.push(p),
      () => {},
      (a: AlertSpec) => alerts.push(Object.entries(ALERTS).find(([, s]) => s === a)?.[0] ?? "?"),
    );
  return { clock, bus, sim, flash, state, finder, upload, run, alerts, progress, productId };
}

const NEW_BODY: PackageItem[] = [
  { kind: "generated", name: "db/v2/a.bin", size: 70_000, compress: false },
  { kind: "generated", name: "db/v2/b.bin", size: 50_000 },
];
/**
 * Lists the same paths and sizes as `NEW_BODY`, so a change to one must be repeated in the other.
 * The version 2.0.1 written here is what the tool later reports as 02.00.01.
 */
const NEW_INDEX = databaseIndex("2.0.1", [
  { path: "db/v2/a.bin", size: 70_000 },
  { path: "db/v2/b.bin", size: 50_000 },
]);

/**
 * Builds an archive with `Index.txt` as its first entry, ahead of the two body files.
 */
async function databaseZip(): Promise<string> {
  const file = join(tempDir(), "D_25.zip");
  fs.writeFileSync(
    file,
    await buildPackage([{ kind: "file", name: "Index.txt", data: NEW_INDEX }, ...NEW_BODY]),
  );
  return file;
}

describe("the simulated tool's mass-storage mode", () => {
  it("takes a database archive through its drive and boots it", async () => {
    const w = world();
    const copy = createFileCopy({ platform: "darwin", log: () => {}, logError: () => {} });
    await w.run(await databaseZip(), copy.copyDatabaseZipToDrive);

    // The tool boots the new version only after the disable request and the unmount, so the
    // sequence proves that the flow left mass-storage mode itself.
    expect(w.state.events).toEqual(["enable", "mount", "disable", "unmount", "boot 02.00.01"]);
    expect(w.flash.resets).toEqual([]);
    expect(w.state.mounted).toBe(false);
    // The mount path must be gone from the real file system too, not just marked as unmounted in
    // the simulation's state.
    expect(fs.existsSync(w.state.mountPath)).toBe(false);
    expect(await w.upload.readDeviceVersions(w.productId)).toMatchObject({ database: "02.00.01" });
    expect(w.progress).toEqual([0, 48, 95, 100]);
    expect(w.alerts).toEqual([]);
  });

  it("enters through a jump to the bootloader on jump-to-bootloader tools", async () => {
    const w = world(JUMP_FSDB_PID);
    const copy = createFileCopy({ platform: "darwin", log: () => {}, logError: () => {} });
    await w.run(await databaseZip(), copy.copyDatabaseZipToDrive);
    expect(w.state.events.slice(0, 2)).toEqual(["enable", "mount"]);
    // `arrayContaining` ignores order and extra requests, so this only proves that both commands
    // were sent. The next check is strict: 0x1e may not occur even once.
    expect(w.sim.requests.map((r) => r.data[4])).toEqual(expect.arrayContaining([0x61, 0x05]));
    expect(w.sim.requests.map((r) => r.data[4])).not.toContain(0x1e);
    expect(w.sim.identity.databaseVersion).toBe("02.00.01");
  });

  it("keeps the old database when the tool is unplugged before the index is written", async () => {
    const w = world();
    const copy = createFileCopy({ platform: "win32", log: () => {}, logError: () => {} });
    // Wraps the real copier to pull the plug from inside its progress callback, which stops the
    // tool at a repeatable point of the copy without any timing.
    const unplugging: DriveWriter = (file, drive, onProgress) =>
      copy.copyDatabaseZipToDrive(file, drive, (p) => {
        onProgress(p);
        // Depends on the copier reporting exactly 48, as the first test's progress list 0, 48, 95,
        // 100 shows. If those steps change, this condition no longer fires and the copy runs to
        // its end.
        if (p === 48) w.state.unplug();
      });
    await expect(w.run(await databaseZip(), unplugging)).rejects.toThrow(DISCONNECT_MSG);
    expect(w.alerts).toEqual(["DeviceDisconnected"]);

    // The tool has to be plugged in again before it can answer the version request; 01.00.00 then
    // shows that the interrupted copy did not replace the old database.
    w.state.replug();
    expect(await w.upload.readDeviceVersions(w.productId)).toMatchObject({ database: "01.00.00" });
  });

  it("reports no drive when the host never mounts it", async () => {
    const w = world(FSDB_PID, { neverMounts: true });
    // The writer can be an empty function because the flow fails before it has a drive to write
    // to.
    const failure = await w.run(await databaseZip(), async () => {}).catch((e) => e);
    expect(failure).toBeInstanceOf(MassStorageTimeoutError);
    expect(w.alerts).toEqual(["StorageDriveNotDetected"]);
  });

  it("takes a raw image through the stand-in helper on a Windows-style drive", async () => {
    const w = world(FSDB_PID, {}, "letter");
    const resources = tempDir();
    const helperDir = join(resources, "native", "win32-x64");
    fs.mkdirSync(helperDir, { recursive: true });
    // The two files must exist before `helperDigestsOf` reads this folder further down. The
    // expected digests are taken from these same files, so their content does not matter to the
    // check.
    for (const f of ["vhd_writer.exe", "krelbio.dll"]) fs.writeFileSync(join(helperDir, f), "");
    const image = join(tempDir(), "Vdb_25.vhd");
    fs.writeFileSync(
      image,
      await buildPackage([{ kind: "file", name: "I.txt", data: NEW_INDEX }, ...NEW_BODY]),
    );

    const raw = createRawWriter({
      platform: "win32",
      spawn: createStandInSpawn({ drives: { [w.state.driveLetter]: w.state.mountPath } }),
      // The disk query is only used for a log line, so the write goes on although this runner
      // reports an error.
      runCommand: async () => ({ stdout: "", stderr: "", exitCode: null, error: new Error("no PowerShell") }),
      notify: { rawWriteStarted: () => {}, rawWriteEnded: () => {} },
      resourcesPath: resources,
      appRoot: join(resources, "app.asar"),
      helperDigests: helperDigestsOf(helperDir),
      // Asks the live finder each time, so the check reflects the drives present at that moment
      // and not the one found on entry.
      isToolDrive: async (drive) => (await w.finder.findDeviceDrives(w.productId)).includes(drive),
      driveRoot: (drive) => w.finder.folderOf(drive),
      sleep: w.clock.sleep,
      log: () => {},
    });
    await w.run(image, raw.copyVdbImageToDrive);
    expect(w.state.events.at(-1)).toBe("boot 02.00.01");
    // The old file disappears because a raw image replaces the drive's content as a whole.
    expect(fs.existsSync(join(w.state.storageDir, "old.bin"))).toBe(false);
  });
});
