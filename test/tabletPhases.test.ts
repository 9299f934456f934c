// The tablet workflow against a scripted tool on a virtual clock: what it
// sends, in which order, and every wait it takes, for the faults a real tool
// shows (a refused start, an unplug mid-phase, staging that fails, a phase
// that never ends).
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CMD_TABLET_START_BL,
  CMD_TABLET_START_FW,
  CMD_TABLET_STATUS_QUERY,
  CMD_TABLET_UPGRADE,
  TABLET_STATUS_BL,
  TABLET_STATUS_FW,
  TABLET_STATUS_QSPI,
} from "../src/enums/firmwareProtocol.js";
import { FIRMWARE_TYPE, type FirmwareType } from "../src/enums/firmwareType.js";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import {
  createRelloTabletUpgrade,
  type TabletFs,
  UPGRADE_FOLDER_NAME,
} from "../src/firmware/workflows/tablet.js";
import { ALERTS, type AlertSpec } from "../src/utils/alert.js";
import { useTempDirs } from "./support/tempDir.js";
import { createVirtualClock } from "./support/virtualClock.js";

/**
 * Most tests build the workflow through rig, which replaces the tool, its drive and the reset with
 * stubs driven by a Script. The stubs and the status callback write to one shared event list, so a
 * test can compare the order of requests, resets and messages. Sleeping and reading the time go to
 * the same virtual clock, which makes an hour of polling finish at once and gives exact times. A
 * test scripts the replies, calls run with the components wanted, then checks events, waits,
 * progress and alerts. Staging works on real temp folders unless a test passes its own file
 * functions.
 */
const tempDir = useTempDirs("kavrel-tablet-phases-");
const BL = TABLET_STATUS_BL;
const FW = TABLET_STATUS_FW;
const QS = TABLET_STATUS_QSPI;

/**
 * A pair becomes the first two bytes of a four-byte report, "short" a report of one byte, and null
 * no report at all.
 */
type Reply = [phase: number, percent: number] | "short" | null;

interface Script {
  /** Status replies in order; when they run out the last one repeats. */
  replies?: Reply[];
  /** The start request for this sub-command is refused. */
  refuseStart?: number;
  /** The tool leaves the bus before this status query (1-based). */
  unplugAtPoll?: number;
  /** The status query itself is not acknowledged. */
  statusUnsent?: boolean;
  /**
   * When false, the tool does not come back after a reset; left out, it does.
   */
  reconnects?: boolean;
  fs?: TabletFs;
}

/**
 * Builds one workflow with fresh folders, clock and records, so no state passes from one test to
 * the next. The caller has to start the run itself, which leaves time to use the mount path or add
 * files to the drive first.
 */
