/*
 * Drives the upgrade engine with the bootjumper route and the ordinary route against a simulated
 * tool, and checks the versions, statuses, alerts and stored images that come out. A helper builds
 * an in-memory package, wires the simulated transport and USB signals into the engine, starts the
 * upgrade and hands back the promise together with the recorders that fill up while it runs. A
 * test therefore awaits the run, or its rejection, before it reads a recorder. Fake timers have to
 * be in place before the helper is called, because the upgrade starts inside it.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addBootjumperHandlers, type BootjumperFaults } from "../simulation/bootjumperTool.js";
import { bootjumperImages, encipherImage, plainImage } from "../simulation/packageBuilder.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import { createUpgradeEngine } from "../src/firmware/firmwareUpgradeEngine.js";
import { createDecryptor } from "../src/firmware/packages/decryptor.js";
import { createBootjumperProtocol } from "../src/firmware/protocols/bootjumper.js";
import { createBootjumperUpgradeService } from "../src/firmware/workflows/bootjumper.js";
import { createBootjumperRoute } from "../src/firmware/workflows/bootjumperRoute.js";
import { createOrdinaryRoute } from "../src/firmware/workflows/ordinaryRoute.js";
import { ALERTS } from "../src/utils/alert.js";
import { syncImageFs } from "./support/bootjumperSim.js";
import { packageOf } from "./support/engineWorld.js";
import { settle, simTool } from "./support/simTool.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-bootjumper-route-");
/**
 * Both sides use this one value: encipherImage locks the firmware with it and createDecryptor
 * opens it again. If they differed, the enciphered run could not end with the plain image on the
 * tool.
 */
const KEY = "K".repeat(52);
/**
 * The assertions below repeat these versions as literals, so a change here has to be carried into
 * the expected results.
 */
const PACKAGE = { bootjumper: "1.1.0", ramFirmware: "1.1.0", bootloader: "2.0.0", firmware: "3.0.0" };

/**
 * Starts the upgrade before it returns. The arrays in the result are live and go on growing until
 * the run settles.
 */
