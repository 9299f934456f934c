// Switching the tool into and out of USB mass-storage mode over HID, and
// waiting for the host to mount its drive.
import { CMD_BUF_SIZE, CMD_ENABLE_MASS_STORAGE } from "../../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../../enums/reportInfo.js";
import { formatShortPid, JUMP_TO_BL_FOR_DB_PIDS } from "../../models/deviceCatalog.js";
import { errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep, type Sleep } from "../../utils/sleep.js";
import { buildJumpBootloaderBuffer, getFirmwareUploadService } from "../firmwareUploadService.js";
import { getDefaultDriveFinder } from "./driveFinder.js";

export const PER_ATTEMPT_TIMEOUT = 15000;
export const DEFAULT_POLL_MS = 1000;
export const DEFAULT_ATTEMPTS = 2;
export const RETRY_DELAY_MS = 2000;
export const JUMP_TO_BL_SLEEP = 2000;
export const POST_RESET_SETTLE = 3000;
/** Application firmware can be slow to answer HID after a reset: about 6 s of sends. */
export const ENABLE_SEND_ATTEMPTS = 60;
export const JUMP_SEND_ATTEMPTS = 3;
export const DISABLE_SEND_ATTEMPTS = 10;

export const ENABLE_NOT_ACKNOWLEDGED = "Device did not acknowledge mass-storage enable (0x61)";

/**
 * Carries the time waited and has its own class, so the retry loop can tell "no drive yet" from
 * errors that must end the search.
 */
export class MassStorageTimeoutError extends Error {
  readonly timeoutMs: number;
  constructor(timeoutMs: number) {
    super(`Timed out after ${timeoutMs}ms waiting for device mass-storage drive`);
    this.name = "MassStorageTimeoutError";
    this.timeoutMs = timeoutMs;
  }
}

/** Report 4, command 0x61, byte 8 on (1) or off (0). */
export function buildMassStorageToggleBuffer(enable: boolean): Uint8Array {
  // A new Uint8Array is zero-filled, so every byte not set below goes out as 0.
  const request = new Uint8Array(CMD_BUF_SIZE);
  request[0] = REPORT_INFO.Reportid4;
  request[4] = CMD_ENABLE_MASS_STORAGE;
  request[8] = enable ? 0x01 : 0x00;
  return request;
}

export interface MassStorageOptions {
  findDeviceDrive?: (productId: number) => Promise<string | null>;
  /** Sends one request to the worker's target, opening a fresh handle per attempt. */
  sendFeatureReport?: (packet: Uint8Array, attempts: number) => Promise<boolean>;
  sendSoftReset?: () => Promise<boolean>;
  jumpToBlPids?: ReadonlySet<number>;
  sleep?: Sleep;
  now?: () => number;
  log?: (message: string, tag?: string) => void;
}

