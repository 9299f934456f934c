// V1: the image is written block by block to absolute flash addresses; no
// setup packet and nothing is read back.
import { CMD_WRITE_FLASH, CMD_WRITE_MEMORY } from "../../enums/firmwareProtocol.js";
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import type { HidHandle } from "../../hid/hidAccess.js";
import type { UpgradeSettings } from "../../models/deviceCatalog.js";
import { log as defaultLog } from "../../utils/logger.js";
import { buildDataWriteBuffer as defaultBuildDataWriteBuffer, percentOf, roundUpTo4 } from "./packets.js";
import type { ProgressFn, Uploader, UploaderCollaborators } from "./uploader.js";

/**
 * Uploads one image by picking a block layout for its type, opening the tool and sending
 * address-stamped packets one at a time, each of which must be accepted before the next goes out.
 * Application firmware first makes the tool jump to its bootloader and reconnect, so the upload
 * handle is opened only after that. A bootloader marked special in the catalogue entry has no
 * layout and takes its own page order instead. Any packet that is not accepted ends the upload
 * with an error.
 */
const JUMP_TRIES = 5;
const JUMP_RETRY_MS = 200;
const FIRST_BLOCK_WAIT_MS = 5000;
const SPECIAL_PAGE = 0x100;
const DEFAULT_FIRMWARE_ADDRESS = 0x5000;

/** The collaborators with the module defaults filled in. */
interface V1Context {
  c: UploaderCollaborators;
  buildData: typeof defaultBuildDataWriteBuffer;
  log: (message: string, tag?: string) => void;
}

/** Where and how an image type is written. */
interface BlockLayout {
  /**
   * Must not exceed the 512 payload bytes of a V1 packet, because the packet builder cuts off
   * anything beyond them; it must also be a multiple of 4 to keep offset and address in step.
   */
  blockSize: number;
  start: number;
  command: number;
}

/** The block layout of a type; undefined for a bootloader that goes by the special procedure. */
function layoutOf(firmwareType: string, entry: UpgradeSettings): BlockLayout | undefined {
  if (firmwareType === FIRMWARE_TYPE.Firmware) {
    // Only a missing address falls back to the default; an explicit 0 is kept.
    const start = entry.firmwareAddress ?? DEFAULT_FIRMWARE_ADDRESS;
    return { blockSize: 0x100, start, command: CMD_WRITE_MEMORY };
  }
  if (firmwareType === FIRMWARE_TYPE.Bootloader) {
    return entry.specialBl ? undefined : { blockSize: 0x80, start: 0, command: CMD_WRITE_MEMORY };
  }
  if (firmwareType === FIRMWARE_TYPE.Database)
    return { blockSize: 0x200, start: 0, command: CMD_WRITE_FLASH };
  throw new Error(`Unsupported firmware type for V1 protocol: ${firmwareType}`);
}

async function jumpToBootloader({ c, log }: V1Context): Promise<void> {
  log("Sending JumpToBootloader before firmware upload", "uploadV1");
  for (let attempt = 1; attempt <= JUMP_TRIES; attempt++) {
    // Runs before each send, so the reconnect is prepared before the tool can react to the jump.
    c.prepareReconnect();
    // The wait for the reconnect starts only if the report was accepted; a false from either call
    // leads to another try, while a rejection leaves the loop at once.
    if ((await c.sendFeatureReport(c.buildJumpBootloaderBuffer(), 3)) && (await c.reconnectAfterReset(15000)))
      return;
    await c.sleep(JUMP_RETRY_MS);
  }
  throw new Error("Device did not reconnect after JumpToBootloader");
}

/** Opens the tool, runs `write` on it, ends the transfer and closes the handle whatever happened. */
async function withUploadHandle(
  { c }: V1Context,
  failure: string,
  write: (handle: HidHandle) => Promise<void>,
): Promise<void> {
  const handle = await c.openDeviceForUpload();
  if (!handle) throw new Error(failure);
  try {
    await write(handle);
    // Reached only when the write succeeded; after a failure just the close below runs.
    await c.sendEndTransferBestEffort(handle);
  } finally {
    await c.closeHandle(handle);
  }
}

