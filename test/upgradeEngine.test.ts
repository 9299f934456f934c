/*
 * Exercises the firmware upgrade engine from download to final version read, and checks what it
 * reports, sends to the tool, logs and leaves on disk. Most tests go through harness, which builds
 * an engine on scripted collaborators over a temp directory and records tool calls, statuses,
 * alerts and progress in arrays for the test to compare. Tests shape a run by queueing upload
 * errors and reconnect results, or by replacing a collaborator such as the downloader or the route
 * table. Time in the harness is a counter that moves when the engine sleeps, so waits cost nothing
 * and the log's times can be computed. The last block runs the engine against a simulated tool
 * under fake timers instead, so the upload code takes part too.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import {
  createUpgradeEngine,
  type EngineCollaborators,
  formatElapsed,
  RouteUnavailableError,
  resolveFirmwarePath,
  type UpgradeInput,
} from "../src/firmware/firmwareUpgradeEngine.js";
import { createDecryptor } from "../src/firmware/packages/decryptor.js";
import type { PackageProgressConsumer } from "../src/firmware/packages/downloader.js";
import { createHidFlashDelivery } from "../src/firmware/workflows/databaseDelivery.js";
import { createOrdinaryRoute } from "../src/firmware/workflows/ordinaryRoute.js";
import { ALERTS } from "../src/utils/alert.js";
import { settle, simTool, taggedImage } from "./support/simTool.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-engine-");
/**
 * Spread first into upgradeInfo, so a test names just the flags it turns on and the others stay
 * false.
 */
const NO_UPDATES = {
  newBootloaderAvailable: false,
  newFirmwareAvailable: false,
  newDatabaseAvailable: false,
};

/**
 * Script for the fake tool. Fields left out give a tool that stays plugged in, accepts uploads,
 * comes back after resets and answers the version read.
 */
interface FakeToolOptions {
  /** Per upload call: undefined succeeds, an Error fails. */
  uploads?: (Error | undefined)[];
  /**
   * One result per reconnectAfterReset call, in order. Once the list is used up, further calls
   * return true, so [false, true] fails just the first wait.
   */
  reconnects?: boolean[];
  /**
   * Left out, the read returns a default set with firmware 01.00.01. Null is different: it stands
   * for a tool that does not answer, so the two must not be merged with a ?? default.
   */
  versions?: { firmware: string; bootloader: string; database: string } | null;
  /**
   * A function rather than a flag, so that a test can change the answer while the run is under
   * way.
   */
  present?: () => boolean;
  /**
   * Left out, bytes pass through unchanged, so the lengths recorded for uploads are those of the
   * file contents.
   */
  decrypt?: (data: Uint8Array, type: string) => Uint8Array;
}

/**
 * Builds one engine with its own temp root and recorders. The files become the extracted package,
 * and flags are merged into upgradeInfo. The engineOverrides are spread last into the
 * collaborators, so they win over the fakes here; an overridden downloadAndExtract then writes no
 * files unless it does so itself.
 */
