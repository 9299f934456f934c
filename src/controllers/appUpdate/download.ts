// The app update's download: started once agreed, watched for stalls, shown as
// it goes, and installed on restart once it has arrived.
import { ALERTS } from "../../utils/alert.js";
import { STALL_CODE } from "../../utils/downloadLimits.js";
import { type AppUpdateContext, advance, sendState, showInBackground, TAG, tell } from "./context.js";
import { wholePercent } from "./downloadWatchdog.js";
import type { AppUpdateInfo, AppUpdateProgress } from "./framework.js";

export function startDownload(ctx: AppUpdateContext): void {
  advance(ctx, "downloadStarted");
  ctx.watchdog.start();
  // A failed download also arrives as an error event, which reports it.
  ctx.updater.downloadUpdate().catch(() => {});
}

export function downloadFailed(ctx: AppUpdateContext, error: unknown): void {
  advance(ctx, "downloadFailed");
  ctx.watchdog.stop();
  sendState(ctx, "error", "Update download failed.");
  showInBackground(ctx, "UpdateDownloadFailed", ALERTS.UpdateDownloadFailed(error));
}

/** A download that stopped moving is given up like a lost connection, so a new check can start. */
export function onStalled(ctx: AppUpdateContext, reason: string): void {
  if (!ctx.flags.downloading) return;
  const error = Object.assign(new Error(`App update download stalled: ${reason}`), { code: STALL_CODE });
  ctx.logError("autoUpdater download watchdog", error, TAG);
  advance(ctx, "stalled");
  try {
    ctx.updater.cancelDownload();
  } catch (err) {
    ctx.logError("autoUpdater cancelDownload", err, TAG);
  }
  downloadFailed(ctx, error);
}

export function onProgress(ctx: AppUpdateContext, progress: AppUpdateProgress): void {
  if (!ctx.flags.downloading) return;
  ctx.watchdog.progress(progress);
  const percent = wholePercent(Number(progress?.percent));
  sendState(ctx, "downloading", `Downloading app update... ${percent}%`, { percent });
}

export async function onDownloaded(ctx: AppUpdateContext, info: AppUpdateInfo): Promise<void> {
  if (!ctx.flags.downloading) return;
  const version = info.version;
  advance(ctx, "downloaded");
  ctx.watchdog.stop();
  ctx.log(`App update downloaded: v${version}`, TAG);
  sendState(ctx, "ready", `Update v${version} ready - restart to apply.`, { version });
  // Installed when the app next quits (install-on-quit).
  if (ctx.isUpgradeInProgress()) return;
  await tell(ctx, "showAlert ReadyToInstall", ALERTS.ReadyToInstall(version));
  ctx.log("Requesting app quit and install: app update ready", TAG);
  ctx.updater.quitAndInstall();
}
