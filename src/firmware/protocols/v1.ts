// V1: the image is written block by block to absolute flash addresses; no
// setup packet and nothing is read back.
import { CMD_WRITE_FLASH, CMD_WRITE_MEMORY } from "../../enums/firmwareProtocol.js";
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import { log as defaultLog } from "../../utils/logger.js";
import { buildDataWriteBuffer as defaultBuildDataWriteBuffer, percentOf, roundUpTo4 } from "./packets.js";
import type { ProgressFn, Uploader, UploaderCollaborators } from "./uploader.js";

const JUMP_TRIES = 5;
const JUMP_RETRY_MS = 200;
const FIRST_BLOCK_WAIT_MS = 5000;
const SPECIAL_PAGE = 0x100;

export function createV1Uploader(c: UploaderCollaborators): Uploader {
  const buildData = c.buildDataWriteBuffer ?? defaultBuildDataWriteBuffer;
  const log = c.log ?? defaultLog;

  async function jumpToBootloader(): Promise<void> {
    log("Sending JumpToBootloader before firmware upload", "uploadV1");
    for (let attempt = 1; attempt <= JUMP_TRIES; attempt++) {
      c.prepareReconnect();
      if (
        (await c.sendFeatureReport(c.buildJumpBootloaderBuffer(), 3)) &&
        (await c.reconnectAfterReset(15000))
      )
        return;
      await c.sleep(JUMP_RETRY_MS);
    }
    throw new Error("Device did not reconnect after JumpToBootloader");
  }

  async function uploadV1SpecialBootloader(
    image: Uint8Array,
    firmwareAddress: number,
    progress?: ProgressFn,
  ) {
    const handle = await c.openDeviceForUpload();
    if (!handle) throw new Error("Cannot open HID device for V1 special BL upload");
    try {
      const first = buildData(CMD_WRITE_MEMORY, 0, SPECIAL_PAGE, image, 0, SPECIAL_PAGE);
      if (!(await c.sendPacket(handle, first, 60, 100, false)))
        throw new Error("Failed to write bootloader first block");
      await c.sleep(FIRST_BLOCK_WAIT_MS);
      progress?.(5);
      let address = firmwareAddress - SPECIAL_PAGE;
      const total = address / SPECIAL_PAGE;
      const logProgress = c.makeProgressLogger("uploadV1SpecialBootloader", total);
      let pages = 0;
      while (address > 0) {
        const packet = buildData(CMD_WRITE_MEMORY, address, SPECIAL_PAGE, image, address, SPECIAL_PAGE);
        if (!(await c.sendPacket(handle, packet, 40, 100, false))) {
          throw new Error(`Failed to write bootloader block at 0x${address.toString(16)}`);
        }
        address -= SPECIAL_PAGE;
        pages += 1;
        progress?.(Math.min(100, Math.floor(5 + (pages * 95) / total + 0.5)));
        logProgress(pages);
      }
      progress?.(100);
      await c.sendEndTransferBestEffort(handle);
    } finally {
      await c.closeHandle(handle);
    }
  }

  return async function uploadV1(
    ...[firmwareType, image, entry, progress]: Parameters<Uploader>
  ): Promise<void> {
    let blockSize: number;
    let start: number;
    let command: number;
    if (firmwareType === FIRMWARE_TYPE.Firmware) {
      [blockSize, start, command] = [0x100, entry.firmwareAddress ?? 0x5000, CMD_WRITE_MEMORY];
    } else if (firmwareType === FIRMWARE_TYPE.Bootloader) {
      if (entry.specialBl) return uploadV1SpecialBootloader(image, entry.firmwareAddress ?? 0x5000, progress);
      [blockSize, start, command] = [0x80, 0, CMD_WRITE_MEMORY];
    } else if (firmwareType === FIRMWARE_TYPE.Database) {
      [blockSize, start, command] = [0x200, 0, CMD_WRITE_FLASH];
    } else {
      throw new Error(`Unsupported firmware type for V1 protocol: ${firmwareType}`);
    }

    if (firmwareType === FIRMWARE_TYPE.Firmware) await jumpToBootloader();

    const handle = await c.openDeviceForUpload();
    if (!handle) throw new Error("Cannot open HID device for V1 upload");
    try {
      const logProgress = c.makeProgressLogger("uploadV1", Math.ceil(image.length / blockSize));
      let offset = 0;
      let address = start;
      let blocks = 0;
      while (offset < image.length) {
        const n = Math.min(blockSize, image.length - offset);
        const byteCount = roundUpTo4(n);
        const packet = buildData(command, address, byteCount, image, offset, n);
        const attempts = blocks === 0 ? 60 : 40;
        if (!(await c.sendPacket(handle, packet, attempts, 100, false))) {
          throw new Error(
            `Failed to write block at page 0x${address.toString(16)} after ${attempts} attempts`,
          );
        }
        if (blocks === 0) await c.sleep(FIRST_BLOCK_WAIT_MS);
        offset += byteCount;
        address += blockSize;
        blocks += 1;
        progress?.(percentOf(offset, image.length));
        logProgress(blocks);
      }
      progress?.(100);
      await c.sendEndTransferBestEffort(handle);
    } finally {
      await c.closeHandle(handle);
    }
  };
}
