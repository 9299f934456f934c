// The page bridge's names (requests, commands, event channels and their
// subscriptions, the stand-in socket path) come from the one source the page
// loads too; the main side reads them here.
import type { PageEvent } from "../shared/pageBridge.js";

export type { BridgeCommand, BridgeRequest, PageEvent } from "../shared/pageBridge.js";
export {
  BRIDGE_COMMANDS,
  BRIDGE_PATH,
  BRIDGE_REQUESTS,
  PAGE_EVENT_SUBSCRIPTIONS,
  PAGE_EVENTS,
} from "../shared/pageBridge.js";

export type SendToPage = (event: PageEvent, payload: unknown) => void;
