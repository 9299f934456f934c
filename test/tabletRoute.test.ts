// The engine's tablet route against the simulated tablet tool on a virtual
// clock: images staged on the tool's drive, the phases the tool runs itself,
// the database by its own delivery afterwards, and the engine's read-back.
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
import { buildPackage, plainImage } from "../simulation/packageBuilder.js";
import { addTabletHandlers, type TabletFaults } from "../simulation/tabletTool.js";
import { CMD_TABLET_STATUS_QUERY, CMD_TABLET_UPGRADE } from "../src/enums/firmwareProtocol.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import { createUpgradeEngine } from "../src/firmware/firmwareUpgradeEngine.js";
import { createFileCopy } from "../src/firmware/storage/fileCopy.js";
import {
  createRelloTabletUpgrade,
  RECONNECT_AFTER_PHASE_MS,
  UPGRADE_FOLDER_NAME,
} from "../src/firmware/workflows/tablet.js";
import { ALERTS } from "../src/utils/alert.js";
import {
  clockedTool,
  type OfferedFlags,
  oldToolRequest,
  packageOf,
  quiet,
  watchReconnects,
} from "./support/engineWorld.js";
import { useTempDirs } from "./support/tempDir.js";
import { createVirtualClock } from "./support/virtualClock.js";

/**
 * Each engine test calls tabletRun, which joins a simulated tool, its drive and the tablet phases
 * to a real upgrade engine. The engine stages files on the simulated drive, the tablet handlers
 * read them from there and change the tool's versions, and the engine reads those versions back at
 * the end. One virtual clock serves the whole chain, so resets, polls and time-outs pass without
 * real waiting. The staging tests at the end skip the engine and call the workflow on plain temp
 * folders.
 */
const tempDir = useTempDirs("kavrel-tablet-route-");
const TABLET_PID = 0x02d7;

/**
 * The QSPI image is built with version 4.0.0 although its file name says 1.2.0. A test that
 * expects 04.00.00 thereby shows that the version comes from the content and not from the name.
 */
const IMAGES: Record<string, Buffer> = {
  "B_boot_1.1.0.bin": plainImage("1.1.0", 3000),
  "M_main_1.2.0.bin": plainImage("1.2.0", 9000),
  "Q_qspi_1.2.0.bin": plainImage("4.0.0", 5000),
};
/**
 * This name has no entry in IMAGES, so tabletRun fills it with the built archive.
 */
const DATABASE = "DB_2.0.0_DiffFile.zip";

interface RunOptions {
  flags: OfferedFlags;
  /**
   * Left out, the package holds the three images and the database.
   */
  files?: string[];
  faults?: TabletFaults;
  /**
   * Spread over the default drive options, so a value given here wins.
   */
  tool?: Partial<MassStorageToolOptions>;
  /** Files already on the tool's drive, by name. */
  driveFiles?: Record<string, string>;
  /** Sees the reconnect calls the route makes on the upload facade. */
  watchUpload?: (calls: string[]) => void;
}

/**
 * Sets up the tool and starts the upgrade. The run is already under way when the result is
 * returned, but its promise sits in a property, so awaiting tabletRun does not wait for the
 * upgrade and a failure stays for the test to catch.
 */
