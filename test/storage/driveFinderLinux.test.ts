// The Linux drive search over a recorded sysfs tree and mount table: only a
// disk under a USB device with the tool's IDs counts, its partitions in order,
// mount points unescaped, and a volume that is not mounted is mounted through
// udisks2 for the user.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VENDOR_ID } from "../../src/enums/firmwareProtocol.js";
import type { CommandResult } from "../../src/firmware/storage/commandRunner.js";
import { createDriveFinder } from "../../src/firmware/storage/driveFinder.js";
import {
  createDriveFinderLinux,
  defaultLinuxFs,
  type LinuxFs,
  parseMountInfo,
  unescapeMountField,
} from "../../src/firmware/storage/driveFinderLinux.js";
import { useTempDirs } from "../support/tempDir.js";

const PID = 0x0179;
const hex = (n: number) => n.toString(16).padStart(4, "0");

interface Disk {
  name: string;
  /** Where sysfs puts it; a USB disk's path runs through a host controller "usbN". */
  devicePath: string;
  vendorId?: number;
  productId?: number;
  /** Partition name to "major:minor"; none: the whole disk is the volume. */
  partitions?: Record<string, string>;
  dev: string;
}

const usbDisk = (
  name: string,
  port: string,
  productId: number,
  partitions?: Record<string, string>,
  dev = "8:0",
): Disk => ({
  name,
  devicePath: `/sys/devices/pci0000:00/0000:00:14.0/usb1/1-${port}`,
  vendorId: VENDOR_ID,
  productId,
  partitions,
  dev,
});

/** A sysfs tree as it reads on a real machine, for the given disks. */
function sysfs(disks: Disk[], mountinfo: () => string): LinuxFs & { reads: string[] } {
  const files = new Map<string, string>();
  const dirs = new Map<string, string[]>([["/sys/block", disks.map((d) => d.name)]]);
  const links = new Map<string, string>();
  for (const d of disks) {
    const block = `${d.devicePath}/1-${d.name}:1.0/host6/target6:0:0/6:0:0:0/block/${d.name}`;
    links.set(`/sys/block/${d.name}`, block);
    if (d.vendorId !== undefined) files.set(`${d.devicePath}/idVendor`, `${hex(d.vendorId)}\n`);
    if (d.productId !== undefined) files.set(`${d.devicePath}/idProduct`, `${hex(d.productId)}\n`);
    files.set(`/sys/block/${d.name}/dev`, `${d.dev}\n`);
    const parts = Object.entries(d.partitions ?? {});
    dirs.set(`/sys/block/${d.name}`, ["dev", "size", "queue", ...parts.map(([p]) => p)]);
    for (const [p, dev] of parts) {
      files.set(`/sys/block/${d.name}/${p}/partition`, "1\n");
      files.set(`/sys/block/${d.name}/${p}/dev`, `${dev}\n`);
    }
  }
  const reads: string[] = [];
  return {
    reads,
    readdir: async (dir) => {
      const list = dirs.get(dir);
      if (!list) throw Object.assign(new Error(`ENOENT ${dir}`), { code: "ENOENT" });
      return list;
    },
    realpath: async (file) => links.get(file) ?? file,
    readText: async (file, maxBytes) => {
      reads.push(file);
      const text = file === "/proc/self/mountinfo" ? mountinfo() : files.get(file);
      if (text === undefined) throw Object.assign(new Error(`ENOENT ${file}`), { code: "ENOENT" });
      if (Buffer.byteLength(text) > maxBytes) throw new Error(`${file} is longer than ${maxBytes} bytes`);
      return text;
    },
  };
}

const mountLine = (id: number, dev: string, mountPoint: string, source: string, fsType = "vfat") =>
  `${id} 29 ${dev} / ${mountPoint} rw,nosuid,nodev,relatime shared:${id} - ${fsType} ${source} rw,uid=1000,gid=1000\n`;
const SYSTEM_MOUNTS =
  "22 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw\n" +
  "29 22 0:26 / /run rw,nosuid,nodev shared:5 - tmpfs tmpfs rw,size=1616000k,mode=755\n";

const ok = (stdout = ""): CommandResult => ({ stdout, stderr: "", exitCode: 0, error: null });

