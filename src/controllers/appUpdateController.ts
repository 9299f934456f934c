// Keeps the app itself up to date: checks the feed at start and on request,
// asks the update service whether the new version is mandatory, prompts, and
// downloads and installs, but never restarts the app while a tool upgrade runs.
// The steps live in ./appUpdate/; this wires them.
import type { ForceFlag } from "../device/softwareUpdateService.js";
import { checkForceFlag as defaultCheckForceFlag } from "../device/softwareUpdateService.js";
import type { SendToPage } from "../enums/pageBridge.js";
import type { AlertSpec } from "../utils/alert.js";
import { MIN_PROGRESS_BYTES, MIN_PROGRESS_WINDOW_MS, STALL_TIMEOUT_MS } from "../utils/downloadLimits.js";
import { log as defaultLog, logError as defaultLogError } from "../utils/logger.js";
import { checkManually, checkOnStartup } from "./appUpdate/checks.js";
import type { AppUpdateContext } from "./appUpdate/context.js";
import { onStalled } from "./appUpdate/download.js";
import { createDownloadWatchdog, defaultWatchdogTimers } from "./appUpdate/downloadWatchdog.js";
import type { AppUpdateFramework, WatchdogTimers } from "./appUpdate/framework.js";
import { subscribe } from "./appUpdate/subscribe.js";
import { INITIAL_APP_UPDATE } from "./appUpdate/updateState.js";

export {
  createDownloadWatchdog,
  type DownloadWatchdog,
  progressBytes,
  wholePercent,
} from "./appUpdate/downloadWatchdog.js";
export {
  APP_UPDATER_EVENTS,
  type AppUpdateFramework,
  type AppUpdateInfo,
  type AppUpdateProgress,
  type AppUpdateState,
  type WatchdogTimers,
} from "./appUpdate/framework.js";
export { UNAVAILABLE_MESSAGE, unavailableAppUpdater } from "./appUpdate/unavailable.js";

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
  /** The download watchdog's clock. */
  timers?: WatchdogTimers;
  stallTimeoutMs?: number;
  minProgressBytes?: number;
  minProgressWindowMs?: number;
}

export function createAppUpdateController(options: AppUpdateControllerOptions): AppUpdateController {
  const ctx: AppUpdateContext = {
    app: options.app,
    send: options.send,
    getWindow: options.getWindow,
    isUpgradeInProgress: options.isUpgradeInProgress,
    updater: options.updater,
    showAlert: options.showAlert,
    checkForceFlag: options.checkForceFlag ?? defaultCheckForceFlag,
    log: options.log ?? defaultLog,
    logError: options.logError ?? defaultLogError,
    watchdog: createDownloadWatchdog({
      timers: options.timers ?? defaultWatchdogTimers,
      stallMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
      minBytes: options.minProgressBytes ?? MIN_PROGRESS_BYTES,
      windowMs: options.minProgressWindowMs ?? MIN_PROGRESS_WINDOW_MS,
      onStall: (reason) => onStalled(ctx, reason),
    }),
    flags: INITIAL_APP_UPDATE,
  };
  let started = false;

  return {
    start() {
      if (started) return;
      started = true;
      subscribe(ctx);
    },
    async checkOnStartup() {
      if (options.isDevelopment) return;
      await checkOnStartup(ctx);
    },
    checkManually: () => checkManually(ctx),
  };
}