function harness(
  files: Record<string, string>,
  flags: Record<string, boolean>,
  tool: FakeToolOptions = {},
  pid = 0x0179,
  engineOverrides: Partial<EngineCollaborators> = {},
) {
  const root = tempDir();
  const extractDir = join(root, "firmware");
  const downloadDir = join(root, "downloads");
  const zipPath = join(downloadDir, "pkg.zip");
  const calls: string[] = [];
  const statuses: string[] = [];
  const installed: string[] = [];
  const alerts: unknown[] = [];
  const progress: number[] = [];
  // Copied because the fake consumes the queue with shift, which would otherwise empty the array
  // the test passed in.
  const uploads = [...(tool.uploads ?? [])];
  const reconnects = [...(tool.reconnects ?? [])];
  // Fake milliseconds since the start of the run. Only sleep adds to it, so work that does not
  // sleep takes no time.
  let clock = 0;
  const engine = createUpgradeEngine({
    downloadAndExtract: async (_url, _sum, dl, ex, onProgress?: PackageProgressConsumer) => {
      fs.mkdirSync(dl, { recursive: true });
      // A real file, though not a real archive: tests check afterwards that the engine has deleted
      // it.
      fs.writeFileSync(zipPath, "zip");
      onProgress?.({ phase: "download", percent: 50 });
      onProgress?.({ phase: "extract", percent: 0 });
      for (const [name, content] of Object.entries(files)) {
        // Joining with ".." gives the parent folder of the entry, so a name such as sub/a.bin gets
        // its sub folder before the write.
        fs.mkdirSync(join(ex, name, ".."), { recursive: true });
        fs.writeFileSync(join(ex, name), content);
      }
      onProgress?.({ phase: "extract", percent: 100 });
      return { zipPath, extractDir: ex, entries: Object.keys(files) };
    },
    tryDecryptFirmware: tool.decrypt ?? ((data) => data),
    inspectBootjumperPackage: () => undefined,
    upload: {
      async uploadFirmwareBinary(type, bytes, _pid, _progress, options) {
        // Recorded before the outcome is decided, so failed attempts show up in calls as well. The
        // suffix appears only for a non-zero resume index, as in "upload Database 8 from 40".
        calls.push(
          `upload ${type} ${bytes.length}${options?.resumeFrom ? ` from ${options.resumeFrom}` : ""}`,
        );
        // An empty queue yields undefined, which counts as success, so a test lists outcomes only
        // up to the last failure it needs.
        const outcome = uploads.shift();
        if (outcome) throw outcome;
      },
      async sendSoftReset() {
        calls.push("reset");
        // The false does not stop a run: the engine goes on to wait for the reconnect, as the call
        // list in the first test shows.
        return false;
      },
      async reconnectAfterReset(ms) {
        calls.push(`reconnect ${ms}`);
        // The length is tested first because a queued false is a real answer and must not fall
        // through to the default of true.
        return reconnects.length > 0 ? (reconnects.shift() as boolean) : true;
      },
      async readDeviceVersions() {
        calls.push("read");
        return tool.versions === undefined
          ? { firmware: "01.00.01", bootloader: "02.00.00", database: "03.00.00" }
          : tool.versions;
      },
      prepareReconnect() {
        calls.push("prepare");
      },
    },
    isUsbPresent: tool.present ?? (() => true),
    sleep: async (ms) => {
      clock += ms;
    },
    // The Date constructor carries surplus milliseconds over, so a clock of 61000 gives 00:01:01
    // local time on the fixed start day.
    now: () => new Date(2026, 0, 1, 0, 0, 0, clock),
    log: () => {},
    logError: () => {},
    platform: "win32",
    ...engineOverrides,
  });
  // Starts a run with defaults that a test can replace. The spread is shallow: passing upgradeInfo
  // replaces the whole object, flags included, so such a test has to spread NO_UPDATES and give
  // the url itself.
  const run = (over: Partial<UpgradeInput> = {}) =>
    engine.performUpgrade({
      upgradeInfo: { ...NO_UPDATES, url: "http://x/pkg.zip", ...flags },
      downloadDir,
      extractDir,
      productId: pid,
      currentVersions: { firmware: "01.00.00", bootloader: "02.00.00", database: "03.00.00" },
      onProgress: (p) => progress.push(p),
      onStatus: (s, m) => statuses.push(`${s}: ${m}`),
      onAlert: (a) => alerts.push(a),
      onInstalled: (t) => installed.push(t),
      ...over,
    });
  // The arrays are live and fill up as the run proceeds. The clock is a number that gets
  // reassigned, so it is exposed through a function; returning its value here would freeze it at
  // 0.
  return { run, calls, statuses, alerts, progress, installed, extractDir, zipPath, elapsed: () => clock };
}

/**
 * Default package. The contents have different lengths, 16, 15 and 8 bytes, so an entry such as
 * "upload Firmware 15" also proves that the right file was sent.
 */
const IMAGES = {
  "B_boot_1.bin": "bootloader-image",
  "M_main_2.bin": "firmware-image!",
  "D_db_3.bin": "database",
};

