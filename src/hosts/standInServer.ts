// The stand-in host's loopback server: the page's own files, and the door to
// the bridge socket. Only the page this run opened gets through: every request
// must name our own Host, and the socket wants this run's random token and our
// own Origin as well.
import { randomBytes, timingSafeEqual } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import * as path from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { BRIDGE_PATH } from "../enums/pageBridge.js";
import * as defaultLogger from "../utils/logger.js";
import { contentSecurityPolicy, metaContentSecurityPolicy, withMetaPolicy } from "./contentPolicy.js";
import { readInside } from "./staticFiles.js";

const TAG = "standInHost";
const LOOPBACK = "127.0.0.1";
export const PAGE_PATH = "/page/index.html";
/** Largest message the page may send; its messages are a few dozen bytes. */
const MAX_PAGE_MESSAGE = 64 * 1024;
/** Refused bridge connections logged one by one before they are only counted. */
const REFUSALS_LOGGED = 3;
/** How often the count of the others is logged. */
const REFUSAL_SUMMARY_MS = 60_000;

/** How long the server waits on a client; the bridge socket, once open, is exempt. */
export interface ServerTimeouts {
  /** For a request's headers. */
  headersMs: number;
  /** For a whole request. */
  requestMs: number;
  /** For the next request on a kept-alive connection. */
  keepAliveMs: number;
  /** For any sign of life on a connection that is not the bridge. */
  idleMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
}

const TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  checkEveryMs: 1_000,
};

/** Starts a timer; returns what cancels it. */
export type SetTimer = (fn: () => void, ms: number) => () => void;

const realTimer: SetTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface StandInServerOptions {
  pageDir: string;
  assetsDir: string;
  /** Given each bridge socket that passed the checks. */
  onBridge: (socket: WebSocket) => void;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
  timeouts?: Partial<ServerTimeouts>;
  setTimer?: SetTimer;
}

export interface StandInServer {
  /** Listens on a random loopback port. */
  listen(): Promise<void>;
  /** The page's address with this run's token; available once listen has completed. */
  pageUrl(): string;
  /** Drops every connection; completes when the server has closed. */
  close(): Promise<void>;
}

const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Logs the first few refused bridge connections, then one count a minute: a
 * local process knocking in a loop must not fill the log, which is uploaded
 * whole with a failure report.
 */
export function createRefusalNotes(log: (message: string) => void, setTimer: SetTimer) {
  let logged = 0;
  let unlogged = 0;
  let cancel: (() => void) | null = null;
  const tick = (): void => {
    if (unlogged === 0) {
      // A quiet minute: the next refusal is logged in full again.
      logged = 0;
      cancel = null;
      return;
    }
    log(`${unlogged} more refused bridge connections`);
    unlogged = 0;
    cancel = setTimer(tick, REFUSAL_SUMMARY_MS);
  };
  return {
    note(why: string): void {
      cancel ??= setTimer(tick, REFUSAL_SUMMARY_MS);
      if (logged < REFUSALS_LOGGED) {
        logged++;
        log(`Bridge connection refused: ${why}`);
      } else unlogged++;
    },
    /** Logs the count still open and stops the timer. */
    flush(): void {
      cancel?.();
      cancel = null;
      if (unlogged > 0) log(`${unlogged} more refused bridge connections`);
      logged = 0;
      unlogged = 0;
    },
  };
}

