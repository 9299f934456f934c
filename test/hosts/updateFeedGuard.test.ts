/*
 * Covers the two limits put on the updater: installerSizeLimit turns a feed's file list into a
 * byte limit or throws, and guardUpdaterRequests makes an executor refuse insecure requests and
 * abort oversized answers. Requests and responses are plain event emitters, so a test decides when
 * a chunk or a close arrives and can check the result without waiting. guarded() installs the
 * guard on a fake executor first, and requests made through that executor afterwards pass the
 * guard.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  FEED_MAX_BYTES,
  type GuardedRequestOptions,
  type GuardedResponse,
  guardUpdaterRequests,
  installerSizeLimit,
  type RequestMaker,
} from "../../src/hosts/updateFeedGuard.js";

const FEED = "https://downloads.example/kavrel";
const SHA = "c2hh";

describe("feed check before an update is offered", () => {
  // Names are resolved against the feed's address, so "//cdn.example/k.exe" takes over its https.
  // In the second row win32 selects the .exe, giving 1000 and not the 9000 of the Mac archive.
  it.each([
    ["a relative https installer", [{ url: "Kavrel-Setup-2.0.0.exe", sha512: SHA, size: 1000 }], 1000],
    [
      "the platform's installer among other files",
      [
        { url: "Kavrel-Setup-2.0.0.exe", sha512: SHA, size: 1000 },
        { url: "Kavrel-2.0.0-mac.zip", sha512: SHA, size: 9000 },
      ],
      1000,
    ],
    [
      "a protocol-relative name, which stays on https",
      [{ url: "//cdn.example/k.exe", sha512: SHA, size: 5 }],
      5,
    ],
  ])("accepts %s and bounds the download by its size", (_name, files, limit) => {
    expect(installerSizeLimit({ version: "2.0.0", files }, FEED, "win32")).toBe(limit);
  });

  it("on Linux bounds the download by the larger of its two packages, not by another file", () => {
    const files = [
      { url: "Kavrel-2.0.0.AppImage", sha512: SHA, size: 900 },
      { url: "kavrel_2.0.0_amd64.deb", sha512: SHA, size: 700 },
      { url: "Kavrel-Setup-2.0.0.exe", sha512: SHA, size: 5000 },
    ];
    // 900 is the larger of 900 and 700. Had the .exe been counted, the limit would be 5000 and too
    // loose for either package.
    expect(installerSizeLimit({ version: "2.0.0", files }, FEED, "linux")).toBe(900);
  });

  // A missing, zero or textual size gives no usable bound for the download, so the feed is refused
  // instead of being downloaded without a limit.
  it.each([
    ["an installer without size", { files: [{ url: "Kavrel-Setup-2.0.0.exe", sha512: SHA }] }],
    ["a zero size", { files: [{ url: "Kavrel-Setup-2.0.0.exe", sha512: SHA, size: 0 }] }],
    ["a size given as text", { files: [{ url: "Kavrel-Setup-2.0.0.exe", sha512: SHA, size: "1000" }] }],
    ["a plain http installer", { files: [{ url: "http://downloads.example/k.exe", sha512: SHA, size: 10 }] }],
    ["an old feed's top-level path, which has no size", { files: [], path: "Kavrel-Setup-2.0.0.exe" }],
  ])("refuses %s as invalid update info", (name, feed) => {
    expect(() => installerSizeLimit({ version: "2.0.0", ...feed }, FEED, "win32"), name).toThrow(
      expect.objectContaining({ code: "ERR_UPDATER_INVALID_UPDATE_INFO" }),
    );
  });

  it("refuses a feed without files, and lets a plain http feed name plain http installers", () => {
    expect(() => installerSizeLimit({ version: "2.0.0", files: [] }, FEED)).toThrow(
      expect.objectContaining({ code: "ERR_UPDATER_NO_FILES_PROVIDED" }),
    );
    // Plain http passes here because the feed itself is plain http; under the https feed above the
    // same scheme is refused.
    const files = [{ url: "http://127.0.0.1:8080/k.exe", sha512: SHA, size: 7 }];
    expect(installerSizeLimit({ version: "2.0.0", files }, "http://127.0.0.1:8080/", "win32")).toBe(7);
  });
});

class FakeResponse extends EventEmitter implements GuardedResponse {
  /**
   * Stays undefined until destroy() is called, then holds the error, or null when none was given.
   */
  destroyedWith: Error | null | undefined = undefined;
  constructor(readonly headers: Record<string, string | string[] | undefined> = {}) {
    super();
  }
  /**
   * The error is emitted before destroy() returns, whereas a Node stream emits it later. Tests can
   * therefore read their error lists straight away, but a listener must already be attached, or
   * the emit throws.
   */
  destroy(error?: Error) {
    this.destroyedWith = error ?? null;
    if (error) this.emit("error", error);
  }
}

class FakeRequest extends EventEmitter {
  aborted = false;
  constructor(readonly respond: (response: FakeResponse) => void) {
    super();
  }
  /**
   * Sets the flag and emits nothing, so an error seen by the updater's listener has to come
   * through the response.
   */
  abort() {
    this.aborted = true;
  }
}