/** The first page, then the pages below the firmware address from the top down. */
async function writeSpecialBootloader(
  ctx: V1Context,
  handle: HidHandle,
  image: Uint8Array,
  firmwareAddress: number,
  progress?: ProgressFn,
): Promise<void> {
  const { c, buildData } = ctx;
  const first = buildData(CMD_WRITE_MEMORY, 0, SPECIAL_PAGE, image, 0, SPECIAL_PAGE);
  if (!(await c.sendPacket(handle, first, 60, 100, false)))
    throw new Error("Failed to write bootloader first block");
  await c.sleep(FIRST_BLOCK_WAIT_MS);
  progress?.(5);
  // The address should be a multiple of 0x100. For 0x5000 the loop runs from 0x4f00 down to 0x100,
  // which makes 79 pages; page 0 is already written.
  let address = firmwareAddress - SPECIAL_PAGE;
  const total = address / SPECIAL_PAGE;
  const logProgress = c.makeProgressLogger("uploadV1SpecialBootloader", total);
  let pages = 0;
  while (address > 0) {
    // The address doubles as the image offset, since this image starts at flash address 0. Pages
    // past the end of the image are still sent, filled with 0xFF.
    const packet = buildData(CMD_WRITE_MEMORY, address, SPECIAL_PAGE, image, address, SPECIAL_PAGE);
    if (!(await c.sendPacket(handle, packet, 40, 100, false))) {
      throw new Error(`Failed to write bootloader block at 0x${address.toString(16)}`);
    }
    address -= SPECIAL_PAGE;
    pages += 1;
    // The first page counts for 5 percent and the others share 95: with 79 pages, the first of
    // them gives 6 and the last 100.
    progress?.(Math.min(100, Math.floor(5 + (pages * 95) / total + 0.5)));
    logProgress(pages);
  }
  progress?.(100);
}

/** The image in blocks from the layout's start address; the tool takes time after the first. */
async function writeBlocks(
  ctx: V1Context,
  handle: HidHandle,
  image: Uint8Array,
  { blockSize, start, command }: BlockLayout,
  progress?: ProgressFn,
): Promise<void> {
  const { c, buildData } = ctx;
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
      throw new Error(`Failed to write block at page 0x${address.toString(16)} after ${attempts} attempts`);
    }
    // The wait comes only after the first block was accepted, and before any further block is
    // sent.
    if (blocks === 0) await c.sleep(FIRST_BLOCK_WAIT_MS);
    // Padding counts here, so the offset may end past the image. With 130 bytes in 0x80 blocks,
    // the second block holds 2 bytes, counts as 4 and moves the offset to 132; the percentage is
    // capped at 100.
    offset += byteCount;
    address += blockSize;
    blocks += 1;
    progress?.(percentOf(offset, image.length));
    logProgress(blocks);
  }
  progress?.(100);
}

export function createV1Uploader(c: UploaderCollaborators): Uploader {
  const ctx: V1Context = {
    c,
    buildData: c.buildDataWriteBuffer ?? defaultBuildDataWriteBuffer,
    log: c.log ?? defaultLog,
  };
  return async function uploadV1(
    ...[firmwareType, image, entry, progress]: Parameters<Uploader>
  ): Promise<void> {
    // Throws for an unknown type before anything is sent to the tool.
    const layout = layoutOf(firmwareType, entry);
    if (!layout) {
      const firmwareAddress = entry.firmwareAddress ?? DEFAULT_FIRMWARE_ADDRESS;
      return withUploadHandle(ctx, "Cannot open HID device for V1 special BL upload", (handle) =>
        writeSpecialBootloader(ctx, handle, image, firmwareAddress, progress),
      );
    }
    if (firmwareType === FIRMWARE_TYPE.Firmware) await jumpToBootloader(ctx);
    await withUploadHandle(ctx, "Cannot open HID device for V1 upload", (handle) =>
      writeBlocks(ctx, handle, image, layout, progress),
    );
  };
}
