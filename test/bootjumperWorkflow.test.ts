/*
 * Checks the decisions and the timing of the bootjumper service with a scripted protocol, a fake
 * file system and a virtual clock, so no packets are formed and no real time passes. A script says
 * how the tool answers; the fake protocol plays it back and logs each call, and the clock keeps
 * the list of waits. Tests go from prepare to execute or verify with the same plan object, often
 * emptying the logs in between so that only the later step is counted. Replies are used up in
 * order, so a script has to allow for the version read that prepare makes.
 */
import { describe, expect, it } from "vitest";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import type { ExtendedVersions } from "../src/firmware/firmwareParser.js";
import type { BootjumperAssets } from "../src/firmware/packages/bootjumperPackage.js";
import {
  BootjumperError,
  type BootjumperProtocol,
  type BootjumperStatus,
} from "../src/firmware/protocols/bootjumper.js";
import {
  canonical,
  createBootjumperUpgradeService,
  FIRST_JUMP_SIZE,
  isLower,
  markUpgraded,
  recordDatabaseTarget,
  SECOND_JUMP_SIZE,
} from "../src/firmware/workflows/bootjumper.js";
import { createVirtualClock } from "./support/virtualClock.js";

/**
 * Appears in the log lines as 0x501, without the leading zero.
 */
const PID = 0x0501;
/**
 * In the scripts below status 25 means ready, 50 asks for the image again and 100 means complete.
 * Phase 7 marks a reply from the RAM loader, phase 6 one from before it runs. A reply of "fail" is
 * a query that got no answer.
 */
type Reply = [phase: number, status: number] | "fail";

/**
 * A field left out stands for a tool that behaves well, so a script lists only what differs from a
 * smooth run.
 */
interface Script {
  /** Replies to 117 in order, the last one repeating; an Error in the list is one failed read. */
  versions?: (Partial<ExtendedVersions> | Error)[] | Error;
  /** Status replies in order; the last one repeats. */
  statuses?: Reply[];
  /**
   * The number counts presence probes from 0 over the whole test, not per stage.
   */
  present?: (call: number) => boolean;
  /** Whether the tool takes a jump of this length (nth jump of that length, from 0). */
  jumps?: (length: number, call: number) => boolean;
  /** Image types whose upload fails. */
  uploadFails?: string[];
  /** Whether the tool comes back within the reconnect time (default true). */
  comesBack?: boolean;
  /** The worker's USB-presence flag (default true). */
  usbPresent?: boolean;
}

/**
 * Scripted versions are laid over these. Bootjumper, bootloader and firmware are all older than
 * those in ASSETS, so an empty override makes each requested image due for flashing.
 */
const INSTALLED: ExtendedVersions = {
  bootjumper: "1.0.0",
  bootloader: "1.0.0",
  ramFirmware: "1.0.0",
  firmware: "25.1.0",
  database: "3.0.0",
};

/**
 * Plays the tool from a script. Calls are logged before their outcome is decided, so failed ones
 * count too.
 */
function fakeProtocol(script: Script, clock: ReturnType<typeof createVirtualClock>) {
  const calls: string[] = [];
  // Copied because replies are taken off the front, and a script taken from a test table must stay
  // as it was written.
  const statuses = [...(script.statuses ?? [[6, 25]])];
  // A lone Error makes each read fail, while an Error inside the list costs only one read unless
  // it stands last.
  const versions = script.versions instanceof Error ? script.versions : [...(script.versions ?? [{}])];
  let presentCalls = 0;
  const jumpCalls = new Map<number, number>();
  /** Every call with the virtual time it was made at. */
  const timeline: string[] = [];
  /** The setup settle time each upload asked for (undefined: the protocol's default). */
  const settles: (number | undefined)[] = [];
  const note = (name: string) => {
    calls.push(name);
    timeline.push(`${clock.now()} ${name}`);
  };
  // Puts the time into the call log as well. Tests that compare bare names strip the leading
  // digits first.
  const at = (name: string) => {
    calls.push(`${clock.now()} ${name}`);
    timeline.push(`${clock.now()} ${name}`);
  };
  const protocol: BootjumperProtocol = {
    async readExtendedVersions() {
      note("117");
      if (versions instanceof Error) throw versions;
      // Takes from the front until one entry is left, then keeps giving that one. With [{}, A] the
      // first read sees {} and each later read sees A.
      const next = versions.length > 1 ? versions.shift()! : versions[0];
      if (next instanceof Error) throw next;
      return { ...INSTALLED, ...next };
    },
    async upload(type, _image, _pid, progress, options) {
      note(`upload ${type}`);
      // Records undefined when the caller gave no settle time, which keeps "use the default"
      // distinct from an explicit 0.
      settles.push(options?.setupSettleMs);
      if (script.uploadFails?.includes(type)) throw new Error(`${type} packet 0 failed`);
      progress?.(100);
    },
    newStatus: () => ({ phase: null, status: 0 }),
    async queryStatus(_pid, record: BootjumperStatus) {
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0];
      note(`query ${next === "fail" ? "fail" : next[1]}`);
      // The caller's record is left untouched, so it still holds the phase and status of the last
      // query that did answer.
      if (next === "fail") return false;
      [record.phase, record.status] = next;
      return true;
    },
    async jump(_pid, length) {
      note(`jump ${length}`);
      // Counted per length, so the long jumps are numbered from 0 however many short ones came
      // before.
      const n = jumpCalls.get(length) ?? 0;
      jumpCalls.set(length, n + 1);
      return script.jumps?.(length, n) ?? true;
    },
    async softReset() {
      note("softReset");
      return true;
    },
    // The default fills in when the caller names no time, so "reconnect 20" in a log can mean that
    // no argument was passed.
    async reconnect(_pid, seconds = 20) {
      at(`reconnect ${seconds}`);
      return true;
    },
    async isPresent() {
      note("isPresent");
      return script.present?.(presentCalls++) ?? true;
    },
    // Independent of isPresent: a script can let the tool come back and still fail the probes that
    // follow.
    async waitForPresence() {
      note("waitForPresence");
      return script.comesBack ?? true;
    },
    async close() {
      note("close");
    },
  };
  return { protocol, calls, timeline, settles };
}

