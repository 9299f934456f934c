// Tells a tool this user may not open apart from any other failed open. On
// Linux node-hid reports a refused hidraw node in the same words as a vanished
// one, so the node's access is asked for after the open failed.
import { constants, promises as fsPromises } from "node:fs";
import { errorCode } from "../utils/errorFields.js";
import { HID_PERMISSION_DENIED, HID_PERMISSION_MESSAGE } from "../utils/failureText.js";

export interface HidPermissionOptions {
  /** The host system; only Linux gates HID nodes by file permissions this way. */
  platform?: string;
  /** Resolves when this user may read and write the node; rejects like fs.access. */
  checkAccess?: (path: string) => Promise<void>;
}

const readWrite = (path: string) => fsPromises.access(path, constants.R_OK | constants.W_OK);

export function hidPermissionError(path: string, cause: unknown): Error {
  return Object.assign(new Error(HID_PERMISSION_MESSAGE), { code: HID_PERMISSION_DENIED, path, cause });
}

/** What a failed open of `path` is to be reported as: the permission error, or the failure itself. */
export async function explainOpenFailure(
  path: string,
  failure: unknown,
  options: HidPermissionOptions = {},
): Promise<unknown> {
  const platform = options.platform ?? process.platform;
  // Only hidraw nodes are files; the libusb backend's paths are bus addresses.
  if (platform !== "linux" || !path.startsWith("/dev/")) return failure;
  try {
    await (options.checkAccess ?? readWrite)(path);
    return failure;
  } catch (err) {
    const code = errorCode(err);
    return code === "EACCES" || code === "EPERM" ? hidPermissionError(path, failure) : failure;
  }
}