function rig(script: Script = {}) {
  const clock = createVirtualClock();
  const mount = tempDir();
  const source = tempDir();
  const files = {
    bootloader: join(source, "B_boot.bin"),
    firmware: join(source, "M_main.bin"),
    qspi: join(source, "Q_qspi.bin"),
  };
  // Each source file holds the name of its kind as its whole content.
  for (const [kind, file] of Object.entries(files)) fs.writeFileSync(file, kind);
  /** What the tool saw and what the run did, in order, with the virtual time. */
  const events: string[] = [];
  // The list is copied because replies are shifted off it as they are used, and the script's own
  // array must stay whole.
  const replies = [...(script.replies ?? [])];
  let last: Reply = null;
  let polls = 0;
  const workflow = createRelloTabletUpgrade({
    enterMassStorageAndFindDrive: async (pid) => {
      events.push(`enter ${pid}`);
      return mount;
    },
    unmountDeviceDrive: async (path) => {
      events.push(`unmount ${path === mount}`);
    },
    sendFeatureReport: async (packet, attempts) => {
      expect(packet[4]).toBe(CMD_TABLET_UPGRADE);
      const sub = packet[8];
      if (sub === CMD_TABLET_STATUS_QUERY) {
        // The count goes up when the query is sent, even if the script then leaves it
        // unacknowledged, so it numbers queries and not replies.
        polls += 1;
        events.push(`status x${attempts} @${clock.now()}`);
        return !script.statusUnsent;
      }
      events.push(`start ${sub} x${attempts} (${packet.length} bytes)`);
      return sub !== script.refuseStart;
    },
    getRawFeatureReport: async (reportId, length) => {
      expect([reportId, length]).toEqual([2, 528]);
      // Once the list is empty, last keeps its value. A single scripted reply therefore answers
      // every later query, which is how a stuck phase is played.
      if (replies.length > 0) last = replies.shift() ?? null;
      if (last === null) return null;
      // The single byte is a valid firmware phase, so a reader that did not check the length would
      // take the phase as good and find no percent.
      if (last === "short") return Uint8Array.of(FW);
      return Uint8Array.of(last[0], last[1], 0, 0);
    },
    // The query about to be sent has number polls + 1. With unplugAtPoll 3 the tool is present
    // before queries 1 and 2 and gone before the third, so two queries are counted.
    isDevicePresent: async () => script.unplugAtPoll === undefined || polls + 1 < script.unplugAtPoll,
    sendSoftReset: async () => {
      events.push(`reset @${clock.now()}`);
      return true;
    },
    prepareReconnect: () => events.push("prepare"),
    reconnectAfterReset: async (ms) => {
      events.push(`reconnect ${ms}`);
      return script.reconnects ?? true;
    },
    fs: script.fs,
    sleep: clock.sleep,
    now: clock.now,
    log: () => {},
    logError: () => {},
  });
  const progress: number[] = [];
  const statuses: string[] = [];
  const alerts: AlertSpec[] = [];
  const installed: FirmwareType[] = [];
  const run = (components: FirmwareType[]) =>
    workflow.performRelloTabletUpgrade(
      files,
      0x02d7,
      components,
      (p) => progress.push(p),
      (st, m) => {
        // Kept twice: alone for checks on the last message, and among the events to show where it
        // fell between the tool's requests.
        statuses.push(`${st}: ${m}`);
        events.push(`${st}: ${m}`);
      },
      (a) => alerts.push(a),
      (t) => installed.push(t),
    );
  const statusPolls = () => events.filter((e) => e.startsWith("status")).length;
  return { run, clock, events, progress, statuses, alerts, installed, mount, statusPolls };
}