/**
 * A function and not a constant, because tests delete entries or add a transition image. Paths
 * must match the keys of the files given to setup.
 */
const ASSETS = (): BootjumperAssets => ({
  bootjumper: { candidates: [], ambiguous: false, path: "/p/BL1_V1.0.1.bin", version: "1.0.1" },
  ramFirmware: { candidates: [], ambiguous: false, path: "/p/RAM_V1.0.0.bin", version: "1.0.0" },
  bootloader: { candidates: [], ambiguous: false, path: "/p/BL2_V2.0.0.bin", version: "2.0.0" },
  firmware: { candidates: [], ambiguous: false, path: "/p/FW_V25.1.3.bin", version: "25.1.3" },
});

/**
 * Files are described by path, and a path not listed is a plain 64-byte file. An Error makes both
 * stat and read fail.
 */
function setup(
  script: Script = {},
  files: Record<string, { size?: number; isFile?: boolean; read?: number } | Error> = {},
) {
  // One clock serves the service's sleeps and the protocol's timeline, so the logged times are
  // exactly the sum of the waits before them.
  const clock = createVirtualClock();
  const lines: string[] = [];
  const { protocol, calls, timeline, settles } = fakeProtocol(script, clock);
  const reads: string[] = [];
  const fs = {
    async stat(path: string) {
      const f = files[path] ?? {};
      if (f instanceof Error) throw f;
      return { isFile: () => f.isFile ?? true, size: f.size ?? 64 };
    },
    async readFile(path: string) {
      reads.push(path);
      const f = files[path] ?? {};
      if (f instanceof Error) throw f;
      // The read length can be set apart from the size stat gave, which plays a file that changes
      // between the two calls.
      return new Uint8Array(f.read ?? f.size ?? 64);
    },
  };
  const statuses: string[] = [];
  const progress: number[] = [];
  const service = createBootjumperUpgradeService({
    fs,
    protocol,
    sleep: clock.sleep,
    log: (m) => void lines.push(m),
    decryptFirmware: (d) => d,
    isUsbPresent: () => script.usbPresent ?? true,
  });
  // Kept as a fixed tuple so that it can be spread into the last two parameters of execute; an
  // ordinary array would not type-check there.
  const report = [
    (p: number) => void progress.push(p),
    (s: string, m: string) => void statuses.push(`${s}: ${m}`),
  ] as const;
  return { service, clock, lines, calls, timeline, settles, reads, statuses, progress, report };
}

describe("version texts", () => {
  it.each([
    ["01.002.3", "1.2.3"],
    ["1.2", undefined],
    ["1.2.3.4", undefined],
    [" 1.2.3", undefined],
  ])("%s has the canonical form %s", (text, form) => {
    // Three numeric parts are required and leading zeros fall away, so 01.002.3 becomes 1.2.3. Two
    // parts, four parts or a leading space give undefined.
    expect(canonical(text)).toBe(form);
  });

  it.each([
    ["1.2.3", "1.2.4", true],
    ["01.02.03", "1.2.3", false],
    ["1.10.0", "1.9.9", false],
    ["garbage", "0.0.1", true],
  ])("%s is lower than %s: %s", (installed, target, lower) => {
    // Parts are compared as numbers from the left: 1.10.0 is not lower than 1.9.9 because 10
    // exceeds 9, though as text it would be. An installed version that cannot be read counts as
    // lower, so the image is flashed.
    expect(isLower(installed, target)).toBe(lower);
  });
});

/**
 * Verification lists firmware before bootloader, whereas a plan flashes the bootloader first. The
 * two orders must not be mixed up in the expectations.
 */
const FW = ["bootjumper", "firmware"];
const BL = ["bootjumper", "bootloader"];
const BOTH = ["bootjumper", "firmware", "bootloader"];

