// The framework's answers to a check: an offer (mandatory or optional, by the
// update service's policy), up to date, or an error.
import type { ForceFlag } from "../../device/softwareUpdateService.js";
import { ALERTS } from "../../utils/alert.js";
import { errorField } from "../../utils/errorFields.js";
import { updateCheckFailureMessage } from "../../utils/failureText.js";
import { type AppUpdateContext, advance, ask, sendState, showInBackground, TAG, tell } from "./context.js";
import { downloadFailed, startDownload } from "./download.js";
import type { AppUpdateInfo } from "./framework.js";
import { dropsError } from "./updateState.js";

/** What a framework reports for a download it was told to cancel. */
function isCancellation(error: unknown): boolean {
  return errorField(error, "name") === "CancellationError";
}

async function askPolicy(ctx: AppUpdateContext): Promise<ForceFlag | undefined> {
  let policy: ForceFlag | undefined;
  try {
    policy = await ctx.checkForceFlag();
  } catch (err) {
    ctx.logError("softwareUpdateService.checkForceFlag", err, TAG);
  }
  ctx.log(`Software update force flag: ${policy === undefined ? null : policy.force}`, TAG);
  return policy;
}

/** A mandatory update the user turns down ends the app. */
async function offerMandatory(ctx: AppUpdateContext, version: string): Promise<void> {
  if ((await ask(ctx, "MandatoryUpdateAvailable", ALERTS.MandatoryUpdateAvailable(version))) === 0) {
    startDownload(ctx);
    return;
  }
  advance(ctx, "settled");
  await tell(ctx, "showAlert MandatoryUpdateDeclined", ALERTS.MandatoryUpdateDeclined);
  ctx.log("Requesting app quit: mandatory app update declined", TAG);
  ctx.app.quit();
}

async function offerOptional(ctx: AppUpdateContext, version: string): Promise<void> {
  if ((await ask(ctx, "OptionalUpdateAvailable", ALERTS.OptionalUpdateAvailable(version))) === 0) {
    startDownload(ctx);
    return;
  }
  advance(ctx, "settled");
  sendState(ctx, "none", "");
  showInBackground(ctx, "OptionalUpdateDeclined", ALERTS.OptionalUpdateDeclined);
}

export async function onAvailable(ctx: AppUpdateContext, info: AppUpdateInfo): Promise<void> {
  const version = info.version;
  ctx.log(`App update available: v${version}`, TAG);
  sendState(ctx, "available", `Update v${version} available.`, { version });
  // Offered again at the next start; until then manual checks are refused.
  if (ctx.isUpgradeInProgress()) return;
  const policy = await askPolicy(ctx);
  advance(ctx, "offerAnswered");
  if (policy?.force === true) await offerMandatory(ctx, version);
  else await offerOptional(ctx, version);
}

export function onNotAvailable(ctx: AppUpdateContext): void {
  advance(ctx, "settled");
  sendState(ctx, "none", "App is up to date.");
  if (!ctx.flags.manual) return;
  advance(ctx, "manualAnswered");
  showInBackground(ctx, "UpToDate", ALERTS.UpToDate);
}

export function onError(ctx: AppUpdateContext, error: Error): void {
  if (isCancellation(error) || dropsError(ctx.flags)) {
    ctx.log(
      `App update: ignored what the given-up download reported: ${String(error?.message ?? error)}`,
      TAG,
    );
    return;
  }
  advance(ctx, "settled");
  ctx.logError("autoUpdater", error, TAG);
  if (ctx.flags.downloading) {
    downloadFailed(ctx, error);
    return;
  }
  // Only the not-available event ever says the app is up to date.
  sendState(ctx, "error", updateCheckFailureMessage(error));
  if (!ctx.flags.manual) return;
  advance(ctx, "manualAnswered");
  showInBackground(ctx, "UpdateCheckFailed", ALERTS.UpdateCheckFailed(error));
}
