// The simulated tool's drive as Linux shows it, for the real Linux drive
// finder: a sysfs tree whose USB disk appears while the tool presents its
// drive, a mount table that puts the tool's partition at the simulated drive's
// folder, and a udisksctl that mounts and unmounts in that table. A card
// reader of the same maker and the system disk sit beside it.
import type { MassStorageState } from "../../simulation/massStorageTool.js";
import type { CommandResult, CommandRunner } from "../../src/firmware/storage/commandRunner.js";
import { createDriveFinder, type DriveFinder } from "../../src/firmware/storage/driveFinder.js";
import { type LinuxFs, MOUNTINFO } from "../../src/firmware/storage/driveFinderLinux.js";

const hex = (n: number) => n.toString(16).padStart(4, "0");
const USB_PORT = "/sys/devices/pci0000:00/0000:00:14.0/usb1/1-2";
const READER_PORT = "/sys/devices/pci0000:00/0000:00:14.0/usb1/1-4";
const TOOL_PARTITION = { disk: "sdb", name: "sdb1", dev: "8:17" };

/** How the kernel writes a path in the mount table. */
const escapeMountField = (value: string) =>
  value.replace(/[ \t\n\\]/g, (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, "0")}`);

const mountLine = (id: number, dev: string, mountPoint: string, source: string) =>
  `${id} 29 ${dev} / ${escapeMountField(mountPoint)} rw,nosuid,nodev,relatime shared:${id} - vfat ${source} rw,uid=1000,gid=1000,fmask=0022\n`;

const SYSTEM_MOUNTS =
  "22 1 259:2 / / rw,relatime shared:1 - ext4 /dev/nvme0n1p2 rw\n" +
  "29 22 0:26 / /run rw,nosuid,nodev shared:5 - tmpfs tmpfs rw,size=1616000k,mode=755\n" +
  mountLine(41, "8:1", "/media/user/SD CARD", "/dev/sda1");

const ok = (): CommandResult => ({ stdout: "", stderr: "", exitCode: 0, error: null });
const refused = (stderr: string): CommandResult => ({
  stdout: "",
  stderr,
  exitCode: 1,
  error: Object.assign(new Error("Command failed with exit code 1"), { code: 1 }),
});

export interface LinuxDriveWorldOptions {
  /** Whether the desktop mounts the tool's partition by itself when it appears (default true). */
  automount?: boolean;
  /** udisks refuses this user the mount (no active session, as over ssh). */
  mountRefused?: boolean;
}

/** The Linux view of these simulated drives; `finder` is the app's own finder for platform "linux". */
export function createLinuxDriveWorld(
  drive: MassStorageState,
  options: LinuxDriveWorldOptions = {},
): { finder: DriveFinder; calls: string[][]; outcomes: string[]; fs: LinuxFs; runCommand: CommandRunner } {
  const automount = options.automount ?? true;
  /** Whether the tool's partition is in the mount table; it leaves the table when the drive goes. */
  let mountedHere = false;
  let seenPresent = false;
  const present = () => {
    if (!drive.mounted) {
      seenPresent = false;
      mountedHere = false;
    } else if (!seenPresent) {
      seenPresent = true;
      mountedHere = automount;
    }
    return drive.mounted;
  };

  function files(): Map<string, string> {
    const map = new Map<string, string>([
      [`${READER_PORT}/idVendor`, `${hex(drive.tool.vendorId)}\n`],
      [`${READER_PORT}/idProduct`, "0777\n"],
      ["/sys/block/sda/dev", "8:0\n"],
      ["/sys/block/sda/sda1/partition", "1\n"],
      ["/sys/block/sda/sda1/dev", "8:1\n"],
      ["/sys/block/nvme0n1/dev", "259:0\n"],
    ]);
    if (present()) {
      map.set(`${USB_PORT}/idVendor`, `${hex(drive.tool.vendorId)}\n`);
      map.set(`${USB_PORT}/idProduct`, `${hex(drive.tool.productId)}\n`);
      map.set("/sys/block/sdb/dev", "8:16\n");
      map.set("/sys/block/sdb/sdb1/partition", "1\n");
      map.set("/sys/block/sdb/sdb1/dev", `${TOOL_PARTITION.dev}\n`);
    }
    return map;
  }

  function mountInfo(): string {
    const tool =
      present() && mountedHere ? mountLine(57, TOOL_PARTITION.dev, drive.mountPath, "/dev/sdb1") : "";
    return SYSTEM_MOUNTS + tool;
  }

  const fs: LinuxFs = {
    async readdir(dir) {
      const lists: Record<string, string[]> = {
        "/sys/block": ["nvme0n1", "sda", ...(present() ? ["sdb"] : [])],
        "/sys/block/sda": ["dev", "size", "sda1"],
        "/sys/block/nvme0n1": ["dev", "size", "nvme0n1p1", "nvme0n1p2"],
        ...(present() ? { "/sys/block/sdb": ["dev", "size", "queue", "sdb1"] } : {}),
      };
      const list = lists[dir];
      if (!list) throw Object.assign(new Error(`ENOENT: ${dir}`), { code: "ENOENT" });
      return list;
    },
    async realpath(file) {
      const links: Record<string, string> = {
        "/sys/block/sdb": `${USB_PORT}/1-2:1.0/host6/target6:0:0/6:0:0:0/block/sdb`,
        "/sys/block/sda": `${READER_PORT}/1-4:1.0/host7/target7:0:0/7:0:0:0/block/sda`,
        "/sys/block/nvme0n1": "/sys/devices/pci0000:00/0000:00:1d.0/0000:3d:00.0/nvme/nvme0/nvme0n1",
      };
      const link = links[file];
      if (!link || (file === "/sys/block/sdb" && !present()))
        throw Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" });
      return link;
    },
    async readText(file, maxBytes) {
      const text = file === MOUNTINFO ? mountInfo() : files().get(file);
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${file}`), { code: "ENOENT" });
      if (Buffer.byteLength(text) > maxBytes) throw new Error(`${file} is longer than ${maxBytes} bytes`);
      return text;
    },
  };

  const calls: string[][] = [];
  const runCommand: CommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    const result = udisksctl(file, args);
    outcomes.push(result.error ? result.stderr : "ok");
    return result;
  };
  /** What each call came to: "ok", or the refusal's words. */
  const outcomes: string[] = [];
  const udisksctl = (file: string, args: readonly string[]): CommandResult => {
    const [verb, , device] = args;
    if (file !== "udisksctl" || device !== `/dev/${TOOL_PARTITION.name}` || !present())
      return refused(`Error looking up object for device ${device}`);
    if (verb === "mount") {
      if (options.mountRefused)
        return refused(
          `Error mounting ${device}: GDBus.Error:org.freedesktop.UDisks2.Error.NotAuthorizedCanObtain: Not authorized to perform operation`,
        );
      if (mountedHere) return refused(`Error mounting ${device}: GDBus.Error: AlreadyMounted`);
      mountedHere = true;
      return ok();
    }
    if (verb === "unmount") {
      if (!mountedHere) return refused(`Error unmounting ${device}: GDBus.Error: NotMounted`);
      mountedHere = false;
      return ok();
    }
    return refused(`Unknown command '${verb}'`);
  };

  const finder = createDriveFinder({ platform: "linux", linuxFs: fs, runCommand, log: () => {} });
  return { finder, calls, outcomes, fs, runCommand };
}
