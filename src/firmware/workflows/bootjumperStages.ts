// Running the plan: the stages in their fixed order, each with its attempts,
// and an unplugged tool ending the run at once instead of after the retries.
import { DISCONNECT_MSG, UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { errorMessage } from "../../utils/errorFields.js";
import { BootjumperError } from "../protocols/bootjumper.js";
import { firmwareProcedure } from "./bootjumperFirmwareStage.js";
import { type BootjumperStage, type PreparedBootjumperPlan, STAGE_TYPE } from "./bootjumperPlan.js";
import {
  type ProgressFn,
  resetAndReconnect,
  type StageContext,
  type StatusFn,
  toolIsGone,
} from "./bootjumperToolSteps.js";

export const STAGE_ATTEMPTS = 3;
export const BOOTJUMPER_STAGE_FAILED = "BOOTJUMPER_STAGE_FAILED";

/**
 * Leaves out the bootjumper stage, which executePlan finishes without calling this.
 */
export type InstalledFn = (type: "Bootloader" | "Firmware") => void;

/** One attempt of the bootjumper or bootloader stage: the image, then the reset that applies it. */
async function bootloaderProcedure(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  stage: "bootjumper" | "bootloader",
  onProgress: ProgressFn,
  onStatus: StatusFn,
): Promise<boolean> {
  const type = STAGE_TYPE[stage];
  onProgress(0);
  onStatus(UPGRADE_STATUS.Uploading, `Uploading ${type}...`);
  // A failed write is logged and returned as false, so runStage counts it as a used attempt but
  // never gets the error as a cause. The reset below sits outside this try, so an error thrown
  // there does reach runStage.
  try {
    // The cast holds because needsUpgrade admits only requested stages, and readPayloads has
    // loaded the image for each of those.
    await ctx.protocol.upload(type, plan.payloads[stage] as Uint8Array, plan.productId, onProgress);
  } catch (err) {
    ctx.log(`${type} write failed: ${errorMessage(err)}`, ctx.tag);
    return false;
  }
  onStatus(UPGRADE_STATUS.Rebooting, `Applying ${type}...`);
  await resetAndReconnect(ctx, plan.productId);
  return true;
}

async function runStage(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  stage: BootjumperStage,
  onProgress: ProgressFn,
  onStatus: StatusFn,
): Promise<void> {
  // Keeps the latest thrown error only. If attempt 1 throws and attempts 2 and 3 return false, the
  // final failure carries attempt 1's error; if all three return false, its cause is undefined.
  let lastError: unknown;
  for (let attempt = 1; attempt <= STAGE_ATTEMPTS; attempt++) {
    try {
      const done =
        stage === "firmware"
          ? await firmwareProcedure(ctx, plan, onProgress, onStatus)
          : await bootloaderProcedure(ctx, plan, stage, onProgress, onStatus);
      if (done) return;
      ctx.log(`${stage} upgrade attempt ${attempt}/${STAGE_ATTEMPTS} did not complete`, ctx.tag);
    } catch (err) {
      lastError = err;
      ctx.log(`${stage} upgrade attempt failed: ${errorMessage(err)}`, ctx.tag);
    }
    await ctx.protocol.close();
    onProgress(0);
    // Retrying a tool that was unplugged only delays the message the user needs.
    if (await toolIsGone(ctx, plan.productId)) {
      // Thrown outside the try above, so the loop cannot catch it and no further attempt or stage
      // runs.
      throw new Error(DISCONNECT_MSG, { cause: lastError });
    }
  }
  throw new BootjumperError(
    `${stage} upgrade failed after ${STAGE_ATTEMPTS} attempts`,
    BOOTJUMPER_STAGE_FAILED,
    { cause: lastError },
  );
}

export async function executePlan(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  onProgress: ProgressFn,
  onStatus: StatusFn,
  onInstalled: InstalledFn,
): Promise<void> {
  try {
    for (const stage of plan.plan) {
      ctx.log(`Bootjumper stage: ${stage}`, ctx.tag);
      // Set before the stage starts, so a stage that fails partway still leaves the plan marked;
      // an empty plan leaves the flag as it was.
      plan.upgraded = true;
      await runStage(ctx, plan, stage, onProgress, onStatus);
      if (stage !== "bootjumper") onInstalled(STAGE_TYPE[stage] as "Bootloader" | "Firmware");
    }
  } finally {
    // Runs after success, failure or an empty plan alike.
    await ctx.protocol.close();
  }
}