describe("upgrade engine: ordinary route", () => {
  it("installs the flagged components in order and ends with the read-back versions", async () => {
    const h = harness(IMAGES, { newBootloaderAvailable: true, newFirmwareAvailable: true });
    expect(await h.run()).toEqual({ firmware: "01.00.01", bootloader: "02.00.00", database: "03.00.00" });
    expect(h.statuses).toEqual([
      "Downloading: Downloading firmware package...",
      "Validating: Extracting firmware...",
      "Validating: Validating firmware...",
      "Uploading: Uploading Bootloader...",
      "Rebooting: Applying Bootloader...",
      "Uploading: Uploading Firmware...",
      "Rebooting: Applying Firmware...",
      "Rebooting: Rebooting device...",
      "Validating: Checking the installed versions...",
      "Complete: Upgrade complete! Device is rebooting...",
    ]);
    // Each component is uploaded, then reset and waited for twice, before the next one starts. A
    // closing reset with its own two waits comes before the read. prepare has to come before each
    // reset, since the fake records the order in which the engine makes the calls.
    expect(h.calls).toEqual([
      "upload Bootloader 16",
      "prepare",
      "reset",
      "reconnect 20000",
      "reconnect 15000",
      "upload Firmware 15",
      "prepare",
      "reset",
      "reconnect 20000",
      "reconnect 15000",
      "prepare",
      "reset",
      "reconnect 15000",
      "reconnect 15000",
      "read",
    ]);
    expect(h.alerts).toEqual([]);
    // The package is cleared away after success too, both the extracted folder and the zip.
    expect(fs.existsSync(h.extractDir)).toBe(false);
    expect(fs.existsSync(h.zipPath)).toBe(false);
  });

  it("downloads but installs nothing when nothing is flagged", async () => {
    const h = harness(IMAGES, {});
    expect(await h.run()).toBeUndefined();
    expect(h.statuses.at(-1)).toBe("Complete: Device is up to date");
    expect(h.calls).toEqual([]);
  });

  it("sends a database-only run over HID, applies it, then resets and reads", async () => {
    const h = harness(IMAGES, { newDatabaseAvailable: true });
    await h.run();
    // The waits are filtered out to leave the order that matters. The first reset applies the
    // database, the second is the closing one before the versions are read.
    expect(h.calls.filter((c) => c.startsWith("upload") || c === "reset" || c === "read")).toEqual([
      "upload Database 8",
      "reset",
      "reset",
      "read",
    ]);
    // Skips the three statuses for download, extraction and validation.
    expect(h.statuses.slice(3, 5)).toEqual([
      "Uploading: Uploading Database...",
      "Rebooting: Applying Database...",
    ]);
  });

  it("resumes a database transfer while it gets further, then restarts it as attempt 2", async () => {
    // Error carrying the index at which the transfer stopped. The engine reads resumeIndex to
    // decide between going on and starting over.
    const at = (k: number) =>
      Object.assign(new Error(`Failed to write V2 package ${k + 1}`), { resumeIndex: k });
    // Traced: the first try stops at 40, so the next starts from 40. It reaches 90, which is
    // further, so the next starts from 90. That one stops at 90 again, with no gain, so the
    // transfer restarts from the beginning as attempt 2 and succeeds because the queue is empty.
    const h = harness(IMAGES, { newDatabaseAvailable: true }, { uploads: [at(40), at(90), at(90)] });
    await h.run();
    expect(h.calls.filter((c) => c.startsWith("upload"))).toEqual([
      "upload Database 8",
      "upload Database 8 from 40",
      "upload Database 8 from 90",
      "upload Database 8",
    ]);
    expect(h.statuses).toContain("Uploading: Retrying Database upload (2/3)...");
    // Resumes that make progress do not use up an attempt and are not announced as retries; only
    // the restart is.
    expect(h.statuses.filter((s) => s.includes("Retrying"))).toHaveLength(1);
  });

  it("goes on when only the first reconnect after a component times out", async () => {
    // The false answers the 20000 wait and the true the 15000 wait that follows it, so a slow
    // return is not yet a failure.
    const h = harness(IMAGES, { newFirmwareAvailable: true }, { reconnects: [false, true] });
    expect(await h.run()).toBeDefined();
  });

  it.each([
    ["firmware 00.00.00", { firmware: "00.00.00", bootloader: "02.00.00", database: "03.00.00" }],
    ["no reply", null],
  ])("reports an unverified run for %s", async (_label, versions) => {
    // Both rows end as Complete but resolve to undefined: a caller tells a verified run from an
    // unverified one by the result, not by the last status. A version of 00.00.00 counts as no
    // answer even when the other two look normal.
    const h = harness(IMAGES, { newFirmwareAvailable: true }, { versions });
    expect(await h.run()).toBeUndefined();
    expect(h.statuses.at(-1)).toBe("Complete: Upgrade complete! Device is rebooting...");
  });
});