describe("prepare", () => {
  // The files are checked in full before the tool is asked anything. 33554433 is 32 MiB plus one
  // byte, and in the last row stat reports 64 bytes while the read yields 63.
  it.each([
    ["a missing asset", { drop: "ramFirmware" }, {}, "Missing ramFirmware file in firmware package"],
    [
      "an unreadable file",
      {},
      { "/p/FW_V25.1.3.bin": new Error("ENOENT") },
      "Missing firmware file in firmware package",
    ],
    ["a folder", {}, { "/p/BL1_V1.0.1.bin": { isFile: false } }, "Invalid bootjumper image size"],
    ["an empty file", {}, { "/p/BL2_V2.0.0.bin": { size: 0 } }, "Invalid bootloader image size"],
    ["an image over 32 MiB", {}, { "/p/FW_V25.1.3.bin": { size: 33554433 } }, "Invalid firmware image size"],
    [
      "an asset without a version",
      { unversioned: "bootjumper" },
      {},
      "Missing bootjumper file in firmware package",
    ],
    [
      "a file that changed",
      {},
      { "/p/RAM_V1.0.0.bin": { size: 64, read: 63 } },
      "ramFirmware image changed during validation",
    ],
  ])("refuses %s before any command", async (_label, change, files, message) => {
    const s = setup({}, files);
    const assets = ASSETS();
    if ("drop" in change) delete assets[change.drop as "ramFirmware"];
    // A version of two parts has no canonical form, and an asset without a usable version is
    // treated like a missing one.
    if ("unversioned" in change) assets.bootjumper = { ...assets.bootjumper!, version: "1.0" };
    await expect(s.service.prepare(assets, PID, true, true)).rejects.toMatchObject({
      code: "PACKAGE_INVALID",
      message,
    });
    expect(s.calls).toEqual([]);
  });

  // Columns after the label: installed versions, firmware requested, bootloader requested, stages
  // planned, components to confirm. In the first row firmware 25.1.3 equals the target and is left
  // out, but bootjumper 1.0.0 is below 1.0.1 and is planned. A newer installed firmware is not
  // downgraded.
  it.each([
    ["firmware equal to the installed one", { firmware: "25.1.3" }, true, false, ["bootjumper"], FW],
    ["everything newer", {}, true, true, ["bootjumper", "bootloader", "firmware"], BOTH],
    ["firmware only", {}, true, false, ["bootjumper", "firmware"], FW],
    ["a newer installed firmware", { firmware: "26.0.0", bootjumper: "1.0.1" }, true, false, [], FW],
    ["bootloader only, already installed", { bootloader: "2.0.0", bootjumper: "1.0.1" }, false, true, [], BL],
    ["bootloader only", {}, false, true, ["bootjumper", "bootloader"], BL],
  ])("plans the stages for %s", async (_label, installed, firmware, bootloader, plan, expected) => {
    const s = setup({ versions: [installed] });
    const prepared = await s.service.prepare(ASSETS(), PID, firmware, bootloader);
    expect(prepared.plan).toEqual(plan);
    // What verify will confirm: every requested image, whether or not it had to be flashed.
    expect(prepared.expected).toEqual(expected);
    // Bootjumper and RAM firmware are loaded whatever was requested; the other two are loaded only
    // on request.
    expect(Object.keys(prepared.payloads)).toEqual([
      "bootjumper",
      "ramFirmware",
      ...(firmware ? ["firmware"] : []),
      ...(bootloader ? ["bootloader"] : []),
    ]);
  });

  it("with only a database requested still checks both images and reads 117, and plans nothing", async () => {
    const s = setup();
    const prepared = await s.service.prepare(ASSETS(), PID, false, false);
    // Both images are read even though neither will be sent, so a damaged package is refused for a
    // database-only request too.
    expect(s.reads).toEqual(["/p/BL1_V1.0.1.bin", "/p/RAM_V1.0.0.bin"]);
    expect(s.calls).toEqual(["117"]);
    expect(prepared).toMatchObject({ plan: [], expected: [], upgraded: false });
    expect(s.lines).toContain("Bootjumper upgrade plan for 0x501: (no image changes)");
  });

  // The limit is inclusive: 32 * 1024 * 1024 = 33554432 bytes pass, and one more is refused in the
  // table above.
  it("takes an image of exactly 32 MiB", async () => {
    const s = setup({}, { "/p/FW_V25.1.3.bin": { size: 33554432 } });
    const prepared = await s.service.prepare(ASSETS(), PID, true, false);
    expect(prepared.payloads.firmware).toHaveLength(33554432);
  });

  // Columns: transition image present, expected code, code the read failed with. Only an
  // unsupported tool together with a transition image asks for the migration. A timeout keeps its
  // own code even when the image is there, since silence does not prove the tool is too old.
  it.each([
    [true, "BOOTJUMPER_TRANSITION_REQUIRED", "BOOTJUMPER_UNSUPPORTED"],
    [false, "BOOTJUMPER_UNSUPPORTED", "BOOTJUMPER_UNSUPPORTED"],
    [true, "BOOTJUMPER_STATUS_TIMEOUT", "BOOTJUMPER_STATUS_TIMEOUT"],
  ])(
    "a tool that fails 117, with a transition image (%s), fails with %s",
    async (transition, code, reason) => {
      const s = setup({ versions: new BootjumperError("no 117", reason) });
      const assets = ASSETS();
      if (transition)
        assets.transition = { candidates: [], ambiguous: false, path: "/p/BT_V1.0.0.bin", version: "1.0.0" };
      await expect(s.service.prepare(assets, PID, true, false)).rejects.toMatchObject({ code });
      if (code === "BOOTJUMPER_TRANSITION_REQUIRED") {
        // Prepare can be run a second time because the script is a lone Error, so this read fails
        // exactly as the first did.
        await expect(s.service.prepare(assets, PID, true, false)).rejects.toMatchObject({
          message: "This tool requires legacy transition migration before the bootjumper procedure",
          cause: { code: reason },
        });
      }
    },
  );
});

