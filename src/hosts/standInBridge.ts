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
import type { DialogFacility, MessageBoxOptions } from "../utils/alertPresenter.js";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import { runHandler } from "./runHandler.js";

const TAG = "standInHost";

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

export function createStandInBridge(options: StandInBridgeOptions = {}): StandInBridge {
  const logError = options.logError ?? defaultLogger.logError;
  const requestHandlers = new Map<BridgeRequest, () => unknown | Promise<unknown>>();
  const commandHandlers = new Map<BridgeCommand, (() => void)[]>();
  const loadHandlers: (() => void)[] = [];
  let accepting = false;
  let page: PageSocket | null = null;
  let dialogSeq = 0;
  const pendingDialogs = new Map<
    number,
    { socket: PageSocket; options: MessageBoxOptions; done(i: number): void }
  >();

  const run = (what: string, fn: () => unknown): void => runHandler(logError, TAG, what, fn);

  const post = (socket: PageSocket | null, message: unknown): boolean => {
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
  };

  // Asked while the window's page had not connected yet: drawn once it does.
  const heldDialogs: { options: MessageBoxOptions; done(i: number): void }[] = [];

  const cancelDialogs = (): void => {
    for (const held of heldDialogs.splice(0)) held.done(held.options.cancelId);
    for (const [id, dialog] of pendingDialogs) {
      pendingDialogs.delete(id);
      dialog.done(dialog.options.cancelId);
    }
  };

  const onPageMessage = (socket: PageSocket, message: PageMessage): void => {
    switch (message.type) {
      case "request": {
        const { id, name } = message;
        const handler = isRequest(name) ? requestHandlers.get(name) : undefined;
        if (!handler) {
          post(socket, { type: "reply", id, ok: false, error: `Unknown request ${name}` });
          return;
        }
        void (async () => {
          try {
            const value = await handler();
            if (!post(socket, { type: "reply", id, ok: true, value: value ?? null })) return;
          } catch (err) {
            logError(`Bridge request ${name}`, err, TAG);
            post(socket, { type: "reply", id, ok: false, error: errorMessage(err) });
          }
        })();
        return;
      }
      case "command": {
        if (!isCommand(message.name)) return;
        for (const h of commandHandlers.get(message.name) ?? []) run(`Bridge command ${message.name}`, h);
        return;
      }
      case "loaded": {
        for (const h of loadHandlers) run("Page load notice", h);
        return;
      }
      case "dialog-result": {
        const dialog = pendingDialogs.get(message.id);
        if (!dialog || dialog.socket !== socket) return;
        pendingDialogs.delete(message.id);
        const n = message.index;
        const valid =
          typeof n === "number" &&
          Number.isInteger(n) &&
          ((n >= 0 && n < dialog.options.buttons.length) || n === dialog.options.cancelId);
        dialog.done(valid ? (n as number) : dialog.options.cancelId);
        return;
      }
    }
  };

  const present = (socket: PageSocket, opts: MessageBoxOptions): Promise<number> => {
    const id = ++dialogSeq;
    return new Promise<number>((resolve) => {
      pendingDialogs.set(id, { socket, options: opts, done: resolve });
      const sent = post(socket, {
        type: "dialog",
        id,
        options: {
          type: opts.type,
          title: opts.title,
          message: opts.message,
          ...(opts.detail !== undefined ? { detail: opts.detail } : {}),
          buttons: [...opts.buttons],
          defaultId: opts.defaultId,
          cancelId: opts.cancelId,
        },
      });
      if (!sent) {
        pendingDialogs.delete(id);
        resolve(opts.cancelId);
      }
    });
  };

  /** Draws a dialog on the current page, or keeps it for the next one while a window is open. */
  const ask = (opts: MessageBoxOptions, done: (index: number) => void): void => {
    if (page) present(page, opts).then(done);
    // Without a window no page can come to answer.
    else if (!accepting) done(opts.cancelId);
    else heldDialogs.push({ options: opts, done });
  };

  // A dialog is answered by a person: the open dialogs of a page that went away (a reload,
  // another browser taking over) are drawn again on the page that comes next.
  const handOver = (from: PageSocket): void => {
    for (const [id, open] of pendingDialogs) {
      if (open.socket !== from) continue;
      pendingDialogs.delete(id);
      ask(open.options, open.done);
    }
  };

  const dialog: DialogFacility = {
    showMessageBox(_parent: unknown | null, opts: MessageBoxOptions): Promise<number> {
      return new Promise<number>((resolve) => ask(opts, resolve));
    },
  };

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
        if (message) onPageMessage(socket, message);
      });
      socket.on("close", () => {
        if (page === socket) page = null;
        handOver(socket);
      });
      socket.on("error", () => {});
      for (const held of heldDialogs.splice(0)) present(socket, held.options).then(held.done);
      if (previous) {
        handOver(previous);
        previous.close(1000, "replaced");
      }
    },

    accept() {
      accepting = true;
    },

    disconnect() {
      accepting = false;
      cancelDialogs();
      const socket = page;
      page = null;
      socket?.close(1001, "window closed");
    },

    cancelDialogs: () => cancelDialogs(),

    handleRequest(name, handler) {
      requestHandlers.set(name, handler);
    },
    onCommand(name, handler) {
      const list = commandHandlers.get(name) ?? [];
      list.push(handler);
      commandHandlers.set(name, list);
    },
    onPageLoad(handler) {
      loadHandlers.push(handler);
    },

    send(event, payload) {
      post(page, { type: "event", event, payload });
    },
    focus() {
      post(page, { type: "focus" });
    },

    dialog,
  };
}
