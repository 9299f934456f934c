// Starting a check of the feed: at start-up, and when the user asks, unless a
// tool upgrade or an app update is already under way.
import { ALERTS } from "../../utils/alert.js";
import { type AppUpdateContext, advance, sendState, showInBackground, TAG } from "./context.js";

export async function checkOnStartup(ctx: AppUpdateContext): Promise<void> {
  advance(ctx, "startupCheck");
  try {
    await ctx.updater.checkForUpdates();
  } catch (err) {
    ctx.logError("autoUpdater startup check", err, TAG);
  }
}

export async function checkManually(ctx: AppUpdateContext): Promise<void> {
  // The page said "Checking..." when it asked; a refusal lets it put back what it showed.
  if (ctx.isUpgradeInProgress()) {
    sendState(ctx, "refused", "");
    showInBackground(ctx, "UpgradeInProgress", ALERTS.UpgradeInProgress);
    return;
  }
  if (ctx.flags.inProgress) {
    sendState(ctx, "refused", "");
    showInBackground(ctx, "AppUpdateInProgress", ALERTS.AppUpdateInProgress);
    return;
  }
  advance(ctx, "manualCheck");
  try {
    await ctx.updater.checkForUpdates();
  } catch (err) {
    ctx.logError("checkForUpdates (manual)", err, TAG);
  }
}