function finderFor(disks: Disk[], mounts: string) {
  let table = SYSTEM_MOUNTS + mounts;
  const fs = sysfs(disks, () => table);
  const calls: string[][] = [];
  const lines: string[] = [];
  const answers: ((args: readonly string[]) => CommandResult)[] = [];
  const finder = createDriveFinderLinux({
    fs,
    log: (m) => lines.push(m),
    runCommand: async (file, args) => {
      calls.push([file, ...args]);
      return (answers.shift() ?? (() => ok()))(args);
    },
  });
  return {
    finder,
    calls,
    lines,
    fs,
    answers,
    mount: (more: string) => {
      table += more;
    },
  };
}

describe("Linux drive search", () => {
  it.each<[string, Disk[], string, string[]]>([
    [
      "a label with blanks, escaped by the kernel",
      [usbDisk("sdb", "2", PID, { sdb1: "8:17" })],
      mountLine(101, "8:17", "/media/tech/KAVREL\\040DB", "/dev/sdb1"),
      ["/media/tech/KAVREL DB"],
    ],
    [
      "a label in another script, and a blank label",
      [usbDisk("sdb", "2", PID, { sdb1: "8:17", sdb2: "8:18" })],
      mountLine(101, "8:17", "/media/tech/Données_ÄÖ", "/dev/sdb1") +
        mountLine(102, "8:18", "/media/tech/64E2-1A0F", "/dev/sdb2"),
      ["/media/tech/Données_ÄÖ", "/media/tech/64E2-1A0F"],
    ],
    [
      "several partitions, in number order",
      [usbDisk("sdb", "2", PID, { sdb10: "8:26", sdb2: "8:18", sdb1: "8:17" })],
      mountLine(103, "8:26", "/media/t/TEN", "/dev/sdb10") +
        mountLine(102, "8:18", "/media/t/TWO", "/dev/sdb2") +
        mountLine(101, "8:17", "/media/t/ONE", "/dev/sdb1"),
      ["/media/t/ONE", "/media/t/TWO", "/media/t/TEN"],
    ],
    [
      "two tools of the same model",
      [usbDisk("sdb", "2", PID, { sdb1: "8:17" }), usbDisk("sdc", "3", PID, { sdc1: "8:33" })],
      mountLine(101, "8:17", "/media/t/A", "/dev/sdb1") + mountLine(102, "8:33", "/media/t/B", "/dev/sdc1"),
      ["/media/t/A", "/media/t/B"],
    ],
    [
      "a card reader of the same vendor, another product",
      [usbDisk("sdb", "2", 0x0ab1, { sdb1: "8:17" }), usbDisk("sdc", "3", PID, { sdc1: "8:33" })],
      mountLine(101, "8:17", "/media/t/CARD", "/dev/sdb1") +
        mountLine(102, "8:33", "/media/t/TOOL", "/dev/sdc1"),
      ["/media/t/TOOL"],
    ],
    [
      "a disk with the tool's IDs that is not on the USB bus",
      [
        {
          ...usbDisk("sda", "2", PID, { sda1: "8:1" }),
          devicePath: "/sys/devices/pci0000:00/0000:00:17.0/ata1",
        },
      ],
      mountLine(101, "8:1", "/media/t/SATA", "/dev/sda1"),
      [],
    ],
    [
      "a disk on a USB bus numbered past 9, listed out of order",
      [
        { ...usbDisk("sdc", "3", PID, { sdc1: "8:33" }), devicePath: "/sys/devices/pci0000:00/usb10/10-3" },
        usbDisk("sdb", "2", PID, { sdb1: "8:17" }),
      ],
      mountLine(102, "8:33", "/media/t/B", "/dev/sdc1") + mountLine(101, "8:17", "/media/t/A", "/dev/sdb1"),
      ["/media/t/A", "/media/t/B"],
    ],
    [
      "a USB disk none of whose ancestors carries IDs",
      [{ ...usbDisk("sdb", "2", PID, { sdb1: "8:17" }), vendorId: undefined, productId: undefined }],
      mountLine(101, "8:17", "/media/t/X", "/dev/sdb1"),
      [],
    ],
    [
      "a FAT volume without a partition table",
      [usbDisk("sdb", "2", PID, undefined, "8:16")],
      mountLine(101, "8:16", "/media/t/WHOLE", "/dev/sdb"),
      ["/media/t/WHOLE"],
    ],
  ])("%s", async (_name, disks, mounts, expected) => {
    const { finder, calls, lines } = finderFor(disks, mounts);
    expect(await finder.findDeviceDrivesLinux(PID)).toEqual(expected);
    expect(calls).toEqual([]);
    expect(lines.at(-1)).toMatch(/^findDeviceDrivesLinux: vid=0x.* pid=0x179 matched: /);
  });

  it("without a disk of the tool reads no mount table and mounts nothing", async () => {
    const world = finderFor([usbDisk("sdb", "2", 0x0ab1, { sdb1: "8:17" })], "");
    expect(await world.finder.findDeviceDrivesLinux(PID)).toEqual([]);
    expect(world.fs.reads).not.toContain("/proc/self/mountinfo");
    expect(world.calls).toEqual([]);
  });

  it("finds nothing, and says so, when sysfs cannot be listed", async () => {
    const lines: string[] = [];
    const finder = createDriveFinderLinux({
      fs: { ...sysfs([], () => ""), readdir: async () => Promise.reject(new Error("EACCES: /sys/block")) },
      log: (m) => lines.push(m),
      runCommand: async () => ok(),
    });
    expect(await finder.findDeviceDrivesLinux(PID)).toEqual([]);
    expect(lines).toEqual(["findDeviceDrivesLinux: /sys/block scan failed (EACCES: /sys/block)"]);
  });

  it("an unmount udisks2 refuses is logged as failed, with its words, never as done", async () => {
    const world = finderFor(
      [usbDisk("sdb", "2", PID, { sdb1: "8:17" })],
      mountLine(101, "8:17", "/media/t/KV", "/dev/sdb1"),
    );
    world.answers.push(() => ({
      stdout: "",
      stderr: "Error unmounting /dev/sdb1: target is busy\n",
      exitCode: 1,
      error: new Error("Command failed"),
    }));
    await world.finder.unmountDriveLinux("/media/t/KV");
    expect(world.lines).toEqual([
      "unmountDriveLinux: unmount /media/t/KV failed (Command failed Error unmounting /dev/sdb1: target is busy)",
    ]);
  });

  it("refuses another vendor's device with the same product ID", async () => {
    const other = { ...usbDisk("sdb", "2", PID, { sdb1: "8:17" }), vendorId: 0x0781 };
    const { finder } = finderFor([other], mountLine(101, "8:17", "/media/t/X", "/dev/sdb1"));
    expect(await finder.findDeviceDrivesLinux(PID)).toEqual([]);
  });

  it("mounts a volume that is not mounted through udisks2, and takes the mount point from the table", async () => {
    const world = finderFor([usbDisk("sdb", "2", PID, { sdb1: "8:17" })], "");
    world.answers.push(() => {
      world.mount(mountLine(120, "8:17", "/media/tech/KAVREL", "/dev/sdb1"));
      return ok("Mounted /dev/sdb1 at /media/tech/KAVREL\n");
    });
    expect(await world.finder.findDeviceDrivesLinux(PID)).toEqual(["/media/tech/KAVREL"]);
    expect(world.calls).toEqual([
      ["udisksctl", "mount", "--block-device", "/dev/sdb1", "--no-user-interaction"],
    ]);
  });

  it("a mount that udisks2 refuses leaves no drive and says why", async () => {
    const world = finderFor([usbDisk("sdb", "2", PID, { sdb1: "8:17" })], "");
    world.answers.push(() => ({
      stdout: "",
      stderr: "Error mounting /dev/sdb1: GDBus.Error:org.freedesktop.UDisks2.Error.NotAuthorizedCanObtain\n",
      exitCode: 1,
      error: new Error("Command failed: udisksctl"),
    }));
    expect(await world.finder.findDeviceDrivesLinux(PID)).toEqual([]);
    expect(
      world.lines.some((l) => l.includes("mounting /dev/sdb1 failed") && l.includes("NotAuthorized")),
    ).toBe(true);
  });

  it("unmounts the tool's volume through udisks2, and only a mounted device", async () => {
    const world = finderFor(
      [usbDisk("sdb", "2", PID, { sdb1: "8:17" })],
      mountLine(101, "8:17", "/media/tech/KAVREL\\040DB", "/dev/sdb1"),
    );
    await world.finder.unmountDriveLinux("/media/tech/KAVREL DB");
    expect(world.calls).toEqual([
      ["udisksctl", "unmount", "--block-device", "/dev/sdb1", "--no-user-interaction"],
    ]);
    expect(world.lines).toContain("unmountDriveLinux: unmounted /media/tech/KAVREL DB");
    await world.finder.unmountDriveLinux("/run");
    expect(world.calls).toHaveLength(1);
    expect(world.lines.at(-1)).toBe("unmountDriveLinux: unmount /run failed (not a mounted device)");
  });

  it("an unreadable or oversized mount table finds nothing, and sysfs files are read within a bound", async () => {
    const world = finderFor([usbDisk("sdb", "2", PID, { sdb1: "8:17" })], "x".repeat(5 * 1024 * 1024));
    expect(await world.finder.findDeviceDrivesLinux(PID)).toEqual([]);
    expect(world.lines.at(-1)).toMatch(/\/proc\/self\/mountinfo could not be read/);
    expect(world.calls).toEqual([]);
  });

  it("is the finder the host picks on Linux, for the search and the unmount", async () => {
    const fs = sysfs([usbDisk("sdb", "2", PID, { sdb1: "8:17" })], () =>
      mountLine(101, "8:17", "/media/t/KV", "/dev/sdb1"),
    );
    const calls: string[][] = [];
    const finder = createDriveFinder({
      platform: "linux",
      linuxFs: fs,
      log: () => {},
      runCommand: async (file, args) => {
        calls.push([file, ...args]);
        return ok();
      },
    });
    expect(await finder.findDeviceDrive(PID)).toBe("/media/t/KV");
    await finder.unmountDeviceDrive("/media/t/KV");
    expect(calls.map((c) => c.slice(0, 2))).toEqual([["udisksctl", "unmount"]]);
  });
});

