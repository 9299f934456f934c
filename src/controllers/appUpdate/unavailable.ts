// The self-update framework of a host that has none: every check ends in an
// error event.
import { EventEmitter } from "node:events";
import type { AppUpdateFramework } from "./framework.js";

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
