// The read-back: after an upgrade the tool is waited for, then command 117 is
// read until the named versions match the package's or the reads run out.
import { DISCONNECT_MSG } from "../../enums/upgradeStatus.js";
import type { ExtendedVersions } from "../firmwareParser.js";
import { BootjumperError } from "../protocols/bootjumper.js";
import { differing, type PreparedBootjumperPlan, type VerifyName } from "./bootjumperPlan.js";
import { initializeConnector, RECONNECT_TIMEOUT_MS, type StageContext } from "./bootjumperToolSteps.js";

export const AFTER_RECONNECT_MS = 3000;
export const VERIFY_READS = 8;
export const VERIFY_READ_INTERVAL_MS = 1000;
export const BOOTJUMPER_RECONNECT_FAILED = "BOOTJUMPER_RECONNECT_FAILED";
export const BOOTJUMPER_VERIFY_FAILED = "BOOTJUMPER_VERIFY_FAILED";
const RECONNECT_POLL_MS = 500;

/**
 * Passes on only the requested names, and an empty list of differences counts as a match.
 */
const matches = (plan: PreparedBootjumperPlan, installed: ExtendedVersions, names: readonly VerifyName[]) =>
  differing(plan, names, installed).length === 0;

/** The tool back on the bus after the upgrade, or the disconnect or reconnect failure. */
async function awaitUpgradedTool(ctx: StageContext, productId: number): Promise<void> {
  // A false result means the whole reconnect time passed, with presence checked at the shorter
  // poll interval. The USB flag then picks the error: absent gives the plain disconnect message,
  // present gives the coded reconnect failure.
  if (!(await ctx.protocol.waitForPresence(productId, RECONNECT_TIMEOUT_MS, RECONNECT_POLL_MS))) {
    if (!ctx.usbPresent()) throw new Error(DISCONNECT_MSG);
    throw new BootjumperError("Tool did not reconnect after the upgrade", BOOTJUMPER_RECONNECT_FAILED);
  }
  // The boolean result is dropped, so a tool that does not answer here still goes on to the
  // version reads, which decide the outcome.
  await initializeConnector(ctx, productId);
  await ctx.sleep(AFTER_RECONNECT_MS);
}

/**
 * Resolves with the first record that matches and throws otherwise. A read that throws uses up one
 * of the eight tries just as a mismatch does, so a tool still starting up gets further chances.
 */
export async function verifyInstalled(
  ctx: StageContext,
  plan: PreparedBootjumperPlan,
  names: readonly VerifyName[],
): Promise<ExtendedVersions> {
  const { productId } = plan;
  // Without an upgrade there is no reconnect to wait for, and the reads start at once.
  if (plan.upgraded) await awaitUpgradedTool(ctx, productId);
  let lastError: unknown;
  let lastRecord: ExtendedVersions | undefined;
  for (let read = 1; read <= VERIFY_READS; read++) {
    try {
      lastRecord = await ctx.protocol.readExtendedVersions(productId);
      if (matches(plan, lastRecord, names)) return lastRecord;
    } catch (err) {
      lastError = err;
    }
    // No pause follows the last read: eight reads have seven pauses, about 7 seconds besides the
    // reads themselves.
    if (read < VERIFY_READS) await ctx.sleep(VERIFY_READ_INTERVAL_MS);
  }
  const failure = new BootjumperError(
    `Installed versions did not match the bootjumper package (${names.join(", ")})`,
    BOOTJUMPER_VERIFY_FAILED,
    { cause: lastError },
  );
  // Holds the latest record that was read, even if later reads threw; it stays unset when every
  // read failed.
  if (lastRecord) failure.versions = lastRecord;
  throw failure;
}