describe("upgrade engine: failures", () => {
  it("aborts the download with only the disconnect alert when the tool is unplugged", async () => {
    // The tool is absent from the start, so the run stops before the first upload. Exactly one
    // alert is expected: the general upgrade failure must not be raised on top of the disconnect.
    const h = harness(IMAGES, { newFirmwareAvailable: true }, { present: () => false });
    await expect(h.run()).rejects.toThrow(DISCONNECT_MSG);
    expect(h.alerts).toEqual([ALERTS.DeviceDisconnected]);
    expect(h.calls).toEqual([]);
  });

  it("fails after three attempts with UpgradeFailed", async () => {
    const boom = () => new Error("Cannot open HID device for V2 upload");
    // These errors carry no resumeIndex, so each failure costs one of the three attempts. The
    // first is not labelled, which is why the retry statuses begin at 2/3.
    const h = harness(IMAGES, { newFirmwareAvailable: true }, { uploads: [boom(), boom(), boom()] });
    await expect(h.run()).rejects.toThrow("Cannot open HID device for V2 upload");
    expect(h.alerts).toEqual([ALERTS.UpgradeFailed]);
    expect(h.statuses.filter((s) => s.startsWith("Uploading: Retrying"))).toEqual([
      "Uploading: Retrying Firmware upload (2/3)...",
      "Uploading: Retrying Firmware upload (3/3)...",
    ]);
    expect(fs.existsSync(h.extractDir)).toBe(false);
  });

  it("tells each component once the tool is back from the reset that applies it, and no other", async () => {
    const boom = () => new Error("nope");
    const h = harness(
      IMAGES,
      { newBootloaderAvailable: true, newFirmwareAvailable: true, newDatabaseAvailable: true },
      { uploads: [undefined, boom(), boom(), boom()] },
    );
    await expect(h.run()).rejects.toThrow("nope");
    expect(h.installed).toEqual(["Bootloader"]);

    const all = harness(IMAGES, { newBootloaderAvailable: true, newDatabaseAvailable: true });
    await all.run();
    expect(all.installed).toEqual(["Bootloader", "Database"]);
  });

  it("marks a database failure and raises the database alert", async () => {
    const boom = () => new Error("nope");
    const h = harness(IMAGES, { newDatabaseAvailable: true }, { uploads: [boom(), boom(), boom()] });
    // The error is marked with the component that failed, so a caller can name it.
    await expect(h.run()).rejects.toMatchObject({ upgradeComponent: "Database" });
    expect(h.alerts).toEqual([ALERTS.DatabaseUpgradeFailed]);
  });

  it("tells a lost tool from a tool that did not come back after a reset", async () => {
    let present = true;
    // Both halves queue the same two failed waits and differ only in whether the tool is still
    // present. That alone decides between the disconnect error and the "did not become ready"
    // error.
    const gone = harness(
      IMAGES,
      { newFirmwareAvailable: true },
      { reconnects: [false, false], present: () => present },
    );
    const run = gone.run();
    // No await may come between run() and this line. run() executes synchronously up to its first
    // await with the tool present, and everything after that sees it gone.
    present = false;
    await expect(run).rejects.toThrow(DISCONNECT_MSG);
    expect(gone.alerts).toEqual([ALERTS.DeviceDisconnected]);

    const stuck = harness(IMAGES, { newFirmwareAvailable: true }, { reconnects: [false, false] });
    await expect(stuck.run()).rejects.toThrow("Tool did not become ready after reset");
    expect(stuck.alerts).toEqual([ALERTS.UpgradeFailed]);
  });

  it("sends nothing when an image cannot be deciphered", async () => {
    // The real decryptor takes the place of the pass-through, so an image that it cannot decipher
    // is refused instead of being uploaded as it is.
    const strict = createDecryptor({ encryptKey: "k".repeat(52), log: () => {}, logError: () => {} });
    const h = harness(
      { "M_main_2.bin": "not enciphered and no tag" },
      { newFirmwareAvailable: true },
      {
        decrypt: strict.tryDecryptFirmware,
      },
    );
    await expect(h.run()).rejects.toThrow(
      /Firmware decryption failed .* Refusing to upload un-decrypted bytes/,
    );
    expect(h.alerts).toEqual([ALERTS.UpgradeFailed]);
    expect(h.calls).toEqual([]);
    // Both the folder and the zip are removed on this path too, so a later run does not find the
    // rejected package there.
    expect(fs.existsSync(h.extractDir)).toBe(false);
    expect(fs.existsSync(h.zipPath)).toBe(false);
  });

  it("ends without failing when a flagged image is missing", async () => {
    // The firmware image is there, but the flagged bootloader is not. Nothing is sent at all: a
    // package is installed with all its flagged parts or not started. The promise resolves with
    // undefined, so callers learn of the problem from the status and the alert.
    const h = harness({ "M_main_2.bin": "x" }, { newBootloaderAvailable: true, newFirmwareAvailable: true });
    expect(await h.run()).toBeUndefined();
    expect(h.statuses.at(-1)).toBe("Error: Missing Bootloader file in firmware package");
    expect(h.alerts).toEqual([ALERTS.DiffFilesNotFound]);
    expect(h.calls).toEqual([]);
  });

  it("ends a tool with no catalogue record as a failed upgrade", async () => {
    // The text comes from the scripted upload, so this fixes how the engine handles such an error:
    // it is retried like others and then passed on unchanged.
    const noProtocol = () => new Error("No upgrade protocol configured for product ID 0x44F");
    const h = harness(
      IMAGES,
      { newFirmwareAvailable: true },
      { uploads: [noProtocol(), noProtocol(), noProtocol()] },
      0x044f,
    );
    await expect(h.run()).rejects.toThrow("No upgrade protocol configured");
    expect(h.alerts).toEqual([ALERTS.UpgradeFailed]);
  });

  it("refuses routes this build cannot run, before the tool is touched", async () => {
    // A build whose tablet route is still a placeholder that refuses.
    const h = harness(
      { ...IMAGES, "Q_qspi.bin": "q" },
      { newFirmwareAvailable: true },
      {},
      0x02d7, // tablet
      {
        routes: [
          () => ({
            name: "tablet",
            // The table is searched in order, so this route claims the tablet before the ordinary
            // route is asked. Its plan throws, and the engine does not fall back to the next
            // route.
            takes: (match) => match.protocol === "tablet",
            plan: () => {
              throw new RouteUnavailableError("tablet");
            },
          }),
          createOrdinaryRoute,
        ],
      },
    );
    await expect(h.run()).rejects.toMatchObject({ code: "ROUTE_UNAVAILABLE" });
    expect(h.calls).toEqual([]);
    // A refused route raises no alert, unlike a failed upload, so the caller has to present the
    // rejection itself.
    expect(h.alerts).toEqual([]);
  });

  it("refuses a database it cannot deliver before the firmware is sent, and says nothing was installed", async () => {
    // A build whose only database delivery is over HID, and a file-system-database tool:
    // the firmware could go, the DiffFile database could not.
    const fsdb = harness(
      { ...IMAGES, "x_DiffFile.zip": "z" },
      { newFirmwareAvailable: true, newDatabaseAvailable: true },
      {},
      0x0699,
      { databaseDeliveries: { HidFlash: createHidFlashDelivery } },
    );
    // Caught as a value so that several properties of the same error can be checked.
    const failure = await fsdb.run().catch((err: unknown) => err);
    expect(failure).toMatchObject({ code: "ROUTE_UNAVAILABLE" });
    expect((failure as Error).message).toContain("Nothing was installed on the tool.");
    expect(failure).toMatchObject({
      name: "RouteUnavailableError",
      message:
        "This update needs the mass-storage database procedure, which this version of Kavrel cannot run. Nothing was installed on the tool. Please contact support.",
    });
    // No component is blamed, since none was attempted; the failure lies in planning and not in
    // the database transfer.
    expect(failure).not.toHaveProperty("upgradeComponent");
    expect(fsdb.calls).toEqual([]);
    expect(fsdb.alerts).toEqual([]);
    expect(fsdb.statuses.some((s) => s.startsWith("Uploading") || s.startsWith("Rebooting"))).toBe(false);
  });

  it("picks the first route of its table that takes the run", async () => {
    const taken: string[] = [];
    // The first route declines, so its plan is not used. The second takes the run and its install
    // replaces the upload, which is why the ordinary firmware upload is absent from calls while
    // the run still resolves with a result.
    const h = harness(IMAGES, { newFirmwareAvailable: true }, {}, 0x0179, {
      routes: [
        () => ({ name: "never", takes: () => false, plan: () => "ended" }),
        () => ({
          name: "custom",
          takes: (match) => match.protocol === "v2",
          plan: (run) => ({
            install: async () => {
              taken.push(`custom ${run.components.join(",")}`);
              return undefined;
            },
          }),
        }),
      ],
    });
    expect(await h.run()).toBeDefined();
    expect(taken).toEqual(["custom Firmware"]);
    expect(h.calls).not.toContain("upload Firmware 15");
  });

  it("fails, touching nothing, when no route takes the package", async () => {
    const h = harness(IMAGES, { newFirmwareAvailable: true }, {}, 0x0179, { routes: [] });
    await expect(h.run()).rejects.toThrow("No upgrade route takes this package");
    expect(h.calls).toEqual([]);
    expect(h.alerts).toEqual([]);
  });
});

