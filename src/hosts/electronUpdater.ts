// The shipped app's self-update framework: electron-updater reading the
// generic feed at the build settings' address. Loaded only under Electron,
// because electron-updater needs Electron itself.
import type { AppUpdater, CancellationToken, ProgressInfo, UpdateInfo } from "electron-updater";
import type { AppUpdateFramework } from "../controllers/appUpdateController.js";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import { INVALID_UPDATE_INFO } from "../utils/updateFeed.js";
import { cleanUpdateCache } from "./updateCache.js";
import {
  guardUpdaterRequests,
  installerSizeLimit,
  type RequestGuard,
  type RequestMaker,
} from "./updateFeedGuard.js";

const TAG = "autoUpdater";

/** How long the installer's quit may take before the app quits on its own (the update then waits for the next quit). */
export const INSTALL_QUIT_TIMEOUT_MS = 60_000;

export type ElectronAutoUpdater = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "disableWebInstaller"
  | "isUpdateSupported"
  | "currentVersion"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
  | "setFeedURL"
  | "logger"
  | "on"
  | "once"
  | "removeListener"
  | "emit"
>;

/** What the adapter reaches inside electron-updater 6 beyond its typed surface. */
interface UpdaterInternals {
  httpExecutor?: RequestMaker | null;
  getOrCreateDownloadHelper?: () => Promise<{ cacheDir: string }>;
}

interface TimerHandle {
  unref?(): void;
}

