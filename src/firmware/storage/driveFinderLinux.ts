// Finds the tool's drive on Linux from sysfs and the mount table only: a disk
// counts when a USB device with the tool's vendor and product ID is among its
// ancestors. A partition that is not mounted is mounted for the user through
// udisks2, and unmounted the same way before the tool leaves mass storage.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { VENDOR_ID } from "../../enums/firmwareProtocol.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { readBounded } from "../../utils/readBounded.js";
import { type CommandRunner, runCommand as defaultRunCommand } from "./commandRunner.js";
import { matchedLine } from "./driveFinderWin32.js";

export const SYS_BLOCK = "/sys/block";
export const MOUNTINFO = "/proc/self/mountinfo";
export const MOUNTINFO_MAX_BYTES = 4 * 1024 * 1024;
/** sysfs attributes are a line or two; anything longer is not one. */
const ATTRIBUTE_MAX_BYTES = 4096;
export const UDISKSCTL = "udisksctl";
export const UDISKS_TIMEOUT_MS = 20_000;
export const UDISKS_MAX_BYTES = 64 * 1024;

const TAG = "findDeviceDrivesLinux";

/** The file system reads the finder needs; bounded reads of small files. */
export interface LinuxFs {
  readdir(dir: string): Promise<string[]>;
  realpath(file: string): Promise<string>;
  /** The file's text, or an error when it is longer than `maxBytes`. */
  readText(file: string, maxBytes: number): Promise<string>;
}

export const defaultLinuxFs: LinuxFs = {
  readdir: (dir) => nodeFs.promises.readdir(dir),
  realpath: (file) => nodeFs.promises.realpath(file),
  readText: async (file, maxBytes) =>
    (await readBounded(file, maxBytes, (f, max) => new Error(`${f} is longer than ${max} bytes`))).toString(
      "utf8",
    ),
};

export interface MountEntry {
  /** "major:minor" of the mounted device. */
  device: string;
  mountPoint: string;
  source: string;
  fsType: string;
}

/** The mount table; the kernel writes blanks, tabs, line feeds and backslashes in paths as octal escapes. */
export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split("\n")) {
    const fields = line.split(" ");
    const dash = fields.indexOf("-");
    if (fields.length < 10 || dash < 6) continue;
    entries.push({
      device: fields[2],
      mountPoint: unescapeMountField(fields[4]),
      fsType: fields[dash + 1] ?? "",
      source: unescapeMountField(fields[dash + 2] ?? ""),
    });
  }
  return entries;
}

export function unescapeMountField(field: string): string {
  // Decoded as bytes, so that a UTF-8 name with an escaped blank stays one name.
  const bytes: number[] = [];
  for (let i = 0; i < field.length; i++) {
    const m = /^\\([0-7]{3})/.exec(field.slice(i, i + 4));
    if (m) {
      bytes.push(Number.parseInt(m[1], 8));
      i += 3;
    } else bytes.push(...Buffer.from(field[i], "utf8"));
  }
  return Buffer.from(bytes).toString("utf8");
}

export interface BlockDevice {
  /** "sdb" or "sdb1". */
  name: string;
  /** "major:minor". */
  device: string;
}

export interface DriveFinderLinuxOptions {
  runCommand?: CommandRunner;
  fs?: LinuxFs;
  log?: (message: string, tag?: string) => void;
}

/** What every step of the search works with. */
interface LinuxContext {
  run: CommandRunner;
  fs: LinuxFs;
  log: (message: string, tag?: string) => void;
}

/** A sysfs attribute's text, trimmed; null when it is missing or unreadable. */
const readAttribute = (fs: LinuxFs, file: string): Promise<string | null> =>
  fs.readText(file, ATTRIBUTE_MAX_BYTES).then(
    (t) => t.trim(),
    () => null,
  );

