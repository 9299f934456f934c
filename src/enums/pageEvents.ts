// Event channels from the main thread to the page; each has one bridge subscription.
export const PAGE_EVENTS = Object.freeze({
  status: "status",
  deviceInfo: "device-info",
  fwInfo: "fw-info",
  updateInfo: "update-info",
  upgradeProgress: "upgrade-progress",
  upgradeStatus: "upgrade-status",
  appUpdateStatus: "app-update-status",
} as const);

export type PageEvent = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

/** Bridge subscription name for each event channel. */
export const PAGE_EVENT_SUBSCRIPTIONS: Readonly<Record<PageEvent, string>> = Object.freeze({
  status: "onStatus",
  "device-info": "onDeviceInfo",
  "fw-info": "onFwInfo",
  "update-info": "onUpdateInfo",
  "upgrade-progress": "onUpgradeProgress",
  "upgrade-status": "onUpgradeStatus",
  "app-update-status": "onAppUpdateStatus",
});

export type SendToPage = (event: PageEvent, payload: unknown) => void;
