// The statuses and the read-back text come from the one source the page loads too.

export type { UpgradeStatus } from "../shared/upgradeStatus.js";
export {
  CACHED_PACKAGE_MSG,
  isActiveStatus,
  isTerminalStatus,
  READ_BACK_MSG,
  UPGRADE_STATUS,
} from "../shared/upgradeStatus.js";

/** Message of every failure that means the tool went away during an upgrade; matched by equality. */
export const DISCONNECT_MSG =
  "Device was disconnected during upgrade. Please keep the device connected, then try again.";