describe("upgrade engine: the download", () => {
  it.each([
    ["a text checksum is passed on", "ab12", "ab12"],
    ["no checksum is null", undefined, null],
    ["a checksum that is not text is null", 5, null],
  ])("fetches the feed's URL: %s", async (_label, checksum, expected) => {
    // The downloader throws as soon as it has noted its arguments, which ends the run there and
    // keeps the test to what was asked for.
    const asked: unknown[] = [];
    const h = harness(IMAGES, { newFirmwareAvailable: true }, {}, 0x0179, {
      downloadAndExtract: async (url, sum) => {
        asked.push(url, sum);
        throw new Error("offline");
      },
    });
    await expect(
      h.run({ upgradeInfo: { ...NO_UPDATES, url: "http://feed/p.zip", checksum } as never }),
    ).rejects.toThrow("offline");
    expect(asked).toEqual(["http://feed/p.zip", expected]);
  });

  it("passes download progress on, then shows the extraction once with the bar full", async () => {
    const h = harness(IMAGES, {}, {}, 0x0179, {
      downloadAndExtract: async (_url, _sum, dl, ex, onProgress) => {
        for (const percent of [30, 80]) onProgress?.({ phase: "download", percent });
        for (const percent of [0, 40, 100]) onProgress?.({ phase: "extract", percent });
        return { zipPath: join(dl, "p.zip"), extractDir: ex, entries: [] };
      },
    });
    await h.run();
    // The extraction percentages 0 and 40 do not reach the bar, which would otherwise jump back
    // from 80 to 0; it is held at 100 instead. The extraction status likewise appears once for
    // three events.
    expect(h.progress).toEqual([30, 80, 100, 100]);
    expect(h.statuses).toEqual([
      "Downloading: Downloading firmware package...",
      "Validating: Extracting firmware...",
      "Validating: Validating firmware...",
      "Complete: Device is up to date",
    ]);
  });

  it("hands the pipeline the cache setting and says when the package came from the cache", async () => {
    const settings: unknown[] = [];
    const h = harness(IMAGES, {}, {}, 0x0179, {
      downloadAndExtract: async (_url, _sum, dl, ex, onProgress, cache) => {
        settings.push(cache);
        onProgress?.({ phase: "cached", percent: 100 });
        for (const percent of [0, 100]) onProgress?.({ phase: "extract", percent });
        return { zipPath: join(dl, "p.zip"), extractDir: ex, entries: [] };
      },
    });
    const packageCache = { folder: "/u/packages", maxBytes: 1024 };
    // No checksum is given here, so the run opens with the plain download status and then corrects
    // itself once the cached phase arrives. With both a cache and a checksum, as in the next test,
    // the first status waits for the pipeline's first phase.
    await h.run({ packageCache });
    expect(settings).toEqual([packageCache]);
    expect(h.progress).toEqual([100, 100, 100]);
    expect(h.statuses).toEqual([
      "Downloading: Downloading firmware package...",
      "Downloading: Using the downloaded package",
      "Validating: Extracting firmware...",
      "Validating: Validating firmware...",
      "Complete: Device is up to date",
    ]);
  });

  it.each<[string, ("checking" | "start" | "cached" | "download")[], string[]]>([
    [
      "a kept package that checks",
      ["checking", "cached"],
      ["Downloading: Checking the downloaded package...", "Downloading: Using the downloaded package"],
    ],
    [
      "a kept package that fails its check",
      ["checking", "start", "download"],
      ["Downloading: Checking the downloaded package...", "Downloading: Downloading firmware package..."],
    ],
    ["no kept package", ["start", "download"], ["Downloading: Downloading firmware package..."]],
  ])("with a cache and a checksum, says only what is true: %s", async (_name, phases, told) => {
    const h = harness(IMAGES, {}, {}, 0x0179, {
      downloadAndExtract: async (_url, _sum, dl, ex, onProgress) => {
        // Only the download phase carries a real percentage here; for the others just the phase
        // name matters to the expected texts.
        for (const phase of phases) onProgress?.({ phase, percent: phase === "download" ? 100 : 0 });
        for (const percent of [0, 100]) onProgress?.({ phase: "extract", percent });
        return { zipPath: join(dl, "p.zip"), extractDir: ex, entries: [] };
      },
    });
    await h.run({
      packageCache: { folder: "/u/packages", maxBytes: 1024 },
      upgradeInfo: { ...NO_UPDATES, url: "http://x/pkg.zip", checksum: "ab".repeat(32) } as never,
    });
    expect(h.statuses.filter((st) => st.startsWith("Downloading"))).toEqual(told);
  });

  it("says a cut download is being resumed, the bar going on from where it stood", async () => {
    const h = harness(IMAGES, {}, {}, 0x0179, {
      downloadAndExtract: async (_url, _sum, dl, ex, onProgress) => {
        onProgress?.({ phase: "download", percent: 60 });
        // A resume event has no percent, so it changes the status text only. The bar goes from 60
        // to 61 with nothing in between, and does not fall back to 0.
        for (const attempt of [1, 2]) onProgress?.({ phase: "resume", attempt, of: 5 });
        onProgress?.({ phase: "download", percent: 61 });
        return { zipPath: join(dl, "p.zip"), extractDir: ex, entries: [] };
      },
    });
    await h.run();
    expect(h.progress.slice(0, 2)).toEqual([60, 61]);
    expect(h.statuses.slice(0, 3)).toEqual([
      "Downloading: Downloading firmware package...",
      "Downloading: Connection lost, resuming the download (attempt 1 of 5)",
      "Downloading: Connection lost, resuming the download (attempt 2 of 5)",
    ]);
  });

  it("alerts a failed download as such, not as a lost tool", async () => {
    const failure = Object.assign(new Error("HTTP 404: Not Found"), { statusCode: 404 });
    const h = harness(IMAGES, { newFirmwareAvailable: true }, {}, 0x0179, {
      downloadAndExtract: async () => {
        throw failure;
      },
    });
    // Compared by identity: the engine must rethrow the downloader's own error, so that details
    // such as statusCode survive.
    await expect(h.run()).rejects.toBe(failure);
    expect(h.alerts).toEqual([ALERTS.UpdateDownloadFailed(failure)]);
    expect(h.calls).toEqual([]);
  });
});

