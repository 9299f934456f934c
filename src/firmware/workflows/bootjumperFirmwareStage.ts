// The firmware stage: the first jump to the bootloader, the RAM loader, the
// second jump into it, the firmware transfer with its completion polls and
// retransmissions, and the wait while the tool applies it.
import {
  BOOTJUMPER_FIRMWARE_PKG_SIZE,
  BOOTJUMPER_STATUS,
  DATA_BUF_SIZE,
  RAM_LOADER_PHASE,
} from "../../enums/firmwareProtocol.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { errorMessage } from "../../utils/errorFields.js";
import { BootjumperError, type BootjumperStatus, type UploadOptions } from "../protocols/bootjumper.js";
import type { PreparedBootjumperPlan } from "./bootjumperPlan.js";
import {
  awaitCompletion,
  BOOTJUMPER_STATUS_TIMEOUT,
  LIMITS,
  type ProgressFn,
  pollReady,
  resetAndReconnect,
  type StageContext,
  type StatusFn,
} from "./bootjumperToolSteps.js";

export { RAM_LOADER_PHASE };
export const RAM_COMPLETION_POLL_MS = 250;
export const RAM_COMPLETION_WINDOW_MS = 3000;
export const FIRST_JUMP_SIZE = DATA_BUF_SIZE;
export const SECOND_JUMP_SIZE = BOOTJUMPER_FIRMWARE_PKG_SIZE + 16;
export const SECOND_JUMP_WRITES = 61;
export const SECOND_JUMP_RETRY_MS = 200;
export const APPLY_WAIT_MS = 35000;
export const BOOTJUMPER_RETRANSMIT_REQUIRED = "BOOTJUMPER_RETRANSMIT_REQUIRED";
const RAM_RETRIES = 3;
const JUMP_RECONNECT_SECONDS = 15;
const BEFORE_READY_POLLS_MS = 2000;
const AFTER_SECOND_JUMP_MS = 3000;
const BEFORE_FIRST_POLL_MS = 5000;
const BEFORE_RETRANSMIT_MS = 2000;

/** The first jump; the bootloader's ready record, undefined when it never reported ready. */
async function jumpToBootloader(ctx: StageContext, productId: number, onStatus: StatusFn) {
  onStatus(UPGRADE_STATUS.Uploading, "Waiting for bootloader readiness...");
  await ctx.protocol.jump(productId, FIRST_JUMP_SIZE);
  await ctx.sleep(1000);
  await ctx.sleep(5000);
  await ctx.protocol.reconnect(productId, JUMP_RECONNECT_SECONDS);
  return pollReady(ctx, productId);
}

/** Status polls for the window after the RAM image, ended early by completion, the loader's phase or a detach. */
async function awaitRamLoader(ctx: StageContext, productId: number): Promise<BootjumperStatus> {
  const { protocol } = ctx;
  const record = protocol.newStatus();
  await protocol.queryStatus(productId, record);
  let waited = 0;
  while (
    record.status !== BOOTJUMPER_STATUS.Complete &&
    record.phase !== RAM_LOADER_PHASE &&
    waited < RAM_COMPLETION_WINDOW_MS
  ) {
    await ctx.sleep(RAM_COMPLETION_POLL_MS);
    waited += RAM_COMPLETION_POLL_MS;
    if (!(await protocol.isPresent(productId))) {
      ctx.log("Tool detached after the RAM image; treating the load as complete", ctx.tag);
      record.status = BOOTJUMPER_STATUS.Complete;
      break;
    }
    await protocol.queryStatus(productId, record);
  }
  if (record.phase === RAM_LOADER_PHASE) record.status = BOOTJUMPER_STATUS.Complete;
  if (waited < RAM_COMPLETION_WINDOW_MS) await ctx.sleep(RAM_COMPLETION_WINDOW_MS - waited);
  return record;
}

/** One RAM image write; its completion status, 0 when the write failed. */
async function writeRam(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  onProgress: ProgressFn,
  onStatus: StatusFn,
): Promise<number> {
  const { productId } = plan;
  onStatus(UPGRADE_STATUS.Uploading, "Loading RAM firmware...");
  try {
    await ctx.protocol.upload("RamFirmware", plan.payloads.ramFirmware as Uint8Array, productId, onProgress);
  } catch (err) {
    ctx.log(`RAM firmware write failed: ${errorMessage(err)}`, ctx.tag);
    return 0;
  }
  await ctx.sleep(1000);
  const record = await awaitRamLoader(ctx, productId);
  ctx.log(`RAM firmware completion status ${record.status}`, ctx.tag);
  if (record.status === BOOTJUMPER_STATUS.Complete) {
    onStatus(UPGRADE_STATUS.Uploading, "Waiting for RAM firmware readiness...");
    await ctx.protocol.reconnect(productId, JUMP_RECONNECT_SECONDS);
    await ctx.sleep(BEFORE_READY_POLLS_MS);
    if (!(await pollReady(ctx, productId))) {
      throw new BootjumperError("RAM firmware did not report readiness", BOOTJUMPER_STATUS_TIMEOUT);
    }
  }
  return record.status;
}

