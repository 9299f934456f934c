// The engine's database deliveries through the tool's drive, against the
// simulated tool on a virtual clock: the payload chosen by tool and host, the
// mass-storage sequence, the apply and final resets, and the version read-back.
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { addFlashHandlers } from "../simulation/flashTool.js";
import {
  addMassStorageHandlers,
  createSimulatedDriveFinder,
  databaseIndex,
  type MassStorageToolOptions,
} from "../simulation/massStorageTool.js";
import { buildPackage, type PackageItem } from "../simulation/packageBuilder.js";
import { createStandInSpawn, helperDigestsOf } from "../simulation/rawWriteStandIn.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import { createUpgradeEngine } from "../src/firmware/firmwareUpgradeEngine.js";
import { createFileCopy, type FileCopyFs } from "../src/firmware/storage/fileCopy.js";
import { createRawWriter, type HelperDigests, STAGED_INDEX_FILE } from "../src/firmware/storage/rawWrite.js";
import { failedResult } from "../src/firmware/upgradeRunner.js";
import type { RawWriteNotice } from "../src/firmware/workerChannel.js";
import type { DriveWriter } from "../src/firmware/workflows/massStorageDatabase.js";
import { ALERTS } from "../src/utils/alert.js";
import {
  downloadFailureMessage,
  HELPER_MISMATCH_MESSAGE,
  upgradeFailureMessage,
} from "../src/utils/failureText.js";
import { clockedTool, oldToolRequest, packageOf, quiet, watchReconnects } from "./support/engineWorld.js";
import { useTempDirs } from "./support/tempDir.js";
import { flipEntryBit } from "./support/zipPatch.js";

const tempDir = useTempDirs("kavrel-msc-route-");
/**
 * Used for the simulated tool, the upgrade request and the drive lookup alike; the three must
 * agree or the drive is not found.
 */
const FSDB_PID = 0x048b;

/**
 * One stored entry and one left to the builder's default. The sizes must match those in INDEX
 * below, which lists the same two files.
 */
const BODY: PackageItem[] = [
  { kind: "generated", name: "db/v2/a.bin", size: 70_000, compress: false },
  { kind: "generated", name: "db/v2/b.bin", size: 50_000 },
];
/**
 * Version 2.0.1 here is what the tool reports as "02.00.01" once it has booted the new database.
 */
const INDEX = databaseIndex("2.0.1", [
  { path: "db/v2/a.bin", size: 70_000 },
  { path: "db/v2/b.bin", size: 50_000 },
]);

/**
 * What one run varies. The method only sets how the simulated drive is addressed; the engine
 * itself picks the payload from the files and the platform, so a test has to pass a matching set.
 */
interface RunOptions {
  method: "DiffFile" | "Binary" | "VHD";
  platform: "darwin" | "win32";
  files: string[];
  tool?: Partial<MassStorageToolOptions>;
  /** How the stand-in raw-write helper behaves. */
  helper?: "ok" | "fail" | "decline";
  /** What the build pins for the helper; default: the digests of the files in place. */
  helperDigests?: HelperDigests;
  /** Wraps the file copy, e.g. to pull the cable part-way. */
  copy?: (copy: DriveWriter, state: ReturnType<typeof addMassStorageHandlers>) => DriveWriter;
  /** Changes the database archive's bytes, e.g. to damage them. */
  damage?: (archive: Buffer) => Buffer;
  /** The file copy's view of the drive. */
  copyFs?: FileCopyFs;
  /** Sees the calls the route makes on the upload facade. */
  watchUpload?: (calls: string[]) => void;
}

/**
 * Sets up a tool with an old database, a package and an engine, and starts the upgrade. The run is
 * handed back as a promise inside an object, so awaiting this function does not await the upgrade;
 * the recorded lists are complete only after r.run has settled.
 */
