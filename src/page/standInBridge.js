// @ts-check
// The page bridge when the page is served by the stand-in host: the same
// operations the desktop preload offers, over a WebSocket to the page's own
// origin, authorised by the token in the page's address. Message dialogs the
// host asks for are drawn by the page. Does nothing when a bridge already exists.
import { createListeners } from "./bridgeListeners.js";
import { createOutbox } from "./bridgeOutbox.js";
import { createPendingReplies } from "./bridgeReplies.js";
import { closeAllDialogs, showDialog } from "./dialog.js";
import { BRIDGE_COMMANDS, BRIDGE_PATH, BRIDGE_REQUESTS, PAGE_EVENT_SUBSCRIPTIONS } from "./pageContract.js";

/** @typedef {import("./types.js").KavrelBridge} KavrelBridge */
/** @typedef {import("./types.js").DialogOptions} DialogOptions */
/** @typedef {import("./bridgeOutbox.js").BridgeSocket} BridgeSocket */

/**
 * @typedef {object} StandInBridgeOptions
 * @property {string} url WebSocket address, token included
 * @property {(url: string) => BridgeSocket} [connect]
 * @property {(options: DialogOptions) => Promise<number>} [dialog]
 * @property {() => void} [focus]
 * @property {(how: { replaced: boolean }) => void} [onClosed] told once the socket has closed
 */

/** Fired on window when the bridge has closed; `detail.replaced` tells that another page took over. */
export const BRIDGE_CLOSED_EVENT = "kavrel-bridge-closed";

/** The page's dialogs go with the app, and the page is told. */
function announceClosed(/** @type {{ replaced: boolean }} */ how) {
  if (typeof window === "undefined") return;
  closeAllDialogs();
  window.dispatchEvent(new CustomEvent(BRIDGE_CLOSED_EVENT, { detail: how }));
}

/**
 * The host's message, read: an event for the subscriptions, a reply to a request, a
 * dialog to draw (its result goes back, null when it failed), a call to the front.
 * @param {unknown} data
 * @param {{
 *   listeners: ReturnType<typeof createListeners>,
 *   replies: ReturnType<typeof createPendingReplies>,
 *   post: (message: unknown) => boolean,
 *   dialog: (options: DialogOptions) => Promise<number>,
 *   focus: () => void,
 * }} parts
 */
function receive(data, { listeners, replies, post, dialog, focus }) {
  /** @type {Record<string, any>} */
  let message;
  try {
    message = JSON.parse(String(data));
  } catch {
    return;
  }
  if (typeof message !== "object" || message === null) return;
  if (message.type === "event") {
    listeners.deliver(message.event, message.payload);
  } else if (message.type === "reply") {
    replies.settle(message);
  } else if (message.type === "dialog") {
    const id = message.id;
    Promise.resolve()
      .then(() => dialog(message.options ?? {}))
      .then(
        (index) => post({ type: "dialog-result", id, index }),
        () => post({ type: "dialog-result", id, index: null }),
      );
  } else if (message.type === "focus") {
    focus();
  }
}

/**
 * @param {StandInBridgeOptions} options
 * @returns {{ bridge: KavrelBridge, loaded: () => void }}
 */
export function createStandInBridge({
  url,
  connect = (u) => new WebSocket(u),
  dialog = showDialog,
  focus = () => window.focus(),
  onClosed = announceClosed,
}) {
  const socket = connect(url);
  const outbox = createOutbox(socket);
  const replies = createPendingReplies();
  const listeners = createListeners();
  const post = (/** @type {unknown} */ message) => outbox.post(message);

  socket.addEventListener("open", () => outbox.flush());
  socket.addEventListener("close", (event) => {
    outbox.close();
    replies.failAll();
    // The host closes a page that another one replaced with this reason.
    onClosed({ replaced: event?.reason === "replaced" });
  });
  socket.addEventListener("message", (event) =>
    receive(event.data, { listeners, replies, post, dialog, focus }),
  );

  /** @type {Record<string, unknown>} */
  const api = {};
  for (const name of Object.values(BRIDGE_REQUESTS)) api[name] = () => replies.ask(name, post);
  for (const name of Object.values(BRIDGE_COMMANDS)) api[name] = () => void post({ type: "command", name });
  for (const [channel, name] of Object.entries(PAGE_EVENT_SUBSCRIPTIONS))
    api[name] = (/** @type {(payload: any) => void} */ handler) => listeners.subscribe(channel, handler);

  return {
    bridge: /** @type {KavrelBridge} */ (/** @type {unknown} */ (Object.freeze(api))),
    loaded: () => void post({ type: "loaded" }),
  };
}

/** @param {Location} location */
export function bridgeUrl(location) {
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

function install() {
  const target = /** @type {{ kavrel?: unknown }} */ (/** @type {unknown} */ (window));
  if (target.kavrel !== undefined) return;
  const { bridge, loaded } = createStandInBridge({ url: bridgeUrl(window.location) });
  Object.defineProperty(window, "kavrel", { value: bridge, enumerable: true });
  // The host hears of the load after the page's own start-up has asked its first questions.
  if (document.readyState === "complete") loaded();
  else window.addEventListener("load", loaded, { once: true });
}

if (typeof window !== "undefined" && typeof document !== "undefined") install();
