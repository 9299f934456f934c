// One entry point for the drive searches; the host system picks the finder.
// Other hosts have none, so callers simply never see a drive there.
import * as nodeFs from "node:fs";
import { VENDOR_ID } from "../../enums/firmwareProtocol.js";
import { log as defaultLog } from "../../utils/logger.js";
import type { CommandRunner } from "./commandRunner.js";
import { createDriveFinderDarwin, type DarwinFs } from "./driveFinderDarwin.js";
import { createDriveFinderLinux, type LinuxFs } from "./driveFinderLinux.js";
import { createDriveFinderWin32 } from "./driveFinderWin32.js";

export interface DriveFinder {
  /** Every drive of the tool, first one first; empty when none (never fails). */
  findDeviceDrives(productId: number, vendorId?: number): Promise<string[]>;
  /** The tool's drive, or null. */
  findDeviceDrive(productId: number, vendorId?: number): Promise<string | null>;
  /** Unmounts on macOS and Linux; elsewhere, or without a path, does nothing. Never fails. */
  unmountDeviceDrive(mountPath: string | null | undefined): Promise<void>;
}

export interface DriveFinderOptions {
  platform?: string;
  runCommand?: CommandRunner;
  fs?: DarwinFs;
  linuxFs?: LinuxFs;
  log?: (message: string, tag?: string) => void;
}

export function createDriveFinder(options: DriveFinderOptions = {}): DriveFinder {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? defaultLog;
  const win32 = createDriveFinderWin32({ runCommand: options.runCommand, log });
  const darwin = createDriveFinderDarwin({ runCommand: options.runCommand, fs: options.fs, log });
  const linux = createDriveFinderLinux({ runCommand: options.runCommand, fs: options.linuxFs, log });

  async function findDeviceDrives(productId: number, vendorId: number = VENDOR_ID): Promise<string[]> {
    if (platform === "win32") return win32.findDeviceDrivesWin32(productId, vendorId);
    if (platform === "darwin") return darwin.findDeviceDrivesDarwin(productId, vendorId);
    if (platform === "linux") return linux.findDeviceDrivesLinux(productId, vendorId);
    log(`findDeviceDrives: unsupported platform "${platform}"`, "findDeviceDrives");
    return [];
  }

  return {
    findDeviceDrives,
    async findDeviceDrive(productId, vendorId) {
      return (await findDeviceDrives(productId, vendorId))[0] ?? null;
    },
    async unmountDeviceDrive(mountPath) {
      if (!mountPath) return;
      if (platform === "darwin") await darwin.unmountDriveDarwin(mountPath);
      else if (platform === "linux") await linux.unmountDriveLinux(mountPath);
    },
  };
}

/**
 * Drives at known folders, one per product ID, found while the folder exists.
 * The simulated tool presents its drive this way, so a worker thread finds it
 * through the file system on any host.
 */
export function createFolderDriveFinder(
  folders: Readonly<Record<number, string>>,
  fs: Pick<typeof nodeFs, "existsSync"> = nodeFs,
): DriveFinder {
  async function findDeviceDrives(productId: number, vendorId: number = VENDOR_ID): Promise<string[]> {
    const folder = folders[productId];
    return vendorId === VENDOR_ID && folder && fs.existsSync(folder) ? [folder] : [];
  }
  return {
    findDeviceDrives,
    async findDeviceDrive(productId, vendorId) {
      return (await findDeviceDrives(productId, vendorId))[0] ?? null;
    },
    async unmountDeviceDrive() {},
  };
}

let defaultFinder: DriveFinder | null = null;
/** One finder per thread, for this host. */
export function getDefaultDriveFinder(): DriveFinder {
  if (!defaultFinder) defaultFinder = createDriveFinder();
  return defaultFinder;
}

/** Replaces the thread's finder (an upgrade worker started against the simulated tool). */
export function setDefaultDriveFinder(finder: DriveFinder | null): void {
  defaultFinder = finder;
}

export const findDeviceDrives: DriveFinder["findDeviceDrives"] = (productId, vendorId) =>
  getDefaultDriveFinder().findDeviceDrives(productId, vendorId);
export const findDeviceDrive: DriveFinder["findDeviceDrive"] = (productId, vendorId) =>
  getDefaultDriveFinder().findDeviceDrive(productId, vendorId);
export const unmountDeviceDrive: DriveFinder["unmountDeviceDrive"] = (mountPath) =>
  getDefaultDriveFinder().unmountDeviceDrive(mountPath);
