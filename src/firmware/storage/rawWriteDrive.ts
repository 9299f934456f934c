// The disk a raw write lands on: its letter, its geometry for the log, and
// the check that it is still the tool's right before the helper starts.
import * as path from "node:path";
import { errorMessage } from "../../utils/errorFields.js";
import type { CommandRunner } from "./commandRunner.js";

export const GEOMETRY_TIMEOUT_MS = 5000;
export const GEOMETRY_MAX_BYTES = 1024 * 1024;

/** The drive's letter, upper case; anything else (a share, a folder) is refused. */
export function driveLetterFromMount(mountPath: string): string {
  const letter = (path.win32.parse(String(mountPath)).root.charAt(0) || "").toUpperCase();
  if (!/^[A-Z]$/.test(letter)) throw new Error(`Cannot derive drive letter from mount path "${mountPath}"`);
  return letter;
}

export function buildGeometryScript(letter: string): string {
  if (!/^[A-Z]$/.test(letter)) throw new Error(`Not a drive letter: ${letter}`);
  return `$ErrorActionPreference = 'Stop'; Get-Partition -DriveLetter '${letter}' | Get-Disk | Select-Object Number,Size,BusType | ConvertTo-Json -Compress`;
}

export interface GeometryDeps {
  fs: { stat(file: string): Promise<{ size: number }> };
  run: CommandRunner;
  log: (message: string, tag?: string) => void;
}

/** The image's size and the disk behind the letter, for the log only: neither failing stops the write. */
export async function logDiskGeometry(d: GeometryDeps, imagePath: string, letter: string): Promise<void> {
  const tag = "logDiskGeometry";
  try {
    d.log(`Image file size: ${(await d.fs.stat(imagePath)).size} bytes`, tag);
  } catch (err) {
    d.log(`Image file size unavailable: ${errorMessage(err)}`, tag);
  }
  try {
    const result = await d.run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", buildGeometryScript(letter)],
      {
        timeoutMs: GEOMETRY_TIMEOUT_MS,
        maxBytes: GEOMETRY_MAX_BYTES,
      },
    );
    if (result.error) throw result.error;
    const parsed: unknown = JSON.parse(result.stdout);
    const records = (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
    for (const r of records) {
      d.log(
        `Disk geometry: drive ${letter}: PhysicalDrive${r?.Number}, size=${r?.Size} bytes, bus=${r?.BusType}`,
        tag,
      );
    }
  } catch (err) {
    d.log(`Disk geometry unavailable: ${errorMessage(err)}`, tag);
  }
}

/** A raw write over the wrong disk destroys it: the letter must still be this tool's. */
export async function ensureToolDrive(
  isToolDrive: (drive: string) => Promise<boolean>,
  drive: string,
): Promise<void> {
  if (!(await isToolDrive(drive))) {
    throw new Error(
      `Refusing raw-block write: drive ${driveLetterFromMount(drive)}: is not the tool's drive`,
    );
  }
}