async function tabletRun(options: RunOptions) {
  const { clock, bus, tool, signals, upload } = clockedTool(TABLET_PID, {
    firmwareVersion: "01.00.00",
    bootloaderVersion: "01.00.00",
    databaseVersion: "01.00.00",
  });
  addFlashHandlers(tool, bus, { resetDelayMs: 2000 });
  const storageDir = join(tempDir(), "storage");
  fs.mkdirSync(storageDir);
  // The drive starts with database index 1.0.0, in line with the 01.00.00 the tool reports.
  fs.writeFileSync(join(storageDir, "Index.txt"), databaseIndex("1.0.0"));
  // Written before the upgrade starts, so a test can place something in the way of staging.
  for (const [name, text] of Object.entries(options.driveFiles ?? {})) {
    fs.writeFileSync(join(storageDir, name), text);
  }
  const drive = addMassStorageHandlers(tool, bus, { storageDir, resetDelayMs: 2000, ...options.tool });
  // The tablet handlers get the same drive object the engine writes to, which is how they find the
  // staged images.
  const tablet = addTabletHandlers(tool, { drive, faults: options.faults });
  const finder = createSimulatedDriveFinder(() => [drive]);
  // The archive carries index 2.0.0, the source of the 02.00.00 expected after a database upgrade.
  const archive = await buildPackage([{ kind: "file", name: "Index.txt", data: databaseIndex("2.0.0") }]);
  const files = options.files ?? [...Object.keys(IMAGES), DATABASE];
  /** Statuses and progress in the order they came. */
  const timeline: (string | number)[] = [];
  const statuses: string[] = [];
  const alerts: unknown[] = [];
  const installed: string[] = [];
  // The engine is the real one; the package, the tool's signals, the drive finder and the time are
  // supplied here. The platform is fixed, for the file copy too, so the run takes the same path on
  // every host.
  const engine = createUpgradeEngine({
    downloadAndExtract: packageOf(Object.fromEntries(files.map((name) => [name, IMAGES[name] ?? archive]))),
    upload: options.watchUpload ? watchReconnects(upload, options.watchUpload) : upload,
    isUsbPresent: signals.isUsbPresent,
    platform: "darwin",
    sleep: clock.sleep,
    // The engine wants a Date while the clock counts milliseconds from 0, so the run's dates begin
    // at the Unix epoch.
    now: () => new Date(clock.now()),
    log: quiet,
    logError: quiet,
    driveFinder: finder,
    copyDatabaseZipToDrive: createFileCopy({ platform: "darwin", log: quiet, logError: quiet })
      .copyDatabaseZipToDrive,
  });
  const run = engine.performUpgrade({
    ...oldToolRequest(tempDir(), TABLET_PID, options.flags),
    onProgress: (p) => timeline.push(p),
    // Each status goes into its own list for exact comparison and into the timeline, where its
    // place among the progress values can be checked.
    onStatus: (st, m) => {
      statuses.push(`${st}: ${m}`);
      timeline.push(`${st}: ${m}`);
    },
    onAlert: (a) => alerts.push(a),
    onInstalled: (t) => installed.push(t),
  });
  // Looks in the storage folder and at the mount path, so leftovers are found whether or not the
  // drive is mounted.
  const stagingLeft = () =>
    [drive.storageDir, drive.mountPath].some((d) => fs.existsSync(join(d, UPGRADE_FOLDER_NAME)));
  // Counts by the command in byte 4 and the sub-command in byte 8, which leaves start requests and
  // other traffic out.
  const statusQueries = () =>
    tool.requests.filter((r) => r.data[4] === CMD_TABLET_UPGRADE && r.data[8] === CMD_TABLET_STATUS_QUERY)
      .length;
  return {
    run,
    clock,
    tool,
    drive,
    tablet,
    bus,
    statuses,
    timeline,
    alerts,
    installed,
    stagingLeft,
    statusQueries,
  };
}

/**
 * Returns what lies strictly between the first occurrences of two statuses. Both must be present:
 * a missing from would start the slice at the beginning, and a missing to would only cut off the
 * last item.
 */
const between = (timeline: (string | number)[], from: string, to: string) =>
  timeline.slice(timeline.indexOf(from) + 1, timeline.indexOf(to));

