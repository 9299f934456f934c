// Entry of the desktop app: Electron in the shipped build, the stand-in host
// (plain Node and a browser in app mode) anywhere else. Real tools, the
// maker's update service and the app-update feed of the build settings.
import "./threadPool.js";
import * as path from "node:path";
import { appServices, nativeHardware } from "./appServices.js";
import { ENV } from "./config/api.js";
import { APP_UPDATE_FEED_URL } from "./config/buildSettings.js";
import { takeEncryptKey } from "./config/secrets.js";
import type { AppUpdateFramework } from "./controllers/appUpdateController.js";
import type { DesktopHost } from "./hosts/host.js";
import { SOURCE_FOLDER, startMain } from "./main.js";

// Before any host, worker, child process or crash report can copy the environment.
const encryptKey = takeEncryptKey();

async function chooseHost(): Promise<{ host: DesktopHost; appUpdater: AppUpdateFramework }> {
  if (process.versions.electron) {
    const { loadElectronHost } = await import("./hosts/electronHost.js");
    const { loadElectronUpdater } = await import("./hosts/electronUpdater.js");
    const host = await loadElectronHost();
    // An install runs the quit's cleanup first, then lets the installer's quit through.
    const appUpdater = await loadElectronUpdater({
      feedUrl: APP_UPDATE_FEED_URL,
      prepareQuit: () => host.prepareQuit(),
      quit: () => host.quit(),
    });
    return { host, appUpdater };
  }
  const { createStandInHost } = await import("./hosts/standInHost.js");
  const { createFeedUpdater } = await import("./hosts/standInUpdater.js");
  const host = createStandInHost({ isDevelopment: process.env.KAVREL_DEV === "1" });
  const appUpdater = createFeedUpdater({
    feedUrl: APP_UPDATE_FEED_URL,
    currentVersion: host.appVersion,
    downloadDir: path.join(host.paths().userData, "app-update"),
    quit: () => host.quit(),
    onAppQuit: (handler) => host.onQuit(handler),
  });
  return { host, appUpdater };
}

const { host, appUpdater } = await chooseHost();
await startMain({
  host,
  ...appServices({
    env: ENV,
    hardware: nativeHardware(),
    preventSleep: () => host.preventSleep(),
    encryptKey,
  }),
  appUpdater,
  watchFolder: SOURCE_FOLDER,
});