/** The RAM loader running, written (and retried) unless the bootloader reports it already runs. */
async function loadRamFirmware(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  ready: BootjumperStatus,
  onProgress: ProgressFn,
  onStatus: StatusFn,
): Promise<boolean> {
  let ram: number;
  if (ready.phase === RAM_LOADER_PHASE) {
    ctx.log("RAM loader already running; skipping the RAM image", ctx.tag);
    ram = BOOTJUMPER_STATUS.Complete;
  } else {
    ram = await writeRam(ctx, plan, onProgress, onStatus);
  }
  if (ram === BOOTJUMPER_STATUS.Complete) return true;
  for (let retry = 0; retry < RAM_RETRIES && ram !== BOOTJUMPER_STATUS.Complete; retry++) {
    ctx.log(`Retry ${retry} to write RAM firmware`, ctx.tag);
    ram = await writeRam(ctx, plan, onProgress, onStatus);
  }
  // Only a ready RAM loader lets a retried attempt go on.
  if (ram !== BOOTJUMPER_STATUS.Ready) {
    onProgress(0);
    return false;
  }
  return true;
}

/** The second jump, repeated until the tool takes it; true once the RAM loader is back on the bus. */
async function startRamFirmware(ctx: StageContext, productId: number, onStatus: StatusFn): Promise<boolean> {
  onStatus(UPGRADE_STATUS.Uploading, "Starting RAM firmware...");
  let detected = false;
  for (let n = 0; n < SECOND_JUMP_WRITES; n++) {
    if (await ctx.protocol.jump(productId, SECOND_JUMP_SIZE)) {
      detected = await ctx.protocol.reconnect(productId, JUMP_RECONNECT_SECONDS);
      break;
    }
    await ctx.sleep(SECOND_JUMP_RETRY_MS);
  }
  await ctx.sleep(AFTER_SECOND_JUMP_MS);
  return detected;
}

/** One firmware transfer and the first status after it. */
async function sendFirmware(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  onProgress: ProgressFn,
  options?: UploadOptions,
): Promise<BootjumperStatus> {
  const image = plan.payloads.firmware as Uint8Array;
  await ctx.protocol.upload("Firmware", image, plan.productId, onProgress, options);
  await ctx.sleep(BEFORE_FIRST_POLL_MS);
  const record = ctx.protocol.newStatus();
  await ctx.protocol.queryStatus(plan.productId, record);
  return record;
}

/** The firmware sent until the tool reports it complete, resent while it asks, up to the transfer limit. */
async function transferFirmware(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  onProgress: ProgressFn,
  onStatus: StatusFn,
): Promise<void> {
  onProgress(0);
  onStatus(UPGRADE_STATUS.Uploading, "Uploading Firmware...");
  let record = await sendFirmware(ctx, plan, onProgress);
  await awaitCompletion(ctx, plan.productId, record);
  let transfers = 1;
  while (record.status === BOOTJUMPER_STATUS.Resend) {
    if (transfers >= LIMITS.transfers) {
      throw new BootjumperError(
        `Tool still requested retransmission after ${transfers} transfers`,
        BOOTJUMPER_RETRANSMIT_REQUIRED,
      );
    }
    transfers += 1;
    await ctx.sleep(BEFORE_RETRANSMIT_MS);
    onProgress(0);
    onStatus(UPGRADE_STATUS.Uploading, `Retransmitting Firmware (${transfers}/${LIMITS.transfers})...`);
    record = await sendFirmware(ctx, plan, onProgress, { setupSettleMs: 0 });
    if (record.status !== BOOTJUMPER_STATUS.Complete) await awaitCompletion(ctx, plan.productId, record);
  }
}

/** One attempt of the firmware stage; false when the tool did not get far enough to take the image. */
export async function firmwareProcedure(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  onProgress: ProgressFn,
  onStatus: StatusFn,
): Promise<boolean> {
  const ready = await jumpToBootloader(ctx, plan.productId, onStatus);
  if (!ready) return false;
  if (!(await loadRamFirmware(ctx, plan, ready, onProgress, onStatus))) return false;
  if (!(await startRamFirmware(ctx, plan.productId, onStatus))) return false;
  await transferFirmware(ctx, plan, onProgress, onStatus);
  onStatus(UPGRADE_STATUS.Rebooting, "Waiting for firmware to finish applying...");
  await ctx.sleep(APPLY_WAIT_MS);
  await resetAndReconnect(ctx, plan.productId);
  return true;
}
