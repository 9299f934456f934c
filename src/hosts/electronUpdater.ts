// The shipped app's self-update framework: electron-updater reading the
// generic feed at the build settings' address. Loaded only under Electron,
// because electron-updater needs Electron itself.
import type { AppUpdater } from "electron-updater";
import type { AppUpdateFramework } from "../controllers/appUpdateController.js";
import * as defaultLogger from "../utils/logger.js";

const TAG = "autoUpdater";

export type ElectronAutoUpdater = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
  | "setFeedURL"
  | "logger"
  | "on"
  | "emit"
>;

export interface ElectronUpdaterOptions {
  autoUpdater: ElectronAutoUpdater;
  /** The generic feed's folder address (latest.yml, latest-mac.yml and the installers). */
  feedUrl: string;
  log?: (message: string, tag?: string) => void;
}

/** What an unpackaged run answers instead of checking (electron-updater then skips the check silently). */
export const INACTIVE_MESSAGE = "App updates are checked only in an installed build";

export function createElectronUpdater(options: ElectronUpdaterOptions): AppUpdateFramework {
  const { autoUpdater } = options;
  const log = options.log ?? defaultLogger.log;
  autoUpdater.logger = {
    info: (m?: unknown) => log(String(m), TAG),
    warn: (m?: unknown) => log(`Warning: ${String(m)}`, TAG),
    // Failures reach the controller as error events and are logged there.
    error: (m?: unknown) => log(`Reported: ${String(m)}`, TAG),
    debug: () => {},
  };
  autoUpdater.setFeedURL({ provider: "generic", url: options.feedUrl });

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
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on(event: string, listener: (...args: never[]) => void) {
      return autoUpdater.on(event as "error", listener as (error: Error) => void);
    },
  };
}

/** electron-updater's updater for this platform; call only under Electron. */
export async function loadElectronUpdater(
  options: Omit<ElectronUpdaterOptions, "autoUpdater">,
): Promise<AppUpdateFramework> {
  const { autoUpdater } = (await import("electron-updater")).default;
  return createElectronUpdater({ ...options, autoUpdater });
}