// The alert follows the failure of the step, while upgradeComponent is set only where blaming the
// database is right. Errors with one of these codes already explain themselves and are left
// unmarked.
describe("upgrade engine: blame and alert for a failing database", () => {
  const coded = (code: string) => Object.assign(new Error(`failed ${code}`), { code });
  it.each([
    ["a plain failure is the database's", new Error("nope"), "Database", ALERTS.DatabaseUpgradeFailed],
    ["a lost tool alerts as such", new Error(DISCONNECT_MSG), "Database", ALERTS.DeviceDisconnected],
    [
      "a bootjumper failure keeps its own text",
      coded("BOOTJUMPER_TIMEOUT"),
      undefined,
      ALERTS.DatabaseUpgradeFailed,
    ],
    [
      "a package failure keeps its own text",
      coded("PACKAGE_INVALID"),
      undefined,
      ALERTS.DatabaseUpgradeFailed,
    ],
    ["a full drive keeps its storage text", coded("ENOSPC"), undefined, ALERTS.DatabaseUpgradeFailed],
    ["a thrown text stays what was thrown", "plain text", undefined, ALERTS.DatabaseUpgradeFailed],
    ["a thrown null stays null", null, undefined, ALERTS.DatabaseUpgradeFailed],
  ])("%s", async (_label, thrown, component, alert) => {
    const h = harness(IMAGES, { newDatabaseAvailable: true }, {}, 0x0179, {
      databaseDeliveries: {
        HidFlash: () => ({
          deliver: async () => {
            throw thrown;
          },
        }),
      },
    });
    const failure = await h.run().catch((err: unknown) => err);
    // Identity again: marking adds a property to the thrown object and must not wrap it. A string
    // or null cannot carry the property, so those have to come through untouched instead of
    // causing a second error.
    expect(failure).toBe(thrown);
    expect((failure as { upgradeComponent?: string } | null)?.upgradeComponent).toBe(component);
    expect(h.alerts).toEqual([alert]);
  });
});

