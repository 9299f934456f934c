// @ts-check
// Shapes shared by the page's modules. Payloads come from another process, so
// every field is read defensively even where the type names it.

/**
 * @callback Unsubscribe
 * @returns {void}
 */

/**
 * @template T
 * @callback Subscribe
 * @param {(payload: T) => void} handler
 * @returns {Unsubscribe}
 */

/**
 * @typedef {object} ComponentInfo
 * @property {string | null} [current]
 * @property {string | null} [available]
 * @property {boolean} [hasUpdate]
 */

/**
 * @typedef {object} UpdateInfo
 * @property {string} [error]
 * @property {boolean} [hasUpdates]
 * @property {ComponentInfo} [firmware]
 * @property {ComponentInfo} [bootloader]
 * @property {ComponentInfo} [database]
 * @property {string} [releaseNotes]
 */

/**
 * @typedef {object} DeviceInfo
 * @property {string | null} [name]
 * @property {string} [status]
 * @property {number} [productId]
 * @property {string} [guid]
 */

/**
 * @typedef {object} FwInfo
 * @property {string} [bootloader]
 * @property {string} [firmware]
 * @property {string} [database]
 */

/**
 * @typedef {object} UpgradeStatusInfo
 * @property {string} status
 * @property {string} [message]
 */

/**
 * The whole run's progress, from the main process.
 * @typedef {object} UpgradeOverallInfo
 * @property {number} percent 0 to 100, in tenths
 * @property {number | null} [remainingMs] the time left, when it can be told
 */

/**
 * @typedef {object} AppUpdateStatusInfo
 * @property {string} state
 * @property {string} [message]
 * @property {string} [version]
 * @property {number} [percent]
 */

/**
 * The page bridge: the only way to the main process.
 * @typedef {object} KavrelBridge
 * @property {() => Promise<string>} getStatus
 * @property {() => Promise<string>} getAppVersion
 * @property {() => Promise<{ runs: unknown[] }>} getHistory the latest runs, newest first
 * @property {() => Promise<unknown>} exportHistory asks where, writes the CSV, and says so in a dialog
 * @property {() => Promise<unknown>} saveSupportBundle asks where, writes the ZIP, and says so in a dialog
 * @property {() => Promise<unknown>} clearPackages empties the package cache, and says so in a dialog
 * @property {() => void} checkUpdates
 * @property {() => void} startUpdate
 * @property {() => void} checkAppUpdate
 * @property {() => void} exit
 * @property {Subscribe<string>} onStatus
 * @property {Subscribe<DeviceInfo | null>} onDeviceInfo
 * @property {Subscribe<FwInfo | null>} onFwInfo
 * @property {Subscribe<UpdateInfo | null>} onUpdateInfo
 * @property {Subscribe<number>} onUpgradeProgress
 * @property {Subscribe<UpgradeStatusInfo | null>} onUpgradeStatus
 * @property {Subscribe<UpgradeOverallInfo | null>} onUpgradeOverall
 * @property {Subscribe<AppUpdateStatusInfo | null>} onAppUpdateStatus
 */

/**
 * Options of one page-drawn message dialog, as a system message box takes them.
 * @typedef {object} DialogOptions
 * @property {string} [type] "info", "warning" ("warn"), "error"; anything else shows no icon
 * @property {string} [title]
 * @property {string} [message]
 * @property {string} [detail]
 * @property {string[]} [buttons]
 * @property {number} [defaultId]
 * @property {number} [cancelId]
 */

export {};
