export const UPGRADE_STATUS = Object.freeze({
  Idle: "Idle",
  Checking: "Checking",
  Downloading: "Downloading",
  Validating: "Validating",
  Uploading: "Uploading",
  Rebooting: "Rebooting",
  Complete: "Complete",
  Error: "Error",
} as const);

export type UpgradeStatus = (typeof UPGRADE_STATUS)[keyof typeof UPGRADE_STATUS];

const TERMINAL: ReadonlySet<string> = new Set([UPGRADE_STATUS.Complete, UPGRADE_STATUS.Error]);
const ACTIVE: ReadonlySet<string> = new Set([
  UPGRADE_STATUS.Checking,
  UPGRADE_STATUS.Downloading,
  UPGRADE_STATUS.Validating,
  UPGRADE_STATUS.Uploading,
  UPGRADE_STATUS.Rebooting,
]);

export const isTerminalStatus = (status: string): boolean => TERMINAL.has(status);
export const isActiveStatus = (status: string): boolean => ACTIVE.has(status);

/** Message of every failure that means the tool went away during an upgrade; matched by equality. */
export const DISCONNECT_MSG =
  "Device was disconnected during upgrade. Please keep the device connected, then try again.";

/** The status message while the installed versions are read back at the end of a run. */
export const READ_BACK_MSG = "Checking the installed versions...";