function bootjumperRun(options: {
  flags: Record<string, boolean>;
  info?: Record<string, unknown>;
  extra?: Record<string, Uint8Array>;
  faults?: BootjumperFaults;
  /** Ship the main firmware enciphered, and give the service a decryptor that holds the key. */
  enciphered?: boolean;
}) {
  const s = simTool({ productId: 0x0179 });
  // The model gets the same flash object as the simulated tool, so what the upload path writes and
  // what the bootjumper handlers see is one store.
  const model = addBootjumperHandlers(s.tool, s.bus, {
    flash: s.flash,
    resetDelayMs: 2000,
    faults: options.faults,
  });
  const images = bootjumperImages(PACKAGE, { firmware: 6000, bootloader: 3000 });
  // Only the main firmware is ever enciphered, and only in the shipped file. The images array
  // keeps the plain bytes, which is what the tool is later compared with.
  const shipped = (i: (typeof images)[number]) =>
    options.enciphered && i.kind === "firmware" ? encipherImage(i.data, KEY) : i.data;
  // Extra files are spread last, so one that bears the name of a built image would replace it.
  const files: Record<string, Uint8Array> = {
    ...Object.fromEntries(images.map((i) => [i.name, shipped(i)])),
    ...options.extra,
  };
  // Without enciphering the service gets an identity function, and its images pass through
  // unchanged.
  const decryptFirmware = options.enciphered
    ? createDecryptor({ encryptKey: KEY, log: () => {}, logError: () => {} }).tryDecryptV2Firmware
    : (data: Uint8Array) => data;
  const root = tempDir();
  const statuses: string[] = [];
  const alerts: unknown[] = [];
  const installed: string[] = [];
  let prepared = 0;
  /** Whether verify was told the tool had been upgraded (it then waits for the tool first). */
  let verifiedUpgraded: boolean | undefined;
  const engine = createUpgradeEngine({
    downloadAndExtract: packageOf(files),
    // The engine's own decryption hook does nothing here. An enciphered firmware can thus become
    // plain only through the decryptFirmware given to the bootjumper service.
    tryDecryptFirmware: (data) => data,
    upload: s.upload,
    isUsbPresent: s.signals.isUsbPresent,
    log: () => {},
    logError: () => {},
    routes: [
      (deps) =>
        createBootjumperRoute(deps, {
          // Wraps the real service so that two calls can be watched from outside. The wrappers
          // pass arguments and results on untouched, so the run behaves as it would without them.
          createService: () => {
            const service = createBootjumperUpgradeService({
              protocol: createBootjumperProtocol({ transport: s.transport, log: () => {} }),
              isUsbPresent: s.signals.isUsbPresent,
              decryptFirmware,
              fs: syncImageFs,
              log: () => {},
            });
            return {
              ...service,
              prepare: (...args: Parameters<typeof service.prepare>) => {
                prepared += 1;
                return service.prepare(...args);
              },
              verify: (...args: Parameters<typeof service.verify>) => {
                // The flag is copied before verify starts, so it shows what the route handed over
                // and not a later change to the plan object.
                verifiedUpgraded = args[0].upgraded;
                return service.verify(...args);
              },
            };
          },
        }),
      createOrdinaryRoute,
    ],
  });
  // The defaults ask for nothing. The info fields are laid over them and the flags come last, so a
  // test names just the components it wants upgraded.
  const run = engine.performUpgrade({
    upgradeInfo: {
      url: "http://x/p.zip",
      newBootloaderAvailable: false,
      newFirmwareAvailable: false,
      newDatabaseAvailable: false,
      ...options.info,
      ...options.flags,
    },
    downloadDir: join(root, "downloads"),
    extractDir: join(root, "firmware"),
    productId: s.productId,
    currentVersions: { firmware: "01.00.00", bootloader: "01.00.00", database: "01.00.00" },
    onProgress: () => {},
    onStatus: (st, m) => statuses.push(`${st}: ${m}`),
    onAlert: (a) => alerts.push(a),
    onInstalled: (type) => installed.push(type),
  });
  // The promise goes through settle, which the fake timers call for: a plain await would wait for
  // timeouts that nobody fires.
  return {
    s,
    model,
    images,
    run: settle(run),
    statuses,
    alerts,
    installed,
    // These two are functions because a number or boolean would be copied when the object is
    // built, before the run has got as far as changing it. The arrays need no such step.
    prepared: () => prepared,
    verifiedUpgraded: () => verifiedUpgraded,
  };
}

