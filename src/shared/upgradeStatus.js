// @ts-check
// The upgrade statuses, read alike by the window's page, the terminal and the
// main side. Plain JavaScript, so that the page loads it as it stands.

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

/** @typedef {(typeof UPGRADE_STATUS)[keyof typeof UPGRADE_STATUS]} UpgradeStatus */

/** Statuses that end a check or a run. @type {ReadonlySet<string>} */
export const TERMINAL_STATUSES = new Set([UPGRADE_STATUS.Complete, UPGRADE_STATUS.Error]);
/** Statuses while a check or a run is going on. @type {ReadonlySet<string>} */
export const ACTIVE_STATUSES = new Set([
  UPGRADE_STATUS.Checking,
  UPGRADE_STATUS.Downloading,
  UPGRADE_STATUS.Validating,
  UPGRADE_STATUS.Uploading,
  UPGRADE_STATUS.Rebooting,
]);

/**
 * @param {string} status
 * @returns {boolean}
 */
export const isTerminalStatus = (status) => TERMINAL_STATUSES.has(status);
/**
 * @param {string} status
 * @returns {boolean}
 */
export const isActiveStatus = (status) => ACTIVE_STATUSES.has(status);

/** The status message while the installed versions are read back at the end of a run. */
export const READ_BACK_MSG = "Checking the installed versions...";

/** The status message when the package comes from the package cache instead of a download. */
export const CACHED_PACKAGE_MSG = "Using the downloaded package";
