// The HID steps every route shares, on a scripted upload facade and a virtual
// clock: how often an image is sent and from where, the resets and their
// reconnect time-outs, and every wait between them.
import { describe, expect, it } from "vitest";
import { FIRMWARE_TYPE } from "../src/enums/firmwareType.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import { createHidSteps } from "../src/firmware/workflows/hidSteps.js";
import { ALERTS, type AlertSpec } from "../src/utils/alert.js";
import { createVirtualClock } from "./support/virtualClock.js";

interface Script {
  /** Per upload call: undefined succeeds, an Error fails. */
  uploads?: (Error | undefined)[];
  /**
   * Results of the reconnect calls in order; once they are used up, each further call succeeds.
   */
  reconnects?: boolean[];
  /**
   * Left out, a readable default set is returned; null stands for a tool that does not answer.
   */
  versions?: { firmware: string; bootloader: string; database: string } | null;
  /**
   * Whether the tool is still on USB; true when left out.
   */
  present?: boolean;
}

/**
 * k counts from 0 and the message from 1: atPackage(40) speaks of package 41, and a resume starts
 * from 40.
 */
const atPackage = (k: number) =>
  Object.assign(new Error(`Failed to write V2 package ${k + 1}`), { resumeIndex: k });

/**
 * Builds the steps on a scripted facade. Uploads and reconnects are copied because the calls below
 * shift entries off them. Facade calls and status messages go into the one calls list, so a test
 * can check their order against each other.
 */
function rig(script: Script = {}) {
  const clock = createVirtualClock();
  const calls: string[] = [];
  const uploads = [...(script.uploads ?? [])];
  const reconnects = [...(script.reconnects ?? [])];
  const steps = createHidSteps({
    upload: () => ({
      async uploadFirmwareBinary(type, _bytes, _pid, onProgress, options) {
        // The time is the virtual clock's, so it is the sum of the waits so far. A resume from 0
        // would be logged like a fresh start.
        calls.push(
          `upload ${type}${options?.resumeFrom ? ` from ${options.resumeFrom}` : ""} @${clock.now()}`,
        );
        // Reported before the outcome is taken, so a failing upload also leaves a 10 in the
        // progress list.
        onProgress?.(10);
        // An empty list gives undefined, which means success, so a script names only the uploads
        // up to its last failure.
        const outcome = uploads.shift();
        if (outcome) throw outcome;
      },
      async sendSoftReset() {
        calls.push(`reset @${clock.now()}`);
        return true;
      },
      async reconnectAfterReset(ms) {
        calls.push(`reconnect ${ms}`);
        return reconnects.length > 0 ? (reconnects.shift() as boolean) : true;
      },
      async readDeviceVersions(pid) {
        calls.push(`read ${pid}`);
        // Compares with undefined and does not use a nullish default, because null is a scripted
        // answer of its own.
        return script.versions === undefined
          ? { firmware: "01.00.01", bootloader: "02.00.00", database: "03.00.00" }
          : script.versions;
      },
      prepareReconnect() {
        calls.push("prepare");
      },
    }),
    isUsbPresent: () => script.present ?? true,
    sleep: clock.sleep,
    log: () => {},
    logError: () => {},
  });
  const alerts: AlertSpec[] = [];
  const statuses: string[] = [];
  const progress: number[] = [];
  const installed: string[] = [];
  const report = {
    onProgress: (p: number) => progress.push(p),
    onStatus: (st: string, m: string) => {
      statuses.push(`${st}: ${m}`);
      calls.push(`${st}: ${m}`);
    },
    onAlert: (a: AlertSpec) => alerts.push(a),
    onInstalled: (t: string) => installed.push(t),
  };
  return { steps, clock, calls, alerts, statuses, progress, installed, report };
}

describe("upload with retries", () => {
  // The upload fails at 40 and resumes there after 1 s, then fails at 90, which is further, and
  // resumes there at 2 s. The next failure is at 90 again: no gain, so it waits 3 s and sends the
  // whole image at 5 s. The two resumes use up no attempt, which is why the restart is number 2 of
  // 3.
  it("resumes a database while it gets further, settling a second each time, then starts again as attempt 2", async () => {
    const r = rig({ uploads: [atPackage(40), atPackage(90), atPackage(90)] });
    await r.steps.uploadComponentWithRetry(FIRMWARE_TYPE.Database, Uint8Array.of(1), 0x179, r.report);
    expect(r.calls).toEqual([
      "upload Database @0",
      "upload Database from 40 @1000",
      "upload Database from 90 @2000",
      "Uploading: Retrying Database upload (2/3)...",
      "upload Database @5000",
    ]);
    expect(r.clock.waits).toEqual([1000, 1000, 3000]);
    // The bar starts from 0 on a fresh start only, not on a resume.
    expect(r.progress).toEqual([0, 10, 10, 10, 0, 10]);
    expect(r.alerts).toEqual([]);
  });

  // Each case rules out a resume for a different reason: the component type, an index of 0 with
  // nothing gained, and an error without resumeIndex.
  it.each([
    ["a firmware never resumes", FIRMWARE_TYPE.Firmware, [atPackage(40)]],
    ["a database failing at the very start does not resume", FIRMWARE_TYPE.Database, [atPackage(0)]],
    [
      "a database failing without a package index starts again",
      FIRMWARE_TYPE.Database,
      [new Error("closed")],
    ],
  ] as const)("%s: it waits three seconds and sends the whole image again", async (_n, type, failures) => {
    const r = rig({ uploads: [...failures] });
    await r.steps.uploadComponentWithRetry(type, Uint8Array.of(1), 0x179, r.report);
    expect(r.calls).toEqual([
      `upload ${type} @0`,
      `Uploading: Retrying ${type} upload (2/3)...`,
      `upload ${type} @3000`,
    ]);
    expect(r.clock.waits).toEqual([3000]);
  });

  it.each([
    [FIRMWARE_TYPE.Firmware, ALERTS.UpgradeFailed],
    [FIRMWARE_TYPE.Database, ALERTS.DatabaseUpgradeFailed],
  ] as const)("gives up on %s after the third attempt with its alert", async (type, alert) => {
    const boom = () => new Error("Cannot open HID device for V2 upload");
    // The fourth entry would succeed, so a fourth attempt would turn the expected rejection into a
    // success and fail the test.
    const r = rig({ uploads: [boom(), boom(), boom(), undefined] });
    await expect(r.steps.uploadComponentWithRetry(type, Uint8Array.of(1), 0x179, r.report)).rejects.toThrow(
      "Cannot open HID device for V2 upload",
    );
    // The filter is case-sensitive: it keeps the upload calls and leaves out the status lines that
    // begin with Uploading.
    expect(r.calls.filter((c) => c.startsWith("upload"))).toEqual([
      `upload ${type} @0`,
      `upload ${type} @3000`,
      `upload ${type} @6000`,
    ]);
    expect(r.alerts).toEqual([alert]);
  });

  it("stops at once, without a retry or a wait, when the tool is gone", async () => {
    // The failure carries a usable resume index, so this shows that the presence check comes
    // before any resume. The error and the alert then name the disconnect and not the failed
    // package.
    const r = rig({ uploads: [atPackage(40)], present: false });
    await expect(
      r.steps.uploadComponentWithRetry(FIRMWARE_TYPE.Database, Uint8Array.of(1), 0x179, r.report),
    ).rejects.toThrow(DISCONNECT_MSG);
    expect(r.calls).toEqual(["upload Database @0"]);
    expect(r.clock.waits).toEqual([]);
    expect(r.alerts).toEqual([ALERTS.DeviceDisconnected]);
  });
});