async function massStorageRun(options: RunOptions) {
  const { clock, bus, tool, signals, upload } = clockedTool(
    FSDB_PID,
    { databaseVersion: "01.00.00" },
    options.platform,
  );
  addFlashHandlers(tool, bus, { resetDelayMs: 2000 });
  const storageDir = join(tempDir(), "storage");
  fs.mkdirSync(storageDir);
  fs.writeFileSync(join(storageDir, "old.bin"), "old");
  // Seeds a consistent old database: the index names one file of size 3, the length of "old".
  // Later checks tell by these two files whether the drive was touched.
  fs.writeFileSync(join(storageDir, "Index.txt"), databaseIndex("1.0.0", [{ path: "old.bin", size: 3 }]));
  // The tool options are spread last, so a test can override the defaults, for example to keep the
  // drive from ever mounting.
  const state = addMassStorageHandlers(tool, bus, { storageDir, resetDelayMs: 2000, ...options.tool });
  // Windows-style letters only for the raw image; the file copy writes to the folder itself.
  const finder = createSimulatedDriveFinder(() => [state], {
    style: options.method === "VHD" ? "letter" : "folder",
  });
  const built = await buildPackage([{ kind: "file", name: "Index.txt", data: INDEX }, ...BODY]);
  const archive = options.damage ? options.damage(built) : built;
  // The disk image stages its index under another name; the index is committed after the write.
  const image = await buildPackage([{ kind: "file", name: STAGED_INDEX_FILE, data: INDEX }, ...BODY]);
  const resources = tempDir();
  fs.mkdirSync(join(resources, "native", "win32-x64"), { recursive: true });
  // Empty files are enough, because the helper never really runs. By default the expected digests
  // are computed from these same files, so the check passes unless a test pins others.
  for (const f of ["vhd_writer.exe", "krelbio.dll"])
    fs.writeFileSync(join(resources, "native", "win32-x64", f), "");
  const copy = createFileCopy({
    fs: options.copyFs,
    platform: options.platform,
    log: quiet,
    logError: quiet,
  }).copyDatabaseZipToDrive;
  const statuses: string[] = [];
  const alerts: unknown[] = [];
  const rawWrites: RawWriteNotice[] = [];
  // Files ending in .vhd carry the image with the staged index, all others the plain archive, so a
  // wrong choice of payload shows up in what lands on the drive.
  const engine = createUpgradeEngine({
    downloadAndExtract: packageOf(
      Object.fromEntries(options.files.map((name) => [name, name.endsWith(".vhd") ? image : archive])),
    ),
    upload: options.watchUpload ? watchReconnects(upload, options.watchUpload) : upload,
    isUsbPresent: signals.isUsbPresent,
    platform: options.platform,
    sleep: clock.sleep,
    // Sleeping and reading the time must use the same virtual clock, or timeouts would be measured
    // against time that does not move with the sleeps.
    now: () => new Date(clock.now()),
    log: quiet,
    logError: quiet,
    driveFinder: finder,
    copyDatabaseZipToDrive: options.copy ? options.copy(copy, state) : copy,
    createRawImageWriter: (notify) =>
      createRawWriter({
        platform: "win32",
        notify,
        spawn: createStandInSpawn({
          drives: { [state.driveLetter]: state.mountPath },
          mode: options.helper ?? "ok",
        }),
        // Each command fails as if PowerShell were absent, so the disk-image case also shows that
        // the write succeeds without it.
        runCommand: async () => ({
          stdout: "",
          stderr: "",
          exitCode: null,
          error: new Error("no PowerShell"),
        }),
        resourcesPath: resources,
        appRoot: join(resources, "app.asar"),
        helperDigests: options.helperDigests ?? helperDigestsOf(join(resources, "native", "win32-x64")),
        // Looks the drives up anew on each call, so a letter counts as the tool's only while the
        // finder still reports it.
        isToolDrive: async (drive) => (await finder.findDeviceDrives(FSDB_PID)).includes(drive),
        driveRoot: (drive) => finder.folderOf(drive),
        log: quiet,
      }).copyVdbImageToDrive,
  });
  const run = engine.performUpgrade({
    ...oldToolRequest(tempDir(), FSDB_PID, { database: true }),
    onProgress: quiet,
    onStatus: (st, m) => statuses.push(`${st}: ${m}`),
    onAlert: (a) => alerts.push(a),
    onRawWrite: (n) => rawWrites.push(n),
  });
  return { run, state, tool, statuses, alerts, rawWrites, bus };
}

const fileOf = (dir: string, name: string) => fs.readFileSync(join(dir, name));