describe("verify", () => {
  it("confirms an equal firmware that was never flashed", async () => {
    const s = setup({ versions: [{ firmware: "25.01.03", bootjumper: "1.0.1" }] });
    const prepared = await s.service.prepare(ASSETS(), PID, true, false);
    expect(prepared.plan).toEqual([]);
    await expect(s.service.verify(prepared)).resolves.toMatchObject({ firmware: "25.01.03" });
    // One read belongs to prepare and one to verify. Nothing was marked as upgraded, so verify
    // does not wait for the tool to return.
    expect(s.calls).toEqual(["117", "117"]);
  });

  // Prepare leaves a newer firmware alone, but verify demands equality. Here 26.0.0 is not 25.1.3,
  // so the plan needs no firmware flash and the check still fails.
  it("fails after eight reads 1000 ms apart when a newer firmware is installed", async () => {
    const s = setup({ versions: [{ firmware: "26.0.0" }] });
    const prepared = await s.service.prepare(ASSETS(), PID, true, false);
    // Emptied in place, since the clock goes on adding to this same array.
    s.clock.waits.length = 0;
    await expect(s.service.verify(prepared)).rejects.toMatchObject({
      code: "BOOTJUMPER_VERIFY_FAILED",
      message: "Installed versions did not match the bootjumper package (bootjumper, firmware)",
      versions: { firmware: "26.0.0" },
    });
    expect(s.calls.filter((c) => c === "117")).toHaveLength(1 + 8);
    // Eight reads have seven gaps, so there is no wait after the last one.
    expect(s.clock.waits).toEqual(new Array(7).fill(1000));
  });

  it("waits for the tool first once upgraded, and confirms the engine's database target", async () => {
    // The first entry serves prepare. Verify then reads 3.0.1, which differs, and 03.00.02, which
    // equals the target 3.0.2 once the zeros are dropped.
    const s = setup({ versions: [{}, { database: "3.0.1" }, { database: "03.00.02" }] });
    const prepared = await s.service.prepare(ASSETS(), PID, false, false);
    recordDatabaseTarget(prepared, "3.0.2");
    markUpgraded(prepared);
    s.clock.waits.length = 0;
    // No image was requested, so the plan's own list is empty and the database has to be named by
    // the caller.
    await expect(s.service.verify(prepared, [...prepared.expected, "database"])).resolves.toMatchObject({
      database: "03.00.02",
    });
    expect(s.calls.slice(1, 3)).toEqual(["waitForPresence", "isPresent"]);
    // One second for the presence probe, three before the first read, and one between the two
    // reads.
    expect(s.clock.waits).toEqual([1000, 3000, 1000]);
  });

  it.each([
    ["unplugged", false, DISCONNECT_MSG, undefined],
    ["still plugged in", true, "Tool did not reconnect after the upgrade", "BOOTJUMPER_RECONNECT_FAILED"],
  ])(
    "fails without reading when the tool does not come back and is %s",
    async (_l, usbPresent, message, code) => {
      const s = setup({ comesBack: false, usbPresent });
      const prepared = await s.service.prepare(ASSETS(), PID, true, false);
      markUpgraded(prepared);
      // The disconnect row expects no code, so the field is left out there instead of being
      // compared with undefined.
      await expect(s.service.verify(prepared)).rejects.toMatchObject({ message, ...(code ? { code } : {}) });
      // The single read is the one prepare made. Without a tool verify must not start its eight
      // tries.
      expect(s.calls.filter((c) => c === "117")).toHaveLength(1);
    },
  );

  it.each([
    ["at the first probe", () => true, 1, [1000, 3000], false],
    ["at the third probe", (n: number) => n >= 2, 3, [1000, 1000, 1000, 3000], false],
    ["never, and reads anyway", () => false, 3, [1000, 1000, 1000, 3000], true],
  ])(
    "probes for the tool up to three times a second apart once it is back: present %s",
    async (_l, present, probes, waits, gaveUp) => {
      // The tool already reports the target versions, so nothing is planned. Marking the plan
      // upgraded by hand is what makes verify wait and probe.
      const s = setup({ versions: [{ bootjumper: "1.0.1", firmware: "25.1.3" }], present });
      const prepared = await s.service.prepare(ASSETS(), PID, true, false);
      markUpgraded(prepared);
      s.clock.waits.length = 0;
      await expect(s.service.verify(prepared)).resolves.toMatchObject({ firmware: "25.1.3" });
      expect(s.calls.filter((c) => c === "isPresent")).toHaveLength(probes);
      // Each probe costs 1000 ms and the 3000 ms before reading follow in any case. Failed probes
      // only delay the read and add a log line; they do not stop it.
      expect(s.clock.waits).toEqual(waits);
      expect(s.lines.includes("Tool is not connected")).toBe(gaveUp);
    },
  );

  it("reads again after a failed read", async () => {
    // The empty entry is used by prepare. Verify gets the failed read first and the matching
    // versions second, so it makes two reads.
    const s = setup({ versions: [{}, new Error("no reply"), { bootjumper: "1.0.1", firmware: "25.1.3" }] });
    const prepared = await s.service.prepare(ASSETS(), PID, true, false);
    await expect(s.service.verify(prepared)).resolves.toMatchObject({ firmware: "25.1.3" });
    expect(s.calls.filter((c) => c === "117")).toHaveLength(1 + 2);
  });
});

