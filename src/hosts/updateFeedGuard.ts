// Bounds what electron-updater reads from the feed. It reads latest.yml into
// memory without a cap, follows a secure address that redirects to plain http,
// and writes an installer to disk until the server stops sending. The feed's
// own installer sizes and a cap on every response close those gaps.
import { FEED_MAX_BYTES, INVALID_UPDATE_INFO, NO_FILES_PROVIDED } from "../utils/updateFeed.js";

export { FEED_MAX_BYTES };

/** Same code as the package downloader's, so both read as a refused connection. */
export const INSECURE_REDIRECT_CODE = "ERR_CONNECTION_INSECURE_REDIRECT";

export interface FeedFileLike {
  url?: unknown;
  size?: unknown;
}

/** The parts of electron-updater's UpdateInfo that are checked here. */
export interface FeedInfoLike {
  version: string;
  files?: readonly FeedFileLike[] | null;
  path?: unknown;
}

/** builder-util-runtime's request options, as far as they are read here. */
export interface GuardedRequestOptions {
  protocol?: string | null;
  hostname?: string | null;
  port?: string | number | null;
  path?: string | null;
}

export interface GuardedRequest {
  abort(): void;
  once(event: "close", listener: () => void): unknown;
}

export interface GuardedResponse {
  readonly headers: Record<string, string | string[] | undefined>;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  destroy(error?: Error): unknown;
}

/** electron-updater's HTTP executor, whose every request goes through createRequest. */
export interface RequestMaker {
  createRequest(
    options: GuardedRequestOptions,
    callback: (response: GuardedResponse) => void,
  ): GuardedRequest;
}

export interface RequestGuard {
  /** Requests of a download (not of the feed) still open, so a cancel can stop them. */
  abortDownloads(): void;
}

export interface RequestGuardOptions {
  /** A secure feed: every request, redirects included, must stay on https. */
  secure: boolean;
  /** The most an installer response may carry; null before an update was accepted. */
  installerLimit: () => number | null;
  /** An installer response ran past its limit (the download then fails with it). */
  onOverrun?: (error: Error) => void;
  /** Bytes so far of an installer response without a length, which electron-updater reports no progress for. */
  onUnsizedProgress?: (received: number) => void;
}

const codedError = (message: string, code: string): Error => Object.assign(new Error(message), { code });

const invalidInfo = (message: string) => codedError(message, INVALID_UPDATE_INFO);

/** The feed folder, as electron-updater resolves file names against it. */
function folderUrl(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

function listedFiles(info: FeedInfoLike): FeedFileLike[] {
  if (Array.isArray(info.files) && info.files.length > 0) return [...info.files];
  // Feeds of old builders name the one file at the top level, without a size.
  return typeof info.path === "string" ? [{ url: info.path }] : [];
}

const isSize = (size: unknown): size is number =>
  typeof size === "number" && Number.isSafeInteger(size) && size > 0;

/** What the updater downloads on each system; Linux has two packages, the one installed picks. */
const INSTALLER_EXTENSIONS: Record<string, readonly string[]> = {
  darwin: [".zip"],
  win32: [".exe"],
  linux: [".appimage", ".deb"],
};

/**
 * Checks the feed's files before anything is offered or downloaded: each names
 * its size, and on a secure feed none resolves to plain http. Returns the most
 * this platform's installer may be: the largest size among its files.
 */
export function installerSizeLimit(
  info: FeedInfoLike,
  feedUrl: string,
  platform: string = process.platform,
): number {
  const base = folderUrl(feedUrl);
  const files = listedFiles(info);
  if (files.length === 0) throw codedError("The update info lists no installer", NO_FILES_PROVIDED);
  const checked = files.map((file) => {
    if (typeof file.url !== "string" || file.url === "") throw invalidInfo("An update file without url");
    let url: URL;
    try {
      url = new URL(file.url, base);
    } catch {
      throw invalidInfo(`Unreadable update file url ${file.url}`);
    }
    if (base.protocol === "https:" && url.protocol !== "https:") {
      throw invalidInfo(`The secure update feed names a plain ${url.protocol}// installer: ${url.href}`);
    }
    if (!isSize(file.size)) throw invalidInfo(`The update info gives no size for ${file.url}`);
    return { path: url.pathname.toLowerCase(), size: file.size };
  });
  const extensions = INSTALLER_EXTENSIONS[platform] ?? [".exe"];
  const installers = checked.filter((f) => extensions.some((e) => f.path.endsWith(e)));
  return Math.max(...(installers.length > 0 ? installers : checked).map((f) => f.size));
}

const pathOnly = (options: GuardedRequestOptions): string => (options.path ?? "/").split("?")[0];

const describe = (options: GuardedRequestOptions): string =>
  `${options.protocol ?? "https:"}//${options.hostname ?? ""}${options.port ? `:${options.port}` : ""}${pathOnly(options)}`;

const isFeedRequest = (options: GuardedRequestOptions): boolean => pathOnly(options).endsWith(".yml");

function headerValue(response: GuardedResponse, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.at(-1) : value;
}

/** Stops a response once it has carried more than `limit` bytes, or says up front that it will. */
function capResponse(
  response: GuardedResponse,
  limit: number,
  stop: (error: Error) => void,
  what: string,
  onUnsized?: (received: number) => void,
) {
  let received = 0;
  let stopped = false;
  const overrun = () => {
    if (stopped) return;
    stopped = true;
    stop(invalidInfo(`${what} sent more than the ${limit} bytes allowed`));
  };
  const length = headerValue(response, "content-length");
  const declared = Number(length);
  const unsized = length === undefined ? onUnsized : undefined;
  response.on("data", (chunk) => {
    received += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
    if (received > limit) overrun();
    else unsized?.(received);
  });
  // Called once the updater has its own listeners on the response.
  return () => {
    if (Number.isFinite(declared) && declared > limit) overrun();
  };
}

/**
 * Wraps the executor's createRequest: plain http on a secure feed is refused
 * (electron-updater itself follows any http or https redirect), and every
 * response is capped (the feed file, or the installer's declared size).
 */
export function guardUpdaterRequests(executor: RequestMaker, options: RequestGuardOptions): RequestGuard {
  const original = executor.createRequest.bind(executor);
  const downloads = new Set<GuardedRequest>();

  executor.createRequest = (requestOptions, callback) => {
    const what = describe(requestOptions);
    // electron-updater sends redirects through here too and fails the request on a throw.
    if (options.secure && (requestOptions.protocol ?? "https:") !== "https:") {
      throw codedError(`Refused: the secure update feed led to ${what}`, INSECURE_REDIRECT_CODE);
    }
    const feed = isFeedRequest(requestOptions);
    const limit = feed ? FEED_MAX_BYTES : (options.installerLimit() ?? FEED_MAX_BYTES);
    const request: GuardedRequest = original(requestOptions, (response) => {
      const checkDeclared = capResponse(
        response,
        limit,
        (error) => {
          response.destroy(error);
          request.abort();
          if (!feed) options.onOverrun?.(error);
        },
        feed ? `The update info ${what}` : `The update download ${what}`,
        feed ? undefined : options.onUnsizedProgress,
      );
      callback(response);
      checkDeclared();
    });
    if (!feed) {
      downloads.add(request);
      request.once("close", () => downloads.delete(request));
    }
    return request;
  };

  return {
    abortDownloads() {
      for (const request of downloads) request.abort();
      downloads.clear();
    },
  };
}