export interface ElectronUpdaterOptions {
  autoUpdater: ElectronAutoUpdater;
  /** The generic feed's folder address (latest.yml, latest-mac.yml and the installers). */
  feedUrl: string;
  /** electron-updater's CancellationToken, one per download. */
  createCancellationToken: () => CancellationToken;
  /** The quit's cleanup, run before the installer's quit (the host's prepareQuit). */
  prepareQuit?: () => Promise<void>;
  /** The ordinary quit, for an install whose quit never comes. */
  quit?: () => void;
  /** electron-updater's cache folder; by default the one it uses itself. */
  cacheFolder?: () => Promise<string | null>;
  platform?: string;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

/** What an unpackaged run answers instead of checking (electron-updater then skips the check silently). */
export const INACTIVE_MESSAGE = "App updates are checked only in an installed build";

interface RunningDownload {
  token: CancellationToken;
  promise: Promise<string[]>;
  failed: boolean;
}

function setLogger(autoUpdater: ElectronAutoUpdater, log: (message: string, tag?: string) => void): void {
  autoUpdater.logger = {
    info: (m?: unknown) => log(String(m), TAG),
    warn: (m?: unknown) => log(`Warning: ${String(m)}`, TAG),
    // Failures reach the controller as error events and are logged there.
    error: (m?: unknown) => log(`Reported: ${String(m)}`, TAG),
    debug: () => {},
  };
}

function isNewerThanRunning(autoUpdater: ElectronAutoUpdater, version: string): boolean {
  try {
    return autoUpdater.currentVersion.compare(version) < 0;
  } catch {
    // electron-updater refuses a version it cannot read before it asks here
    return true;
  }
}

interface FeedChecks {
  /** The most an installer of the accepted update may be; null before one was found. */
  limit(): number | null;
  guard: RequestGuard | null;
  /** Tells when the request cap stopped a download (electron-updater then reports its error). */
  onOverrun(listener: () => void): void;
}

/** Refuses a feed without installer sizes or with plain-http installers, and caps every request. */
function checkFeed(
  options: ElectronUpdaterOptions,
  log: (message: string, tag?: string) => void,
): FeedChecks {
  const { autoUpdater, feedUrl } = options;
  let limit: number | null = null;
  const supported = autoUpdater.isUpdateSupported;
  // Asked before update-available is sent: a feed refused here ends the check in an error.
  autoUpdater.isUpdateSupported = (info: UpdateInfo) => {
    if (isNewerThanRunning(autoUpdater, info.version)) {
      limit = installerSizeLimit(info, feedUrl, options.platform);
    }
    return supported(info);
  };
  const executor = (autoUpdater as unknown as UpdaterInternals).httpExecutor;
  const overrunListeners: (() => void)[] = [];
  let guard: RequestGuard | null = null;
  if (executor && typeof executor.createRequest === "function") {
    guard = guardUpdaterRequests(executor, {
      secure: new URL(feedUrl).protocol === "https:",
      installerLimit: () => limit,
      onOverrun: () => {
        for (const listener of overrunListeners) listener();
      },
      onUnsizedProgress: unsizedProgress(autoUpdater, () => limit),
    });
  } else {
    log("Warning: no request hook in electron-updater: only download progress is bounded", TAG);
  }
  return { limit: () => limit, guard, onOverrun: (listener) => void overrunListeners.push(listener) };
}

/** Progress is reported at least this often by bytes, so the stall watchdog sees a slow download move. */
export const UNSIZED_PROGRESS_BYTES = 64 * 1024;

/**
 * electron-updater reports no progress for a response without a length; the
 * bytes counted on the way in stand for it, against the declared size.
 */
function unsizedProgress(autoUpdater: ElectronAutoUpdater, limit: () => number | null) {
  let reported = 0;
  return (received: number): void => {
    if (received < reported) reported = 0;
    if (received - reported < UNSIZED_PROGRESS_BYTES && reported !== 0) return;
    const total = limit() ?? 0;
    const progress = {
      total,
      transferred: received,
      delta: received - reported,
      percent: total > 0 ? Math.min(100, (received / total) * 100) : 0,
      bytesPerSecond: 0,
    };
    reported = received;
    autoUpdater.emit("download-progress", progress);
  };
}

interface Downloads {
  start(): Promise<string[]>;
  cancel(): void;
}

/** One download at a time, cancellable, and stopped once its progress passes the declared size. */
function trackDownloads(options: ElectronUpdaterOptions, feed: FeedChecks): Downloads {
  const { autoUpdater } = options;
  let running: RunningDownload | null = null;

  feed.onOverrun(() => {
    if (running) running.failed = true;
  });
  const stop = () => {
    running?.token.cancel();
    // electron-updater's cancel leaves a transfer without a length running to its end.
    feed.guard?.abortDownloads();
  };

  autoUpdater.on("download-progress", (progress: ProgressInfo) => {
    const limit = feed.limit();
    if (!running || running.failed || limit === null) return;
    if (progress.transferred <= limit && progress.total <= limit) return;
    running.failed = true;
    stop();
    // electron-updater reports a cancelled download as no error at all.
    autoUpdater.emit(
      "error",
      Object.assign(new Error(`The update download passed the ${limit} bytes the update info declares`), {
        code: INVALID_UPDATE_INFO,
      }),
    );
  });

  return {
    async start() {
      // electron-updater answers a second request with the download already running.
      if (running) return running.promise;
      const token = options.createCancellationToken();
      const current: RunningDownload = { token, promise: autoUpdater.downloadUpdate(token), failed: false };
      running = current;
      try {
        return await current.promise;
      } finally {
        if (running === current) running = null;
      }
    },
    cancel() {
      if (running) stop();
    },
  };
}

/**
 * The installer's quit must not be held by the quit's cleanup (the installer
 * may already be running, or the macOS updater waits for the app to end), so
 * the cleanup runs first. When that quit fails or never comes, the app quits
 * the ordinary way and the update waits for the next start.
 */
function handOverToInstaller(options: ElectronUpdaterOptions, log: (m: string, t?: string) => void) {
  const { autoUpdater } = options;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let requested = false;

  function watchInstallQuit(): void {
    let timer: TimerHandle | null = null;
    const fallBack = (why: string) => {
      if (timer === null) return;
      clearTimer(timer);
      timer = null;
      autoUpdater.removeListener("error", onError);
      log(`Update install did not end the app (${why}): quitting`, TAG);
      options.quit?.();
    };
    const onError = () => fallBack("the installer failed");
    autoUpdater.once("error", onError);
    timer = setTimer(() => fallBack("no quit in time"), INSTALL_QUIT_TIMEOUT_MS);
    timer.unref?.();
  }

  return async function installAfterCleanup(): Promise<void> {
    if (requested) return;
    requested = true;
    try {
      await options.prepareQuit?.();
    } catch (err) {
      (options.logError ?? defaultLogger.logError)("Cleanup before the update install", err, TAG);
    }
    log("Cleanup finished: handing over to the installer", TAG);
    watchInstallQuit();
    autoUpdater.quitAndInstall();
  };
}

/** Empties electron-updater's pending folder once, before the first check or download. */
function cleanCacheOnce(options: ElectronUpdaterOptions, log: (m: string, t?: string) => void) {
  const internals = options.autoUpdater as unknown as UpdaterInternals;
  let cleaned: Promise<void> | null = null;
  return (): Promise<void> => {
    cleaned ??= (async () => {
      try {
        const folder = options.cacheFolder
          ? await options.cacheFolder()
          : ((await internals.getOrCreateDownloadHelper?.())?.cacheDir ?? null);
        if (!folder) return;
        await cleanUpdateCache({
          cacheFolder: folder,
          isNewer: (v) => isNewerThanRunning(options.autoUpdater, v),
          log,
        });
      } catch (err) {
        log(`Update cache not cleaned: ${errorMessage(err)}`, TAG);
      }
    })();
    return cleaned;
  };
}

export function createElectronUpdater(options: ElectronUpdaterOptions): AppUpdateFramework {
  const { autoUpdater } = options;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;

  setLogger(autoUpdater, log);
  autoUpdater.setFeedURL({ provider: "generic", url: options.feedUrl });
  // Only full installers, whose signature electron-updater checks.
  autoUpdater.disableWebInstaller = true;
  const downloads = trackDownloads(options, checkFeed(options, log));
  const install = handOverToInstaller(options, log);
  const cleanCache = cleanCacheOnce(options, log);

  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value: boolean) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    async checkForUpdates() {
      await cleanCache();
      const result = await autoUpdater.checkForUpdates();
      // Every check must end in an event, or the page would wait for good.
      if (result === null) {
        autoUpdater.emit(
          "error",
          Object.assign(new Error(INACTIVE_MESSAGE), { code: "APP_UPDATE_INACTIVE" }),
        );
      }
      return result;
    },
    async downloadUpdate() {
      await cleanCache();
      return downloads.start();
    },
    cancelDownload() {
      log("App update download cancelled", TAG);
      downloads.cancel();
    },
    // The cleanup runs first, so the quit the installer starts is never held.
    quitAndInstall() {
      install().catch((err) => logError("Update install", err, TAG));
    },
    on(event: string, listener: (...args: never[]) => void) {
      return autoUpdater.on(event as "error", listener as (error: Error) => void);
    },
  };
}

/** electron-updater's updater for this platform; call only under Electron. */
export async function loadElectronUpdater(
  options: Omit<ElectronUpdaterOptions, "autoUpdater" | "createCancellationToken">,
): Promise<AppUpdateFramework> {
  const updaterModule = (await import("electron-updater")).default;
  return createElectronUpdater({
    ...options,
    autoUpdater: updaterModule.autoUpdater,
    createCancellationToken: () => new updaterModule.CancellationToken(),
  });
}
