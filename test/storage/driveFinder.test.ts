/*
 * Exercises the search for the drives of a USB tool on Windows and macOS, and the front that picks
 * one by platform, without running a real command. A recorder stands in for the command runner,
 * keeping the calls and giving prepared output, and on macOS a small map replaces the file system.
 * The Windows finder reads drive letters from one PowerShell query. The macOS finder combines
 * three sources in order: the volumes folder, the mount list and the USB registry. A failed query
 * comes out as an empty list and a log line.
 */
import { describe, expect, it } from "vitest";
import { VENDOR_ID } from "../../src/enums/firmwareProtocol.js";
import type { CommandResult, CommandRunner } from "../../src/firmware/storage/commandRunner.js";
import { createDriveFinder } from "../../src/firmware/storage/driveFinder.js";
import { createDriveFinderDarwin, type DarwinFs } from "../../src/firmware/storage/driveFinderDarwin.js";
import {
  buildDriveQueryScript,
  createDriveFinderWin32,
} from "../../src/firmware/storage/driveFinderWin32.js";

/**
 * Written in three ways by the code under test: PID_048B in the Windows script, 0x48B in log
 * lines, and decimal 1163 in the registry text.
 */
const PID = 0x048b;
const ok = (stdout: string): CommandResult => ({ stdout, stderr: "", exitCode: 0, error: null });
/**
 * A failure may still carry output, as from a command stopped midway. Tests use this to show
 * whether a finder trusts such output or drops it.
 */
const failed = (message: string, exitCode: number | null = null, stdout = ""): CommandResult => ({
  stdout,
  stderr: "",
  exitCode,
  error: new Error(message),
});

/**
 * The call is noted before the answer is made, with its limits flattened beside file and args, so
 * tests can check which programs ran, in what order and how long they were allowed.
 */
function recorder(answer: (file: string, args: readonly string[]) => CommandResult) {
  const calls: { file: string; args: readonly string[]; timeoutMs: number; maxBytes: number }[] = [];
  const run: CommandRunner = async (file, args, options) => {
    calls.push({ file, args, ...options });
    return answer(file, args);
  };
  return { run, calls };
}

