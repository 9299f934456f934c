// The folders an upgrade run downloads and unpacks its package into, under
// the app's data folder. Removing them needs nothing else of the controller,
// so the start-up clean-up runs before the controller is loaded.
import * as nodeFs from "node:fs";
import * as path from "node:path";

export const downloadFolder = (userData: string): string => path.join(userData, "downloads");
export const extractFolder = (userData: string): string => path.join(userData, "firmware");

/** Removes both folders with all their contents; errors are ignored. */
export function removeRunFolders(userData: string, fs: Pick<typeof nodeFs, "rmSync"> = nodeFs): void {
  for (const dir of [downloadFolder(userData), extractFolder(userData)]) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {}
  }
}
