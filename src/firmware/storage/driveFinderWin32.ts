// Finds the tool's drive letters on Windows: a PowerShell query walks each
// disk's parent chain up to its USB device and keeps disks of our VID and PID.
import { VENDOR_ID } from "../../enums/firmwareProtocol.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { type CommandRunner, runCommand as defaultRunCommand } from "./commandRunner.js";

export const WIN32_QUERY_TIMEOUT_MS = 15000;
/**
 * Caps the output handed back by the command runner; the expected output is just a few short
 * lines, one per drive letter.
 */
export const WIN32_QUERY_MAX_BYTES = 4 * 1024 * 1024;

const TAG = "findDeviceDrivesWin32";

/**
 * Builds the form Windows uses in device instance IDs: the ID is cut to 16 bits and padded to four
 * upper-case hex digits, so 0x483 with prefix VID gives "VID_0483". Without the padding a short ID
 * would not match.
 */
const token = (prefix: string, id: number): string =>
  `${prefix}_${(id & 0xffff).toString(16).toUpperCase().padStart(4, "0")}`;

/** The query script for one vendor and product; the two tokens are its only inserted values. */
export function buildDriveQueryScript(productId: number, vendorId: number = VENDOR_ID): string {
  // For each disk the script tests the disk's own ID and then its parents, eight IDs at most, and
  // stops at the first one holding a VID. Only that ID is compared with both tokens, so a matching
  // device further up does not count. The disk's partitions then lead to its logical drives, and
  // each letter is printed once on its own line. Errors are silenced, so a failed lookup yields
  // nothing for that step instead of ending the query.
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$vid = '${token("VID", vendorId)}'`,
    `$pidTok = '${token("PID", productId)}'`,
    "$letters = New-Object System.Collections.Generic.List[string]",
    "foreach ($disk in Get-CimInstance Win32_DiskDrive) {",
    "  $cur = $disk.PNPDeviceID",
    "  $usbId = $null",
    "  for ($i = 0; $i -lt 8 -and $cur; $i++) {",
    "    if ($cur -match 'VID_[0-9A-Fa-f]{4}') { $usbId = $cur; break }",
    "    $cur = (Get-PnpDeviceProperty -InstanceId $cur -KeyName 'DEVPKEY_Device_Parent').Data",
    "  }",
    "  if (-not $usbId) { continue }",
    "  if ($usbId -notmatch $vid) { continue }",
    "  if ($pidTok -and ($usbId -notmatch $pidTok)) { continue }",
    "  foreach ($part in (Get-CimAssociatedInstance -InputObject $disk -ResultClassName Win32_DiskPartition)) {",
    "    foreach ($logical in (Get-CimAssociatedInstance -InputObject $part -ResultClassName Win32_LogicalDisk)) {",
    "      if ($logical.DeviceID -and -not $letters.Contains($logical.DeviceID)) { $letters.Add($logical.DeviceID) }",
    "    }",
    "  }",
    "}",
    "foreach ($l in $letters) { Write-Output $l }",
  ].join("\n");
}

/** Drive roots ("E:\") from the query's output: only lines that are one letter and a colon. */
export function parseDriveLetters(output: string): string[] {
  const drives: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const text = line.trim();
    // Anchored at both ends, so blank lines and stray messages are dropped: "e:" passes and
    // becomes "E:\", while "E:\" or "E: ready" does not.
    if (!/^[A-Za-z]:$/.test(text)) continue;
    const drive = `${text.toUpperCase()}\\`;
    if (!drives.includes(drive)) drives.push(drive);
  }
  return drives;
}

/** "vid=0x{vendor} pid=0x{product} matched: {drives}", IDs without leading zeros. */
export function matchedLine(vendorId: number, productId: number, drives: readonly string[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return `vid=0x${hex(vendorId)} pid=0x${hex(productId)} matched: ${drives.length ? drives.join(", ") : "<none>"}`;
}

export interface DriveFinderWin32Options {
  runCommand?: CommandRunner;
  log?: (message: string, tag?: string) => void;
}

export function createDriveFinderWin32(options: DriveFinderWin32Options = {}) {
  const run = options.runCommand ?? defaultRunCommand;
  const log = options.log ?? defaultLog;

  async function findDeviceDrivesWin32(productId: number, vendorId: number = VENDOR_ID): Promise<string[]> {
    const script = buildDriveQueryScript(productId, vendorId);
    let output: string;
    try {
      const result = await run(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script],
        { timeoutMs: WIN32_QUERY_TIMEOUT_MS, maxBytes: WIN32_QUERY_MAX_BYTES },
      );
      // A runner error that is returned, not thrown, joins the same catch, so both kinds are
      // logged alike.
      if (result.error) throw result.error;
      output = result.stdout;
    } catch (err) {
      log(`${TAG}: PowerShell query failed (${errorMessage(err)})`, TAG);
      // Callers see a failed query as no drives found, which lets a polling caller simply try
      // again.
      return [];
    }
    const drives = parseDriveLetters(output);
    log(`${TAG}: ${matchedLine(vendorId, productId, drives)}`, TAG);
    return drives;
  }

  return { findDeviceDrivesWin32 };
}