export function createMassStorage(options: MassStorageOptions = {}) {
  // The defaults fetch the shared finder and upload service inside the arrow functions, at each
  // call, so creating this object does not yet touch either of them.
  const findDrive =
    options.findDeviceDrive ?? ((pid: number) => getDefaultDriveFinder().findDeviceDrive(pid));
  const send =
    options.sendFeatureReport ??
    ((packet: Uint8Array, attempts: number) =>
      getFirmwareUploadService().sendFeatureReport(packet, attempts));
  const softReset = options.sendSoftReset ?? (() => getFirmwareUploadService().sendSoftReset());
  const jumpPids = options.jumpToBlPids ?? JUMP_TO_BL_FOR_DB_PIDS;
  const sleep = options.sleep ?? defaultSleep;
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog;

  async function enterMassStorageMode(productId: number): Promise<void> {
    const tag = "enterMassStorageMode";
    const needsJump = jumpPids.has(productId);
    log(`Enabling mass-storage mode (pid=${formatShortPid(productId)}, needsJumpToBL=${needsJump})`, tag);
    // Nothing is reset unless the enable was acknowledged; a restart without it would not bring up
    // the drive.
    if (!(await send(buildMassStorageToggleBuffer(true), ENABLE_SEND_ATTEMPTS))) {
      throw new Error(ENABLE_NOT_ACKNOWLEDGED);
    }
    if (needsJump) {
      await sleep(JUMP_TO_BL_SLEEP);
      log("Sending JumpToBootloader after mass-storage enable (jump-to-BL-for-DB device)", tag);
      // From here on a missing acknowledgement is only logged, since the tool may drop off HID
      // before it answers. A send that throws still rejects.
      if (!(await send(buildJumpBootloaderBuffer(), JUMP_SEND_ATTEMPTS))) {
        log("Warning: JumpToBootloader ack missing - device may already be switching", tag);
      }
    } else {
      // At once: a pause risks losing the HID interface before the reset arrives.
      log("Sending SoftReset after mass-storage enable to force USB re-enumeration", tag);
      if (!(await softReset())) log("Warning: SoftReset ack missing - device likely already detaching", tag);
    }
    // Both branches wait here, so the first drive search does not start while the tool is still
    // restarting.
    await sleep(POST_RESET_SETTLE);
  }

  async function waitForDrive(productId: number, timeoutMs: number): Promise<string> {
    const tag = "waitForMassStorageDrive";
    log(`Waiting for mass-storage drive (USB VID/PID match, timeout=${timeoutMs}ms)`, tag);
    // The deadline is tested only before each search, so a search already running may finish late
    // and its drive still counts. With 15000 ms, a 1000 ms pause and instant searches, looks
    // happen at 0, 1000 and so on up to 14000, which is 15 in all. A timeout of 0 throws without
    // looking once.
    const deadline = now() + timeoutMs;
    while (now() < deadline) {
      const drive = await findDrive(productId);
      if (drive) {
        log(`Mass-storage drive found at ${drive}`, tag);
        return drive;
      }
      await sleep(DEFAULT_POLL_MS);
    }
    throw new MassStorageTimeoutError(timeoutMs);
  }

  // Looks for a drive that is already there, then makes up to DEFAULT_ATTEMPTS rounds of switching
  // the tool over and polling for its drive. Resolves with the first drive found.
  async function enterMassStorageAndFindDrive(productId: number): Promise<string> {
    const tag = "enterMassStorageAndFindDrive";
    // A tool already in mass-storage mode may have no HID interface left to answer.
    const mounted = await findDrive(productId);
    if (mounted) {
      log(`Mass-storage drive already mounted at ${mounted}`, tag);
      return mounted;
    }
    let timeout: MassStorageTimeoutError | null = null;
    for (let attempt = 1; attempt <= DEFAULT_ATTEMPTS; attempt++) {
      log(`Mass-storage attempt ${attempt}/${DEFAULT_ATTEMPTS}`, tag);
      try {
        await enterMassStorageMode(productId);
      } catch (err) {
        // On the first attempt a failed enable is final, because nothing suggests that the tool is
        // switching. On a later one the scan still runs, as the drive may appear from the earlier
        // enable.
        if (attempt === 1) throw err;
        // The first enable may already have taken the tool off HID.
        log(`Re-issue 0x61 failed on attempt ${attempt} (${errorMessage(err)}); scanning anyway`, tag);
      }
      try {
        return await waitForDrive(productId, PER_ATTEMPT_TIMEOUT);
      } catch (err) {
        // Only a timeout earns another round; an error from the drive search itself goes straight
        // to the caller.
        if (!(err instanceof MassStorageTimeoutError)) throw err;
        timeout = err;
      }
      // No pause after the last attempt, since nothing follows it but the throw.
      if (attempt < DEFAULT_ATTEMPTS) {
        log(`Drive not found after attempt ${attempt}; sleeping ${RETRY_DELAY_MS}ms before retry`, tag);
        await sleep(RETRY_DELAY_MS);
      }
    }
    // Reports the last round's timeout, so its timeoutMs covers one round of waiting and not the
    // whole time spent. The fallback serves the case where the loop ran no round.
    throw timeout ?? new MassStorageTimeoutError(PER_ATTEMPT_TIMEOUT);
  }

  async function exitMassStorageMode(): Promise<void> {
    const tag = "exitMassStorageMode";
    log("Disabling mass-storage mode", tag);
    // Leaving the mode is best effort: a missing acknowledgement and a thrown send both end in a
    // log line, so a caller's own result is not replaced by an error from this step.
    try {
      if (!(await send(buildMassStorageToggleBuffer(false), DISABLE_SEND_ATTEMPTS))) {
        log("Warning: mass-storage disable (0x61) did not ack - device may be rebooting", tag);
      }
    } catch (err) {
      log(`Warning: exitMassStorageMode threw (${errorMessage(err)}) - continuing`, tag);
    }
  }

  return { enterMassStorageAndFindDrive, exitMassStorageMode };
}

export type MassStorage = ReturnType<typeof createMassStorage>;
