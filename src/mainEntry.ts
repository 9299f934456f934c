// Entry of the desktop app: Electron in the shipped build, the stand-in host
// (plain Node and a browser in app mode) anywhere else. Real tools and the
// maker's update service.
import { appServices, nativeHardware } from "./appServices.js";
import { ENV } from "./config/api.js";
import type { DesktopHost } from "./hosts/host.js";
import { SOURCE_FOLDER, startMain } from "./main.js";

async function chooseHost(): Promise<DesktopHost> {
  if (process.versions.electron) {
    const { loadElectronHost } = await import("./hosts/electronHost.js");
    return loadElectronHost();
  }
  const { createStandInHost } = await import("./hosts/standInHost.js");
  return createStandInHost({ isDevelopment: process.env.KAVREL_DEV === "1" });
}

const host = await chooseHost();
await startMain({
  host,
  ...appServices({ env: ENV, hardware: nativeHardware(), preventSleep: () => host.preventSleep() }),
  watchFolder: SOURCE_FOLDER,
});