describe("the bootjumper and bootloader stages", () => {
  // The default replies come from the RAM loader, so the firmware stage skips its RAM image and
  // stays short. The call log is emptied after prepare, so the version read is not in it.
  async function runAll(script: Script) {
    const s = setup({
      statuses: [
        [7, 25],
        [7, 100],
      ],
      ...script,
    });
    const prepared = await s.service.prepare(ASSETS(), PID, true, true);
    expect(prepared.plan).toEqual(["bootjumper", "bootloader", "firmware"]);
    s.calls.length = 0;
    const installed: string[] = [];
    // A failure is returned as a value, so the caller can still look at the calls and at what had
    // been installed by then.
    const outcome = await s.service
      .execute(prepared, ...s.report, (type) => void installed.push(type))
      .then(
        () => "done",
        (e) => e,
      );
    return { s, installed, outcome };
  }

  it("uploads, resets and reconnects each in order, and tells of every component but the bootjumper", async () => {
    const { s, installed, outcome } = await runAll({});
    expect(outcome).toBe("done");
    expect(installed).toEqual(["Bootloader", "Firmware"]);
    const bare = s.calls.map((c) => c.replace(/^\d+ /, ""));
    // Two stages of five calls each, then the start of the firmware stage. A soft reset allows 20
    // seconds for the reconnect, a jump only 15.
    expect(bare.slice(0, 12)).toEqual([
      ...["upload Bootjumper", "softReset", "reconnect 20", "close", "isPresent"],
      ...["upload Bootloader", "softReset", "reconnect 20", "close", "isPresent"],
      `jump ${FIRST_JUMP_SIZE}`,
      "reconnect 15",
    ]);
  });

  it("tries a bootloader whose upload fails three times, and installs nothing after it", async () => {
    const { s, installed, outcome } = await runAll({ uploadFails: ["Bootloader"] });
    expect(outcome).toMatchObject({
      code: "BOOTJUMPER_STAGE_FAILED",
      message: "bootloader upgrade failed after 3 attempts",
    });
    expect(s.calls.filter((c) => c === "upload Bootloader")).toHaveLength(3);
    // The bootjumper stage had finished, with its reset, before the first bootloader upload. The
    // includes test is needed because indexOf gives -1 for a missing call, which would pass the
    // comparison.
    expect(
      s.calls.includes("softReset") && s.calls.indexOf("softReset") < s.calls.indexOf("upload Bootloader"),
    ).toBe(true);
    expect(s.lines).toContain("Bootloader write failed: Bootloader packet 0 failed");
    // The bootjumper did go through but is never announced, and the firmware stage is not begun
    // after the failure.
    expect(installed).toEqual([]);
  });
});

/** The calls of each stage attempt; every firmware attempt begins with the 528-byte jump. */
function attempts(calls: string[]): string[][] {
  const bare = calls.map((c) => c.replace(/^\d+ /, ""));
  const starts = bare.flatMap((c, i) => (c === `jump ${FIRST_JUMP_SIZE}` ? [i] : []));
  // Each slice ends where the next attempt starts. For the last one the end is undefined, so it
  // runs to the end of the log.
  return starts.map((start, k) => bare.slice(start, starts[k + 1]));
}

/** Status requests of one RAM load that nothing ends: one after the image, then every 250 ms for 3000 ms. */
const RAM_LOAD_QUERIES = 1 + 3000 / 250;

