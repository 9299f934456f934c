// V2: a setup packet announces the image length (the tool erases meanwhile),
// then numbered 512-byte data packets follow, all as feature reports. A
// database transfer that fails part-way can continue at the failed packet.
import { CMD_UPGRADE_BL, CMD_UPGRADE_DB, CMD_UPGRADE_FW, PKG_SIZE_V2 } from "../../enums/firmwareProtocol.js";
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import type { HidHandle } from "../../hid/hidAccess.js";
import { log as defaultLog } from "../../utils/logger.js";
import {
  buildPackageHeader as defaultBuildPackageHeader,
  HEADER_SIZE,
  percentOf,
  roundUpTo4,
  writeU32,
} from "./packets.js";
import type { ProgressFn, Uploader, UploaderCollaborators } from "./uploader.js";

/**
 * Uploads an image as a setup packet plus numbered data packets over one handle, which is closed
 * on success and failure alike. Application firmware first goes through a jump to the bootloader
 * on a handle of its own, and the upload handle is opened after the reconnect. A failed data
 * packet marks its error with a zero-based index, which a later database call can pass back as the
 * resume option to skip the setup and the packets already accepted.
 */
const COMMANDS: Record<string, number> = {
  [FIRMWARE_TYPE.Firmware]: CMD_UPGRADE_FW,
  [FIRMWARE_TYPE.Bootloader]: CMD_UPGRADE_BL,
  [FIRMWARE_TYPE.Database]: CMD_UPGRADE_DB,
};

/**
 * Shared by the jump, setup and data sends, so all three go out with the same options.
 */
const V2_SEND = { featureOnly: true, retryFeatureErrors: true } as const;

export function buildV2SetupPacket(
  command: number,
  length: number,
  build = defaultBuildPackageHeader,
): Uint8Array {
  // Index 0 marks the setup, which is why data packets are numbered from 1; the count of 4 covers
  // the length field alone.
  const packet = build(command, 0, 4);
  writeU32(packet, HEADER_SIZE, length);
  return packet;
}

export function buildV2DataPacket(
  command: number,
  image: Uint8Array,
  k: number,
  build = defaultBuildPackageHeader,
): Uint8Array {
  // Here k is zero-based and must lie inside the image. For 1030 bytes and k = 2, the offset is
  // 1024 and 6 bytes remain, so the packet goes out as number 3 with count 8 and the rest of its
  // payload keeps the builder's fill.
  const offset = k * PKG_SIZE_V2;
  const n = Math.min(PKG_SIZE_V2, image.length - offset);
  const packet = build(command, k + 1, roundUpTo4(n));
  packet.set(image.subarray(offset, offset + n), HEADER_SIZE);
  return packet;
}

/** The collaborators with the module defaults filled in. */
interface V2Context {
  c: UploaderCollaborators;
  build: typeof defaultBuildPackageHeader;
  log: (message: string, tag?: string) => void;
  now: () => number;
}

const TAG = "uploadV2";

async function jumpToBootloader({ c, log }: V2Context): Promise<void> {
  log("Sending JumpToBootloader before V2 firmware upload", TAG);
  const handle = await c.openDeviceForUpload();
  if (!handle) throw new Error("Cannot open HID device for JumpToBootloader");
  let accepted = false;
  let jumpError: unknown;
  try {
    c.prepareReconnect();
    accepted = await c.sendPacket(handle, c.buildJumpBootloaderBuffer(), 61, 200, true, V2_SEND);
  } catch (err) {
    // Held back so that the handle is closed and the pause below still runs; it is thrown at the
    // end in place of the general message.
    jumpError = err;
  } finally {
    await c.closeHandle(handle);
  }
  // The old handle is closed by now, and a jump that was not accepted skips the wait for a
  // reconnect.
  const reconnected = accepted ? await c.reconnectAfterReset(15000) : false;
  await c.sleep(3000);
  if (!accepted || !reconnected) {
    throw jumpError ?? new Error("Device did not reconnect after JumpToBootloader");
  }
}