describe("upgrade engine: tablet route", () => {
  // After the name, a row holds the components asked for, the versions the tool must report at the
  // end, and the statuses between staging and the final reboot. Components not asked for keep
  // 01.00.00.
  it.each([
    [
      "bootloader only",
      { bootloader: true },
      { firmware: "01.00.00", bootloader: "01.01.00", database: "01.00.00" },
      ["Uploading: Updating bootloader...", "Rebooting: Applying bootloader..."],
    ],
    [
      "firmware with QSPI",
      { firmware: true },
      { firmware: "01.02.00", bootloader: "01.00.00", database: "01.00.00" },
      ["Uploading: Updating firmware...", "Uploading: Updating QSPI...", "Rebooting: Applying firmware..."],
    ],
    [
      "everything, the database after the tablet phases",
      { bootloader: true, firmware: true, database: true },
      { firmware: "01.02.00", bootloader: "01.01.00", database: "02.00.00" },
      [
        "Uploading: Updating bootloader...",
        "Rebooting: Applying bootloader...",
        "Uploading: Updating firmware...",
        "Uploading: Updating QSPI...",
        "Rebooting: Applying firmware...",
        "Uploading: Entering mass-storage mode...",
        "Uploading: Upgrading database...",
        "Rebooting: Applying Database...",
      ],
    ],
  ])(
    "%s: the tool installs the staged images and reports the package's versions",
    async (_name, flags, versions, phases) => {
      // The run is awaited before anything else is checked, since the lists are still filling
      // until it settles.
      const r = await tabletRun({ flags });
      expect(await r.run).toEqual(versions);
      expect(r.statuses).toEqual([
        "Downloading: Downloading firmware package...",
        "Validating: Validating firmware...",
        "Uploading: Entering mass-storage mode...",
        "Uploading: Staging upgrade files...",
        ...phases,
        "Rebooting: Rebooting device...",
        "Validating: Checking the installed versions...",
        "Complete: Upgrade complete! Device is rebooting...",
      ]);
      // Every image staged whichever phases ran, as the package holds them.
      expect(r.tablet.staged).toEqual({
        bootloader: new Uint8Array(IMAGES["B_boot_1.1.0.bin"]),
        firmware: new Uint8Array(IMAGES["M_main_1.2.0.bin"]),
        qspi: new Uint8Array(IMAGES["Q_qspi_1.2.0.bin"]),
      });
      // The engine has to remove its staging folder and leave the drive unmounted, with no open
      // handle to the tool.
      expect(r.stagingLeft()).toBe(false);
      expect(r.drive.mounted).toBe(false);
      expect(r.alerts).toEqual([]);
      expect(r.bus.openHandles()).toBe(0);
      // Each component once the tool is back from the reset that applies it, in install order.
      expect(r.installed).toEqual(
        [
          ["bootloader", "Bootloader"],
          ["firmware", "Firmware"],
          ["database", "Database"],
        ].flatMap(([flag, type]) => (flags[flag as keyof typeof flags] ? [type] : [])),
      );
    },
  );

  it("arms the reconnect before each reset that ends a phase, so the tool's return is never missed", async () => {
    let calls: string[] = [];
    const r = await tabletRun({
      flags: { bootloader: true, firmware: true },
      watchUpload: (c) => {
        calls = c;
      },
    });
    await r.run;
    // Collects the positions of the reconnect calls, not their texts, so that the call just before
    // each one can be looked up.
    const reconnects = calls.flatMap((c, i) => (c.startsWith("reconnectAfterReset") ? [i] : []));
    expect(reconnects.length).toBeGreaterThan(0);
    // The phases' resets; the final reset arms its own reconnect inside the facade.
    const phaseEnds = reconnects.filter(
      (at) => calls[at] === `reconnectAfterReset ${RECONNECT_AFTER_PHASE_MS}`,
    );
    // Two phases give two resets: one after the bootloader and one after the firmware, which
    // shares its reset with the QSPI image.
    expect(phaseEnds).toHaveLength(2);
    // The reconnect must be armed directly before the wait for it. Armed after the reset, it could
    // miss a tool that returned quickly.
    for (const at of phaseEnds) expect(calls[at - 1]).toBe("prepareReconnect");
  });

  it("installs a database alone by its delivery, with nothing staged and no tablet phase", async () => {
    // The package has no images at all, so this also shows that they are required only when a
    // tablet phase is asked for.
    const r = await tabletRun({ flags: { database: true }, files: [DATABASE] });
    expect(await r.run).toEqual({ firmware: "01.00.00", bootloader: "01.00.00", database: "02.00.00" });
    expect(r.statuses).not.toContain("Uploading: Staging upgrade files...");
    expect(r.statuses.some((s) => s.startsWith("Uploading: Updating"))).toBe(false);
    expect(r.tablet.events).toEqual([]);
    expect(r.installed).toEqual(["Database"]);
  });

  it("shows the firmware climbing, then 100 and 0 as the tool moves on to QSPI, and QSPI climbing", async () => {
    const r = await tabletRun({ flags: { firmware: true } });
    await r.run;
    // The second 100 is sent when the first QSPI reply ends the firmware part, and the 0 opens the
    // QSPI count. Without that restart the bar would seem to jump back from 100 to 25.
    expect(between(r.timeline, "Uploading: Updating firmware...", "Rebooting: Applying firmware...")).toEqual(
      [0, 25, 50, 75, 100, 100, "Uploading: Updating QSPI...", 0, 25, 50, 75, 100],
    );
    expect(r.tablet.installed).toEqual({ firmware: "01.02.00", qspi: "04.00.00" });
  });

  // A window makes the tool answer badly for forPolls queries after the first afterPolls, and null
  // as the last value means that the run must succeed. In the second row query 1 is good, 2 to 101
  // are bad, 102 is good and 103 to 202 are bad, so neither run of bad replies passes 100.
  it.each([
    [
      "100 unreadable replies are tolerated",
      { firmware: true },
      [{ afterPolls: 2, forPolls: 100, reply: "none" }],
      null,
    ],
    [
      "a good reply between bad ones starts the count again",
      { firmware: true },
      [
        { afterPolls: 1, forPolls: 100, reply: "none" },
        { afterPolls: 102, forPolls: 100, reply: "bootloaderPhase" },
      ],
      null,
    ],
    [
      "the 101st unreadable reply fails the phase",
      { firmware: true },
      [{ afterPolls: 2, forPolls: 101, reply: "none" }],
      "firmware polling failed too many times - upgrade likely interrupted",
    ],
    [
      "a firmware phase that falls back to the bootloader phase fails",
      { firmware: true },
      [{ afterPolls: 3, reply: "bootloaderPhase" }],
      "firmware interrupted - device stopped reporting progress",
    ],
    [
      "a bootloader phase reporting an unknown phase fails",
      { bootloader: true },
      [{ reply: "unknown" }],
      "bootloader polling produced unexpected phase 0x7 for too long",
    ],
  ] as const)("stall: %s", async (_name, flags, stalls, failure) => {
    // The windows are copied because the table is read-only through "as const" while the fault
    // options take ordinary objects.
    const r = await tabletRun({ flags, faults: { stalls: stalls.map((w) => ({ ...w })) } });
    if (failure === null) {
      expect(await r.run).toMatchObject({ firmware: "01.02.00" });
      expect(r.alerts).toEqual([]);
      return;
    }
    await expect(r.run).rejects.toThrow(failure);
    // The dialog names the phase that failed.
    expect(r.alerts).toEqual([
      "bootloader" in flags ? ALERTS.BootloaderUpgradeInterrupted : ALERTS.UpgradeInterrupted,
    ]);
    expect(r.statuses.at(-1)).toBe(`Error: ${failure}`);
    const window = stalls.at(-1) as { afterPolls?: number };
    // The phase fails on the 101st bad reply in a row, counted from the start of the last window.
    // After 2 good polls that makes 103 queries; a row without afterPolls gives 101.
    expect(r.statusQueries()).toBe((window.afterPolls ?? 0) + 101);
    // In the failing rows the firmware is never applied, so the old version remains.
    expect(r.tool.identity.firmwareVersion).toBe("01.00.00");
  });

  // Each row breaks a different stage: the start request, staging, mounting, and the return after
  // a reset. In the first, only the QSPI file is missing, yet the tool already refuses the
  // bootloader start, because that is the first request made after staging.
  it.each([
    [
      "a staged file the tool cannot find",
      { faults: { missingStagedFile: "qspi" } },
      ALERTS.BootloaderUpgradeInterrupted,
      "Device did not accept StartTabletUpgrade for bootloader",
    ],
    [
      "staging that fails on the drive",
      { driveFiles: { [UPGRADE_FOLDER_NAME]: "a file where the folder belongs" } },
      ALERTS.StagingInterrupted,
      expect.stringContaining("ENOTDIR"),
    ],
    [
      "no drive",
      { tool: { neverMounts: true } },
      ALERTS.StorageDriveNotDetected,
      "Timed out after 15000ms waiting for device mass-storage drive",
    ],
    [
      "no return after the phase's reset",
      { faults: { neverReturnsAfterPhase: true } },
      ALERTS.DeviceDisconnected,
      DISCONNECT_MSG,
    ],
  ] as const)("%s ends the run with its own alert and text", async (_name, setup, alert, message) => {
    const r = await tabletRun({ flags: { bootloader: true, firmware: true }, ...setup });
    // Turns the rejection into a value so that several checks can look at it. Had the run
    // succeeded, the value would have no such message and the next line would fail.
    const failure = await r.run.catch((e: unknown) => e);
    expect(failure).toMatchObject({ message });
    expect(failure).not.toHaveProperty("upgradeComponent");
    expect(r.alerts).toEqual([alert]);
    // Only the tool that never returned had finished its bootloader phase, so it holds 1.1.0
    // although the run failed. In the other rows nothing was installed.
    expect(r.tool.identity.bootloaderVersion).toBe(message === DISCONNECT_MSG ? "01.01.00" : "01.00.00");
  });

  it.each([
    ["the firmware at 100 % never moving on to QSPI", { firmware: true }, "firmware", 100],
    ["QSPI repeating 75 % for ever", { firmware: true }, "qspi", 75],
    ["the bootloader repeating 50 % for ever", { bootloader: true }, "bootloader", 50],
  ] as const)("a phase that never ends fails after its hour: %s", async (_name, flags, stage, percent) => {
    // Holding a stage at one percentage gives valid replies without end. The count of bad replies
    // never rises, so only the time limit can stop the phase.
    const r = await tabletRun({ flags, faults: { holdAt: { stage, percent } } });
    // QSPI belongs to the firmware phase and shares its hour, so a hang there is reported under
    // the firmware's name.
    const label = "bootloader" in flags ? "bootloader" : "firmware";
    const failure = `${label} did not finish within 60 minutes - upgrade likely interrupted`;
    await expect(r.run).rejects.toThrow(failure);
    expect(r.alerts).toEqual([
      label === "bootloader" ? ALERTS.BootloaderUpgradeInterrupted : ALERTS.UpgradeInterrupted,
    ]);
    expect(r.statuses.at(-1)).toBe(`Error: ${failure}`);
    // A phase that did not finish must not be followed by a reset.
    expect(r.statuses.some((s) => s.startsWith("Rebooting"))).toBe(false);
    // An hour of polls, not the first few nor the clock's budget.
    expect(r.clock.now()).toBeGreaterThan(60 * 60_000);
    // The minute above the hour leaves room for mounting, staging and the wait that crosses the
    // limit.
    expect(r.clock.now()).toBeLessThan(61 * 60_000);
    // Polls come about a second apart, so an hour holds some 3,600 of them; far fewer would mean
    // that the phase ended for another reason.
    expect(r.statusQueries()).toBeGreaterThan(3000);
    expect(r.tool.identity.firmwareVersion).toBe("01.00.00");
    expect(r.tool.identity.bootloaderVersion).toBe("01.00.00");
  });

  it("ends before the tool is touched when the package lacks the QSPI image, even for the bootloader alone", async () => {
    const r = await tabletRun({
      flags: { bootloader: true },
      files: ["B_boot_1.1.0.bin", "M_main_1.2.0.bin"],
    });
    // A missing image makes the run resolve with undefined and not reject, so the failure shows
    // only in the status and the alert.
    expect(await r.run).toBeUndefined();
    expect(r.statuses.at(-1)).toBe("Error: Missing qspi file in firmware package");
    expect(r.alerts).toEqual([ALERTS.DiffFilesNotFound]);
    // No request may have been sent, which proves that the package is checked before the tool is
    // switched to mass-storage mode.
    expect(r.tool.requests).toEqual([]);
  });
});

