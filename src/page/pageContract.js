// @ts-check
// What the page and the main process agree on: the upgrade statuses and the
// bridge's names. Both sides load them from src/shared, the one source.

export {
  BRIDGE_COMMANDS,
  BRIDGE_PATH,
  BRIDGE_REQUESTS,
  PAGE_EVENT_SUBSCRIPTIONS,
  PAGE_EVENTS,
} from "../shared/pageBridge.js";
export { UPGRADE_STATUS } from "../shared/upgradeStatus.js";