describe("upgrade engine: database through the tool's drive", () => {
  // Where both kinds of file are listed, the engine has to choose: Binary on darwin must pass over
  // the .vhd that comes first, while VHD on win32 must prefer it to the zip.
  it.each([
    ["DiffFile", "darwin", ["x_DiffFile.zip", "Vdb_25.vhd"]],
    ["DiffFile", "win32", ["x_DiffFile.zip", "Vdb_25.vhd"]],
    ["Binary", "darwin", ["Vdb_25.vhd", "D_25.zip"]],
    ["Binary", "win32", ["D_25.zip"]],
    ["VHD", "win32", ["Vdb_25.vhd", "D_25.zip"]],
  ] as const)(
    "%s on %s: the drive ends with the archive's files and the tool boots them",
    async (method, platform, files) => {
      // The table is declared as const, so the read-only list is copied into an ordinary array.
      const r = await massStorageRun({ method, platform, files: [...files] });
      expect(await r.run).toMatchObject({ database: "02.00.01" });
      expect(r.state.mounted).toBe(false);
      expect(fileOf(r.state.storageDir, "Index.txt").toString()).toBe(INDEX);
      expect(fileOf(r.state.storageDir, "db/v2/a.bin").length).toBe(70_000);
      // A file copy adds to the drive and leaves unrelated files alone, while the disk image
      // replaces the whole content, so the old file is gone only for VHD.
      expect(fs.existsSync(join(r.state.storageDir, "old.bin"))).toBe(method !== "VHD");
      expect(r.statuses).toEqual(
        expect.arrayContaining([
          "Uploading: Entering mass-storage mode...",
          "Uploading: Upgrading database...",
          "Rebooting: Applying Database...",
          "Rebooting: Rebooting device...",
        ]),
      );
      expect(r.statuses.at(-1)).toBe("Complete: Upgrade complete! Device is rebooting...");
      expect(r.rawWrites.map((n) => n.type)).toEqual(
        method === "VHD" ? ["raw-write-start", "raw-write-end"] : [],
      );
      if (method === "VHD") {
        // The main thread stops the helper by these: its process and its cancel file, the same in both.
        const [start, end] = r.rawWrites;
        expect(start).toMatchObject({ pid: expect.any(Number), cancelPath: expect.any(String) });
        expect(end).toEqual({
          type: "raw-write-end",
          cancelPath: (start as { cancelPath: string }).cancelPath,
        });
      }
      expect(r.alerts).toEqual([]);
      // The tool resets and reconnects during the run, and each handle opened on the way must have
      // been closed again.
      expect(r.bus.openHandles()).toBe(0);
    },
  );

  it("arms the reconnect before the tool leaves mass storage, so its return is never missed", async () => {
    let calls: string[] = [];
    const r = await massStorageRun({
      method: "DiffFile",
      platform: "darwin",
      files: ["x_DiffFile.zip"],
      watchUpload: (c) => {
        // Keeps a reference to the live array, which goes on filling during the run and is read
        // once the upgrade is done.
        calls = c;
      },
    });
    expect(await r.run).toMatchObject({ database: "02.00.01" });
    const reconnect = calls.findIndex((c) => c.startsWith("reconnectAfterReset"));
    // Greater than 0 rules out both a missing call (-1) and a reconnect with nothing before it.
    expect(reconnect).toBeGreaterThan(0);
    // Looks only at the calls before the reconnect. If the arming came later, a tool that returns
    // quickly could be back before anyone listens.
    expect(calls.slice(0, reconnect)).toContain("prepareReconnect");
  });

  it.each([
    ["declined", "decline", /declined/i],
    ["failed", "fail", /Vdb raw-block write failed/],
  ] as const)(
    "a raw-write helper that %s ends the run as a database failure, never a success",
    async (_l, helper, text) => {
      const r = await massStorageRun({ method: "VHD", platform: "win32", files: ["Vdb_25.vhd"], helper });
      await expect(r.run).rejects.toMatchObject({
        message: expect.stringMatching(text),
        upgradeComponent: "Database",
      });
      expect(r.alerts).toEqual([ALERTS.DatabaseUpgradeFailed]);
      expect(r.statuses.some((st) => st.startsWith("Complete"))).toBe(false);
      // The end notice is sent on failure as well, so the receiver does not go on holding a
      // process that is gone.
      expect(r.rawWrites.map((n) => n.type)).toEqual(["raw-write-start", "raw-write-end"]);
      // The drive was given back and the tool left mass-storage mode; a declined helper wrote nothing.
      expect(r.state.mounted).toBe(false);
      if (helper === "decline") expect(fileOf(r.state.storageDir, "old.bin").toString()).toBe("old");
    },
  );

  it("refuses a helper that does not match the build: nothing started, the drive untouched, a reinstall asked for", async () => {
    const other = "0".repeat(64);
    const r = await massStorageRun({
      method: "VHD",
      platform: "win32",
      files: ["Vdb_25.vhd"],
      helperDigests: { "vhd_writer.exe": other, "krelbio.dll": other },
    });
    // Turns the rejection into a value, so several checks can be made on the same error. Had the
    // run succeeded, its result would fail the match below.
    const failure = await r.run.catch((err: unknown) => err);
    expect(failure).toMatchObject({
      message: HELPER_MISMATCH_MESSAGE,
      code: "HELPER_UNVERIFIED",
      upgradeComponent: "Database",
    });
    expect(upgradeFailureMessage(failure)).toBe(HELPER_MISMATCH_MESSAGE);
    // The alert keeps its other fields, but its text is replaced with the specific reason, so the
    // user learns what to do.
    expect(r.alerts).toEqual([{ ...ALERTS.DatabaseUpgradeFailed, message: HELPER_MISMATCH_MESSAGE }]);
    // Not even a start notice: the digests are compared before any process is launched.
    expect(r.rawWrites).toEqual([]);
    expect(r.state.mounted).toBe(false);
    expect(fileOf(r.state.storageDir, "old.bin").toString()).toBe("old");
  });

  it("fails with the disconnect text when the cable is pulled mid-copy, and the old database stays", async () => {
    const r = await massStorageRun({
      method: "Binary",
      platform: "darwin",
      files: ["D_25.zip"],
      // Wraps the progress callback instead of the copy itself. Progress is passed on first, and
      // from 48 upwards the tool is unplugged, so the copy has begun but not finished.
      copy: (copy, state) => (file, drive, onProgress) =>
        copy(file, drive, (p) => {
          onProgress(p);
          if (p >= 48) state.unplug();
        }),
    });
    const failure = await r.run.catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: DISCONNECT_MSG, upgradeComponent: "Database" });
    // The disconnect alert stands alone. The general database alert must not be added, although
    // the error is still marked with the Database component.
    expect(r.alerts).toEqual([ALERTS.DeviceDisconnected]);
    expect(r.statuses).toContain(`Error: ${DISCONNECT_MSG}`);
    expect(r.tool.identity.databaseVersion).toBe("01.00.00");
  });

  it("fails with StorageDriveNotDetected when the drive never appears, before anything is written", async () => {
    const r = await massStorageRun({
      method: "Binary",
      platform: "win32",
      files: ["D_25.zip"],
      tool: { neverMounts: true },
    });
    // Matched by name, as the error class is not imported here; the Database mark shows which step
    // was waiting.
    await expect(r.run).rejects.toMatchObject({
      name: "MassStorageTimeoutError",
      upgradeComponent: "Database",
    });
    expect(r.alerts).toEqual([ALERTS.StorageDriveNotDetected]);
    expect(fileOf(r.state.storageDir, "old.bin").toString()).toBe("old");
  });

  it.each([
    [
      "a damaged archive",
      "package",
      { damage: (zip: Buffer) => flipEntryBit(zip, "db/v2/b.bin", 0.5, 1) },
      {
        code: "PACKAGE_INVALID",
        message: 'Zip entry "db/v2/b.bin" is damaged: its CRC-32 does not match the declared one',
      },
    ],
    [
      "a drive without room",
      "storage",
      {
        copyFs: {
          // Passes everything but the free-space query to the real file system, so that query
          // alone causes the failure.
          mkdir: (dir: string, o: { recursive: true }) => fs.promises.mkdir(dir, o),
          createWriteStream: (file: string) => fs.createWriteStream(file),
          access: (file: string) => fs.promises.access(file),
          // Reports 2 blocks of 4096 bytes, 8,192 bytes free, against a payload of 120,000 bytes
          // before the index is counted.
          statfs: async () => ({ bavail: 2, bsize: 4096 }),
        },
      },
      { code: "ENOSPC", message: expect.stringMatching(/^Not enough free space on the tool's drive/) },
    ],
  ] as const)(
    "%s fails before the index with the %s text, and the old database stays",
    async (_label, kind, options, failureFields) => {
      const r = await massStorageRun({
        method: "Binary",
        platform: "darwin",
        files: ["D_25.zip"],
        ...options,
      });
      const failure = await r.run.catch((e: unknown) => e);
      expect(failure).toMatchObject(failureFields);
      // These failures come from the package or the disk and not from the tool's database step, so
      // they carry no component and get the download wording.
      expect(failure).not.toHaveProperty("upgradeComponent");
      const text = downloadFailureMessage(failure);
      expect(text).toBe(
        kind === "package"
          ? "The update package is incomplete or invalid. Please try again later."
          : "The update files could not be saved. Please check available disk space and folder permissions, then try again.",
      );
      // the dialog and the final status say the same true thing
      expect(r.alerts).toEqual([{ ...ALERTS.DatabaseUpgradeFailed, message: text }]);
      // The text must survive the conversion into a result object, since the final status is made
      // from that and not from the error.
      expect(upgradeFailureMessage(failedResult(failure))).toBe(text);
      // Index.txt is the first entry of the archive, yet the old one is still in place. The copy
      // therefore has to hold the index back until the other files are written, or a half-copied
      // database would look complete.
      expect(fileOf(r.state.storageDir, "Index.txt").toString()).toContain("V1.0.0");
      expect(r.state.mounted).toBe(false);
      expect(r.tool.identity.databaseVersion).toBe("01.00.00");
    },
  );
});