describe("tablet workflow on a scripted tool", () => {
  // Runs both phases without a fault and fixes the full sequence, including the QSPI part that
  // follows the firmware without a start request or a reset of its own.
  it("sends, resets and waits in the order of a real run, bootloader then firmware with its QSPI", async () => {
    const r = rig({
      replies: [
        [BL, 50],
        [BL, 100],
        [FW, 50],
        [FW, 100],
        [QS, 50],
        [QS, 100],
      ],
    });
    await r.run([FIRMWARE_TYPE.Bootloader, FIRMWARE_TYPE.Firmware]);
    // The times follow from the waits. Staging takes 3 * 1000, so the first query is at 3000; two
    // replies with one interval add 1500 and the settle 3000, giving the reset at 7500. Five more
    // seconds lead to 12500. The reply to the query at 14500 is already QSPI, so the firmware
    // settles for 3000 after the 500 gap, and another 500 brings the next query to 18500.
    expect(r.events).toEqual([
      "Uploading: Entering mass-storage mode...",
      "enter 727",
      "Uploading: Staging upgrade files...",
      "unmount true",
      "Uploading: Updating bootloader...",
      `start ${CMD_TABLET_START_BL} x40 (528 bytes)`,
      "status x10 @3000",
      "status x10 @4000",
      "Rebooting: Applying bootloader...",
      "prepare",
      "reset @7500",
      "reconnect 30000",
      "Uploading: Updating firmware...",
      `start ${CMD_TABLET_START_FW} x40 (528 bytes)`,
      // The tool needs five seconds before its first firmware status.
      "status x10 @12500",
      "status x10 @13500",
      "status x10 @14500",
      "Uploading: Updating QSPI...",
      "status x10 @18500",
      "Rebooting: Applying firmware...",
      "prepare",
      "reset @22000",
      "reconnect 30000",
    ]);
    // Three staged files a second apart; per poll the reply gap and the poll interval; a settle after each end.
    expect(r.clock.waits).toEqual([
      ...[1000, 1000, 1000],
      ...[500, 500, 500, 3000],
      5000,
      ...[500, 500, 500, 500, 500, 3000, 500, 500, 3000],
    ]);
    // The second 100 in a row is sent when the first QSPI reply closes the firmware part. The
    // count then restarts at 0, and that same reply supplies the 50 after it.
    expect(r.progress).toEqual([0, 0, 50, 100, 0, 50, 100, 100, 0, 50, 100]);
    expect(r.installed).toEqual([FIRMWARE_TYPE.Bootloader, FIRMWARE_TYPE.Firmware]);
    expect(r.alerts).toEqual([]);
  });

  it("writes the staged images in the order bootloader, firmware, QSPI", async () => {
    const copies: string[] = [];
    const r = rig({
      replies: [[BL, 100]],
      fs: {
        existsSync: fs.existsSync,
        mkdirSync: fs.mkdirSync,
        readdirSync: fs.readdirSync,
        unlinkSync: fs.unlinkSync,
        // Only records the copy and writes nothing. Splitting on both kinds of slash gives the
        // same text on every platform.
        copyFileSync: (from, to) => {
          copies.push(
            `${String(from).split(/[\\/]/).at(-1)} -> ${String(to).split(/[\\/]/).slice(-2).join("/")}`,
          );
        },
      },
    });
    // Only the bootloader is asked for, yet all three images have to be staged.
    await r.run([FIRMWARE_TYPE.Bootloader]);
    expect(copies).toEqual([
      `B_boot.bin -> ${UPGRADE_FOLDER_NAME}/B_boot.bin`,
      `M_main.bin -> ${UPGRADE_FOLDER_NAME}/M_main.bin`,
      `Q_qspi.bin -> ${UPGRADE_FOLDER_NAME}/Q_qspi.bin`,
    ]);
  });

  // After the name, a row holds the script, the components, the error text, the alert and the
  // number of status queries sent. The 101 stands for a limit of 100 bad replies in a row: the
  // next one ends the phase. A refused firmware start shows 1 because the bootloader had already
  // finished on its single query.
  it.each([
    [
      "unplugged mid-bootloader",
      { replies: [[BL, 25]], unplugAtPoll: 3 },
      [FIRMWARE_TYPE.Bootloader],
      DISCONNECT_MSG,
      ALERTS.DeviceDisconnected,
      2,
    ],
    [
      "unplugged mid-QSPI",
      {
        replies: [
          [FW, 100],
          [QS, 25],
        ],
        unplugAtPoll: 4,
      },
      [FIRMWARE_TYPE.Firmware],
      DISCONNECT_MSG,
      ALERTS.DeviceDisconnected,
      3,
    ],
    [
      "the firmware start refused",
      { replies: [[BL, 100]], refuseStart: CMD_TABLET_START_FW },
      [FIRMWARE_TYPE.Bootloader, FIRMWARE_TYPE.Firmware],
      "Device did not accept StartTabletUpgrade for firmware",
      ALERTS.UpgradeInterrupted,
      1,
    ],
    [
      "status queries never acknowledged",
      { statusUnsent: true },
      [FIRMWARE_TYPE.Bootloader],
      "bootloader polling failed too many times - upgrade likely interrupted",
      ALERTS.BootloaderUpgradeInterrupted,
      101,
    ],
    [
      "replies too short to read",
      { replies: ["short"] },
      [FIRMWARE_TYPE.Firmware],
      "firmware polling failed too many times - upgrade likely interrupted",
      ALERTS.UpgradeInterrupted,
      101,
    ],
    [
      "the bootloader phase answered with the firmware's phase",
      { replies: [[FW, 10]] },
      [FIRMWARE_TYPE.Bootloader],
      "bootloader polling produced unexpected phase 0x1 for too long",
      ALERTS.BootloaderUpgradeInterrupted,
      101,
    ],
    [
      "the bootloader phase answered with the QSPI phase",
      { replies: [[QS, 100]] },
      [FIRMWARE_TYPE.Bootloader],
      "bootloader polling produced unexpected phase 0x5 for too long",
      ALERTS.BootloaderUpgradeInterrupted,
      101,
    ],
    [
      "an unexpected phase in hex",
      { replies: [[0x1a, 0]] },
      [FIRMWARE_TYPE.Firmware],
      "firmware polling produced unexpected phase 0x1A for too long",
      ALERTS.UpgradeInterrupted,
      101,
    ],
    [
      "no return from the phase's reset",
      { replies: [[BL, 100]], reconnects: false },
      [FIRMWARE_TYPE.Bootloader],
      DISCONNECT_MSG,
      ALERTS.DeviceDisconnected,
      1,
    ],
  ] as const)(
    "%s fails the run with its alert, and nothing later is sent",
    async (_n, script, components, message, alert, polls) => {
      const r = rig(script as Script);
      await expect(r.run([...components])).rejects.toThrow(message);
      expect(r.alerts).toEqual([alert]);
      expect(r.statuses.at(-1)).toBe(`Error: ${message}`);
      expect(r.statusPolls()).toBe(polls);
      // A reset normally goes with an installed component: none when the first phase fails, one
      // when the bootloader finished before the firmware start was refused. The tool that never
      // returns is the exception, since its reset was sent but the component is not reported as
      // installed.
      const resets = r.events.filter((e) => e.startsWith("reset")).length;
      expect(resets).toBe(message === DISCONNECT_MSG && "reconnects" in script ? 1 : r.installed.length);
    },
  );

  it("a firmware 100 % is not the end of the phase: the run goes on to the QSPI image", async () => {
    const r = rig({
      replies: [
        [FW, 100],
        [FW, 100],
        [QS, 100],
      ],
    });
    await r.run([FIRMWARE_TYPE.Firmware]);
    expect(r.statusPolls()).toBe(3);
    // The first two 100s are the two firmware replies and the third marks the change to QSPI,
    // which starts at 0 and takes its 100 from the reply that revealed it.
    expect(r.progress).toEqual([0, 0, 100, 100, 100, 0, 100]);
  });

  it("a good reply starts the stall count again, for unexpected phases as for unreadable ones", async () => {
    // One hundred is the longest run of bad replies that is still tolerated. If the good reply
    // between the two runs did not clear the count, the first bad reply after it would be the
    // 101st.
    const stalls: Reply[] = Array.from({ length: 100 }, () => [0x07, 0]);
    const r = rig({ replies: [...stalls, [BL, 50], ...stalls, [BL, 100]] });
    await r.run([FIRMWARE_TYPE.Bootloader]);
    // 100 bad, 1 good, 100 bad and the final 100 % make 202 queries.
    expect(r.statusPolls()).toBe(202);
    expect(r.alerts).toEqual([]);
  });

  it.each([
    // Polls a second apart from the phase's start; the one at exactly the hour still runs.
    ["bootloader", [FIRMWARE_TYPE.Bootloader], [BL, 50], 3601],
    // The firmware's first five seconds count towards its hour.
    ["firmware", [FIRMWARE_TYPE.Firmware], [FW, 50], 3596],
  ] as const)("the %s phase gives up after an hour of polls", async (label, components, reply, polls) => {
    // The one reply repeats without end. Queries at 0, 1, ... 3600 seconds are 3601; starting at 5
    // seconds leaves 3596.
    const r = rig({ replies: [[...reply]] });
    await expect(r.run([...components])).rejects.toThrow(
      `${label} did not finish within 60 minutes - upgrade likely interrupted`,
    );
    expect(r.statusPolls()).toBe(polls);
  });

  it.each([
    ["the drive still there", false, ALERTS.StagingInterrupted, "EACCES: copy refused"],
    ["the drive gone", true, ALERTS.DeviceDisconnected, DISCONNECT_MSG],
  ] as const)(
    "a copy that fails with %s ends the run before the tool is asked anything",
    async (_n, gone, alert, message) => {
      // The mount folder is made inside rig, after these stubs are defined, so its path is filled
      // in later and read when existsSync is called.
      let mountPath = "";
      const r = rig({
        fs: {
          // Only the mount path is reported as missing. The copy error is the same in both rows,
          // so this answer alone decides between the staging alert and the disconnect alert.
          existsSync: (p) => (gone && p === mountPath ? false : fs.existsSync(p)),
          mkdirSync: fs.mkdirSync,
          readdirSync: fs.readdirSync,
          unlinkSync: fs.unlinkSync,
          copyFileSync: () => {
            throw new Error("EACCES: copy refused");
          },
        },
      });
      mountPath = r.mount;
      await expect(r.run([FIRMWARE_TYPE.Bootloader])).rejects.toThrow(message);
      expect(r.alerts).toEqual([alert]);
      expect(r.statuses.at(-1)).toBe(`Error: ${message}`);
      // The run must stop before the drive is unmounted or any phase is started; entering
      // mass-storage mode has already happened by then.
      expect(r.events.some((e) => e.startsWith("start") || e.startsWith("unmount"))).toBe(false);
    },
  );

  it("a stale file that cannot be removed is left, and staging goes on", async () => {
    const r = rig({
      replies: [[BL, 100]],
      fs: {
        existsSync: fs.existsSync,
        mkdirSync: fs.mkdirSync,
        readdirSync: fs.readdirSync,
        // Every removal fails, so old.bin has to survive beside the three new images without
        // ending the run.
        unlinkSync: () => {
          throw new Error("EBUSY");
        },
        copyFileSync: fs.copyFileSync,
      },
    });
    fs.mkdirSync(join(r.mount, UPGRADE_FOLDER_NAME));
    fs.writeFileSync(join(r.mount, UPGRADE_FOLDER_NAME, "old.bin"), "old");
    await r.run([FIRMWARE_TYPE.Bootloader]);
    expect(fs.readdirSync(join(r.mount, UPGRADE_FOLDER_NAME)).sort()).toEqual([
      "B_boot.bin",
      "M_main.bin",
      "Q_qspi.bin",
      "old.bin",
    ]);
    expect(r.installed).toEqual([FIRMWARE_TYPE.Bootloader]);
  });

  it("creates the staging folder, parents and all, on a drive that has none", async () => {
    const r = rig({ replies: [[BL, 100]] });
    const deep = join(r.mount, "nested", "drive");
    // Only a sleep and a log are passed, as staging is called directly and asks nothing of the
    // tool. The files are written by the workflow's default file functions.
    const workflow = createRelloTabletUpgrade({ sleep: r.clock.sleep, log: () => {} });
    const sourceFile = join(tempDir(), "B.bin");
    fs.writeFileSync(sourceFile, "b");
    await workflow.stageUpgradeFiles(
      { bootloader: sourceFile, firmware: sourceFile, qspi: sourceFile },
      deep,
    );
    // All three images come from the same source file, so the copies land on one name and a single
    // file remains.
    expect(fs.readdirSync(join(deep, UPGRADE_FOLDER_NAME))).toEqual(["B.bin"]);
  });
});
