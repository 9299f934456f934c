/*
 * Checks the order of steps in a mass-storage database upgrade and how each kind of failure
 * reaches the user. `run` builds the flow from fakes that append to a shared `events` list, calls
 * it once and gathers progress, statuses, alerts and log lines with the outcome. The expected
 * sequences show the rule being kept: a failed entry skips clean-up, a write that was started is
 * followed by clean-up even if it failed, and only a good write leads to the reconnect wait.
 */
import { describe, expect, it } from "vitest";
import { DISCONNECT_MSG } from "../../src/enums/upgradeStatus.js";
import { MassStorageTimeoutError } from "../../src/firmware/storage/massStorage.js";
import {
  createMassStorageDatabaseUpgrade,
  type DriveWriter,
} from "../../src/firmware/workflows/massStorageDatabase.js";
import { ALERTS, type AlertSpec } from "../../src/utils/alert.js";

/**
 * Compares by identity, so the flow has to raise the very object held in `ALERTS`; an equal copy
 * would come out as "?".
 */
const alertName = (spec: AlertSpec) => Object.entries(ALERTS).find(([, a]) => a === spec)?.[0] ?? "?";

/**
 * An empty case is the good path: the drive is found, the writer succeeds and the tool comes back.
 */
interface Case {
  enter?: Error;
  writer?: Error;
  reconnects?: boolean;
  present?: boolean;
  /** Clean-up steps that throw. */
  failing?: ("prepareReconnect" | "unmount" | "exit")[];
}

async function run(c: Case) {
  const events: string[] = [];
  const lines: string[] = [];
  const step = (name: "prepareReconnect" | "unmount" | "exit", event: string) => {
    // Recorded before the throw, so a clean-up step that fails still counts as reached.
    events.push(event);
    if (c.failing?.includes(name)) throw new Error(`${name} broke`);
  };
  const flow = createMassStorageDatabaseUpgrade({
    enterMassStorageAndFindDrive: async (pid) => {
      events.push(`enter 0x${pid.toString(16)}`);
      if (c.enter) throw c.enter;
      return "E:\\";
    },
    exitMassStorageMode: async () => step("exit", "exit"),
    unmountDeviceDrive: async (mount) => step("unmount", `unmount ${mount}`),
    prepareReconnect: () => step("prepareReconnect", "prepareReconnect"),
    isUsbPresent: () => c.present ?? true,
    reconnectAfterReset: async (ms) => {
      events.push(`reconnect ${ms}`);
      return c.reconnects ?? true;
    },
    log: (m) => lines.push(m),
  });
  const writer: DriveWriter = async (file, mount, onProgress) => {
    events.push(`write ${file} ${mount}`);
    // The writer gets halfway before it can fail; 100 is reported only after success.
    onProgress(50);
    if (c.writer) throw c.writer;
    onProgress(100);
  };
  const progress: number[] = [];
  const statuses: string[] = [];
  const alerts: string[] = [];
  // Settles to `null` on success or to the error itself, so that tests can examine the events and
  // alerts of a failed run as well.
  const outcome = await flow
    .performMassStorageDatabaseUpgrade(
      "/x/D_25.zip",
      writer,
      0x48b,
      (p) => progress.push(p),
      (s, m) => statuses.push(`${s}: ${m}`),
      (a) => alerts.push(alertName(a)),
    )
    .then(
      () => null,
      (e: Error) => e,
    );
  return { outcome, events, progress, statuses, alerts, lines };
}

/**
 * The order matters to every case that spreads this list. The mount path in it is the one
 * `enterMassStorageAndFindDrive` returned, which shows that the flow passes it on to the unmount
 * step.
 */
const CLEANUP = ["prepareReconnect", "unmount E:\\", "exit"];

