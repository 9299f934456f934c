// The event channels, for the modules that name them from here; the bridge's
// names are defined together in pageBridge.
export { PAGE_EVENT_SUBSCRIPTIONS, PAGE_EVENTS, type PageEvent, type SendToPage } from "./pageBridge.js";
