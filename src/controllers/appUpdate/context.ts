// What the app-update controller's steps share: its collaborators, the
// download watchdog and the update's state, moved only through its table.
import type { ForceFlag } from "../../device/softwareUpdateService.js";
import { PAGE_EVENTS, type SendToPage } from "../../enums/pageBridge.js";
import type { AlertKey, AlertSpec } from "../../utils/alert.js";
import type { DownloadWatchdog } from "./downloadWatchdog.js";
import type { AppUpdateFramework, AppUpdateState } from "./framework.js";
import { type AppUpdateEvent, type AppUpdateFlags, nextAppUpdate } from "./updateState.js";

export const TAG = "appUpdateController";

export interface AppUpdateContext {
  readonly app: { quit(): void };
  readonly send: SendToPage;
  readonly getWindow: () => unknown | null;
  readonly isUpgradeInProgress: () => boolean;
  readonly updater: AppUpdateFramework;
  readonly showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  readonly checkForceFlag: () => Promise<ForceFlag | undefined>;
  readonly log: (message: string, tag?: string) => void;
  readonly logError: (message: string, error?: unknown, tag?: string) => void;
  /** Calls back into the download's steps when it gives up. */
  readonly watchdog: DownloadWatchdog;
  flags: AppUpdateFlags;
}

export function advance(ctx: AppUpdateContext, event: AppUpdateEvent): void {
  ctx.flags = nextAppUpdate(ctx.flags, event);
}

export function sendState(
  ctx: AppUpdateContext,
  state: AppUpdateState,
  message: string,
  extra: Record<string, unknown> = {},
): void {
  ctx.send(PAGE_EVENTS.appUpdateStatus, { state, message, ...extra });
}

export function showInBackground(ctx: AppUpdateContext, key: AlertKey, spec: AlertSpec): void {
  ctx.showAlert(ctx.getWindow() ?? null, spec).catch((err) => ctx.logError(`showAlert ${key}`, err, TAG));
}

/** The button pressed; a prompt that cannot be shown counts as dismissed. */
export async function ask(ctx: AppUpdateContext, key: AlertKey, spec: AlertSpec): Promise<number> {
  try {
    return await ctx.showAlert(ctx.getWindow() ?? null, spec);
  } catch (err) {
    ctx.logError(`showAlert ${key}`, err, TAG);
    return -1;
  }
}

/** A dialog the next step waits for; one that cannot be shown is logged and passed over. */
export async function tell(ctx: AppUpdateContext, what: string, spec: AlertSpec): Promise<void> {
  try {
    await ctx.showAlert(ctx.getWindow() ?? null, spec);
  } catch (err) {
    ctx.logError(what, err, TAG);
  }
}