describe("apply and final resets", () => {
  it("applies a component: reset, 20 s then 15 s to come back, five seconds' settle, then it counts as installed", async () => {
    // The first reconnect runs out and the second succeeds. Scripted reconnects return at once, so
    // their 20 s and 15 s appear as arguments in the calls and only the settling time appears in
    // the waits.
    const r = rig({ reconnects: [false, true] });
    await r.steps.applyComponent(FIRMWARE_TYPE.Bootloader, r.report);
    // The reconnect is prepared before the reset is sent, and the status comes before both.
    expect(r.calls).toEqual([
      "Rebooting: Applying Bootloader...",
      "prepare",
      "reset @0",
      "reconnect 20000",
      "reconnect 15000",
    ]);
    expect(r.clock.waits).toEqual([5000]);
    expect(r.installed).toEqual([FIRMWARE_TYPE.Bootloader]);
  });

  it.each([
    [
      "a silent firmware",
      FIRMWARE_TYPE.Firmware,
      true,
      ALERTS.UpgradeFailed,
      "Tool did not become ready after reset",
    ],
    [
      "a silent database",
      FIRMWARE_TYPE.Database,
      true,
      ALERTS.DatabaseUpgradeFailed,
      "Tool did not become ready after reset",
    ],
    ["a lost tool", FIRMWARE_TYPE.Database, false, ALERTS.DeviceDisconnected, DISCONNECT_MSG],
  ] as const)(
    "an apply reset the tool does not come back from: %s",
    async (_n, type, present, alert, message) => {
      // Both time-outs need a false of their own, since a used-up list answers true and the tool
      // would seem to be back.
      const r = rig({ reconnects: [false, false], present });
      await expect(r.steps.applyComponent(type, r.report)).rejects.toThrow(message);
      expect(r.alerts).toEqual([alert]);
      // A component counts as installed only after the tool has returned, and the settling wait is
      // skipped when it has not.
      expect(r.installed).toEqual([]);
      expect(r.clock.waits).toEqual([]);
    },
  );

  it("the final reset waits two seconds, then 15 s for the tool; a silent tool fails as the firmware", async () => {
    const ok = rig();
    await ok.steps.finalReset(ok.report);
    expect(ok.calls).toEqual(["Rebooting: Rebooting device...", "prepare", "reset @0", "reconnect 15000"]);
    expect(ok.clock.waits).toEqual([2000]);

    // One false is enough here: the final reset makes a single reconnect attempt, and a second one
    // would have succeeded.
    const silent = rig({ reconnects: [false] });
    await expect(silent.steps.finalReset(silent.report)).rejects.toThrow(
      "Tool did not become ready after reset",
    );
    expect(silent.alerts).toEqual([ALERTS.UpgradeFailed]);
  });

  // The raw reply is passed on as read in every case, while verified is set only if the firmware
  // text is neither empty nor 00.00.00. A caller can thus tell no reply from an unusable one.
  it.each([
    ["readable versions", { firmware: "01.00.01", bootloader: "02.00.00", database: "03.00.00" }, true],
    ["firmware 00.00.00", { firmware: "00.00.00", bootloader: "02.00.00", database: "03.00.00" }, false],
    ["no firmware text", { firmware: "", bootloader: "02.00.00", database: "03.00.00" }, false],
    ["no reply", null, false],
  ] as const)("reads back after waiting for the tool: %s", async (_n, versions, verified) => {
    const r = rig({ versions });
    const back = await r.steps.readBack(0x179);
    // The product ID 0x179 is logged in decimal, 377. The tool must be back before its versions
    // are read.
    expect(r.calls).toEqual(["reconnect 15000", "read 377"]);
    expect(back).toEqual({ read: versions, verified: verified ? versions : undefined });
  });
});