/** The USB vendor and product of the device the disk hangs under; null for a disk not on the USB bus. */
async function usbIdentityOf(
  fs: LinuxFs,
  disk: string,
): Promise<{ vendorId: number; productId: number } | null> {
  let dir: string;
  try {
    dir = await fs.realpath(path.posix.join(SYS_BLOCK, disk));
  } catch {
    return null;
  }
  // Only a disk whose path runs through a USB host controller is on the bus.
  if (!/\/usb\d+\//.test(dir)) return null;
  for (; dir !== "/" && dir.startsWith("/sys/devices/"); dir = path.posix.dirname(dir)) {
    const [vendor, product] = await Promise.all([
      readAttribute(fs, path.posix.join(dir, "idVendor")),
      readAttribute(fs, path.posix.join(dir, "idProduct")),
    ]);
    if (vendor === null || product === null) continue;
    if (!/^[0-9a-f]{4}$/i.test(vendor) || !/^[0-9a-f]{4}$/i.test(product)) return null;
    return { vendorId: Number.parseInt(vendor, 16), productId: Number.parseInt(product, 16) };
  }
  return null;
}

/** The disk's partitions, or the whole disk when it has none (a FAT volume without a partition table). */
async function volumesOf(fs: LinuxFs, disk: string): Promise<BlockDevice[]> {
  const base = path.posix.join(SYS_BLOCK, disk);
  const names = await fs.readdir(base).catch(() => [] as string[]);
  const volumes: BlockDevice[] = [];
  for (const name of names.filter((n) => n.startsWith(disk)).sort(byNumber)) {
    if ((await readAttribute(fs, path.posix.join(base, name, "partition"))) === null) continue;
    const device = await readAttribute(fs, path.posix.join(base, name, "dev"));
    if (device) volumes.push({ name, device });
  }
  if (volumes.length > 0) return volumes;
  const device = await readAttribute(fs, path.posix.join(base, "dev"));
  return device ? [{ name: disk, device }] : [];
}

/** The volumes of every disk under a USB device with these IDs, disks in name order. */
async function toolVolumes(fs: LinuxFs, disks: string[], productId: number, vendorId: number) {
  const ours: BlockDevice[] = [];
  for (const disk of disks) {
    const usb = await usbIdentityOf(fs, disk);
    if (usb && usb.vendorId === vendorId && usb.productId === productId)
      ours.push(...(await volumesOf(fs, disk)));
  }
  return ours;
}

async function mountTable(ctx: LinuxContext): Promise<MountEntry[] | null> {
  try {
    return parseMountInfo(await ctx.fs.readText(MOUNTINFO, MOUNTINFO_MAX_BYTES));
  } catch (err) {
    ctx.log(`${TAG}: ${MOUNTINFO} could not be read (${errorMessage(err)})`, TAG);
    return null;
  }
}

const udisksLimits = { timeoutMs: UDISKS_TIMEOUT_MS, maxBytes: UDISKS_MAX_BYTES };

/** Mounts the volume for the user through udisks2; the mount point from the table afterwards. */
async function mountForUser(ctx: LinuxContext, volume: BlockDevice): Promise<string | null> {
  const devicePath = `/dev/${volume.name}`;
  const result = await ctx.run(
    UDISKSCTL,
    ["mount", "--block-device", devicePath, "--no-user-interaction"],
    udisksLimits,
  );
  if (result.error) {
    ctx.log(
      `${TAG}: mounting ${devicePath} failed (${errorMessage(result.error)} ${result.stderr.trim()})`,
      TAG,
    );
    return null;
  }
  // The table, not the command's words, says where: they may be translated.
  const mounted = (await mountTable(ctx))?.find((m) => m.device === volume.device);
  return mounted?.mountPoint ?? null;
}

async function findDeviceDrivesLinux(
  ctx: LinuxContext,
  productId: number,
  vendorId: number,
): Promise<string[]> {
  let disks: string[];
  try {
    disks = (await ctx.fs.readdir(SYS_BLOCK)).sort();
  } catch (err) {
    ctx.log(`${TAG}: ${SYS_BLOCK} scan failed (${errorMessage(err)})`, TAG);
    return [];
  }
  const ours = await toolVolumes(ctx.fs, disks, productId, vendorId);
  const table = ours.length > 0 ? await mountTable(ctx) : [];
  if (table === null) return [];
  const drives: string[] = [];
  for (const volume of ours) {
    const mountPoint =
      table.find((m) => m.device === volume.device)?.mountPoint ?? (await mountForUser(ctx, volume));
    if (mountPoint && !drives.includes(mountPoint)) drives.push(mountPoint);
  }
  ctx.log(`${TAG}: ${matchedLine(vendorId, productId, drives)}`, TAG);
  return drives;
}

/** Unmounts through udisks2 so the tool never resets over a dirty FAT volume; failures are only logged. */
async function unmountDriveLinux(ctx: LinuxContext, mountPath: string): Promise<void> {
  const tag = "unmountDriveLinux";
  try {
    const entry = (await mountTable(ctx))?.find((m) => m.mountPoint === mountPath);
    if (!entry?.source.startsWith("/dev/")) throw new Error("not a mounted device");
    const result = await ctx.run(
      UDISKSCTL,
      ["unmount", "--block-device", entry.source, "--no-user-interaction"],
      udisksLimits,
    );
    if (result.error) throw new Error(`${errorMessage(result.error)} ${result.stderr.trim()}`.trim());
    ctx.log(`${tag}: unmounted ${mountPath}`, tag);
  } catch (err) {
    ctx.log(`${tag}: unmount ${mountPath} failed (${errorMessage(err)})`, tag);
  }
}

export function createDriveFinderLinux(options: DriveFinderLinuxOptions = {}) {
  const ctx: LinuxContext = {
    run: options.runCommand ?? defaultRunCommand,
    fs: options.fs ?? defaultLinuxFs,
    log: options.log ?? defaultLog,
  };
  return {
    findDeviceDrivesLinux: (productId: number, vendorId: number = VENDOR_ID) =>
      findDeviceDrivesLinux(ctx, productId, vendorId),
    unmountDriveLinux: (mountPath: string) => unmountDriveLinux(ctx, mountPath),
  };
}

/** "sdb2" before "sdb10". */
const byNumber = (a: string, b: string): number => a.localeCompare(b, "en", { numeric: true });