describe("upgrade engine: bootjumper route", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stages the images, sends the database over HID afterwards, and ends with the verified versions", async () => {
    const r = bootjumperRun({
      flags: { newBootloaderAvailable: true, newFirmwareAvailable: true, newDatabaseAvailable: true },
      info: { databaseVersion: "2.0.0" },
      extra: { "D_db.bin": plainImage("2.0.0", 4000) },
    });
    // The database pattern allows a leading zero in each part, so both 2.0.0 and 02.00.00 pass.
    // The image versions are compared as exact text.
    expect(await r.run).toMatchObject({
      bootjumper: "1.1.0",
      bootloader: "2.0.0",
      firmware: "3.0.0",
      database: expect.stringMatching(/^0?2\.0?0\.0?0$/),
    });
    // The RAM loader lives only in RAM; what stays on the tool must equal the package byte for byte.
    for (const kind of ["bootjumper", "bootloader", "firmware"] as const) {
      const sent = r.images.find((i) => i.kind === kind);
      // An image the model does not hold becomes an empty buffer, so the comparison fails with a
      // readable difference instead of a thrown error.
      expect(Buffer.from(r.model.image(kind) ?? [])).toEqual(sent?.data);
    }
    const statuses = r.statuses.join("\n");
    expect(statuses).toContain("Validating: Checking device upgrade compatibility...");
    expect(statuses).toContain("Uploading: Uploading Database...");
    expect(statuses).not.toContain("Rebooting device...");
    expect(r.statuses.at(-1)).toBe("Complete: Upgrade complete! Device is rebooting...");
    expect(r.alerts).toEqual([]);
    // The bootjumper was replaced as well but is not announced. The database comes last because it
    // goes out after the images.
    expect(r.installed).toEqual(["Bootloader", "Firmware", "Database"]);
    expect(r.s.bus.openHandles()).toBe(0);
  });

  // Each row gives a label, the service's fields, the extra files and the message. D_db.bin
  // carries no version in its name, so a databaseVersion that is turned down leaves no other
  // source for the target. Prefix and suffix count as no target: the text has to be bare numbers.
  it.each([
    [
      "no database target anywhere",
      {},
      { "D_db.bin": plainImage("2.0.0", 100) },
      "Missing database target version in bootjumper package",
    ],
    [
      "a raw image for a tool that takes its database over HID",
      { databaseVersion: "2.0.0" },
      { "D_db.vhd": plainImage("2.0.0", 100) },
      "No mass-storage database procedure configured for this tool",
    ],
    ["no database file", { databaseVersion: "2.0.0" }, {}, "Missing database file in firmware package"],
    [
      "a database target with a prefix",
      { databaseVersion: "v2.0.0" },
      { "D_db.bin": plainImage("2.0.0", 100) },
      "Missing database target version in bootjumper package",
    ],
    [
      "a database target with a suffix",
      { databaseVersion: "2.0.0-beta" },
      { "D_db.bin": plainImage("2.0.0", 100) },
      "Missing database target version in bootjumper package",
    ],
  ])("refuses %s before anything is sent", async (_label, info, extra, message) => {
    const r = bootjumperRun({
      flags: { newFirmwareAvailable: true, newDatabaseAvailable: true },
      info,
      extra,
    });
    await expect(r.run).rejects.toMatchObject({ code: "PACKAGE_INVALID", message });
    // The route refuses before it calls prepare, so not even the version query went out, as the
    // empty request list confirms.
    expect(r.prepared()).toBe(0);
    expect(r.s.tool.requests).toEqual([]);
    expect(r.alerts).toEqual([]);
  });

  it("takes the database target from the file name when the service gives none", async () => {
    // Only the file name holds 2.0.0 here. No databaseVersion is given and the firmware and
    // bootloader flags stay false.
    const r = bootjumperRun({
      flags: { newDatabaseAvailable: true },
      extra: { "D_db_V2.0.0.bin": plainImage("2.0.0", 4000) },
    });
    expect(await r.run).toMatchObject({ database: expect.stringMatching(/^0?2\.0?0\.0?0$/) });
    // No image was flashed, but the database was: the read-back still waits for the tool.
    expect(r.verifiedUpgraded()).toBe(true);
  });

  // Single-digit parts would not show a limit on length. In 12.10.100 each part has two or three
  // digits, and the read-back must match without any padding.
  it("takes a database target with numbers of several digits", async () => {
    const r = bootjumperRun({
      flags: { newDatabaseAvailable: true },
      info: { databaseVersion: "12.10.100" },
      extra: { "D_db.bin": plainImage("12.10.100", 4000) },
    });
    expect(await r.run).toMatchObject({ database: expect.stringMatching(/^12\.10\.100$/) });
  });

  // The target says 2.0.1 while the image carries 2.0.0, so the transfer itself succeeds and only
  // the read-back can notice the difference.
  it("fails with BOOTJUMPER_VERIFY_FAILED when the tool reports another database version", async () => {
    const r = bootjumperRun({
      flags: { newFirmwareAvailable: true, newDatabaseAvailable: true },
      info: { databaseVersion: "2.0.1" },
      extra: { "D_db.bin": plainImage("2.0.0", 4000) },
    });
    await expect(r.run).rejects.toMatchObject({
      code: "BOOTJUMPER_VERIFY_FAILED",
      message: expect.stringMatching(/did not match the bootjumper package/),
    });
    // The firmware matched, so the database alert is the only one raised.
    expect(r.alerts).toEqual([ALERTS.DatabaseUpgradeFailed]);
    expect(r.statuses.some((s) => s.startsWith("Complete"))).toBe(false);
  });

  // The image is always 2.0.0 and the firmware is always reported as 25.1.2 instead of 3.0.0. A
  // target of 2.0.0 leaves just the firmware wrong; a target of 2.0.1 makes both wrong and adds
  // the alert.
  it.each([
    ["the firmware differed, the database matched", "2.0.0", "Installed firmware version", []],
    [
      "the firmware and the database differed",
      "2.0.1",
      "Installed firmware and database versions",
      [ALERTS.DatabaseUpgradeFailed],
    ],
  ])("a read-back where %s names what differed", async (_label, databaseVersion, named, alerts) => {
    const r = bootjumperRun({
      flags: { newFirmwareAvailable: true, newDatabaseAvailable: true },
      info: { databaseVersion },
      extra: { "D_db.bin": plainImage("2.0.0", 4000) },
      faults: { wrongVersion: { firmware: "25.1.2" } },
    });
    // Turning the rejection into a value lets one assertion look at code, message, versions and
    // cause together. A run that succeeded would yield the versions object, which has no such
    // code, and the test would still fail.
    const failure = await r.run.catch((err: unknown) => err);
    expect(failure).toMatchObject({
      code: "BOOTJUMPER_VERIFY_FAILED",
      message: `${named} did not match the bootjumper package`,
      versions: { firmware: "25.1.2" },
      // The read-back's own failure, every checked name in it, stays as the cause.
      cause: {
        message: "Installed versions did not match the bootjumper package (bootjumper, firmware, database)",
      },
    });
    // Only a database that differed is blamed on the database.
    expect(r.alerts).toEqual(alerts);
  });

  // The caller must see the disconnect text and not a stage failure, since the tool is gone and
  // has not refused anything.
  it("ends as a disconnect when the tool never comes back from a jump", async () => {
    const r = bootjumperRun({ flags: { newFirmwareAvailable: true }, faults: { neverReturns: true } });
    await expect(r.run).rejects.toThrow(DISCONNECT_MSG);
    expect(r.statuses.some((s) => s.startsWith("Complete"))).toBe(false);
  });

  it("deciphers an enciphered main firmware before it reaches the tool", async () => {
    const r = bootjumperRun({ flags: { newFirmwareAvailable: true }, enciphered: true });
    expect(await r.run).toMatchObject({ firmware: "3.0.0" });
    // This is the plain image, although the package shipped the enciphered one. Equality proves
    // the bytes were deciphered on the way.
    const plain = r.images.find((i) => i.kind === "firmware")?.data;
    expect(Buffer.from(r.model.image("firmware") ?? [])).toEqual(plain);
  });

  // The tool reports bootloader 1.0.0 where the package holds 2.0.0. A firmware that matches does
  // not make up for that, so the run must not reach its Complete status.
  it("fails the run when the bootloader did not install, though the firmware did", async () => {
    const r = bootjumperRun({
      flags: { newBootloaderAvailable: true, newFirmwareAvailable: true },
      faults: { wrongVersion: { bootloader: "1.0.0" } },
    });
    // Named is the component that differed; the check of every name stays the cause.
    await expect(r.run).rejects.toMatchObject({
      code: "BOOTJUMPER_VERIFY_FAILED",
      message: "Installed bootloader version did not match the bootjumper package",
      cause: {
        message: "Installed versions did not match the bootjumper package (bootjumper, firmware, bootloader)",
      },
    });
    expect(r.statuses.some((s) => s.startsWith("Complete"))).toBe(false);
  });
});
