// @ts-check
// The page bridge's names, for the page and the main side alike: the page's
// requests (with a reply) and one-way commands, the event channels the page
// subscribes to, and the socket path under the stand-in host. Under Electron
// each request and command name is also its IPC channel. The sandboxed preload
// can load nothing but electron, so it spells them out; a test keeps it equal.

export const BRIDGE_REQUESTS = Object.freeze({
  getStatus: "getStatus",
  getAppVersion: "getAppVersion",
  /** The latest runs, newest first: `{ runs }`. */
  getHistory: "getHistory",
  /** The gear menu's file and cache items; each answers how it ended (`done`) and shows its own dialogs. */
  exportHistory: "exportHistory",
  saveSupportBundle: "saveSupportBundle",
  clearPackages: "clearPackages",
});

/** @typedef {(typeof BRIDGE_REQUESTS)[keyof typeof BRIDGE_REQUESTS]} BridgeRequest */

export const BRIDGE_COMMANDS = Object.freeze({
  checkUpdates: "checkUpdates",
  startUpdate: "startUpdate",
  checkAppUpdate: "checkAppUpdate",
  exit: "exit",
});

/** @typedef {(typeof BRIDGE_COMMANDS)[keyof typeof BRIDGE_COMMANDS]} BridgeCommand */

// Event channels from the main thread to the page; each has one bridge subscription.
export const PAGE_EVENTS = Object.freeze({
  status: "status",
  deviceInfo: "device-info",
  fwInfo: "fw-info",
  updateInfo: "update-info",
  upgradeProgress: "upgrade-progress",
  upgradeStatus: "upgrade-status",
  /** The whole run's progress: `percent` (tenths) and `remainingMs` (null while unknown). */
  upgradeOverall: "upgrade-overall",
  appUpdateStatus: "app-update-status",
});

/** @typedef {(typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS]} PageEvent */

/**
 * Bridge subscription name for each event channel.
 * @type {Readonly<Record<PageEvent, string>>}
 */
export const PAGE_EVENT_SUBSCRIPTIONS = Object.freeze({
  [PAGE_EVENTS.status]: "onStatus",
  [PAGE_EVENTS.deviceInfo]: "onDeviceInfo",
  [PAGE_EVENTS.fwInfo]: "onFwInfo",
  [PAGE_EVENTS.updateInfo]: "onUpdateInfo",
  [PAGE_EVENTS.upgradeProgress]: "onUpgradeProgress",
  [PAGE_EVENTS.upgradeStatus]: "onUpgradeStatus",
  [PAGE_EVENTS.upgradeOverall]: "onUpgradeOverall",
  [PAGE_EVENTS.appUpdateStatus]: "onAppUpdateStatus",
});

/** Where the stand-in host's page opens its bridge socket. */
export const BRIDGE_PATH = "/bridge";