describe("upgrade engine: the run's record in the log", () => {
  // When nothing is read back, the "after" version repeats the one before the run, so the firmware
  // line shows 01.00.00 twice. A version unknown on both sides is printed as V?.
  it.each([
    [
      "versions read back",
      { firmware: "01.00.00", bootloader: "02.00.00", database: "03.00.00" },
      undefined,
      [
        "Upgrade Begin 2026-01-01 00:00:00",
        "ProductId 0x0179, Firmware V01.00.00, Bootloader V02.00.00, Database V03.00.00",
        "Download URL: http://x/pkg.zip",
        "Bootloader V02.00.00 -> V02.00.00",
        "Firmware V01.00.00 -> V01.00.01",
        "Database V03.00.00 -> V03.00.00",
      ],
    ],
    [
      "nothing read and a version unknown",
      { firmware: "01.00.00" },
      null,
      [
        "Upgrade Begin 2026-01-01 00:00:00",
        "ProductId 0x0179, Firmware V01.00.00, Bootloader V?, Database V?",
        "Download URL: http://x/pkg.zip",
        "Bootloader V? -> V?",
        "Firmware V01.00.00 -> V01.00.00",
        "Database V? -> V?",
      ],
    ],
  ])(
    "begins with the tool and ends with each component's change and the time: %s",
    async (_l, before, versions, lines) => {
      const logged: string[] = [];
      const h = harness(IMAGES, { newFirmwareAvailable: true }, { versions }, 0x0179, {
        log: (message, tag) => {
          if (tag === "performUpgrade") logged.push(message);
        },
      });
      await h.run({ currentVersions: before });
      // The total is rounded to the nearest second, while the end stamp below drops the fraction.
      // A run of 1500 ms would give "2sec" but a stamp ending in 01, so the two are computed
      // separately.
      const seconds = Math.round(h.elapsed() / 1000);
      const end = new Date(2026, 0, 1, 0, 0, 0, h.elapsed());
      const stamp = `2026-01-01 00:${String(end.getMinutes()).padStart(2, "0")}:${String(end.getSeconds()).padStart(2, "0")}`;
      // Keeps only the lines of the record; other messages with the same tag may come and go
      // without breaking this test.
      expect(logged.filter((l) => /^(Upgrade|ProductId|Download URL|\w+ V.* -> V|Total)/.test(l))).toEqual([
        ...lines,
        `Upgrade Complete ${stamp}`,
        `Total Upgrade Time ${Math.floor(seconds / 60)}min ${seconds % 60}sec`,
      ]);
      // Guards the check itself: if no sleep went through the fake clock, begin and end would
      // match trivially.
      expect(seconds).toBeGreaterThan(0);
    },
  );
});

describe("upgrade engine: why a run ended early, in the log", () => {
  it("logs that nothing was flagged", async () => {
    const logged: string[] = [];
    const h = harness(IMAGES, {}, {}, 0x0179, { log: (message) => logged.push(message) });
    await h.run();
    expect(logged).toContain("No firmware components to upload - device already up to date");
  });

  it("logs the failure with its error", async () => {
    const failures: unknown[][] = [];
    const boom = new Error("nope");
    const h = harness(IMAGES, { newFirmwareAvailable: true }, { uploads: [boom, boom, boom] }, 0x0179, {
      logError: (...args) => failures.push(args),
    });
    await expect(h.run()).rejects.toBe(boom);
    // Only the last error entry is compared, since failed attempts may be logged before it. The
    // error object is passed along as well as the text, which keeps its stack available to the
    // logger.
    expect(failures.at(-1)).toEqual(["Firmware upgrade failed", boom, "performUpgrade"]);
  });
});