/** What serving and checking need to know of this run's server. */
interface Site {
  /** `127.0.0.1:<port>`, the Host every request must name. */
  hostHeader: string;
  /** `http://127.0.0.1:<port>`, the page's own origin. */
  origin: string;
  token: string;
  pageDir: string;
  assetsDir: string;
  sharedDir: string;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

/** Why a bridge connection is refused, as an HTTP status line; null lets it through. */
function bridgeRefusal(req: http.IncomingMessage, site: Site): string | null {
  if (req.headers.host !== site.hostHeader) return "403 Forbidden";
  const raw = req.url ?? "";
  const query = raw.indexOf("?");
  const pathname = query < 0 ? raw : raw.slice(0, query);
  if (pathname !== BRIDGE_PATH) return "404 Not Found";
  if (req.headers.origin !== site.origin) return "403 Forbidden";
  const given = new URLSearchParams(query < 0 ? "" : raw.slice(query + 1)).get("token") ?? "";
  if (!sameText(given, site.token)) return "403 Forbidden";
  return null;
}

const securityHeaders = (site: Site): Record<string, string> => ({
  "Content-Security-Policy": contentSecurityPolicy(`ws://${site.hostHeader}`),
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cross-Origin-Opener-Policy": "same-origin",
  "X-Frame-Options": "DENY",
});

// The page's meta policy allows no connections (the Electron page needs none);
// here it must allow this run's bridge socket, or the two policies together
// would block it.
function pageWithOwnPolicy(html: Buffer, site: Site): Buffer | null {
  const page = withMetaPolicy(html.toString("utf8"), metaContentSecurityPolicy(`ws://${site.hostHeader}`));
  if (page === null) site.logError("Serve page file", new Error("The page carries no content policy"), TAG);
  return page === null ? null : Buffer.from(page, "utf8");
}

/** One of the page's or the assets' files, to our own page only. */
async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, site: Site): Promise<void> {
  const plain = (status: number, text: string) => {
    res.writeHead(status, { ...securityHeaders(site), "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
  };
  if (req.headers.host !== site.hostHeader) return plain(403, "Forbidden");
  if (req.headers.origin !== undefined && req.headers.origin !== site.origin) return plain(403, "Forbidden");
  if (req.method !== "GET" && req.method !== "HEAD") return plain(405, "Method Not Allowed");
  const raw = req.url ?? "";
  const end = raw.search(/[?#]/);
  const pathname = end < 0 ? raw : raw.slice(0, end);
  const roots: [string, string][] = [
    ["/page/", site.pageDir],
    ["/assets/", site.assetsDir],
    ["/shared/", site.sharedDir],
  ];
  if (pathname === "/favicon.ico") {
    // The browser asks for it on its own; the page names its icons itself.
    res.writeHead(204, securityHeaders(site));
    res.end();
    return;
  }
  const match = roots.find(([prefix]) => pathname.startsWith(prefix));
  const file = match ? await readInside(match[1], pathname.slice(match[0].length)) : null;
  if (!file) return plain(404, "Not Found");
  const body = file.contentType.startsWith("text/html") ? pageWithOwnPolicy(file.body, site) : file.body;
  if (!body) return plain(500, "Internal Server Error");
  res.writeHead(200, {
    ...securityHeaders(site),
    "Content-Type": file.contentType,
    "Content-Length": String(body.length),
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** The HTTP server with its waits; requests and socket upgrades go to the given handlers. */
function makeHttpServer(
  timeouts: ServerTimeouts,
  onRequest: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  onUpgrade: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void,
): http.Server {
  const s = http.createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    onRequest,
  );
  // A connection that goes quiet is dropped (the server's default would keep it open).
  s.setTimeout(timeouts.idleMs, (socket) => socket.destroy());
  s.on("upgrade", onUpgrade);
  return s;
}

function listenOnLoopback(s: http.Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    s.once("error", reject);
    s.listen(0, LOOPBACK, () => {
      s.off("error", reject);
      resolve((s.address() as AddressInfo).port);
    });
  });
}

export function createStandInServer(options: StandInServerOptions): StandInServer {
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  const timeouts: ServerTimeouts = { ...TIMEOUTS, ...options.timeouts };
  const refusals = createRefusalNotes((message) => log(message, TAG), options.setTimer ?? realTimer);
  const token = randomBytes(32).toString("base64url");
  let server: http.Server | null = null;
  let wss: WebSocketServer | null = null;
  let port = 0;

  const site = (): Site => ({
    hostHeader: `${LOOPBACK}:${port}`,
    origin: `http://${LOOPBACK}:${port}`,
    token,
    pageDir: options.pageDir,
    assetsDir: options.assetsDir,
    // The modules the page shares with the main side sit beside the page's folder.
    sharedDir: path.join(options.pageDir, "..", "shared"),
    logError,
  });

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    serveFile(req, res, site()).catch((err: unknown) => {
      logError("Serve page file", err, TAG);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };

  const onUpgrade =
    (sockets: WebSocketServer) => (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on("error", () => {});
      const refused = bridgeRefusal(req, site());
      if (refused) {
        refusals.note(refused);
        socket.end(`HTTP/1.1 ${refused}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      // The bridge lives as long as the app: quiet spells between messages are normal.
      (socket as Socket).setTimeout(0);
      sockets.handleUpgrade(req, socket, head, options.onBridge);
    };

  function pageUrl(): string {
    if (!port) throw new Error("The page server is not listening yet");
    return `${site().origin}${PAGE_PATH}?token=${token}`;
  }

  return {
    async listen() {
      const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });
      const s = makeHttpServer(timeouts, onRequest, onUpgrade(sockets));
      const listening = await listenOnLoopback(s);
      server = s;
      wss = sockets;
      port = listening;
      log(`Page server listening on ${site().origin}`, TAG);
    },

    pageUrl,

    close() {
      const s = server;
      const sockets = wss;
      server = null;
      wss = null;
      refusals.flush();
      for (const client of sockets?.clients ?? []) client.terminate();
      sockets?.close();
      if (!s) return Promise.resolve();
      const closed = new Promise<void>((resolve) => s.close(() => resolve()));
      s.closeAllConnections();
      return closed;
    },
  };
}