describe("on this machine's own sysfs and mount table", () => {
  it.runIf(process.platform === "linux")(
    "finds no tool among real disks that are not the tool's, and runs nothing",
    async () => {
      const calls: string[] = [];
      const finder = createDriveFinderLinux({
        log: () => {},
        runCommand: async (file) => {
          calls.push(file);
          return ok();
        },
      });
      expect(await finder.findDeviceDrivesLinux(PID)).toEqual([]);
      expect(calls).toEqual([]);
    },
  );
});

describe("mount table", () => {
  it.each([
    ["/media/a\\040b", "/media/a b"],
    ["/media/tab\\011x", "/media/tab\tx"],
    ["/media/back\\134slash", "/media/back\\slash"],
    ["/media/Données", "/media/Données"],
    ["/media/\\303\\251t\\303\\251", "/media/été"],
  ])("unescapes %s", (field, text) => {
    expect(unescapeMountField(field)).toBe(text);
  });

  it("skips lines too short to be an entry or without the separator, and keeps one without optional fields", () => {
    expect(
      parseMountInfo(
        "36 35 8:17 / /media/x rw - vfat\n" +
          "36 35 8:17 / /media/x rw,noatime shared:7 master:1 vfat /dev/sdb1 rw\n" +
          "36 35 8:17 / - /media/x rw shared:7 vfat /dev/sdb1 rw\n\n" +
          "37 35 8:18 / /media/y rw - vfat /dev/sdb2 rw\n",
      ),
    ).toEqual([{ device: "8:18", mountPoint: "/media/y", fsType: "vfat", source: "/dev/sdb2" }]);
  });

  it("reads the optional fields up to the separator", () => {
    const [entry] = parseMountInfo(
      "36 35 8:17 / /media/x\\040y rw,noatime master:1 shared:7 - vfat /dev/sdb1 rw,uid=1000\n",
    );
    expect(entry).toEqual({ device: "8:17", mountPoint: "/media/x y", fsType: "vfat", source: "/dev/sdb1" });
  });
});

describe("the file system the finder reads", () => {
  const tempDir = useTempDirs("kavrel-linuxfs-");

  it("reads a file whole within the bound, and refuses one past it", async () => {
    const dir = tempDir();
    const text = "8:17\n".repeat(2000);
    writeFileSync(join(dir, "dev"), text);
    expect(await defaultLinuxFs.readText(join(dir, "dev"), text.length)).toBe(text);
    await expect(defaultLinuxFs.readText(join(dir, "dev"), text.length - 1)).rejects.toThrow(
      `is longer than ${text.length - 1} bytes`,
    );
    expect(await defaultLinuxFs.readText(join(dir, "dev"), 1 << 20)).toBe(text);
  });
});
