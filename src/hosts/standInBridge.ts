// The main side of the stand-in host's page bridge: requests, commands and
// events over the page's socket, and message dialogs that the page draws. One
// page at a time, and only while a window is open; a dialog whose page went
// away waits for the next page.
import {
  BRIDGE_COMMANDS,
  BRIDGE_REQUESTS,
  type BridgeCommand,
  type BridgeRequest,
  type PageEvent,
} from "../enums/pageBridge.js";
import type { DialogFacility } from "../utils/alertPresenter.js";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import { runHandler } from "./runHandler.js";
import { createPageDialogs, type PageDialogs } from "./standInDialogs.js";

const TAG = "standInHost";

type LogError = (message: string, error?: unknown, tag?: string) => void;

/** What the bridge needs of a WebSocket. */
export interface PageSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export interface StandInBridgeOptions {
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

export interface StandInBridge {
  /** Takes a socket that passed the server's checks; refused while no window is open. */
  attach(socket: PageSocket): void;
  /** A window exists: its page may connect. */
  accept(): void;
  /** The window is gone: its page is dropped, every dialog is cancelled, no page may connect. */
  disconnect(): void;
  /** Cancels every open dialog (shutdown). */
  cancelDialogs(): void;
  handleRequest(name: BridgeRequest, handler: () => unknown | Promise<unknown>): void;
  onCommand(name: BridgeCommand, handler: () => void): void;
  /** The page has finished loading. */
  onPageLoad(handler: () => void): void;
  /** Posts an event to the page; dropped when there is none. */
  send(event: PageEvent, payload: unknown): void;
  focus(): void;
  readonly dialog: DialogFacility;
}

type PageMessage =
  | { type: "request"; id: number; name: string }
  | { type: "command"; name: string }
  | { type: "loaded" }
  | { type: "dialog-result"; id: number; index: unknown };

function parseMessage(data: unknown): PageMessage | null {
  try {
    const m = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof m !== "object" || m === null) return null;
    if (m.type === "request" && Number.isSafeInteger(m.id) && typeof m.name === "string") {
      return m as PageMessage;
    }
    if (m.type === "command" && typeof m.name === "string") return m as PageMessage;
    if (m.type === "loaded") return { type: "loaded" };
    if (m.type === "dialog-result" && Number.isSafeInteger(m.id)) return m as PageMessage;
    return null;
  } catch {
    return null;
  }
}

const REQUESTS: ReadonlySet<string> = new Set(Object.values(BRIDGE_REQUESTS));
const COMMANDS: ReadonlySet<string> = new Set(Object.values(BRIDGE_COMMANDS));
const isRequest = (name: string): name is BridgeRequest => REQUESTS.has(name);
const isCommand = (name: string): name is BridgeCommand => COMMANDS.has(name);

/** Sends one message as JSON; false when there is no open page or the message cannot be encoded. */
export function postTo(socket: PageSocket | null, message: unknown, logError: LogError): boolean {
  if (!socket || socket.readyState !== socket.OPEN) return false;
  let text: string;
  try {
    text = JSON.stringify(message);
  } catch (err) {
    logError("Bridge message could not be encoded", err, TAG);
    return false;
  }
  socket.send(text);
  return true;
}

/** Runs a request's handler and posts its reply, or its failure as text. */
async function answerRequest(
  socket: PageSocket,
  id: number,
  name: string,
  handler: () => unknown | Promise<unknown>,
  logError: LogError,
): Promise<void> {
  try {
    const value = await handler();
    postTo(socket, { type: "reply", id, ok: true, value: value ?? null }, logError);
  } catch (err) {
    logError(`Bridge request ${name}`, err, TAG);
    postTo(socket, { type: "reply", id, ok: false, error: errorMessage(err) }, logError);
  }
}

interface BridgeHandlers {
  requests: Map<BridgeRequest, () => unknown | Promise<unknown>>;
  commands: Map<BridgeCommand, (() => void)[]>;
  loads: (() => void)[];
}

/** Dispatches one checked message of the page's. */
function onPageMessage(
  socket: PageSocket,
  message: PageMessage,
  handlers: BridgeHandlers,
  dialogs: PageDialogs,
  logError: LogError,
): void {
  const run = (what: string, fn: () => unknown): void => runHandler(logError, TAG, what, fn);
  switch (message.type) {
    case "request": {
      const { id, name } = message;
      const handler = isRequest(name) ? handlers.requests.get(name) : undefined;
      if (!handler)
        postTo(socket, { type: "reply", id, ok: false, error: `Unknown request ${name}` }, logError);
      else void answerRequest(socket, id, name, handler, logError);
      return;
    }
    case "command": {
      if (!isCommand(message.name)) return;
      for (const h of handlers.commands.get(message.name) ?? []) run(`Bridge command ${message.name}`, h);
      return;
    }
    case "loaded": {
      for (const h of handlers.loads) run("Page load notice", h);
      return;
    }
    case "dialog-result": {
      dialogs.answer(socket, message.id, message.index);
      return;
    }
  }
}

export function createStandInBridge(options: StandInBridgeOptions = {}): StandInBridge {
  const logError = options.logError ?? defaultLogger.logError;
  const handlers: BridgeHandlers = { requests: new Map(), commands: new Map(), loads: [] };
  let accepting = false;
  let page: PageSocket | null = null;
  const post = (socket: PageSocket | null, message: unknown): boolean => postTo(socket, message, logError);
  const dialogs = createPageDialogs({ post, page: () => page, accepting: () => accepting });

  return {
    attach(socket) {
      if (!accepting) {
        socket.close(1008, "no window");
        return;
      }
      // A reload or another browser brings a new page; the old one is finished with.
      const previous = page;
      page = socket;
      socket.on("message", (data, isBinary) => {
        if (isBinary || page !== socket) return;
        const message = parseMessage(data);
        if (message) onPageMessage(socket, message, handlers, dialogs, logError);
      });
      socket.on("close", () => {
        if (page === socket) page = null;
        dialogs.handOver(socket);
      });
      socket.on("error", () => {});
      dialogs.drawHeld(socket);
      if (previous) {
        dialogs.handOver(previous);
        previous.close(1000, "replaced");
      }
    },

    accept() {
      accepting = true;
    },

    disconnect() {
      accepting = false;
      dialogs.cancelAll();
      const socket = page;
      page = null;
      socket?.close(1001, "window closed");
    },

    cancelDialogs: () => dialogs.cancelAll(),

    handleRequest(name, handler) {
      handlers.requests.set(name, handler);
    },
    onCommand(name, handler) {
      const list = handlers.commands.get(name) ?? [];
      list.push(handler);
      handlers.commands.set(name, list);
    },
    onPageLoad(handler) {
      handlers.loads.push(handler);
    },

    send(event, payload) {
      post(page, { type: "event", event, payload });
    },
    focus() {
      post(page, { type: "focus" });
    },

    dialog: dialogs.dialog,
  };
}