describe("performMassStorageDatabaseUpgrade", () => {
  it("writes onto the drive, cleans up and waits 30 s for the tool", async () => {
    const { outcome, events, progress, statuses, alerts } = await run({});
    expect(outcome).toBeNull();
    expect(events).toEqual(["enter 0x48b", "write /x/D_25.zip E:\\", ...CLEANUP, "reconnect 30000"]);
    // The writer reports only 50 and 100, so the leading 0 comes from the flow.
    expect(progress).toEqual([0, 50, 100]);
    expect(statuses).toEqual([
      "Uploading: Entering mass-storage mode...",
      "Uploading: Upgrading database...",
    ]);
    expect(alerts).toEqual([]);
  });

  const timeout = new MassStorageTimeoutError(15000);
  // After the case, each row gives the alert name, the closing error statuses, the error message
  // and the full event list. The last two rows share the same events and differ only in `present`:
  // a tool missing from USB counts as disconnected, one that is present but not ready as a failed
  // upgrade.
  it.each([
    ["no drive", { enter: timeout }, "StorageDriveNotDetected", [], timeout.message, ["enter 0x48b"]],
    [
      "the drive gone mid-write",
      { writer: new Error(DISCONNECT_MSG) },
      "DeviceDisconnected",
      [`Error: ${DISCONNECT_MSG}`],
      DISCONNECT_MSG,
      ["enter 0x48b", "write /x/D_25.zip E:\\", ...CLEANUP],
    ],
    [
      "a writer failure",
      { writer: new Error('Failed to copy "a.bin" to device') },
      "DatabaseUpgradeFailed",
      ['Error: Failed to copy "a.bin" to device'],
      'Failed to copy "a.bin" to device',
      ["enter 0x48b", "write /x/D_25.zip E:\\", ...CLEANUP],
    ],
    [
      "a tool that stays away",
      { reconnects: false, present: false },
      "DeviceDisconnected",
      [],
      DISCONNECT_MSG,
      ["enter 0x48b", "write /x/D_25.zip E:\\", ...CLEANUP, "reconnect 30000"],
    ],
    [
      "a tool present but not ready",
      { reconnects: false, present: true },
      "DatabaseUpgradeFailed",
      [],
      "Tool did not become ready after reset",
      ["enter 0x48b", "write /x/D_25.zip E:\\", ...CLEANUP, "reconnect 30000"],
    ],
  ])("on %s raises %s and fails", async (_, c: Case, alert, errorStatuses, message, events) => {
    const result = await run(c);
    expect(result.alerts).toEqual([alert]);
    // Compares as many statuses from the end as the row lists. For an empty list the slice starts
    // at the very end and is empty too.
    expect(result.statuses.slice(result.statuses.length - errorStatuses.length)).toEqual(errorStatuses);
    expect(result.outcome?.message).toBe(message);
    expect(result.events).toEqual(events);
  });

  it("passes the writer's own error on", async () => {
    const failure = new Error("boom");
    // `toBe` demands the same error object, so the flow may not wrap or replace what the writer
    // threw.
    expect((await run({ writer: failure })).outcome).toBe(failure);
  });

  it.each([
    ["after a good write", {}, null],
    ["after a failed write", { writer: new Error("copy broke") }, "copy broke"],
  ] as const)("goes through every clean-up step when each of them throws, %s", async (_n, c, message) => {
    // With all three clean-up steps throwing, the result must still depend on the write alone:
    // `null` after a good one, "copy broke" after a failed one.
    const result = await run({ ...c, failing: ["prepareReconnect", "unmount", "exit"] });
    expect(result.outcome?.message ?? null).toBe(message);
    expect(result.events).toEqual([
      "enter 0x48b",
      "write /x/D_25.zip E:\\",
      ...CLEANUP,
      ...(message ? [] : ["reconnect 30000"]),
    ]);
    // The whole log is compared, so each failed step must leave exactly one warning, in clean-up
    // order.
    expect(result.lines).toEqual([
      "Warning: prepareReconnect failed (prepareReconnect broke) - continuing",
      "Warning: unmountDeviceDrive failed (unmount broke) - continuing",
      "Warning: exitMassStorageMode failed (exit broke) - continuing",
    ]);
  });
});