describe("Windows drive query", () => {
  it("asks PowerShell for the disks of this VID and PID, within its limits", async () => {
    const { run, calls } = recorder(() => ok("E:\r\n"));
    const lines: string[] = [];
    const finder = createDriveFinderWin32({ runCommand: run, log: (m) => lines.push(m) });
    expect(await finder.findDeviceDrivesWin32(PID)).toEqual(["E:\\"]);

    const [call] = calls;
    expect(call.file).toBe("powershell.exe");
    expect(call.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    expect([call.timeoutMs, call.maxBytes]).toEqual([15000, 4194304]);
    // The script is the sixth argument, passed whole after -Command. Its line count and some lines
    // are pinned by index, so inserting a line means updating these numbers.
    const script = call.args[5].split("\n");
    expect(script).toHaveLength(21);
    // The token is padded to four hex digits, because a shorter one would not line up with the
    // VID_ text in a device ID.
    expect(script[1]).toBe(`$vid = 'VID_${VENDOR_ID.toString(16).toUpperCase().padStart(4, "0")}'`);
    expect(script[2]).toBe("$pidTok = 'PID_048B'");
    expect(script[8]).toBe("    if ($cur -match 'VID_[0-9A-Fa-f]{4}') { $usbId = $cur; break }");
    expect(lines).toEqual([
      `findDeviceDrivesWin32: vid=0x${VENDOR_ID.toString(16).toUpperCase()} pid=0x48B matched: E:\\`,
    ]);
  });

  it("skips every disk whose USB device lacks this vendor's or this product's token", () => {
    // These filters are checked as text, since the script is not run here. A disk that fails one
    // of them is skipped with continue before its letters can be collected.
    const lines = buildDriveQueryScript(PID).split("\n");
    expect(lines).toContain("  if (-not $usbId) { continue }");
    expect(lines).toContain("  if ($usbId -notmatch $vid) { continue }");
    expect(lines).toContain("  if ($pidTok -and ($usbId -notmatch $pidTok)) { continue }");
    // Only the drive letters of the disks left are printed.
    expect(lines.at(-1)).toBe("foreach ($l in $letters) { Write-Output $l }");
  });

  it("inserts nothing but the two tokens", () => {
    // The product ID comes first and the vendor ID second. A product of 1 must become PID_0001,
    // not PID_1.
    const script = buildDriveQueryScript(0x0001, 0xabcd);
    expect(script).toContain("'VID_ABCD'");
    expect(script).toContain("'PID_0001'");
    // No placeholder in braces may be left unfilled in the finished script.
    expect(script).not.toMatch(/\{(VID|PID)/);
  });

  // A line counts when, once trimmed, it is one letter and a colon. So "  G:  " gives G:\, while
  // "AB:", "1:" and "C:\Windows" are dropped; "e:" and "E:" fold into one drive.
  it.each([
    ["a letter in two cases and a blank line", "e:\r\n\r\nE:\r\n", ["E:\\"]],
    ["two drives of the tool", "E:\nF:\n", ["E:\\", "F:\\"]],
    ["no drive", "", []],
    ["text around the letters", "WARNING: slow\r\n  G:  \r\nC:\\Windows\r\nAB:\r\n1:\r\n", ["G:\\"]],
  ])("reads %s", async (_, output, expected) => {
    const lines: string[] = [];
    const finder = createDriveFinderWin32({
      runCommand: recorder(() => ok(output)).run,
      log: (m) => lines.push(m),
    });
    expect(await finder.findDeviceDrivesWin32(PID)).toEqual(expected);
    // Given a string, toMatch looks for it as a substring, so the backslashes in the paths need no
    // escaping.
    expect(lines.at(-1)).toMatch(expected.length ? expected.join(", ") : "matched: <none>");
  });

  it("turns a failed or timed-out query into no drive and a log line", async () => {
    const lines: string[] = [];
    // The failed result holds "E:" in its output. It must be ignored, since a query cut short may
    // have printed an incomplete list.
    const finder = createDriveFinderWin32({
      runCommand: recorder(() => failed("Command failed: timed out", null, "E:\n")).run,
      log: (m) => lines.push(m),
    });
    expect(await finder.findDeviceDrivesWin32(PID)).toEqual([]);
    expect(lines).toEqual(["findDeviceDrivesWin32: PowerShell query failed (Command failed: timed out)"]);
  });
});

// A Mac with the tool's volume, a second volume of the same tool, another
// tool's volume, a volume of another maker, a slice mount and a leftover folder.
const VOLUMES: Record<string, number | "unreadable"> = {
  "/Volumes": 1,
  "/Volumes/Macintosh HD": 1,
  "/Volumes/KVDB": 4,
  "/Volumes/KVDB 1": 9,
  "/Volumes/OTHER TOOL": 6,
  "/Volumes/STICK": 7,
  "/Volumes/SLICE": 8,
  "/Volumes/Leftover": 1,
  "/Volumes/Broken": "unreadable",
};

/**
 * One map serves both calls: its keys are paths and its values device numbers. A folder with the
 * same number as /Volumes, here 1, is no mount of its own, as with Leftover. The mounted volumes
 * use the number of their disk, so KVDB with 4 belongs to disk4.
 */
function fakeFs(volumes: Record<string, number | "unreadable"> = VOLUMES): DarwinFs {
  return {
    async readdir(dir) {
      if (!(dir in volumes)) throw new Error(`ENOENT: no such file or directory, scandir '${dir}'`);
      // Gives bare names, as a real directory listing does: "/Volumes/KVDB 1" becomes "KVDB 1".
      return Object.keys(volumes)
        .filter((p) => p.startsWith(`${dir}/`))
        .map((p) => p.slice(dir.length + 1));
    },
    async stat(file) {
      const dev = volumes[file];
      // Broken is listed by readdir but fails here, so a search over the full map must pass over
      // one unreadable entry and go on.
      if (dev === undefined || dev === "unreadable") throw new Error(`EACCES: ${file}`);
      return { dev };
    },
  };
}

/**
 * The volume names include blanks, and "KVDB" is the beginning of "KVDB 1", so a mount point has
 * to be read up to the bracket and compared whole. SLICE sits on disk8s1, a slice rather than a
 * whole disk.
 */
const MOUNT = [
  "/dev/disk1s1 on / (apfs, local, journaled)",
  "devfs on /dev (devfs, local, nobrowse)",
  "/dev/disk1s1 on /Volumes/Macintosh HD (apfs, local, journaled)",
  "/dev/disk4 on /Volumes/KVDB (msdos, local, nodev, nosuid, noowners)",
  "/dev/disk9 on /Volumes/KVDB 1 (msdos, local, nodev, nosuid, noowners)",
  "/dev/disk6 on /Volumes/OTHER TOOL (msdos, local, nodev, nosuid, noowners)",
  "/dev/disk7 on /Volumes/STICK (msdos, local, nodev, nosuid, noowners)",
  "/dev/disk8s1 on /Volumes/SLICE (msdos, local, nodev, nosuid, noowners)",
].join("\n");

/**
 * Writes the registry lines of one USB device. The product comes before the vendor and the disks
 * come last, so a parser has to hold the product until the vendor is known. IDs are printed in
 * decimal.
 */
const usb = (vendor: number, product: number, ...disks: string[]) => [
  `    | |   "idProduct" = ${product}`,
  `    | |   "kUSBSerialNumberString" = "0001"`,
  `    | |   "idVendor" = ${vendor}`,
  ...disks.map((d) => `    | |   |     "BSD Name" = "${d}"`),
];

/**
 * The first device has no disk at all. disk4 turns up again under another vendor after the tool's
 * own entry, and the tests still expect it to count as the tool's.
 */
const IOREG = [
  ...usb(0x05ac, 0x8262),
  ...usb(VENDOR_ID, PID, "disk4", "disk4s1"),
  ...usb(VENDOR_ID, PID, "disk9"),
  ...usb(VENDOR_ID, 0x0179, "disk6"),
  ...usb(0x0781, 0x5581, "disk7", "disk4"),
  ...usb(VENDOR_ID, PID, "disk8", "disk8s1"),
].join("\n");

/**
 * Answers by program path: mount, then the shell that runs the registry query, and anything else
 * is taken as diskutil. An answer not given falls back to the healthy Mac above.
 */
function darwin(
  answers: { mount?: CommandResult; ioreg?: CommandResult; diskutil?: CommandResult },
  fs = fakeFs(),
) {
  const lines: string[] = [];
  const { run, calls } = recorder((file) =>
    file === "/sbin/mount"
      ? (answers.mount ?? ok(MOUNT))
      : file === "/bin/sh"
        ? (answers.ioreg ?? ok(IOREG))
        : (answers.diskutil ?? ok("")),
  );
  const finder = createDriveFinderDarwin({ runCommand: run, fs, log: (m) => lines.push(m) });
  return { finder, lines, calls };
}

describe("macOS drive search", () => {
  it("keeps the whole-disk volumes whose USB device is this tool, in volume order", async () => {
    const { finder, lines, calls } = darwin({});
    // OTHER TOOL drops out by product, STICK by vendor, and SLICE, although its USB device
    // matches, because it is mounted from a slice.
    expect(await finder.findDeviceDrivesDarwin(PID)).toEqual(["/Volumes/KVDB", "/Volumes/KVDB 1"]);
    expect(lines).toEqual([
      `findDeviceDrivesDarwin: vid=0x${VENDOR_ID.toString(16).toUpperCase()} pid=0x48B matched: /Volumes/KVDB, /Volumes/KVDB 1`,
    ]);
    // The order matters: the quick mount list comes first, and the slower registry query, with its
    // longer time-out, follows it.
    expect(calls.map((c) => [c.file, c.timeoutMs, c.maxBytes])).toEqual([
      ["/sbin/mount", 3000, 4194304],
      ["/bin/sh", 20000, 2097152],
    ]);
    // The shell is needed for the pipe. grep cuts the registry dump down to the four properties
    // that the search reads, which helps to keep the output within its limit.
    expect(calls[1].args).toEqual([
      "-c",
      `ioreg -l | grep -E '"idVendor" = |"idProduct" = |"kUSBSerialNumberString"|"BSD Name" = '`,
    ]);
  });

  it("finds another tool's volume only for that tool", async () => {
    expect(await darwin({}).finder.findDeviceDrivesDarwin(0x0179)).toEqual(["/Volumes/OTHER TOOL"]);
  });

  it("treats grep's no-match status as an empty registry", async () => {
    // grep exits with 1 when no line matches, so this status means that no device was found. The
    // log must show an ordinary search without a match, not a failed ioreg.
    const { finder, lines } = darwin({ ioreg: failed("Command failed", 1) });
    expect(await finder.findDeviceDrivesDarwin(PID)).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/matched: <none>$/)]);
  });

  // In the first row the killed query carries a full registry text, yet no drive may come of it.
  // Its exit code is null, which sets it apart from grep's 1.
  it.each([
    [
      "ioreg fails",
      { ioreg: failed("killed", null, IOREG) },
      "findDeviceDrivesDarwin: ioreg failed (killed)",
    ],
    [
      "mount fails without output",
      { mount: failed("spawn EACCES") },
      "findDeviceDrivesDarwin: mount failed (spawn EACCES)",
    ],
  ])("gives no drive when %s", async (_, answers, line) => {
    const { finder, lines } = darwin(answers);
    expect(await finder.findDeviceDrivesDarwin(PID)).toEqual([]);
    expect(lines).toEqual([line]);
  });

  // Two-digit disks catch a search that reads just one digit or compares by prefix: disk11 must
  // not be taken for disk1. Both volumes share the product ID, so the vendor has to decide.
  it.each([
    ["a disk numbered above 9", { tool: "disk11", other: "disk3" }],
    ["another vendor's drive with the tool's product ID", { tool: "disk2", other: "disk12" }],
  ])("tells the tool's volume from %s", async (_label, disks) => {
    const mount = [
      `/dev/${disks.other} on /Volumes/LOOKALIKE (msdos, local, nodev, nosuid, noowners)`,
      `/dev/${disks.tool} on /Volumes/KVDB (msdos, local, nodev, nosuid, noowners)`,
    ].join("\n");
    const ioreg = [...usb(0x0781, PID, disks.other), ...usb(VENDOR_ID, PID, disks.tool)].join("\n");
    // Takes the digits after "disk", so "disk11" gives device number 11, in line with the mount
    // text built above.
    const number = (d: string) => Number(d.slice(4));
    const volumes = {
      "/Volumes": 1,
      "/Volumes/LOOKALIKE": number(disks.other),
      "/Volumes/KVDB": number(disks.tool),
    };
    const { finder } = darwin({ mount: ok(mount), ioreg: ok(ioreg) }, fakeFs(volumes));
    expect(await finder.findDeviceDrivesDarwin(PID)).toEqual(["/Volumes/KVDB"]);
    // The second argument replaces the default vendor, and the same data then yields the other
    // volume.
    expect(await finder.findDeviceDrivesDarwin(PID, 0x0781)).toEqual(["/Volumes/LOOKALIKE"]);
  });

  it("uses what a failing mount printed", async () => {
    // Unlike a killed registry query, a failed mount is still used if it printed something,
    // because its lines can be matched one by one.
    const { finder } = darwin({ mount: failed("exit 1", 1, MOUNT) });
    expect(await finder.findDeviceDrivesDarwin(PID)).toEqual(["/Volumes/KVDB", "/Volumes/KVDB 1"]);
  });

  it("runs no command when no volume is mounted, no registry query without a whole-disk volume, and logs an unreadable volumes folder", async () => {
    // Leftover has the device number of /Volumes itself, so nothing is mounted and the search ends
    // before its first command.
    const empty = darwin({}, fakeFs({ "/Volumes": 1, "/Volumes/Leftover": 1 }));
    expect(await empty.finder.findDeviceDrivesDarwin(PID)).toEqual([]);
    expect(empty.calls).toEqual([]);

    // SLICE has its own number, so mount is run, but disk8s1 is no whole disk and the registry
    // query is spared.
    const slices = darwin({}, fakeFs({ "/Volumes": 1, "/Volumes/SLICE": 8 }));
    expect(await slices.finder.findDeviceDrivesDarwin(PID)).toEqual([]);
    expect(slices.calls.map((c) => [c.file, c.args])).toEqual([["/sbin/mount", []]]);

    // With an empty map the first look at /Volumes throws, which must end in a log line and an
    // empty list.
    const missing = darwin({}, fakeFs({}));
    expect(await missing.finder.findDeviceDrivesDarwin(PID)).toEqual([]);
    expect(missing.lines[0]).toMatch(/^findDeviceDrivesDarwin: \/Volumes scan failed \(/);
  });

  it("force-unmounts and only logs the outcome", async () => {
    const good = darwin({});
    await good.finder.unmountDriveDarwin("/Volumes/KVDB");
    expect(good.calls[0]).toMatchObject({
      file: "/usr/sbin/diskutil",
      args: ["unmount", "force", "/Volumes/KVDB"],
      timeoutMs: 5000,
    });
    expect(good.lines).toEqual(["unmountDriveDarwin: unmounted /Volumes/KVDB"]);

    const bad = darwin({ diskutil: failed("Resource busy") });
    // The promise resolves even when diskutil fails, so a caller cannot take its end as proof that
    // the volume is gone; the log line alone tells the two apart.
    await expect(bad.finder.unmountDriveDarwin("/Volumes/KVDB")).resolves.toBeUndefined();
    expect(bad.lines).toEqual(["unmountDriveDarwin: unmount /Volumes/KVDB failed (Resource busy)"]);
  });
});

