// Asks the disk for room before a body or an archive's contents are written to it.

import { NO_SPACE_CODE } from "../../utils/errorFields.js";
import { logError as defaultLogError } from "../../utils/logger.js";
import { byteText } from "../../utils/zipEntryChecks.js";
import { PackageError } from "./packageError.js";
import { statfsFree } from "./packageFs.js";

export interface RoomCheckOptions {
  /** Bytes this user may still write on the folder's volume. */
  freeSpace?: (dir: string) => Promise<number>;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

/** Fails with a storage error when the folder's volume cannot take `needed` more bytes. */
export type EnsureRoom = (dir: string, needed: number, what: "download" | "unpack") => Promise<void>;

export function createRoomCheck(options: RoomCheckOptions = {}): EnsureRoom {
  const freeSpace = options.freeSpace ?? statfsFree;
  const logError = options.logError ?? defaultLogError;
  return async function ensureRoom(dir, needed, what) {
    let free: number;
    try {
      free = await freeSpace(dir);
    } catch (err) {
      // an unknown amount is no reason to refuse; a full disk still fails the write
      logError(`Could not read the free space of ${dir}`, err, "ensureRoom");
      return;
    }
    if (free < needed) {
      throw new PackageError(
        `Not enough free disk space to ${what} the update package: ${byteText(needed)} needed, ${byteText(free)} free`,
        { code: NO_SPACE_CODE },
      );
    }
  };
}