describe("tablet staging", () => {
  it("clears old files but not sub-folders, then copies the three images with a wait after each", async () => {
    const clock = createVirtualClock();
    const source = tempDir();
    for (const [name, data] of Object.entries(IMAGES)) fs.writeFileSync(join(source, name), data);
    const mount = tempDir();
    const staging = join(mount, UPGRADE_FOLDER_NAME);
    // The sub-folder must survive the clearing, which removes files only.
    fs.mkdirSync(join(staging, "keep"), { recursive: true });
    fs.writeFileSync(join(staging, "old.bin"), "old");
    // This old file has the name of a new image, so a later check of its content shows whether it
    // was really replaced.
    fs.writeFileSync(join(staging, "M_main_1.2.0.bin"), "stale");
    const lines: string[] = [];
    const workflow = createRelloTabletUpgrade({ sleep: clock.sleep, log: (m) => lines.push(m) });
    await workflow.stageUpgradeFiles(
      {
        bootloader: join(source, "B_boot_1.1.0.bin"),
        firmware: join(source, "M_main_1.2.0.bin"),
        qspi: join(source, "Q_qspi_1.2.0.bin"),
      },
      mount,
    );
    // old.bin is gone, while the sub-folder stays next to the three images.
    expect(fs.readdirSync(staging).sort()).toEqual([...Object.keys(IMAGES), "keep"].sort());
    expect(fs.readFileSync(join(staging, "M_main_1.2.0.bin"))).toEqual(IMAGES["M_main_1.2.0.bin"]);
    // Three waits for three files: the last copy is followed by a wait as well.
    expect(clock.waits).toEqual([1000, 1000, 1000]);
    expect(lines[0]).toBe(`Deleting old files in ${staging}`);
    // The tool reads its staging folder in the order the files were written.
    expect(lines.filter((l) => l.startsWith("Copied ")).map((l) => l.split(" ")[1])).toEqual([
      "B_boot_1.1.0.bin",
      "M_main_1.2.0.bin",
      "Q_qspi_1.2.0.bin",
    ]);
  });

  it("fails with the disconnect text when the drive vanished under the copy", async () => {
    // The drive is a folder inside the temp folder, so it can be deleted without touching the
    // parent.
    const mount = join(tempDir(), "drive");
    const workflow = createRelloTabletUpgrade({ sleep: async () => {}, log: () => {} });
    fs.mkdirSync(mount);
    const source = join(tempDir(), "B_boot.bin");
    fs.writeFileSync(source, "b");
    // The call is not awaited here. It runs up to its first await and then gives control back, so
    // the next line deletes the drive before staging can go on. The rejection is handled in the
    // same turn, which keeps it from being reported as unhandled.
    const gone = workflow.stageUpgradeFiles({ bootloader: source, firmware: source, qspi: source }, mount);
    fs.rmSync(mount, { recursive: true });
    await expect(gone).rejects.toThrow(DISCONNECT_MSG);
  });
});
