// Finds the tool's mount points on macOS from the volumes folder, the mount
// table and the USB registry only: diskutil can block while a volume is being
// mounted, so it is used for the unmount alone.
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { VENDOR_ID } from "../../enums/firmwareProtocol.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { type CommandRunner, runCommand as defaultRunCommand } from "./commandRunner.js";
import { matchedLine } from "./driveFinderWin32.js";

export const VOLUMES_DIR = "/Volumes";
export const MOUNT_TIMEOUT_MS = 3000;
export const MOUNT_MAX_BYTES = 4 * 1024 * 1024;
export const IOREG_TIMEOUT_MS = 20000;
export const IOREG_MAX_BYTES = 2 * 1024 * 1024;
export const UNMOUNT_TIMEOUT_MS = 5000;
export const UNMOUNT_MAX_BYTES = 4 * 1024 * 1024;
export const IOREG_COMMAND = `ioreg -l | grep -E '"idVendor" = |"idProduct" = |"kUSBSerialNumberString"|"BSD Name" = '`;

const TAG = "findDeviceDrivesDarwin";

/** Mount point to whole-disk name, for volumes mounted from a whole disk (never a slice). */
export function parseMountTable(output: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\/dev\/(disk\d+)[ \t]+on[ \t]+(.+?)[ \t]+\(/.exec(line);
    if (m) table.set(m[2], m[1]);
  }
  return table;
}

export interface UsbIdentity {
  vendorId: number;
  productId: number | undefined;
}

/**
 * Whole-disk name to the USB identity printed above it. The registry is depth
 * first, so the last vendor and product seen belong to the device the disk is under.
 */
export function parseIoregDisks(output: string): Map<string, UsbIdentity> {
  const disks = new Map<string, UsbIdentity>();
  let vendorId: number | undefined;
  let productId: number | undefined;
  for (const line of output.split(/\r?\n/)) {
    const vendor = /"idVendor" = (\d+)/.exec(line);
    if (vendor) {
      vendorId = Number(vendor[1]);
      continue;
    }
    const product = /"idProduct" = (\d+)/.exec(line);
    if (product) {
      productId = Number(product[1]);
      continue;
    }
    const disk = /"BSD Name" = "(disk\d+)"/.exec(line);
    if (disk && vendorId !== undefined && !disks.has(disk[1])) disks.set(disk[1], { vendorId, productId });
  }
  return disks;
}

export interface DarwinFs {
  readdir(dir: string): Promise<string[]>;
  stat(file: string): Promise<{ dev: number }>;
}

const defaultFs: DarwinFs = {
  readdir: (dir) => nodeFs.promises.readdir(dir),
  stat: (file) => nodeFs.promises.stat(file),
};

export interface DriveFinderDarwinOptions {
  runCommand?: CommandRunner;
  fs?: DarwinFs;
  log?: (message: string, tag?: string) => void;
}

export function createDriveFinderDarwin(options: DriveFinderDarwinOptions = {}) {
  const run = options.runCommand ?? defaultRunCommand;
  const fs = options.fs ?? defaultFs;
  const log = options.log ?? defaultLog;

  /** Entries of the volumes folder on another file system than the folder itself: real mount points. */
  async function mountedVolumes(): Promise<string[] | null> {
    let names: string[];
    let own: number;
    try {
      own = (await fs.stat(VOLUMES_DIR)).dev;
      names = await fs.readdir(VOLUMES_DIR);
    } catch (err) {
      log(`${TAG}: ${VOLUMES_DIR} scan failed (${errorMessage(err)})`, TAG);
      return null;
    }
    const volumes: string[] = [];
    for (const name of names) {
      const full = path.posix.join(VOLUMES_DIR, name);
      try {
        if ((await fs.stat(full)).dev !== own) volumes.push(full);
      } catch {
        // gone or unreadable: not a drive we can use
      }
    }
    return volumes;
  }

  async function findDeviceDrivesDarwin(productId: number, vendorId: number = VENDOR_ID): Promise<string[]> {
    const volumes = await mountedVolumes();
    if (!volumes || volumes.length === 0) return [];

    const mount = await run("/sbin/mount", [], { timeoutMs: MOUNT_TIMEOUT_MS, maxBytes: MOUNT_MAX_BYTES });
    if (mount.error && mount.stdout === "") {
      log(`${TAG}: mount failed (${errorMessage(mount.error)})`, TAG);
      return [];
    }
    const table = parseMountTable(mount.stdout);
    const candidates = volumes.filter((v) => table.has(v));
    if (candidates.length === 0) return [];

    const ioreg = await run("/bin/sh", ["-c", IOREG_COMMAND], {
      timeoutMs: IOREG_TIMEOUT_MS,
      maxBytes: IOREG_MAX_BYTES,
    });
    let registry = ioreg.stdout;
    if (ioreg.error) {
      // grep's status 1 is "no line matched", not a failure.
      if (ioreg.exitCode !== 1) {
        log(`${TAG}: ioreg failed (${errorMessage(ioreg.error)})`, TAG);
        return [];
      }
      registry = "";
    }
    const disks = parseIoregDisks(registry);

    const drives: string[] = [];
    for (const volume of candidates) {
      const usb = disks.get(table.get(volume) as string);
      if (!usb || usb.vendorId !== vendorId || usb.productId !== productId) continue;
      if (!drives.includes(volume)) drives.push(volume);
    }
    log(`${TAG}: ${matchedLine(vendorId, productId, drives)}`, TAG);
    return drives;
  }

  /** Force-unmounts so the tool never resets over a dirty FAT volume; failures are only logged. */
  async function unmountDriveDarwin(mountPath: string): Promise<void> {
    const tag = "unmountDriveDarwin";
    try {
      const result = await run("/usr/sbin/diskutil", ["unmount", "force", mountPath], {
        timeoutMs: UNMOUNT_TIMEOUT_MS,
        maxBytes: UNMOUNT_MAX_BYTES,
      });
      if (result.error) throw result.error;
      log(`${tag}: unmounted ${mountPath}`, tag);
    } catch (err) {
      log(`${tag}: unmount ${mountPath} failed (${errorMessage(err)})`, tag);
    }
  }

  return { findDeviceDrivesDarwin, unmountDriveDarwin };
}