describe("the firmware stage", () => {
  // Reports the bootjumper as already at 1.0.1, which leaves the firmware as the only planned
  // stage. A script that sets its own versions replaces this and has to keep that true.
  async function runFirmware(script: Script) {
    const s = setup({ versions: [{ bootjumper: "1.0.1" }], ...script });
    const prepared = await s.service.prepare(ASSETS(), PID, true, false);
    expect(prepared.plan).toEqual(["firmware"]);
    s.calls.length = 0;
    const outcome = s.service.execute(prepared, ...s.report).then(
      () => "done",
      (e) => e,
    );
    return { s, prepared, outcome: await outcome };
  }

  /** The calls from the last upload of `type` up to the reset that ends the stage. */
  const afterLast = (calls: string[], type: string) => {
    const bare = calls.map((c) => c.replace(/^\d+ /, ""));
    const from = bare.lastIndexOf(`upload ${type}`);
    // Valid only when the stage got as far as its reset after that upload. With no softReset,
    // indexOf gives -1 and the slice would merely lose its last call.
    return bare.slice(from + 1, bare.indexOf("softReset", from));
  };

  it("marks the plan upgraded, so verify waits for the tool first", async () => {
    const { prepared, outcome } = await runFirmware({
      statuses: [
        [7, 25],
        [7, 100],
      ],
    });
    expect(outcome).toBe("done");
    expect(prepared.upgraded).toBe(true);
  });

  // In turn: ready, a phase 7 reply after the RAM image, ready again, complete. The status of that
  // second reply is 0, so it is the phase that proves the load.
  it("counts a reply from the RAM loader after the image as loaded, without polling on", async () => {
    const { s, outcome } = await runFirmware({
      statuses: [
        [6, 25],
        [7, 0],
        [7, 25],
        [7, 100],
      ],
    });
    expect(outcome).toBe("done");
    const calls = s.calls.map((c) => c.replace(/^\d+ /, ""));
    expect(calls.filter((c) => c === "upload RamFirmware")).toHaveLength(1);
    const ram = calls.indexOf("upload RamFirmware");
    // One query and then the reconnect: the polling every 250 ms was never entered.
    expect(calls.slice(ram + 1, ram + 3)).toEqual(["query 0", "reconnect 15"]);
  });

  it("fails the attempt when the loaded RAM firmware never reports ready", async () => {
    // Ready, then the RAM load completes with 100, then 0 for good. The load worked, but the
    // readiness check before the second jump cannot succeed.
    const { s } = await runFirmware({
      statuses: [
        [6, 25],
        [6, 100],
        [6, 0],
      ],
    });
    expect(s.lines).toContain("firmware upgrade attempt failed: RAM firmware did not report readiness");
    expect(attempts(s.calls)[0].includes(`jump ${SECOND_JUMP_SIZE}`)).toBe(false);
  });

  // The scripts share a start: ready, 0 after the first transfer, then 50 asking for another. What
  // follows answers the second transfer. The middle column lists the queries expected after it, or
  // nothing when the run fails.
  it.each([
    [
      "after polling",
      [
        [7, 25],
        [7, 0],
        [7, 50],
        [7, 0],
        [7, 0],
        [7, 100],
      ] as Reply[],
      ["query 0", "query 0", "query 100"],
      "done",
    ],
    [
      "at once",
      [
        [7, 25],
        [7, 0],
        [7, 50],
        [7, 100],
      ] as Reply[],
      ["query 100"],
      "done",
    ],
    [
      "never",
      [
        [7, 25],
        [7, 0],
        [7, 50],
        [7, 0],
      ] as Reply[],
      undefined,
      "BOOTJUMPER_STAGE_FAILED",
    ],
  ])("waits for completion after a retransmission that completes %s", async (_l, statuses, queries, end) => {
    const { s, outcome } = await runFirmware({ statuses });
    // The outcome is either the text "done" or the error, so the code is looked up only for the
    // failing row.
    expect(end === "done" ? outcome : outcome.code).toBe(end);
    // The tool is already set up for the image: a retransmission needs no settle time.
    expect(s.settles.slice(0, 2)).toEqual([undefined, 0]);
    if (queries) expect(afterLast(s.calls, "Firmware")).toEqual(queries);
    else expect(s.lines).toContain("firmware upgrade attempt failed: Firmware did not report completion");
  });

  // A failed RAM upload is repeated three times inside the attempt, four in all, while a failed
  // main upload ends the attempt at once. Either way the stage has three attempts.
  it.each([
    ["RamFirmware", 1 + 3],
    ["Firmware", 1],
  ])("fails the attempt, not the run, when the %s upload fails", async (type, uploads) => {
    // A constant 25 serves both rows: it answers the ready poll, and a RAM load that still shows
    // 25 after its retries goes on to the second jump, so the main upload is reached.
    const { s, outcome } = await runFirmware({ statuses: [[6, 25]], uploadFails: [type] });
    expect(outcome).toMatchObject({ code: "BOOTJUMPER_STAGE_FAILED" });
    expect(attempts(s.calls)[0].filter((c) => c === `upload ${type}`)).toHaveLength(uploads);
    if (type === "RamFirmware") expect(attempts(s.calls)[0]).not.toContain(`jump ${SECOND_JUMP_SIZE}`);
    expect(attempts(s.calls)).toHaveLength(3);
  });

  it("runs jump, ready poll, RAM loader, second jump, main image, completion, 35 s, reset", async () => {
    // The replies in order: not ready, ready, RAM load complete, ready for the second jump, still
    // applying, complete.
    const { s, outcome } = await runFirmware({
      statuses: [
        [6, 0],
        [6, 25],
        [6, 100],
        [6, 25],
        [7, 0],
        [7, 100],
      ],
    });
    expect(outcome).toBe("done");
    expect(s.calls.map((c) => c.replace(/^\d+ /, ""))).toEqual([
      "jump 528",
      "reconnect 15",
      "query 0",
      "query 25",
      "upload RamFirmware",
      "query 100",
      "reconnect 15",
      "query 25",
      "jump 2064",
      "reconnect 15",
      "upload Firmware",
      "query 0",
      "query 100",
      "softReset",
      "reconnect 20",
      "close",
      "isPresent",
      "close",
    ]);
    // This is the gap between completion at 24000 and the soft reset at 59000 in the timeline
    // below. The tool is not reset as soon as it reports 100.
    expect(s.clock.waits).toContain(35000);
    // When each command goes out: 1000 + 5000 after the first jump, 1000 between ready polls,
    // the RAM window of 3000 then 2000, 3000 after the second jump, 5000 before the first firmware poll.
    expect(s.timeline).toEqual([
      "0 117",
      "0 jump 528",
      "6000 reconnect 15",
      "6000 query 0",
      "7000 query 25",
      "8000 upload RamFirmware",
      "9000 query 100",
      "12000 reconnect 15",
      "14000 query 25",
      "15000 jump 2064",
      "15000 reconnect 15",
      "18000 upload Firmware",
      "23000 query 0",
      "24000 query 100",
      "59000 softReset",
      "59000 reconnect 20",
      "59000 close",
      "59000 isPresent",
      "60000 close",
    ]);
    expect(s.lines).toContain("RAM firmware completion status 100");
  });

  // Phase 7 on the very first ready reply shows that the loader is running, so sending its image
  // again would be pointless and the stage moves on.
  it("skips the RAM image when the ready reply comes from the RAM loader", async () => {
    const { s, outcome } = await runFirmware({
      statuses: [
        [7, 25],
        [7, 100],
      ],
    });
    expect(outcome).toBe("done");
    expect(s.calls.some((c) => c.includes("RamFirmware"))).toBe(false);
    expect(s.lines).toContain("RAM loader already running; skipping the RAM image");
  });

  it("counts a tool that detaches after the RAM image as loaded, and still waits out 3000 ms", async () => {
    const { s, outcome } = await runFirmware({
      statuses: [
        [6, 25],
        [6, 25],
        [6, 25],
        [7, 100],
      ],
      // The tool is absent at each probe, including the one after the final reset, and the run
      // still completes because the reconnects succeed.
      present: () => false,
    });
    expect(outcome).toBe("done");
    expect(s.lines).toContain("Tool detached after the RAM image; treating the load as complete");
    // 1000 after the image, 250 before the probe, the rest of 3000, then 2000 after the reconnect.
    const ram = s.clock.waits.indexOf(250);
    // 250 + 2750 gives the full 3000 ms window. Noticing the detachment early does not shorten it,
    // and the 2000 ms after the reconnect are added as usual.
    expect(s.clock.waits.slice(ram - 1, ram + 3)).toEqual([1000, 250, 2750, 2000]);
  });

  it("starts over with the 528-byte jump when a RAM retry ends with 100 after a first load ended with 25", async () => {
    const { s } = await runFirmware({
      statuses: [
        [6, 25], // ready
        [6, 25], // first load: still 25 for 3000 ms
        ...new Array(12).fill([6, 25]),
        [6, 100], // retry: complete
        [6, 25], // ready again
        [6, 0],
      ],
    });
    const calls = s.calls.map((c) => c.replace(/^\d+ /, ""));
    expect(calls.filter((c) => c === "upload RamFirmware")).toHaveLength(2);
    expect(s.lines).toContain("Retry 0 to write RAM firmware");
    // The first close marks the end of attempt one. The call right after it shows how the next
    // attempt begins.
    const closeAt = calls.indexOf("close");
    expect(calls.slice(closeAt + 1, closeAt + 2)).toEqual(["jump 528"]);
    // Completion on a retry does not lead on to the second jump in the same attempt, unlike
    // completion on the first load.
    expect(calls.slice(0, closeAt).includes("jump 2064")).toBe(false);
  });

  it("sends the main image three times on 50, 50, 50 and fails the attempt", async () => {
    const { s } = await runFirmware({
      statuses: [
        [7, 25],
        [7, 50],
      ],
    });
    expect(s.lines).toContain(
      "firmware upgrade attempt failed: Tool still requested retransmission after 3 transfers",
    );
    expect(s.statuses).toContain("Uploading: Retransmitting Firmware (3/3)...");
    const calls = s.calls.map((c) => c.replace(/^\d+ /, ""));
    // Without a close the index would be -1 and the next slice would cover nearly the whole log,
    // counting the uploads of later attempts too.
    expect(calls.indexOf("close")).toBeGreaterThan(0);
    expect(calls.slice(0, calls.indexOf("close")).filter((c) => c === "upload Firmware")).toHaveLength(3);
  });

  it("judges a failed query after a reply of 100 by that reply", async () => {
    // A failed query does not overwrite the record, so the 100 is still there when the result is
    // judged.
    const { outcome } = await runFirmware({ statuses: [[7, 25], [7, 100], "fail"] });
    expect(outcome).toBe("done");
  });

  it("polls 180 times for completion and 90 for readiness before the stage fails", async () => {
    // One reply for the ready poll, one after the image, one for the first completion poll; from
    // then on 0. A 25 after the main image is neither completion nor a request to resend, so
    // polling goes on.
    const { s, outcome } = await runFirmware({
      statuses: [
        [7, 25],
        [7, 25],
        [7, 25],
        [7, 0],
      ],
    });
    expect(outcome).toMatchObject({
      code: "BOOTJUMPER_STAGE_FAILED",
      message: "firmware upgrade failed after 3 attempts",
    });
    // The first attempt waits out 180 completion polls; the later ones find no ready reply in 90.
    expect(
      s.lines.filter((l) => l.startsWith("firmware upgrade attempt failed: Firmware did not report")),
    ).toHaveLength(1);
    // Both later attempts find only 0, so they stop at the ready poll and never send an image.
    expect(s.lines.filter((l) => l === "Status 25 not reached after 90 polls (last 0)")).toHaveLength(2);
    expect(s.lines).toContain("Status 100/50 not reached after 180 polls (last 0)");
    expect(s.progress.filter((p) => p === 0).length).toBeGreaterThanOrEqual(3);
    // Status requests the tool received per attempt: one ready reply, one after the image and
    // 180 completion polls; then 90 ready polls in each later attempt.
    const queries = attempts(s.calls).map((a) => a.filter((c) => c.startsWith("query")).length);
    // The first attempt makes 182 queries. The later ones make exactly 90 each, which shows that
    // no query follows a ready poll that has run out.
    expect(queries).toEqual([1 + 1 + 180, 90, 90]);
  });

  // One load uses 13 replies: one after the image and twelve polls. The second script gives the
  // first load 13 replies of 0 and its three retries 39 of 25. Ending on 25 lets the attempt go
  // on; ending on 0 does not.
  it.each([
    [
      "never ends with 100 or 25",
      [
        [6, 25],
        [6, 0],
      ] as Reply[],
      false,
    ],
    [
      "ends with 25 after every retry",
      [
        [6, 25],
        ...new Array(RAM_LOAD_QUERIES).fill([6, 0]),
        ...new Array(3 * RAM_LOAD_QUERIES).fill([6, 25]),
        [7, 100],
      ] as Reply[],
      true,
    ],
  ])("sends the RAM image again three times when a load %s", async (_label, statuses, carriesOn) => {
    const { s, outcome } = await runFirmware({ statuses });
    const first = attempts(s.calls)[0];
    expect(first.filter((c) => c === "upload RamFirmware")).toHaveLength(1 + 3);
    // Retries are numbered from 0, so the third and last one is logged as Retry 2.
    expect(s.lines.filter((l) => l.startsWith("Retry "))).toEqual(
      expect.arrayContaining(["Retry 0 to write RAM firmware", "Retry 2 to write RAM firmware"]),
    );
    expect(first.includes("jump 2064")).toBe(carriesOn);
    if (carriesOn) expect(outcome).toBe("done");
  });

  // Columns: which long jump is accepted, writes expected, 200 ms waits expected, outcome. A wait
  // follows each refused write, so 61 refusals give 61 waits, while acceptance on the 61st write
  // gives 60.
  it.each([
    ["never takes it", () => false, 61, 61, "BOOTJUMPER_STAGE_FAILED"],
    ["takes the 61st", (n: number) => n === 60, 61, 60, "done"],
  ])(
    "writes the second jump up to 61 times, 200 ms apart, when the tool %s",
    async (_l, takes, writes, gaps, end) => {
      const { s, outcome } = await runFirmware({
        statuses:
          end === "done"
            ? [
                [7, 25],
                [7, 100],
              ]
            : [[7, 25]],
        // The 528-byte jump is always accepted; otherwise the stage would stop before it came to
        // the jump under test.
        jumps: (length, n) => length !== SECOND_JUMP_SIZE || takes(n),
      });
      const first = attempts(s.calls)[0];
      expect(first.filter((c) => c === `jump ${SECOND_JUMP_SIZE}`)).toHaveLength(writes);
      expect(first.includes("upload Firmware")).toBe(end === "done");
      expect(end === "done" ? outcome : outcome.code).toBe(end);
      // A failing run has the waits of three attempts in one list. Cutting at the first 3000 keeps
      // those of the first attempt, to match the calls counted above.
      const waits = end === "done" ? s.clock.waits : s.clock.waits.slice(0, s.clock.waits.indexOf(3000) + 1);
      expect(waits.filter((w) => w === 200)).toHaveLength(gaps);
    },
  );
});

