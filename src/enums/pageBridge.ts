// The page bridge's names, defined once for the main side: the page's requests
// (with a reply) and one-way commands, the event channels the page subscribes
// to, and the socket path under the stand-in host. Under Electron each request
// and command name is also its IPC channel. The page reads the same names from
// its own contract module and the sandboxed preload spells its own; tests keep
// both equal to these.

export const BRIDGE_REQUESTS = Object.freeze({
  getStatus: "getStatus",
  getAppVersion: "getAppVersion",
} as const);

export type BridgeRequest = (typeof BRIDGE_REQUESTS)[keyof typeof BRIDGE_REQUESTS];

export const BRIDGE_COMMANDS = Object.freeze({
  checkUpdates: "checkUpdates",
  startUpdate: "startUpdate",
  checkAppUpdate: "checkAppUpdate",
  exit: "exit",
} as const);

export type BridgeCommand = (typeof BRIDGE_COMMANDS)[keyof typeof BRIDGE_COMMANDS];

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
} as const);

export type PageEvent = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

/** Bridge subscription name for each event channel. */
export const PAGE_EVENT_SUBSCRIPTIONS: Readonly<Record<PageEvent, string>> = Object.freeze({
  [PAGE_EVENTS.status]: "onStatus",
  [PAGE_EVENTS.deviceInfo]: "onDeviceInfo",
  [PAGE_EVENTS.fwInfo]: "onFwInfo",
  [PAGE_EVENTS.updateInfo]: "onUpdateInfo",
  [PAGE_EVENTS.upgradeProgress]: "onUpgradeProgress",
  [PAGE_EVENTS.upgradeStatus]: "onUpgradeStatus",
  [PAGE_EVENTS.upgradeOverall]: "onUpgradeOverall",
  [PAGE_EVENTS.appUpdateStatus]: "onAppUpdateStatus",
});

export type SendToPage = (event: PageEvent, payload: unknown) => void;

/** Where the stand-in host's page opens its bridge socket. */
export const BRIDGE_PATH = "/bridge";
