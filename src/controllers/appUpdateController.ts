// Keeps the app itself up to date: checks the feed at start and on request,
// asks the update service whether the new version is mandatory, prompts, and
// downloads and installs, but never restarts the app while a tool upgrade runs.
import { EventEmitter } from "node:events";
import type { ForceFlag } from "../device/softwareUpdateService.js";
import { checkForceFlag as defaultCheckForceFlag } from "../device/softwareUpdateService.js";
import { PAGE_EVENTS, type SendToPage } from "../enums/pageBridge.js";
import { ALERTS, type AlertKey, type AlertSpec } from "../utils/alert.js";
import { updateCheckFailureMessage } from "../utils/failureText.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";

const TAG = "appUpdateController";

/** The self-update framework's event names (electron-updater's). */
export const APP_UPDATER_EVENTS = Object.freeze({
  checking: "checking-for-update",
  available: "update-available",
  notAvailable: "update-not-available",
  progress: "download-progress",
  downloaded: "update-downloaded",
  error: "error",
} as const);

export interface AppUpdateInfo {
  readonly version: string;
}

/** What the controller needs of the self-update framework. */
export interface AppUpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Failures also arrive as an error event. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  cancelDownload(): void;
  quitAndInstall(): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(
    event: "update-available" | "update-not-available" | "update-downloaded",
    listener: (info: AppUpdateInfo) => void,
  ): unknown;
  on(event: "download-progress", listener: (progress: { percent: number }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export type AppUpdateState = "checking" | "available" | "none" | "downloading" | "ready" | "error";

export interface AppUpdateController {
  start(): void;
  checkOnStartup(): Promise<void>;
  checkManually(): Promise<void>;
}

export interface AppUpdateControllerOptions {
  /** The application, to quit it. */
  app: { quit(): void };
  send: SendToPage;
  getWindow: () => unknown | null;
  isUpgradeInProgress: () => boolean;
  updater: AppUpdateFramework;
  showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  /** The mandatory-update policy request. */
  checkForceFlag?: () => Promise<ForceFlag | undefined>;
  /** A development run makes no automatic check. */
  isDevelopment?: boolean;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

/** Percent as a whole number, halves up, within 0 to 100. */
export function wholePercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

export function createAppUpdateController(options: AppUpdateControllerOptions): AppUpdateController {
  const { app, send, getWindow, isUpgradeInProgress, updater, showAlert } = options;
  const checkForceFlag = options.checkForceFlag ?? defaultCheckForceFlag;
  const log = options.log ?? defaultLog;
  const logError = options.logError ?? defaultLogError;

  let inProgress = false;
  let manualCheck = false;
  let downloading = false;
  let started = false;

  const sendState = (state: AppUpdateState, message: string, extra: Record<string, unknown> = {}) =>
    send(PAGE_EVENTS.appUpdateStatus, { state, message, ...extra });

  const showInBackground = (key: AlertKey, spec: AlertSpec): void => {
    showAlert(getWindow() ?? null, spec).catch((err) => logError(`showAlert ${key}`, err, TAG));
  };

  /** The button pressed; a prompt that cannot be shown counts as dismissed. */
  const ask = async (key: AlertKey, spec: AlertSpec): Promise<number> => {
    try {
      return await showAlert(getWindow() ?? null, spec);
    } catch (err) {
      logError(`showAlert ${key}`, err, TAG);
      return -1;
    }
  };

  const download = (): void => {
    downloading = true;
    // A failed download also arrives as an error event, which reports it.
    updater.downloadUpdate().catch(() => {});
  };

  async function onAvailable(info: AppUpdateInfo): Promise<void> {
    const version = info.version;
    log(`App update available: v${version}`, TAG);
    sendState("available", `Update v${version} available.`, { version });
    // Offered again at the next start; until then manual checks are refused.
    if (isUpgradeInProgress()) return;

    let policy: ForceFlag | undefined;
    try {
      policy = await checkForceFlag();
    } catch (err) {
      logError("softwareUpdateService.checkForceFlag", err, TAG);
    }
    log(`Software update force flag: ${policy === undefined ? null : policy.force}`, TAG);
    manualCheck = false;

    if (policy?.force === true) {
      if ((await ask("MandatoryUpdateAvailable", ALERTS.MandatoryUpdateAvailable(version))) === 0) {
        download();
        return;
      }
      inProgress = false;
      try {
        await showAlert(getWindow() ?? null, ALERTS.MandatoryUpdateDeclined);
      } catch (err) {
        logError("showAlert MandatoryUpdateDeclined", err, TAG);
      }
      log("Requesting app quit: mandatory app update declined", TAG);
      app.quit();
      return;
    }

    if ((await ask("OptionalUpdateAvailable", ALERTS.OptionalUpdateAvailable(version))) === 0) {
      download();
      return;
    }
    inProgress = false;
    sendState("none", "");
    showInBackground("OptionalUpdateDeclined", ALERTS.OptionalUpdateDeclined);
  }

  function onNotAvailable(): void {
    inProgress = false;
    sendState("none", "App is up to date.");
    if (manualCheck) {
      manualCheck = false;
      showInBackground("UpToDate", ALERTS.UpToDate);
    }
  }

  function onProgress(progress: { percent: number }): void {
    const percent = wholePercent(Number(progress?.percent));
    sendState("downloading", `Downloading app update... ${percent}%`, { percent });
  }

  async function onDownloaded(info: AppUpdateInfo): Promise<void> {
    const version = info.version;
    downloading = false;
    log(`App update downloaded: v${version}`, TAG);
    sendState("ready", `Update v${version} ready - restart to apply.`, { version });
    // Installed when the app next quits (install-on-quit).
    if (isUpgradeInProgress()) return;
    try {
      await showAlert(getWindow() ?? null, ALERTS.ReadyToInstall(version));
    } catch (err) {
      logError("showAlert ReadyToInstall", err, TAG);
    }
    log("Requesting app quit and install: app update ready", TAG);
    updater.quitAndInstall();
  }

  function onError(error: Error): void {
    inProgress = false;
    logError("autoUpdater", error, TAG);
    if (downloading) {
      downloading = false;
      sendState("error", "Update download failed.");
      showInBackground("UpdateDownloadFailed", ALERTS.UpdateDownloadFailed(error));
      return;
    }
    // Only the not-available event ever says the app is up to date.
    sendState("error", updateCheckFailureMessage(error));
    if (manualCheck) {
      manualCheck = false;
      showInBackground("UpdateCheckFailed", ALERTS.UpdateCheckFailed(error));
    }
  }

  /** A handler that never lets a failure escape into the framework's emitter. */
  const guarded =
    <A extends unknown[]>(what: string, fn: (...args: A) => unknown) =>
    (...args: A): void => {
      try {
        const result = fn(...args);
        if (result instanceof Promise) result.catch((err) => logError(what, err, TAG));
      } catch (err) {
        logError(what, err, TAG);
      }
    };

  return {
    start() {
      if (started) return;
      started = true;
      // Nothing is downloaded before the user (or the policy) has agreed; an
      // update whose restart was put off is installed when the app next quits.
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
      updater.on(
        APP_UPDATER_EVENTS.checking,
        guarded("checking", () => sendState("checking", "Checking for app updates...")),
      );
      updater.on(APP_UPDATER_EVENTS.available, guarded("update available", onAvailable));
      updater.on(APP_UPDATER_EVENTS.notAvailable, guarded("update not available", onNotAvailable));
      updater.on(APP_UPDATER_EVENTS.progress, guarded("download progress", onProgress));
      updater.on(APP_UPDATER_EVENTS.downloaded, guarded("update downloaded", onDownloaded));
      updater.on(APP_UPDATER_EVENTS.error, guarded("update error", onError));
    },

    async checkOnStartup() {
      if (options.isDevelopment) return;
      inProgress = true;
      try {
        await updater.checkForUpdates();
      } catch (err) {
        logError("autoUpdater startup check", err, TAG);
      }
    },

    async checkManually() {
      if (isUpgradeInProgress()) {
        showInBackground("UpgradeInProgress", ALERTS.UpgradeInProgress);
        return;
      }
      if (inProgress) {
        showInBackground("AppUpdateInProgress", ALERTS.AppUpdateInProgress);
        return;
      }
      inProgress = true;
      manualCheck = true;
      try {
        await updater.checkForUpdates();
      } catch (err) {
        logError("checkForUpdates (manual)", err, TAG);
      }
    },
  };
}

export const UNAVAILABLE_MESSAGE = "App self-update is not available under this host";

/** For a host without a self-update framework: every check ends in an error event. */
export function unavailableAppUpdater(message: string = UNAVAILABLE_MESSAGE): AppUpdateFramework {
  const events = new EventEmitter();
  const fail = () => Object.assign(new Error(message), { code: "APP_UPDATE_UNAVAILABLE" });
  const updater: AppUpdateFramework = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {
      if (events.listenerCount("error") > 0) events.emit("error", fail());
      return null;
    },
    downloadUpdate: () => Promise.reject(fail()),
    cancelDownload() {},
    quitAndInstall() {},
    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return updater;
    },
  };
  return updater;
}