describe("drive search by host", () => {
  it("finds nothing on hosts without a finder and says so", async () => {
    const lines: string[] = [];
    // The runner would offer drive E: if asked, so the empty results show that an unsupported
    // platform is turned away before a command is run.
    const { run, calls } = recorder(() => ok("E:\n"));
    const finder = createDriveFinder({ platform: "freebsd", runCommand: run, log: (m) => lines.push(m) });
    expect(await finder.findDeviceDrives(PID)).toEqual([]);
    expect(await finder.findDeviceDrive(PID)).toBeNull();
    await finder.unmountDeviceDrive("/media/x");
    expect(calls).toEqual([]);
    expect(lines[0]).toBe('findDeviceDrives: unsupported platform "freebsd"');
  });

  it("takes the first drive, and unmounts on macOS only", async () => {
    // F: is printed before E:, and the first printed line wins, so the letters are not sorted.
    const win = recorder(() => ok("F:\nE:\n"));
    const windows = createDriveFinder({ platform: "win32", runCommand: win.run, log: () => {} });
    expect(await windows.findDeviceDrive(PID)).toBe("F:\\");
    await windows.unmountDeviceDrive("F:\\");
    // One call in total: the search ran PowerShell, and the unmount added nothing.
    expect(win.calls.map((c) => c.file)).toEqual(["powershell.exe"]);

    const mac = recorder(() => ok(""));
    const macFinder = createDriveFinder({
      platform: "darwin",
      runCommand: mac.run,
      fs: fakeFs(),
      log: () => {},
    });
    // A null drive, as findDeviceDrive gives when nothing was found, is accepted and ignored. Of
    // the two unmount requests here only the second reaches diskutil.
    await macFinder.unmountDeviceDrive(null);
    await macFinder.unmountDeviceDrive("/Volumes/KVDB");
    expect(mac.calls.map((c) => c.file)).toEqual(["/usr/sbin/diskutil"]);
  });
});
