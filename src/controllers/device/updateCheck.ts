// Asks the update service what is new for the tool just read, and shows the
// answer, unless the tool, the session or a run's outcome has moved on since.
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { isValidGuid, UNKNOWN_VERSION } from "../../firmware/firmwareParser.js";
import { currentUpdateInfo, updateSummary } from "../../models/updateInfo.js";
import { updateCheckFailureMessage } from "../../utils/failureText.js";
import { type CheckReply, type DeviceContext, sendIdle, track } from "./context.js";

const TAG_CHECK = "autoCheckUpdates";

/**
 * Matches the whole trimmed text in either case, with or without the final full stop: "No firmware
 * available." counts, while the same words followed by more text do not.
 */
const isUpToDateDescription = (description: string | undefined): boolean =>
  description !== undefined && /^no firmware available\.?$/i.test(description.trim());

/** When no check is made, in order; a reason is logged, where there is one. */
const SKIP_RULES: readonly [(ctx: DeviceContext, sid: number) => boolean, string | null][] = [
  [(ctx) => ctx.state.productId === null, null],
  [(ctx) => !ctx.autoCheckUpdates, "autoCheckUpdates skipped - not asked for by this command"],
  [(ctx) => ctx.isUpgradeInProgress(), "autoCheckUpdates skipped - firmware upgrade in progress"],
  [(ctx) => ctx.tracking.latched, "autoCheckUpdates skipped - terminal upgrade outcome latched"],
  [(ctx, sid) => ctx.tracking.session !== sid, null],
];

/**
 * The first rule that applies decides, so at most one reason is logged. A missing tool or an
 * outdated session is skipped without a log line.
 */
function mayCheck(ctx: DeviceContext, givenSessionId: number): boolean {
  const rule = SKIP_RULES.find(([applies]) => applies(ctx, givenSessionId));
  if (!rule) return true;
  if (rule[1] !== null) ctx.log(rule[1], TAG_CHECK);
  return false;
}

/** A tool whose identity could not be read is not asked about. */
function unreadable(ctx: DeviceContext): boolean {
  const { guid, firmwareVersion: fw, bootloaderVersion: bl, databaseVersion: db } = ctx.state;
  const allUnknown = [fw, bl, db].every((v) => v === UNKNOWN_VERSION);
  // A GUID that is present but invalid is enough to stop the check, whatever the versions say. A
  // missing GUID stops it only when all three versions are unknown: with no GUID but a known
  // firmware version, the check goes ahead.
  if (!((guid !== null && !isValidGuid(guid)) || (guid === null && allUnknown))) return false;
  ctx.log(
    `autoCheckUpdates skipped - device info unreadable (GUID:${guid} FW:${fw} BL:${bl} DB:${db})`,
    TAG_CHECK,
  );
  ctx.send(PAGE_EVENTS.updateInfo, currentUpdateInfo(ctx.state));
  sendIdle(ctx, "Could not read device info.");
  return true;
}

export function applyCheckReply(ctx: DeviceContext, reply: CheckReply | undefined | null): void {
  const { state } = ctx;
  const data = reply?.data;
  // No reply, an unsuccessful one and one without data are treated alike. Only the description
  // separates "up to date" from a failed check.
  if (!reply?.success || !data) {
    const description = reply?.description;
    ctx.log(`Auto update check: no data - ${description ?? ""}`, TAG_CHECK);
    ctx.send(PAGE_EVENTS.updateInfo, currentUpdateInfo(state));
    sendIdle(ctx, isUpToDateDescription(description) ? "Device is up to date." : updateCheckFailureMessage());
    return;
  }
  state.upgradeInfo = data;
  ctx.log(
    `Auto update check - FW:${data.newFirmwareAvailable} BL:${data.newBootloaderAvailable} DB:${data.newDatabaseAvailable}`,
    TAG_CHECK,
  );
  const summary = updateSummary(state, data);
  ctx.send(PAGE_EVENTS.updateInfo, summary);
  sendIdle(ctx, summary.hasUpdates ? "Updates available." : "Device is up to date.");
}

/**
 * Callers that waited for a read pass the session they began with, so a check for a tool that has
 * since changed is skipped. Left out, it is the session current at the call.
 */
export async function autoCheckUpdates(
  ctx: DeviceContext,
  givenSessionId: number = ctx.tracking.session,
): Promise<void> {
  if (!mayCheck(ctx, givenSessionId)) return;
  // Makes any check still waiting stale: if that one holds 7, the counter is now 8 and its answer
  // is dropped. This happens before the unreadable test, so an older answer cannot replace that
  // message either.
  track(ctx, { type: "newCheck" });
  const checkId = ctx.tracking.check;
  // Clears the previous offer first, so it does not outlive a check that ends without data.
  ctx.state.upgradeInfo = null;
  if (unreadable(ctx)) return;

  ctx.log("Auto-checking for firmware updates...", TAG_CHECK);
  ctx.send(PAGE_EVENTS.upgradeStatus, {
    status: UPGRADE_STATUS.Checking,
    message: "Checking for updates...",
  });
  // Evaluated after the wait, against the values held from before it. The counter also catches an
  // outcome that was latched and unlatched in the meantime, which the latch flag alone would miss.
  const stale = () =>
    ctx.tracking.session !== givenSessionId ||
    ctx.tracking.check !== checkId ||
    ctx.isUpgradeInProgress() ||
    ctx.tracking.latched;

  try {
    const reply = await ctx.checkForUpdates(ctx.state, ctx.app.version);
    if (stale()) return;
    applyCheckReply(ctx, reply);
  } catch (err) {
    // A fault while applying the reply ends the same way as a failed call.
    if (stale()) return;
    // The reply's data may already have been stored when applying it threw, so it is removed
    // before the page is told of the failure.
    ctx.state.upgradeInfo = null;
    ctx.logError("autoCheckUpdates", err, TAG_CHECK);
    ctx.send(PAGE_EVENTS.updateInfo, currentUpdateInfo(ctx.state));
    sendIdle(ctx, updateCheckFailureMessage(err));
  }
}