/** The setup packet with the image length; the tool erases before it answers. */
async function sendSetup(
  ctx: V2Context,
  handle: HidHandle,
  command: number,
  image: Uint8Array,
): Promise<void> {
  const { c, log, now } = ctx;
  log(`V2 setup: command=0x${command.toString(16)}, fileSize=${image.length}`, TAG);
  const setupStart = now();
  if (
    !(await c.sendPacket(
      handle,
      buildV2SetupPacket(command, image.length, ctx.build),
      60,
      200,
      true,
      V2_SEND,
    ))
  ) {
    throw new Error("Failed to send V2 upgrade setup packet");
  }
  log(`V2 setup/erase took ${now() - setupStart}ms`, TAG);
  // A short pause between the accepted setup and the first data packet.
  await c.sleep(100);
}

/** Data packets from `first` on; a failure carries the index it failed at, so a database can resume there. */
async function sendDataPackets(
  ctx: V2Context,
  handle: HidHandle,
  command: number,
  image: Uint8Array,
  first: number,
  progress?: ProgressFn,
): Promise<void> {
  const { c, log, now } = ctx;
  // Counts the whole image even on a resume, so progress continues from the overall position
  // instead of starting again at zero.
  const total = Math.ceil(image.length / PKG_SIZE_V2);
  const logProgress = c.makeProgressLogger(TAG, total);
  const loopStart = now();
  let k = first;
  while (k * PKG_SIZE_V2 < image.length) {
    let failure: unknown;
    try {
      if (
        !(await c.sendPacket(
          handle,
          buildV2DataPacket(command, image, k, ctx.build),
          62,
          100,
          false,
          V2_SEND,
        ))
      ) {
        // A refused packet and a thrown error end up in the same variable, so both get the resume
        // index below.
        failure = new Error(`Failed to write V2 package ${k + 1}`);
      }
    } catch (err) {
      failure = err;
    }
    if (failure !== undefined) {
      // Only an object can carry the extra property; other thrown values pass on without an index.
      // The index is that of the packet that failed, so a resume sends that packet again.
      if (failure !== null && typeof failure === "object")
        (failure as { resumeIndex?: number }).resumeIndex = k;
      throw failure;
    }
    k += 1;
    // The last packet may be partly filled: 3 packets of 512 against 1030 bytes would exceed 100
    // percent, hence the cap in percentOf.
    progress?.(percentOf(k * PKG_SIZE_V2, image.length));
    logProgress(k);
  }
  log(`V2 upload done: ${total} pkts in ${now() - loopStart}ms`, TAG);
  progress?.(100);
}

export function createV2Uploader(c: UploaderCollaborators): Uploader {
  const ctx: V2Context = {
    c,
    build: c.buildPackageHeader ?? defaultBuildPackageHeader,
    log: c.log ?? defaultLog,
    now: c.now ?? Date.now,
  };
  return async function uploadV2(
    ...[firmwareType, image, , progress, options = {}]: Parameters<Uploader>
  ): Promise<void> {
    const command = COMMANDS[firmwareType];
    if (command === undefined) throw new Error(`Unsupported firmware type for V2 protocol: ${firmwareType}`);
    if (firmwareType === FIRMWARE_TYPE.Firmware) await jumpToBootloader(ctx);

    const handle = await c.openDeviceForUpload();
    if (!handle) throw new Error("Cannot open HID device for V2 upload");
    try {
      const resumeFrom = options.resumeFrom ?? 0;
      // Other image types ignore the resume option and start over with a setup. An index of 0 also
      // means a fresh start, so a database that failed at its first packet gets its setup again.
      const resuming = firmwareType === FIRMWARE_TYPE.Database && resumeFrom > 0;
      if (resuming) {
        const total = Math.ceil(image.length / PKG_SIZE_V2);
        ctx.log(`V2 resume: command=0x${command.toString(16)}, package ${resumeFrom + 1}/${total}`, TAG);
      } else {
        await sendSetup(ctx, handle, command, image);
      }
      await sendDataPackets(ctx, handle, command, image, resuming ? resumeFrom : 0, progress);
    } finally {
      await c.closeHandle(handle);
    }
  };
}
