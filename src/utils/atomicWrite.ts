// A private file replaced whole: written under this process's own temporary
// name beside it, then renamed over it, so that a reader finds the old file
// or the new one, never a part of one.
import type * as nodeFs from "node:fs/promises";
import { PRIVATE_FILE_MODE } from "./privateModes.js";

export async function replacePrivateFile(
  fs: Pick<typeof nodeFs, "writeFile" | "rename">,
  target: string,
  data: string | Uint8Array,
): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  await fs.writeFile(temp, data, { mode: PRIVATE_FILE_MODE });
  await fs.rename(temp, target);
}
