// Which way the database reaches the tool: over HID, or through the tool's
// mass-storage drive as files or a raw disk image.
import * as path from "node:path";
import { isFileSystemDbDevice } from "../../models/deviceCatalog.js";

export type DatabaseMethod = "DiffFile" | "VHD" | "Binary" | "HidFlash" | "error";

/**
 * Check `method` first: only the non-error variants carry a `filePath`, the error one a `reason`.
 */
export type DatabaseSelection =
  { method: Exclude<DatabaseMethod, "error">; filePath: string } | { method: "error"; reason: string };

/**
 * Backslashes become slashes first, so "db\D_1.VHD" gives "d_1.vhd" on every platform; name tests
 * must therefore be in lower case.
 */
const base = (entry: string): string => path.posix.basename(entry.replace(/\\/g, "/")).toLowerCase();

export function selectDatabasePayload(
  extractDir: string,
  entries: readonly string[],
  productId: number,
  platform: string = process.platform,
): DatabaseSelection {
  const files = entries.filter((e) => !e.endsWith("/"));
  // The first match in archive order wins, and the entry comes back with its original case and
  // folders for joining to `extractDir`.
  const find = (test: (name: string) => boolean): string | undefined => files.find((e) => test(base(e)));
  const chosen = (method: Exclude<DatabaseMethod, "error">, entry: string): DatabaseSelection => ({
    method,
    filePath: path.join(extractDir, entry),
  });
  const windows = platform === "win32";

  if (isFileSystemDbDevice(productId)) {
    // The order of these checks is the priority: a diff file beats an image, and an image beats a
    // plain binary.
    const diff = find((n) => n.includes("difffile"));
    if (diff) return chosen("DiffFile", diff);
    if (windows) {
      const vhd = find((n) => n.startsWith("vdb_") || (n.startsWith("d_") && n.endsWith(".vhd")));
      if (vhd) return chosen("VHD", vhd);
    }
    // Excluding ".vhd" matters off Windows, where the image check is skipped: a package holding
    // just "D_1.vhd" ends in the error result instead of being copied as an archive.
    const binary = find((n) => n.startsWith("d_") && !n.endsWith(".vhd"));
    if (binary) return chosen("Binary", binary);
    return {
      method: "error",
      reason: windows ? "FSdb device package missing both Vdb_* and D_*" : "FSdb device package missing D_*",
    };
  }
  const hid = find((n) => n.startsWith("d_"));
  return hid ? chosen("HidFlash", hid) : { method: "error", reason: "Non-FSdb device package missing D_*" };
}
