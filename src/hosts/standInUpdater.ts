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

/** What the updater's jobs share: the feed, the network, the folder and the event emitter. */
interface FeedContext {
  base: URL;
  currentVersion: string;
  downloadDir: string;
  fetch: FetchLike;
  fs: typeof nodeFs.promises;
  timers: FetchTimers;
  feedTimeoutMs: number;
  idleMs: number;
  feedMaxBytes: number;
  events: EventEmitter;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

/** An installer known to be on disk: downloaded in this run, or kept from an earlier one. */
interface KnownInstaller {
  info: { version: string };
  file: string;
  sha512: string;
}

const infoOf = (feed: UpdateFeed): FeedUpdateInfo => ({ ...feed });

/** latest.yml, whole within the feed's time and size, parsed and checked. */
async function readFeed(ctx: FeedContext): Promise<UpdateFeed> {
  const { timers, feedTimeoutMs } = ctx;
  const url = new URL(FEED_FILE, ctx.base).href;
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
      res = await openBounded(url, { fetch: ctx.fetch, timers, idleMs: ctx.idleMs, signal: deadline.signal });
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
    return parseUpdateFeed(await readCapped(res, ctx.feedMaxBytes));
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Reads the feed and tells whether it offers a newer version; gives the feed when it does. */
async function checkFeed(
  ctx: FeedContext,
): Promise<{ updateInfo: FeedUpdateInfo; isUpdateAvailable: boolean; feed: UpdateFeed | null }> {
  ctx.events.emit("checking-for-update");
  const feed = await readFeed(ctx);
  const order = compareAppVersions(feed.version, ctx.currentVersion);
  if (order === null) {
    throw codedError(
      `The latest version in the feed is not a valid version: "${feed.version}"`,
      "ERR_UPDATER_INVALID_VERSION",
    );
  }
  const info = infoOf(feed);
  if (order <= 0) {
    ctx.log(`No newer app version in the feed (latest ${feed.version}, running ${ctx.currentVersion})`, TAG);
    ctx.events.emit("update-not-available", info);
    return { updateInfo: info, isUpdateAvailable: false, feed: null };
  }
  // An installer this framework would refuse is not offered.
  installerOf(feed, ctx.base);
  ctx.events.emit("update-available", info);
  return { updateInfo: info, isUpdateAvailable: true, feed };
}

/** The known installer when it is this version's and still has the feed's digest on disk. */
async function reusable(
  known: KnownInstaller | null,
  feed: UpdateFeed,
  sha512: string,
): Promise<string | null> {
  if (!known || known.info.version !== feed.version || known.sha512 !== sha512) return null;
  try {
    if ((await fileSha512(known.file)) === sha512) return known.file;
  } catch {
    // gone or unreadable: downloaded again
  }
  return null;
}

/** Downloads the installer beside a record of it and gives its path, once its size and SHA-512 match the feed. */
async function downloadInstaller(
  ctx: FeedContext,
  feed: UpdateFeed,
  entry: UpdateFeedFile & { size: number },
  url: URL,
  signal: AbortSignal,
): Promise<string> {
  const { fs, downloadDir } = ctx;
  await fs.mkdir(downloadDir, { recursive: true });
  const target = path.join(downloadDir, safeFileName(url));
  const partial = `${target}.partial`;
  ctx.log(`Downloading app update ${feed.version} from ${url.href}`, TAG);
  const res = await openBounded(url.href, {
    fetch: ctx.fetch,
    timers: ctx.timers,
    idleMs: ctx.idleMs,
    signal,
  });
  if (res.status !== 200) {
    res.close();
    throw httpError(res.status, res.url);
  }
  let digest: string;
  try {
    digest = await receiveInstaller(ctx, res, entry, partial);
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
    downloadDir,
    { file: path.basename(target), version: feed.version, sha512: entry.sha512, size: entry.size },
    fs,
  ).catch((err) => ctx.logError("App update: verified record", err, TAG));
  ctx.log(`App update ${feed.version} downloaded and verified: ${target}`, TAG);
  return target;
}

/** The body into the partial file, never past the feed's size; gives its SHA-512. */
async function receiveInstaller(
  ctx: FeedContext,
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
  const progress = progressNotices(total, (p) => ctx.events.emit("download-progress", p));
  let transferred = 0;
  const out = await ctx.fs.open(partial, "w");
  try {
    for (let piece = await res.read(); piece !== null; piece = await res.read()) {
      transferred += piece.length;
      if (transferred > total) throw wrongSize("larger");
      hash.update(piece);
      await out.write(piece);
      progress(transferred);
    }
  } finally {
    await out.close().catch(() => {});
  }
  if (transferred < total) throw wrongSize("smaller");
  return hash.digest("base64");
}

/**
 * One notice per whole percent, and at least one per PROGRESS_EVERY_BYTES, so the
 * stall watchdog sees a large download move.
 */
function progressNotices(
  total: number,
  emit: (progress: FeedProgress) => void,
): (transferred: number) => void {
  let lastWhole = -1;
  let lastReported = 0;
  return (transferred) => {
    const percent = total > 0 ? (transferred / total) * 100 : 100;
    if (Math.floor(percent) !== lastWhole || transferred - lastReported >= PROGRESS_EVERY_BYTES) {
      lastWhole = Math.floor(percent);
      lastReported = transferred;
      emit({ percent, transferred, total });
    }
  };
}

/** An error nobody listens for must not throw out of the emitter. */
function reportError(ctx: FeedContext, err: unknown): void {
  if (ctx.events.listenerCount("error") > 0) ctx.events.emit("error", err);
  else ctx.logError("App update", err, TAG);
}

/** Cleans the download folder; tells of a verified installer of a newer version kept in it. */
function cleanFolderAtStart(
  ctx: FeedContext,
  keep: (installer: VerifiedInstaller | null) => void,
): Promise<void> {
  return cleanAppUpdateFolder({
    dir: ctx.downloadDir,
    currentVersion: ctx.currentVersion,
    fs: ctx.fs,
    log: (m) => ctx.log(m, TAG),
  }).then(keep, (err) => ctx.logError("App-update folder clean-up", err, TAG));
}

/** One download at a time, which a cancel ends; a cancelled one is only logged, any other failure reported. */
function createDownloadSlot(
  run: (feed: UpdateFeed, signal: AbortSignal) => Promise<string[]>,
  log: FeedContext["log"],
  report: (err: unknown) => void,
): { start(feed: UpdateFeed): Promise<string[]>; cancel(): void } {
  let downloading: Promise<string[]> | null = null;
  let cancel: AbortController | null = null;
  return {
    start(feed) {
      if (!downloading) {
        const abort = new AbortController();
        cancel = abort;
        downloading = run(feed, abort.signal)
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
    cancel() {
      cancel?.abort(cancelledError());
    },
  };
}

/** The options with the module's defaults filled in. */
function feedContext(options: FeedUpdaterOptions): FeedContext {
  return {
    base: folderUrl(options.feedUrl),
    currentVersion: options.currentVersion,
    downloadDir: options.downloadDir,
    fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
    fs: { ...nodeFs.promises, ...options.fs },
    timers: options.timers ?? defaultFetchTimers,
    feedTimeoutMs: options.feedTimeoutMs ?? FEED_TIMEOUT_MS,
    idleMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    feedMaxBytes: options.feedMaxBytes ?? FEED_MAX_BYTES,
    events: new EventEmitter(),
    log: options.log ?? defaultLogger.log,
    logError: options.logError ?? defaultLogger.logError,
  };
}

/** The installer an earlier run verified and left in the folder. */
const keptInstaller = (dir: string, kept: VerifiedInstaller | null): KnownInstaller | null =>
  kept ? { file: path.join(dir, kept.file), sha512: kept.sha512, info: { version: kept.version } } : null;

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  const ctx = feedContext(options);
  const { events, log } = ctx;

  let available: UpdateFeed | null = null;
  let downloaded: KnownInstaller | null = null;
  let kept: VerifiedInstaller | null = null;
  let checking: Promise<unknown> | null = null;
  let installRequested = false;
  const report = (err: unknown): void => reportError(ctx, err);
  const ready = cleanFolderAtStart(ctx, (installer) => {
    kept = installer;
  });

  const check = async (): Promise<{ updateInfo: FeedUpdateInfo; isUpdateAvailable: boolean }> => {
    await ready;
    const { feed, ...result } = await checkFeed(ctx);
    available = feed;
    return result;
  };

  const fetchInstaller = async (feed: UpdateFeed, signal: AbortSignal): Promise<string[]> => {
    const { entry, url } = installerOf(feed, ctx.base);
    const file =
      (await reusable(downloaded ?? keptInstaller(options.downloadDir, kept), feed, entry.sha512)) ??
      (await downloadInstaller(ctx, feed, entry, url, signal));
    const info = infoOf(feed);
    downloaded = { info, file, sha512: entry.sha512 };
    events.emit("update-downloaded", { ...info, downloadedFile: file });
    return [file];
  };

  const download = createDownloadSlot(fetchInstaller, log, report);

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
      return download.start(available);
    },

    cancelDownload: () => download.cancel(),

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
