// The page's only way to the main process. A sandboxed preload may require
// nothing but electron, so the bridge's names are spelt out here; a test keeps
// them equal to the main side's definitions.
import electron = require("electron");

const { contextBridge, ipcRenderer } = electron;

type Handler = (payload: unknown) => void;

const request = (channel: string) => (): Promise<unknown> => ipcRenderer.invoke(channel);
const command = (channel: string) => (): void => ipcRenderer.send(channel);
const subscription =
  (channel: string) =>
  (handler: Handler): (() => void) => {
    if (typeof handler !== "function") throw new TypeError("A handler function is required");
    // The page gets the payload alone, never the IPC event.
    const listener = (_event: unknown, payload: unknown) => handler(payload);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  };

contextBridge.exposeInMainWorld("kavrel", {
  getStatus: request("getStatus"),
  getAppVersion: request("getAppVersion"),
  getHistory: request("getHistory"),
  exportHistory: request("exportHistory"),
  saveSupportBundle: request("saveSupportBundle"),
  clearPackages: request("clearPackages"),
  checkUpdates: command("checkUpdates"),
  startUpdate: command("startUpdate"),
  checkAppUpdate: command("checkAppUpdate"),
  exit: command("exit"),
  onStatus: subscription("status"),
  onDeviceInfo: subscription("device-info"),
  onFwInfo: subscription("fw-info"),
  onUpdateInfo: subscription("update-info"),
  onUpgradeProgress: subscription("upgrade-progress"),
  onUpgradeStatus: subscription("upgrade-status"),
  onUpgradeOverall: subscription("upgrade-overall"),
  onAppUpdateStatus: subscription("app-update-status"),
});
