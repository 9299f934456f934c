// Hands the framework's events to the controller's steps, none of which may
// let a failure escape into the framework's emitter.
import { onAvailable, onError, onNotAvailable } from "./checkAnswers.js";
import { type AppUpdateContext, sendState, TAG } from "./context.js";
import { onDownloaded, onProgress } from "./download.js";
import { APP_UPDATER_EVENTS } from "./framework.js";

export function subscribe(ctx: AppUpdateContext): void {
  const { updater } = ctx;
  const guarded =
    <A extends unknown[]>(what: string, fn: (...args: A) => unknown) =>
    (...args: A): void => {
      try {
        const result = fn(...args);
        if (result instanceof Promise) result.catch((err) => ctx.logError(what, err, TAG));
      } catch (err) {
        ctx.logError(what, err, TAG);
      }
    };
  // Nothing is downloaded before the user (or the policy) has agreed; an
  // update whose restart was put off is installed when the app next quits.
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  updater.on(
    APP_UPDATER_EVENTS.checking,
    guarded("checking", () => sendState(ctx, "checking", "Checking for app updates...")),
  );
  updater.on(
    APP_UPDATER_EVENTS.available,
    guarded("update available", (info) => onAvailable(ctx, info)),
  );
  updater.on(
    APP_UPDATER_EVENTS.notAvailable,
    guarded("update not available", () => onNotAvailable(ctx)),
  );
  updater.on(
    APP_UPDATER_EVENTS.progress,
    guarded("download progress", (p) => onProgress(ctx, p)),
  );
  updater.on(
    APP_UPDATER_EVENTS.downloaded,
    guarded("update downloaded", (info) => onDownloaded(ctx, info)),
  );
  updater.on(
    APP_UPDATER_EVENTS.error,
    guarded("update error", (error) => onError(ctx, error)),
  );
}