/** electron-updater's executor: hands each request's response to the callback when the test says so. */
function fakeExecutor() {
  const requests: FakeRequest[] = [];
  const executor: RequestMaker = {
    // Keeps the request without answering it. The callback runs when the test calls respond(), so
    // a request can stay open as long as a test needs.
    createRequest(_options, callback) {
      const request = new FakeRequest((response) => callback(response));
      requests.push(request);
      return request;
    },
  };
  return { executor, requests };
}

const opts = (path: string, protocol = "https:"): GuardedRequestOptions => ({
  protocol,
  hostname: "downloads.example",
  path,
});

function guarded(limit: number | null = 100) {
  const { executor, requests } = fakeExecutor();
  const onOverrun = vi.fn();
  // The guard works on this executor object itself, so the createRequest called below is the
  // guarded one.
  const guard = guardUpdaterRequests(executor, { secure: true, installerLimit: () => limit, onOverrun });
  /** Sends one request and answers it; the updater's own listener sees what passes the cap. */
  const fetch = (path: string, headers: Record<string, string> = {}) => {
    const seen: number[] = [];
    const errors: Error[] = [];
    const response = new FakeResponse(headers);
    // These listeners are attached while respond() runs, before fetch returns, so they are in
    // place for the first chunk a test emits.
    executor.createRequest(opts(path), (r) => {
      r.on("data", (chunk) => seen.push(chunk.length));
      (r as FakeResponse).on("error", (e: Error) => errors.push(e));
    });
    const request = requests.at(-1) as FakeRequest;
    request.respond(response);
    return { response, request, seen, errors };
  };
  return { executor, guard, onOverrun, fetch, requests };
}

describe("updater request guard", () => {
  it("refuses any plain http request of a secure feed, redirects included", () => {
    const { executor } = guarded();
    // The refusal is thrown out of createRequest itself, before a response could exist.
    expect(() => executor.createRequest(opts("/kavrel/k.exe", "http:"), () => {})).toThrow(
      expect.objectContaining({ code: "ERR_CONNECTION_INSECURE_REDIRECT" }),
    );
    expect(() => executor.createRequest(opts("/kavrel/latest.yml"), () => {})).not.toThrow();
  });

  it("stops a feed file past its cap and says so as invalid update info", () => {
    const { fetch, onOverrun } = guarded();
    const { response, request, errors } = fetch("/kavrel/latest.yml?noCache=1");
    // The cap is inclusive: exactly FEED_MAX_BYTES passes and one byte more aborts. The query
    // after latest.yml must not stop the request from being treated as a feed file.
    response.emit("data", Buffer.alloc(FEED_MAX_BYTES));
    expect(request.aborted).toBe(false);
    response.emit("data", Buffer.alloc(1));
    expect(request.aborted).toBe(true);
    expect(errors).toEqual([expect.objectContaining({ code: "ERR_UPDATER_INVALID_UPDATE_INFO" })]);
    // The feed is not a download: its overrun is the check's failure.
    expect(onOverrun).not.toHaveBeenCalled();
  });

  // With a limit of 100, chunks of 60 and 60 make 120 and are stopped, while 60 and 40 make
  // exactly 100 and pass. The row with a length of 101 sends no chunk, so the header alone has to
  // cause the stop, before fetch returns.
  it.each([
    ["a body past the declared size", {}, [60, 60], true],
    ["a length header past the declared size", { "content-length": "101" }, [], true],
    ["exactly the declared size", { "content-length": "100" }, [60, 40], false],
  ])("an installer response with %s is stopped: %s", (_name, headers, chunks, stopped) => {
    const { fetch, onOverrun } = guarded(100);
    const { response, request, errors } = fetch("/kavrel/Kavrel-Setup-2.0.0.exe", headers);
    for (const size of chunks) response.emit("data", Buffer.alloc(size));
    expect(request.aborted).toBe(stopped);
    expect(errors.length).toBe(stopped ? 1 : 0);
    // An overrun is reported once, even though both the abort and the error follow from it.
    expect(onOverrun).toHaveBeenCalledTimes(stopped ? 1 : 0);
  });

  it("aborts the downloads still open when asked, but neither the feed nor finished ones", () => {
    const { executor, guard, requests } = guarded();
    executor.createRequest(opts("/kavrel/latest.yml"), () => {});
    executor.createRequest(opts("/kavrel/Kavrel-Setup-2.0.0.exe"), () => {});
    executor.createRequest(opts("/kavrel/Kavrel-Setup-2.0.0.exe.blockmap"), () => {});
    // The close event marks the blockmap request as finished, so abortDownloads() must pass over
    // it. latest.yml is still open but is the feed, which leaves the installer in the middle as
    // the one to abort.
    requests[2].emit("close");
    guard.abortDownloads();
    expect(requests.map((r) => r.aborted)).toEqual([false, true, false]);
  });
});
