// Which unpacked file holds which image, by the package's naming rules.
import * as path from "node:path";
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";

const PREFIX: Record<string, string> = {
  [FIRMWARE_TYPE.Bootloader]: "b_",
  [FIRMWARE_TYPE.Firmware]: "m_",
  [FIRMWARE_TYPE.QSPI]: "q_",
};

const baseName = (entry: string): string => path.posix.basename(entry.replace(/\\/g, "/"));

/** The image file for a component: by its prefix first, then by its type name. */
export function resolveFirmwarePath(
  extractDir: string,
  type: string,
  entries: readonly string[],
): string | null {
  const candidates = entries.filter((e) => {
    const lower = e.toLowerCase();
    return !lower.endsWith("/") && !lower.endsWith(".zip");
  });
  const prefix = PREFIX[type];
  const byPrefix = prefix ? candidates.find((e) => baseName(e).toLowerCase().startsWith(prefix)) : undefined;
  const chosen = byPrefix ?? candidates.find((e) => baseName(e).toLowerCase().includes(type.toLowerCase()));
  return chosen ? path.join(extractDir, chosen) : null;
}
