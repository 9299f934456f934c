// The self-update framework under the stand-in host: the same operations and
// events as the shipped app's, over the same feed (latest.yml and the
// installer beside it). The installer is checked against the feed's SHA-512
// before it is ever reported ready; running it is left to the shipped app.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { AppUpdateFramework, AppUpdateInfo } from "../controllers/appUpdateController.js";
import type { FetchLike } from "../device/serviceRequest.js";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import {
  compareVersions,
  feedInstaller,
  parseUpdateFeed,
  type UpdateFeed,
  UpdateFeedError,
} from "../utils/updateFeed.js";

const TAG = "standInUpdater";
export const FEED_FILE = "latest.yml";
export const FEED_TIMEOUT_MS = 20_000;
const FEED_MAX_BYTES = 1024 * 1024;

export interface FeedUpdateInfo extends AppUpdateInfo {
  files: UpdateFeed["files"];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

export interface FeedProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface FeedUpdater extends AppUpdateFramework {
  /** The verified installer, once downloaded. */
  readonly downloadedFile: string | null;
}

export interface FeedUpdaterOptions {
  /** The feed's folder address; latest.yml is read below it. */
  feedUrl: string;
  currentVersion: string;
  /** Where the installer is downloaded to. */
  downloadDir: string;
  /** Ends the app through its quit sequence. */
  quit: () => void;
  /** Registers a handler for the app's quit (install-on-quit). */
  onAppQuit?: (handler: () => void) => void;
  fetch?: FetchLike;
  fs?: Pick<typeof nodeFs.promises, "mkdir" | "open" | "rename" | "rm">;
  feedTimeoutMs?: number;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

function codedError(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

const httpError = (status: number, url: string): Error =>
  codedError(`HttpError: ${status} ${url}`, "HTTP_ERROR_" + status, { statusCode: status, url });

function folderUrl(feedUrl: string): URL {
  return new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
}

/** A file name of the feed's that cannot leave the download folder. */
function safeFileName(url: URL): string {
  let name = "";
  try {
    name = path.posix.basename(decodeURIComponent(url.pathname));
  } catch {
    // an undecodable name falls back below
  }
  name = name.replace(/[\\/:*?"<>|\0]/g, "_");
  return name === "" || name === "." || name === ".." ? "update-installer" : name;
}

async function readLimited(res: Response, limit: number): Promise<string> {
  const length = Number(res.headers.get("content-length"));
  if (length > limit) throw codedError("The update info is too large", "ERR_UPDATER_INVALID_UPDATE_INFO");
  const text = await res.text();
  if (Buffer.byteLength(text) > limit)
    throw codedError("The update info is too large", "ERR_UPDATER_INVALID_UPDATE_INFO");
  return text;
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const fs = options.fs ?? nodeFs.promises;
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  const feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const base = folderUrl(options.feedUrl);
  const events = new EventEmitter();

  let available: UpdateFeed | null = null;
  let downloaded: { info: FeedUpdateInfo; file: string } | null = null;
  let checking: Promise<unknown> | null = null;
  let downloading: Promise<string[]> | null = null;
  let installRequested = false;

  const infoOf = (feed: UpdateFeed): FeedUpdateInfo => ({ ...feed });

  // An error nobody listens for must not throw out of the emitter.
  const report = (err: unknown): void => {
    if (events.listenerCount("error") > 0) events.emit("error", err);
    else logError("App update", err, TAG);
  };

  async function readFeed(): Promise<UpdateFeed> {
    const url = new URL(FEED_FILE, base).href;
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(feedTimeoutMs), redirect: "follow" });
    } catch (err) {
      throw codedError(`Cannot read ${FEED_FILE}: ${errorMessage(err)}`, "ERR_UPDATER_FEED_UNREACHABLE", {
        cause: err,
        url,
      });
    }
    if (res.status === 404) {
      throw codedError(
        `Cannot find channel "${FEED_FILE}" update info: HttpError: 404`,
        "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
        { statusCode: 404, url },
      );
    }
    if (!res.ok) throw httpError(res.status, url);
    return parseUpdateFeed(await readLimited(res, FEED_MAX_BYTES));
  }

  async function check(): Promise<{ updateInfo: FeedUpdateInfo; isUpdateAvailable: boolean }> {
    events.emit("checking-for-update");
    const feed = await readFeed();
    const order = compareVersions(feed.version, options.currentVersion);
    if (order === null) {
      throw codedError(
        `The latest version in the feed is not a valid version: "${feed.version}"`,
        "ERR_UPDATER_INVALID_VERSION",
      );
    }
    const info = infoOf(feed);
    if (order <= 0) {
      available = null;
      log(
        `No newer app version in the feed (latest ${feed.version}, running ${options.currentVersion})`,
        TAG,
      );
      events.emit("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    available = feed;
    events.emit("update-available", info);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  async function fetchInstaller(feed: UpdateFeed): Promise<string[]> {
    if (downloaded && downloaded.info.version === feed.version) {
      events.emit("update-downloaded", { ...downloaded.info, downloadedFile: downloaded.file });
      return [downloaded.file];
    }
    const entry = feedInstaller(feed);
    const url = new URL(entry.url, base);
    if (url.protocol !== "https:" && url.protocol !== "http:")
      throw new UpdateFeedError(
        `Unsupported installer address ${url.href}`,
        "ERR_UPDATER_INVALID_UPDATE_INFO",
      );
    await fs.mkdir(options.downloadDir, { recursive: true });
    const target = path.join(options.downloadDir, safeFileName(url));
    const partial = `${target}.partial`;
    log(`Downloading app update ${feed.version} from ${url.href}`, TAG);

    const res = await fetch(url.href, { redirect: "follow" });
    if (!res.ok || !res.body) throw httpError(res.status, url.href);
    const total = entry.size ?? (Number(res.headers.get("content-length")) || 0);
    const hash = createHash("sha512");
    let transferred = 0;
    let lastWhole = -1;
    const out = await fs.open(partial, "w");
    try {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hash.update(value);
        await out.write(value);
        transferred += value.length;
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        // At most one notice per whole percent.
        if (Math.floor(percent) !== lastWhole) {
          lastWhole = Math.floor(percent);
          const progress: FeedProgress = { percent, transferred, total };
          events.emit("download-progress", progress);
        }
      }
    } catch (err) {
      await out.close().catch(() => {});
      await fs.rm(partial, { force: true }).catch(() => {});
      throw err;
    }
    await out.close();

    const actual = hash.digest("base64");
    if (actual !== entry.sha512) {
      await fs.rm(partial, { force: true }).catch(() => {});
      throw codedError(
        `sha512 checksum mismatch, expected ${entry.sha512}, got ${actual}`,
        "ERR_UPDATER_CHECKSUM_MISMATCH",
      );
    }
    await fs.rename(partial, target);
    const info = infoOf(feed);
    downloaded = { info, file: target };
    log(`App update ${feed.version} downloaded and verified: ${target}`, TAG);
    events.emit("update-downloaded", { ...info, downloadedFile: target });
    return [target];
  }

  options.onAppQuit?.(() => {
    if (downloaded && updater.autoInstallOnAppQuit && !installRequested)
      log(`Install on quit: the installer ${downloaded.file} is left for the shipped app to run`, TAG);
  });

  const updater: FeedUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,

    get downloadedFile() {
      return downloaded?.file ?? null;
    },

    checkForUpdates() {
      checking ??= check()
        .then(
          async (result) => {
            if (result.isUpdateAvailable && updater.autoDownload)
              await updater.downloadUpdate().catch(() => {});
            return result;
          },
          (err: unknown) => {
            report(err);
            throw err;
          },
        )
        .finally(() => {
          checking = null;
        });
      return checking;
    },

    downloadUpdate() {
      if (!available) {
        const err = codedError("Please check update first", "ERR_UPDATER_INVALID_UPDATE_INFO");
        report(err);
        return Promise.reject(err);
      }
      const feed = available;
      downloading ??= fetchInstaller(feed)
        .catch((err: unknown) => {
          report(err);
          throw err;
        })
        .finally(() => {
          downloading = null;
        });
      return downloading;
    },

    quitAndInstall() {
      if (!downloaded) {
        log("Quit and install asked for, but no update has been downloaded", TAG);
        return;
      }
      installRequested = true;
      log(`Quit and install: ${downloaded.file} (the stand-in host runs no installer)`, TAG);
      options.quit();
    },

    on(event: string, listener: (...args: never[]) => void) {
      events.on(event, listener as (...args: unknown[]) => void);
      return updater;
    },
  };
  return updater;
}
