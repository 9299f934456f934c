import { BRIDGE_COMMANDS, BRIDGE_REQUESTS, PAGE_EVENT_SUBSCRIPTIONS } from "../../src/enums/pageBridge.js";

/** Every operation the page bridge offers, sorted: requests, commands and subscriptions. */
export const BRIDGE_OPERATIONS: readonly string[] = [
  ...Object.values(BRIDGE_REQUESTS),
  ...Object.values(BRIDGE_COMMANDS),
  ...Object.values(PAGE_EVENT_SUBSCRIPTIONS),
].sort();
