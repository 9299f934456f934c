// The app-update feed of the local update service: latest.yml and an installer
// beside it, as the release build publishes them, with switches for what a
// real feed can do: no update, an optional or mandatory one, a slow download,
// a checksum that does not match, or the feed being down.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Sleep } from "../src/utils/sleep.js";
import { formatUpdateFeed } from "../src/utils/updateFeed.js";
import { createPackageRoutes } from "./packageRoutes.js";

export const APP_FEED_PATH = "/app-feed/";
export const APP_FEED_OFFERS = ["none", "optional", "mandatory"] as const;
export type AppFeedOffer = (typeof APP_FEED_OFFERS)[number];
export const DEFAULT_OFFERED_VERSION = "1.0.0";
/** What "none" serves as the latest version: never newer than a running app. */
export const NO_UPDATE_VERSION = "0.0.0";
const DEFAULT_INSTALLER_SIZE = 256 * 1024;
/** A slow download: this many bytes per write, this long between writes. */
export const SLOW_CHUNK_SIZE = 16 * 1024;
export const SLOW_CHUNK_DELAY_MS = 150;

export interface AppFeedSwitches {
  offer: AppFeedOffer;
  /** The offered version; DEFAULT_OFFERED_VERSION when absent. */
  version?: string;
  slowDownload?: boolean;
  /** latest.yml names a SHA-512 that the installer does not have. */
  brokenChecksum?: boolean;
  /** Every feed request is answered 503. */
  down?: boolean;
}

export const FEED_SWITCH_WORDS = [...APP_FEED_OFFERS, "slow", "broken-checksum", "down"] as const;

/** Switches from words such as "mandatory,slow"; an unknown word is refused. */
export function appFeedSwitchesFromText(text: string | undefined): AppFeedSwitches {
  const switches: AppFeedSwitches = { offer: "none" };
  for (const word of (text ?? "").split(/[\s,]+/).filter(Boolean)) {
    if ((APP_FEED_OFFERS as readonly string[]).includes(word)) switches.offer = word as AppFeedOffer;
    else if (word === "slow") switches.slowDownload = true;
    else if (word === "broken-checksum") switches.brokenChecksum = true;
    else if (word === "down") switches.down = true;
    else throw new Error(`unknown app-feed switch "${word}" (use ${FEED_SWITCH_WORDS.join(", ")})`);
  }
  return switches;
}

export const installerName = (version: string): string => `Kavrel-Setup-${version}.exe`;

/** Installer bytes that differ per version. */
export function installerBytes(version: string, size = DEFAULT_INSTALLER_SIZE): Buffer {
  const seed = createHash("sha256").update(version).digest();
  const data = Buffer.alloc(size);
  for (let i = 0; i < size; i++) data[i] = seed[i % seed.length] ^ (i & 0xff);
  return data;
}

export interface AppFeed {
  handler(req: IncomingMessage, res: ServerResponse): boolean;
  set(switches: AppFeedSwitches): void;
  readonly switches: Readonly<AppFeedSwitches>;
}

export function createAppFeed(
  options: { switches?: AppFeedSwitches; sleep?: Sleep; installerSize?: number } = {},
): AppFeed {
  const routes = createPackageRoutes({ sleep: options.sleep });
  let switches: AppFeedSwitches = { offer: "none" };
  // Made when first asked for: a world that never checks for an app update builds no installer.
  let served: string | null = null;

  /** latest.yml as it is served now, with the installer's route in place. */
  const serve = (): string => {
    if (served !== null) return served;
    const version =
      switches.offer === "none" ? NO_UPDATE_VERSION : (switches.version ?? DEFAULT_OFFERED_VERSION);
    const data = installerBytes(version, options.installerSize);
    const name = installerName(version);
    const hashed = switches.brokenChecksum ? Buffer.concat([data, Buffer.from("tampered")]) : data;
    const sha512 = createHash("sha512").update(hashed).digest("base64");
    const text = formatUpdateFeed({
      version,
      files: [{ url: name, sha512, size: data.length }],
      path: name,
      sha512,
      releaseDate: "2025-01-15T09:30:00.000Z",
    });
    routes.clear();
    routes.add(`${APP_FEED_PATH}${name}`, {
      body: data,
      ...(switches.slowDownload ? { chunkSize: SLOW_CHUNK_SIZE, chunkDelayMs: SLOW_CHUNK_DELAY_MS } : {}),
    });
    served = text;
    return text;
  };
  const set = (next: AppFeedSwitches): void => {
    switches = { ...next };
    served = null;
  };
  set(options.switches ?? { offer: "none" });

  return {
    handler(req, res) {
      const url = req.url ?? "";
      if (!url.startsWith(APP_FEED_PATH)) return false;
      if (switches.down) {
        res.writeHead(503, { "content-type": "text/plain" });
        res.end("503 Service Unavailable");
        return true;
      }
      const text = serve();
      if (url.split("?")[0] === `${APP_FEED_PATH}latest.yml`) {
        res.writeHead(200, { "content-type": "text/yaml", "content-length": Buffer.byteLength(text) });
        res.end(text);
        return true;
      }
      if (routes.handler(req, res)) return true;
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("404 Not Found");
      return true;
    },
    set,
    get switches() {
      return switches;
    },
  };
}
