// @ts-check
// What the page and the main process agree on: the upgrade statuses and the
// bridge's names (requests, commands, event channels and their subscriptions,
// the stand-in socket path). The page loads without a build, so it cannot
// import the main side's definitions; a test keeps this copy equal to them.

export const UPGRADE_STATUS = Object.freeze({
  Idle: "Idle",
  Checking: "Checking",
  Downloading: "Downloading",
  Validating: "Validating",
  Uploading: "Uploading",
  Rebooting: "Rebooting",
  Complete: "Complete",
  Error: "Error",
});

export const BRIDGE_REQUESTS = Object.freeze({
  getStatus: "getStatus",
  getAppVersion: "getAppVersion",
});

export const BRIDGE_COMMANDS = Object.freeze({
  checkUpdates: "checkUpdates",
  startUpdate: "startUpdate",
  checkAppUpdate: "checkAppUpdate",
  exit: "exit",
});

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

/** Bridge subscription name for each event channel. */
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