describe("failures keep what led to them", () => {
  // The failure text and the log both walk the cause chain, so a dropped cause changes what is shown.
  const unreadable = new Error("EACCES: permission denied");
  const sendFailed = new Error("Firmware packet 0 failed");
  const noReply = new Error("no reply");
  // Each case gives a script, the unreadable files, the step that is meant to fail and the error
  // expected as its cause.
  const cases: [string, Script, Record<string, Error>, "prepare" | "execute" | "verify", Error][] = [
    ["an unreadable image", {}, { "/p/FW_V25.1.3.bin": unreadable }, "prepare", unreadable],
    ["a stage whose attempts all fail", { uploadFails: ["Firmware"] }, {}, "execute", sendFailed],
    [
      "an unplugged tool",
      { uploadFails: ["Firmware"], usbPresent: false, comesBack: false },
      {},
      "execute",
      sendFailed,
    ],
    ["a read-back whose reads all fail", { versions: [{}, noReply] }, {}, "verify", noReply],
  ];
  it.each(cases)("%s", async (_l, script, files, step, cause) => {
    // A steady ready reply from the RAM loader takes the firmware stage straight to its main
    // upload, where the scripted failures lie.
    const s = setup({ statuses: [[7, 25]], ...script }, files);
    // Runs the steps in order and lets the first failure end the chain. The execute step is
    // skipped for the verify case, so that the failure comes from reading back and not from
    // flashing.
    const failure = await (async () => {
      const prepared = await s.service.prepare(ASSETS(), PID, true, false);
      if (step === "execute") await s.service.execute(prepared);
      await s.service.verify(prepared);
    })().then(
      () => undefined,
      (e: Error) => e,
    );
    // If nothing failed, this compares undefined with an Error and the case fails, so a run that
    // succeeds by mistake is noticed.
    expect(failure?.cause).toEqual(cause);
  });
});
