// The small steps every bootjumper stage is built from: bringing the connector
// up, the stage's final reset, the status polls and telling an unplugged tool
// from a failing one.
import { BOOTJUMPER_STATUS } from "../../enums/firmwareProtocol.js";
import type { UpgradeStatus } from "../../enums/upgradeStatus.js";
import { BootjumperError, type BootjumperProtocol, type BootjumperStatus } from "../protocols/bootjumper.js";

export const LIMITS = Object.freeze({ readyPolls: 90, completionPolls: 180, transfers: 3 });
export const CONNECTOR_ATTEMPTS = 3;
export const CONNECTOR_DELAY_MS = 1000;
export const RECONNECT_TIMEOUT_MS = 30000;
export const BOOTJUMPER_STATUS_TIMEOUT = "BOOTJUMPER_STATUS_TIMEOUT";
const POLL_MS = 1000;
const RESET_RECONNECT_SECONDS = 20;

export type ProgressFn = (percent: number) => void;
export type StatusFn = (status: UpgradeStatus, message: string) => void;

/** The collaborators of a run once the plan is made. */
export interface StageContext {
  protocol: BootjumperProtocol;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, tag?: string) => void;
  /** The worker's USB-presence flag; with a failed probe it tells a disconnect from a tool failure. */
  usbPresent: () => boolean;
  tag: string;
}

export async function initializeConnector(ctx: StageContext, productId: number): Promise<boolean> {
  for (let attempt = 1; attempt <= CONNECTOR_ATTEMPTS; attempt++) {
    const present = await ctx.protocol.isPresent(productId);
    await ctx.sleep(CONNECTOR_DELAY_MS);
    if (present) return true;
  }
  ctx.log("Tool is not connected", ctx.tag);
  return false;
}

/** The stage's final reset; nothing here fails the attempt, a missing tool shows up later. */
export async function resetAndReconnect(ctx: StageContext, productId: number): Promise<void> {
  await ctx.protocol.softReset(productId);
  await ctx.protocol.reconnect(productId, RESET_RECONNECT_SECONDS);
  await ctx.protocol.close();
  await initializeConnector(ctx, productId);
}

/** Status 25 within the ready polls: the record, else undefined. */
export async function pollReady(ctx: StageContext, productId: number): Promise<BootjumperStatus | undefined> {
  const record = ctx.protocol.newStatus();
  for (let poll = 0; poll < LIMITS.readyPolls; poll++) {
    await ctx.protocol.queryStatus(productId, record);
    await ctx.sleep(POLL_MS);
    if (record.status === BOOTJUMPER_STATUS.Ready) return record;
  }
  ctx.log(`Status 25 not reached after ${LIMITS.readyPolls} polls (last ${record.status})`, ctx.tag);
  return undefined;
}

async function pollCompletion(ctx: StageContext, productId: number, record: BootjumperStatus) {
  for (let poll = 0; poll < LIMITS.completionPolls; poll++) {
    await ctx.sleep(POLL_MS);
    await ctx.protocol.queryStatus(productId, record);
    if (record.status === BOOTJUMPER_STATUS.Complete || record.status === BOOTJUMPER_STATUS.Resend)
      return true;
  }
  ctx.log(`Status 100/50 not reached after ${LIMITS.completionPolls} polls (last ${record.status})`, ctx.tag);
  return false;
}

/** Polls `record` until status 100 or 50; neither within the completion polls fails the attempt. */
export async function awaitCompletion(
  ctx: StageContext,
  productId: number,
  record: BootjumperStatus,
): Promise<void> {
  if (!(await pollCompletion(ctx, productId, record))) {
    throw new BootjumperError("Firmware did not report completion", BOOTJUMPER_STATUS_TIMEOUT);
  }
}

/** Detached by the notices and not back within the reconnect time: the user unplugged it. */
export async function toolIsGone(ctx: StageContext, productId: number): Promise<boolean> {
  return !ctx.usbPresent() && !(await ctx.protocol.waitForPresence(productId, RECONNECT_TIMEOUT_MS));
}
