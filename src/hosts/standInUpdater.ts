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
  compareAppVersions,
  FEED_MAX_BYTES,
  feedInstaller,
  INVALID_UPDATE_INFO,
  parseUpdateFeed,
  type UpdateFeed,
  UpdateFeedError,
  type UpdateFeedFile,
} from "../utils/updateFeed.js";
import {
  type AppUpdateFolderFs,
  cleanAppUpdateFolder,
  fileSha512,
  VERIFIED_RECORD,
  type VerifiedInstaller,
  writeVerifiedRecord,
} from "./appUpdateFolder.js";
import {
  type BoundedResponse,
  codedError,
  defaultFetchTimers,
  type FetchTimers,
  IDLE_TIMEOUT_MS,
  openBounded,
} from "./boundedFetch.js";

const TAG = "standInUpdater";
export const FEED_FILE = "latest.yml";
/** The whole feed file must arrive within this time. */
export const FEED_TIMEOUT_MS = 20_000;
export const CANCELLED_CODE = "ERR_UPDATER_DOWNLOAD_CANCELLED";
const PROGRESS_EVERY_BYTES = 64 * 1024;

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
  /** Settles once the download folder has been cleaned at start. */
  readonly ready: Promise<void>;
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
  fs?: Pick<typeof nodeFs.promises, "mkdir" | "open" | "rename" | "rm"> & Partial<AppUpdateFolderFs>;
  timers?: FetchTimers;
  feedTimeoutMs?: number;
  /** No bytes for this long ends a read of the feed or the installer. */
  idleTimeoutMs?: number;
  feedMaxBytes?: number;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

const httpError = (status: number, url: string): Error =>
  codedError(`HttpError: ${status} ${url}`, "HTTP_ERROR_" + status, { statusCode: status, url });

const cancelledError = (): Error =>
  Object.assign(codedError("The app update download was cancelled", CANCELLED_CODE), {
    name: "CancellationError",
  });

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
  return name === "" || name === "." || name === ".." || name === VERIFIED_RECORD ? "update-installer" : name;
}

/** The installer the feed names, with its checksum and size; a secure feed only names a secure one. */
export function installerOf(
  feed: UpdateFeed,
  base: URL,
): { entry: UpdateFeedFile & { size: number }; url: URL } {
  const entry = feedInstaller(feed) as UpdateFeedFile & { size: number };
  let url: URL;
  try {
    url = new URL(entry.url, base);
  } catch {
    throw new UpdateFeedError(`Unreadable installer address ${entry.url}`, INVALID_UPDATE_INFO);
  }
  const allowed = base.protocol === "https:" ? ["https:"] : ["https:", "http:"];
  if (!allowed.includes(url.protocol))
    throw new UpdateFeedError(
      `Refused installer address ${url.href} for the feed at ${base.href}`,
      INVALID_UPDATE_INFO,
    );
  return { entry, url };
}

