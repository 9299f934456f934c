import { PAGE_EVENT_SUBSCRIPTIONS } from "../../src/enums/pageEvents.js";
import { BRIDGE_COMMANDS, BRIDGE_REQUESTS } from "../../src/hosts/host.js";

/** Every operation the page bridge offers, sorted: requests, commands and subscriptions. */
export const BRIDGE_OPERATIONS: readonly string[] = [
  ...BRIDGE_REQUESTS,
  ...BRIDGE_COMMANDS,
  ...Object.values(PAGE_EVENT_SUBSCRIPTIONS),
].sort();
