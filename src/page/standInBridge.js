// @ts-check
// The page bridge when the page is served by the stand-in host: the same
// operations the desktop preload offers, over a WebSocket to the page's own
// origin, authorised by the token in the page's address. Message dialogs the
// host asks for are drawn by the page. Does nothing when a bridge already exists.
import { closeAllDialogs, showDialog } from "./dialog.js";
import { BRIDGE_COMMANDS, BRIDGE_PATH, BRIDGE_REQUESTS, PAGE_EVENT_SUBSCRIPTIONS } from "./pageContract.js";

/** @typedef {import("./types.js").KavrelBridge} KavrelBridge */
/** @typedef {import("./types.js").DialogOptions} DialogOptions */

/**
 * @typedef {object} BridgeSocket
 * @property {number} readyState
 * @property {(data: string) => void} send
 * @property {(type: string, listener: (event: any) => void) => void} addEventListener
 */

/**
 * @typedef {object} StandInBridgeOptions
 * @property {string} url WebSocket address, token included
 * @property {(url: string) => BridgeSocket} [connect]
 * @property {(options: DialogOptions) => Promise<number>} [dialog]
 * @property {() => void} [focus]
 * @property {(how: { replaced: boolean }) => void} [onClosed] told once the socket has closed
 */

const OPEN = 1;

/** Fired on window when the bridge has closed; `detail.replaced` tells that another page took over. */
export const BRIDGE_CLOSED_EVENT = "kavrel-bridge-closed";

/** The page's dialogs go with the app, and the page is told. */
function announceClosed(/** @type {{ replaced: boolean }} */ how) {
  if (typeof window === "undefined") return;
  closeAllDialogs();
  window.dispatchEvent(new CustomEvent(BRIDGE_CLOSED_EVENT, { detail: how }));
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
  /** @type {string[]} */
  const queue = [];
  let closed = false;
  let nextId = 1;
  /** @type {Map<number, { resolve: (value: any) => void, reject: (err: Error) => void }>} */
  const pending = new Map();
  /** @type {Map<string, Set<(payload: unknown) => void>>} */
  const listeners = new Map();

  /** @param {unknown} message */
  const post = (message) => {
    if (closed) return false;
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else queue.push(text);
    return true;
  };

  socket.addEventListener("open", () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener("close", (event) => {
    closed = true;
    queue.length = 0;
    for (const { reject } of pending.values()) reject(new Error("The app is not reachable"));
    pending.clear();
    // The host closes a page that another one replaced with this reason.
    onClosed({ replaced: event?.reason === "replaced" });
  });
  socket.addEventListener("message", (event) => {
    /** @type {Record<string, any>} */
    let message;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (message.type === "event") {
      for (const handler of [...(listeners.get(message.event) ?? [])]) {
        try {
          handler(message.payload);
        } catch (err) {
          console.error(err);
        }
      }
    } else if (message.type === "reply") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(String(message.error ?? "Request failed")));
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
  });

  /** @param {string} name */
  const request = (name) => () =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      if (!post({ type: "request", id, name })) {
        pending.delete(id);
        reject(new Error("The app is not reachable"));
      }
    });
  /** @param {string} name */
  const command = (name) => () => {
    post({ type: "command", name });
  };
  /** @param {string} channel */
  const subscription = (channel) => (/** @type {(payload: any) => void} */ handler) => {
    if (typeof handler !== "function") throw new TypeError("A handler function is required");
    // Each subscription is its own, even when the same function is passed twice.
    /** @param {unknown} payload */
    const wrapped = (payload) => handler(payload);
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(wrapped);
    return () => {
      listeners.get(channel)?.delete(wrapped);
    };
  };

  /** @type {Record<string, unknown>} */
  const api = {};
  for (const name of Object.values(BRIDGE_REQUESTS)) api[name] = request(name);
  for (const name of Object.values(BRIDGE_COMMANDS)) api[name] = command(name);
  for (const [channel, name] of Object.entries(PAGE_EVENT_SUBSCRIPTIONS)) api[name] = subscription(channel);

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