/** The whole body, refused as soon as it passes `limit` bytes. */
async function readCapped(res: BoundedResponse, limit: number): Promise<string> {
  const tooLarge = () => codedError(`The update info is larger than ${limit} bytes`, INVALID_UPDATE_INFO);
  if (Number(res.header("content-length")) > limit) {
    res.close();
    throw tooLarge();
  }
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let piece = await res.read(); piece !== null; piece = await res.read()) {
    size += piece.length;
    if (size > limit) {
      res.close();
      throw tooLarge();
    }
    pieces.push(piece);
  }
  return Buffer.concat(pieces).toString("utf8");
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const fetch: FetchLike = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const fs = { ...nodeFs.promises, ...options.fs };
  const log = options.log ?? defaultLogger.log;
  const logError = options.logError ?? defaultLogger.logError;
  const timers = options.timers ?? defaultFetchTimers;
  const feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const idleMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  const feedMaxBytes = options.feedMaxBytes ?? FEED_MAX_BYTES;
  const base = folderUrl(options.feedUrl);
  const events = new EventEmitter();

  let available: UpdateFeed | null = null;
  let downloaded: { info: FeedUpdateInfo; file: string; sha512: string } | null = null;
  let kept: VerifiedInstaller | null = null;
  let checking: Promise<unknown> | null = null;
  let downloading: Promise<string[]> | null = null;
  let cancel: AbortController | null = null;
  let installRequested = false;

  const infoOf = (feed: UpdateFeed): FeedUpdateInfo => ({ ...feed });

  // An error nobody listens for must not throw out of the emitter.
  const report = (err: unknown): void => {
    if (events.listenerCount("error") > 0) events.emit("error", err);
    else logError("App update", err, TAG);
  };

  const ready: Promise<void> = cleanAppUpdateFolder({
    dir: options.downloadDir,
    currentVersion: options.currentVersion,
    fs,
    log: (m) => log(m, TAG),
  }).then(
    (installer) => {
      kept = installer;
    },
    (err) => logError("App-update folder clean-up", err, TAG),
  );

  async function readFeed(): Promise<UpdateFeed> {
    const url = new URL(FEED_FILE, base).href;
    const deadline = new AbortController();
    const timer = timers.setTimeout(
      () =>
        deadline.abort(
          Object.assign(
            codedError(`${FEED_FILE} did not arrive within ${feedTimeoutMs / 1000} s`, "ETIMEDOUT"),
            {
              name: "TimeoutError",
            },
          ),
        ),
      feedTimeoutMs,
    );
    try {
      let res: BoundedResponse;
      try {
        res = await openBounded(url, { fetch, timers, idleMs, signal: deadline.signal });
      } catch (err) {
        throw codedError(`Cannot read ${FEED_FILE}: ${errorMessage(err)}`, "ERR_UPDATER_FEED_UNREACHABLE", {
          cause: err,
          url,
        });
      }
      if (res.status === 404) {
        res.close();
        throw codedError(
          `Cannot find channel "${FEED_FILE}" update info: HttpError: 404`,
          "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
          { statusCode: 404, url },
        );
      }
      if (res.status !== 200) {
        res.close();
        throw httpError(res.status, url);
      }
      return parseUpdateFeed(await readCapped(res, feedMaxBytes));
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function check(): Promise<{ updateInfo: FeedUpdateInfo; isUpdateAvailable: boolean }> {
    await ready;
    events.emit("checking-for-update");
    const feed = await readFeed();
    const order = compareAppVersions(feed.version, options.currentVersion);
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
    // An installer this framework would refuse is not offered.
    installerOf(feed, base);
    available = feed;
    events.emit("update-available", info);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /** A verified installer of this version still on disk, checked again before it is used. */
  async function alreadyDownloaded(feed: UpdateFeed, sha512: string): Promise<string | null> {
    const known =
      downloaded ??
      (kept
        ? {
            file: path.join(options.downloadDir, kept.file),
            sha512: kept.sha512,
            info: { version: kept.version },
          }
        : null);
    if (!known || known.info.version !== feed.version || known.sha512 !== sha512) return null;
    try {
      if ((await fileSha512(known.file)) === sha512) return known.file;
    } catch {
      // gone or unreadable: downloaded again
    }
    return null;
  }

  async function fetchInstaller(feed: UpdateFeed, signal: AbortSignal): Promise<string[]> {
    const { entry, url } = installerOf(feed, base);
    const reuse = await alreadyDownloaded(feed, entry.sha512);
    if (reuse) return finishDownload(feed, entry, reuse);
    await fs.mkdir(options.downloadDir, { recursive: true });
    const target = path.join(options.downloadDir, safeFileName(url));
    const partial = `${target}.partial`;
    log(`Downloading app update ${feed.version} from ${url.href}`, TAG);
    const res = await openBounded(url.href, { fetch, timers, idleMs, signal });
    if (res.status !== 200) {
      res.close();
      throw httpError(res.status, res.url);
    }
    let digest: string;
    try {
      digest = await receiveInstaller(res, entry, partial);
    } catch (err) {
      res.close();
      await fs.rm(partial, { force: true }).catch(() => {});
      throw err;
    }
    if (digest !== entry.sha512) {
      await fs.rm(partial, { force: true }).catch(() => {});
      throw codedError(
        `sha512 checksum mismatch, expected ${entry.sha512}, got ${digest}`,
        "ERR_UPDATER_CHECKSUM_MISMATCH",
      );
    }
    await fs.rename(partial, target);
    await writeVerifiedRecord(
      options.downloadDir,
      { file: path.basename(target), version: feed.version, sha512: entry.sha512, size: entry.size },
      fs,
    ).catch((err) => logError("App update: verified record", err, TAG));
    log(`App update ${feed.version} downloaded and verified: ${target}`, TAG);
    return finishDownload(feed, entry, target);
  }

  function finishDownload(feed: UpdateFeed, entry: UpdateFeedFile, file: string): string[] {
    const info = infoOf(feed);
    downloaded = { info, file, sha512: entry.sha512 };
    events.emit("update-downloaded", { ...info, downloadedFile: file });
    return [file];
  }

  /** The body into the partial file, never past the feed's size; gives its SHA-512. */
  async function receiveInstaller(
    res: BoundedResponse,
    entry: UpdateFeedFile & { size: number },
    partial: string,
  ): Promise<string> {
    const total = entry.size;
    // Larger or smaller than the feed says cannot be the installer it describes.
    const wrongSize = (what: string) =>
      codedError(
        `The installer is ${what} than the ${total} bytes the update info gives`,
        "ERR_UPDATER_CHECKSUM_MISMATCH",
      );
    if (Number(res.header("content-length")) > total) throw wrongSize("larger");
    const hash = createHash("sha512");
    let transferred = 0;
    let lastWhole = -1;
    let lastReported = 0;
    const out = await fs.open(partial, "w");
    try {
      for (let piece = await res.read(); piece !== null; piece = await res.read()) {
        transferred += piece.length;
        if (transferred > total) throw wrongSize("larger");
        hash.update(piece);
        await out.write(piece);
        const percent = total > 0 ? (transferred / total) * 100 : 100;
        // One notice per whole percent, and at least one per PROGRESS_EVERY_BYTES, so the
        // stall watchdog sees a large download move.
        if (Math.floor(percent) !== lastWhole || transferred - lastReported >= PROGRESS_EVERY_BYTES) {
          lastWhole = Math.floor(percent);
          lastReported = transferred;
          const progress: FeedProgress = { percent, transferred, total };
          events.emit("download-progress", progress);
        }
      }
    } finally {
      await out.close().catch(() => {});
    }
    if (transferred < total) throw wrongSize("smaller");
    return hash.digest("base64");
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

    ready,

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
      if (!downloading) {
        const abort = new AbortController();
        cancel = abort;
        downloading = fetchInstaller(feed, abort.signal)
          .catch((err: unknown) => {
            // A cancelled download was given up by the one who cancelled it.
            if (abort.signal.aborted && abort.signal.reason === err)
              log("App update download cancelled", TAG);
            else report(err);
            throw err;
          })
          .finally(() => {
            downloading = null;
            if (cancel === abort) cancel = null;
          });
      }
      return downloading;
    },

    cancelDownload() {
      cancel?.abort(cancelledError());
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