describe("asset names", () => {
  it("prefers the prefix and falls back to the type name", () => {
    // The B_ file wins although Bootloader.bin comes first, and the prefix is found on the file
    // name inside a subfolder. Without a prefixed file, the second case falls back to a name
    // beginning with the type.
    expect(resolveFirmwarePath("/x", "Bootloader", ["Bootloader.bin", "sub/B_x.bin"])).toBe(
      join("/x", "sub/B_x.bin"),
    );
    expect(resolveFirmwarePath("/x", "Bootloader", ["Bootloader_v2.bin", "inner.zip"])).toBe(
      join("/x", "Bootloader_v2.bin"),
    );
    // A folder entry and a zip are not images, so the answer is null and not a path that cannot be
    // uploaded.
    expect(resolveFirmwarePath("/x", "Firmware", ["m_dir/", "a.zip"])).toBeNull();
    // 125400 ms rounds to 125 s, which is 2 times 60 plus 5.
    expect(formatElapsed(125_400)).toBe("2min 5sec");
  });
});

describe("upgrade engine against the simulated tool", () => {
  // Starts a run at once on a simulated tool and returns without waiting, so a test can still
  // install faults before the first upload. Only the package download, decryption and package
  // inspection are faked here; uploads, resets and version reads go through the simulated tool.
  const simRun = (files: Record<string, Uint8Array>, flags: Record<string, boolean>, productId = 0x0179) => {
    const s = simTool({ productId });
    const root = tempDir();
    const statuses: string[] = [];
    const alerts: unknown[] = [];
    const engine = createUpgradeEngine({
      downloadAndExtract: async (_u, _c, dl, ex) => {
        fs.mkdirSync(dl, { recursive: true });
        const zipPath = join(dl, "pkg.zip");
        fs.writeFileSync(zipPath, "zip");
        for (const [name, bytes] of Object.entries(files)) {
          fs.mkdirSync(ex, { recursive: true });
          fs.writeFileSync(join(ex, name), bytes);
        }
        return { zipPath, extractDir: ex, entries: Object.keys(files) };
      },
      tryDecryptFirmware: (data) => data,
      inspectBootjumperPackage: () => undefined,
      upload: s.upload,
      isUsbPresent: s.signals.isUsbPresent,
      log: () => {},
      logError: () => {},
    });
    const run = engine.performUpgrade({
      upgradeInfo: { ...NO_UPDATES, url: "http://x/p.zip", ...flags },
      downloadDir: join(root, "downloads"),
      extractDir: join(root, "firmware"),
      productId,
      currentVersions: { firmware: "01.00.00", bootloader: "01.00.00", database: "01.00.00" },
      onProgress: () => {},
      onStatus: (st, m) => statuses.push(`${st}: ${m}`),
      onAlert: (a) => alerts.push(a),
    });
    return { s, run: settle(run), statuses, alerts };
  };

  // Fake timers must be in place before simRun starts the engine, so that its waits land on the
  // fake clock. They are undone after each test to leave other tests on real time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("installs what the package carries: the tool then reports the images' versions", async () => {
    const r = simRun(
      {
        "B_boot.bin": taggedImage(700, "V2.1.0"),
        "M_main.bin": taggedImage(3000, "V5.4.3"),
        "D_db.bin": taggedImage(1500, "V8.0.1"),
      },
      { newBootloaderAvailable: true, newFirmwareAvailable: true, newDatabaseAvailable: true },
    );
    // The versions come from the tags inside the images, padded to two digits: V2.1.0 is read back
    // as 02.01.00. A match therefore shows that the bytes arrived, not just that the calls were
    // made.
    expect(await r.run).toEqual({ bootloader: "02.01.00", firmware: "05.04.03", database: "08.00.01" });
    expect(r.statuses.at(-1)).toBe("Complete: Upgrade complete! Device is rebooting...");
    // The four soft resets match one per component plus the closing one; the jump is an extra
    // reset after the first of them.
    expect(r.s.flash.resets).toEqual(["soft", "jump", "soft", "soft", "soft"]);
    // Reconnecting opens the device repeatedly, so a handle left open on some path would show up
    // here.
    expect(r.s.bus.openHandles()).toBe(0);
  });

  it("fails with the disconnect text when the tool is unplugged mid-firmware and never returns", async () => {
    const r = simRun({ "M_main.bin": taggedImage(5000, "V5.4.3") }, { newFirmwareAvailable: true });
    // Set right after simRun, with no await between: the run is still waiting on its download, so
    // the hook is in place before the first request. It pulls the tool off the bus when a chosen
    // request passes and otherwise leaves traffic alone.
    r.s.tool.faults.send = (req) => {
      if (req.command === 43 && req.data[8] === 4) r.s.bus.detach(r.s.tool);
      return undefined;
    };
    await expect(r.run).rejects.toThrow(DISCONNECT_MSG);
    expect(r.alerts).toEqual([ALERTS.DeviceDisconnected]);
    // The handles must also be released when the device vanishes during a transfer.
    expect(r.s.bus.openHandles()).toBe(0);
  });
});
