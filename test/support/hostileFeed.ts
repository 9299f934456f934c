// An app-update feed on loopback HTTP that misbehaves on demand: the feed file and
// the installer each have a mode, switched by the test. A trickle sends its next
// drip only when the test calls `tick`, so nothing depends on real time. The feed
// is offered as https: `fetch` carries https addresses to the same plain server,
// so the protocol rules can be tried without certificates.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { formatUpdateFeed } from "../../src/utils/updateFeed.js";

export type FeedMode = "ok" | "endless" | "bad-version" | "no-size" | "http-installer" | "redirect-http";
export type InstallerMode =
  | "ok"
  | "stall-half"
  | "no-headers"
  | "trickle"
  | "endless"
  | "oversized"
  | "short"
  | "reset"
  | "cut"
  | "redirect-http";

export const INSTALLER_NAME = "Kavrel-Setup-2.0.0.exe";
export const OFFERED_VERSION = "2.0.0";
/**
 * 64 KiB per write keeps the endless body moving in large pieces, while a 16-byte drip leaves a
 * trickling download far from done: the default 256 KiB would take 16,384 ticks.
 */
const CHUNK = 64 * 1024;
const DRIP = 16;

export interface HostileFeed {
  /** The feed folder as the app is given it (https). */
  readonly feedUrl: string;
  /** Carries https addresses to the loopback server. */
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly installer: Buffer;
  /**
   * Both modes are read when a request arrives, so a change applies from the next request and
   * leaves an answer already under way as it was.
   */
  feedMode: FeedMode;
  installerMode: InstallerMode;
  /** Installer requests answered so far. */
  readonly installerRequests: number;
  /** One more drip for a trickling download. */
  tick(): void;
  close(): Promise<void>;
}

function endless(res: ServerResponse, headers: Record<string, string>): void {
  res.writeHead(200, headers);
  const chunk = Buffer.alloc(CHUNK, 0x61);
  // Writes until `write` reports a full buffer, then goes on at the next "drain". Without that
  // wait the unread chunks would pile up in memory. The body never ends by itself; only the
  // destroyed response stops the loop.
  const pump = (): void => {
    while (!res.destroyed && res.write(chunk));
    if (!res.destroyed) res.once("drain", pump);
  };
  pump();
}

export async function startHostileFeed(installerSize = 256 * 1024): Promise<HostileFeed> {
  const installer = Buffer.alloc(installerSize);
  // A fixed pattern that repeats every 256 bytes (0, 31, 62, and at index 9, 279 & 255 = 23), so
  // each run offers the same bytes and digest.
  for (let i = 0; i < installerSize; i++) installer[i] = (i * 31) & 0xff;
  const sha512 = createHash("sha512").update(installer).digest("base64");
  const half = installer.subarray(0, installerSize / 2);
  const trickles = new Set<ServerResponse>();
  let installerRequests = 0;
  // Host and port without a scheme, since both http and https addresses are built from it. It is
  // filled in once the server listens; the answers read it per request.
  let origin = "";

  const feedText = (mode: FeedMode): string => {
    const url = mode === "http-installer" ? `http://${origin}/feed/${INSTALLER_NAME}` : INSTALLER_NAME;
    // "no-size" leaves the key out of the entry altogether instead of passing it as undefined.
    const size = mode === "no-size" ? undefined : installerSize;
    return formatUpdateFeed({
      version: mode === "bad-version" ? "latest" : OFFERED_VERSION,
      files: [{ url, sha512, ...(size === undefined ? {} : { size }) }],
      path: INSTALLER_NAME,
      sha512,
    });
  };

  const answerFeed = (res: ServerResponse): void => {
    if (feed.feedMode === "endless") {
      endless(res, { "content-type": "text/yaml" });
      return;
    }
    // Nothing is served under /mirror/, so a client that follows this redirect down to http ends
    // at a 404.
    if (feed.feedMode === "redirect-http") {
      res.writeHead(302, { location: `http://${origin}/mirror/latest.yml` });
      res.end();
      return;
    }
    const text = feedText(feed.feedMode);
    res.writeHead(200, { "content-type": "text/yaml", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };

  const answerInstaller = (res: ServerResponse): void => {
    // Counted before the mode is looked at, so a request that gets no headers counts too.
    installerRequests += 1;
    const length = { "content-length": String(installerSize) };
    switch (feed.installerMode) {
      case "ok":
        res.writeHead(200, length);
        res.end(installer);
        return;
      case "stall-half":
        res.writeHead(200, length);
        res.write(half);
        return;
      case "no-headers":
        return;
      // Node sends the headers along with the first body bytes, so the client sees the response
      // begin at the first `tick`. A closed response leaves the set, which keeps `tick` from
      // writing to it.
      case "trickle":
        res.writeHead(200, length);
        trickles.add(res);
        res.on("close", () => trickles.delete(res));
        return;
      case "endless":
        endless(res, {});
        return;
      // The header agrees with the doubled body, so the transfer itself succeeds; only the feed's
      // size and digest show the excess.
      case "oversized":
        res.writeHead(200, { "content-length": String(installerSize * 2) });
        res.end(Buffer.concat([installer, installer]));
        return;
      // With no content-length the halved body ends as a complete HTTP response, and only the
      // feed's size and digest give it away.
      case "short":
        res.writeHead(200, {});
        res.end(half);
        return;
      // The connection is dropped only after the first half has been handed over, so the client is
      // caught in mid-body. This one ends in a TCP reset, "cut" in an ordinary close before the
      // promised length.
      case "reset":
        res.writeHead(200, length);
        res.write(half, () => setImmediate(() => res.socket?.resetAndDestroy()));
        return;
      case "cut":
        res.writeHead(200, length);
        res.write(half, () => setImmediate(() => res.socket?.destroy()));
        return;
      case "redirect-http":
        res.writeHead(302, { location: `http://${origin}/mirror/${INSTALLER_NAME}` });
        res.end();
        return;
    }
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "").split("?")[0];
    if (path === "/feed/latest.yml") answerFeed(res);
    else if (path === `/feed/${INSTALLER_NAME}`) answerInstaller(res);
    else {
      res.writeHead(404, { "content-length": 0 });
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;

  const feed: HostileFeed = {
    feedUrl: `https://${origin}/feed/`,
    fetch: (url, init) => globalThis.fetch(url.replace(/^https:/, "http:"), init),
    installer,
    feedMode: "ok",
    installerMode: "ok",
    // A getter, because a plain property would keep the count from the moment the object was
    // built.
    get installerRequests() {
      return installerRequests;
    },
    tick() {
      for (const res of trickles) res.write(installer.subarray(0, DRIP));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a stalled or header-less answer would
        // hold it for ever, so these are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return feed;
}
