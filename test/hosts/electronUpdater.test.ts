/*
 * Checks the adapter that createElectronUpdater puts around electron-updater, using a fake updater
 * that records its calls and leaves downloads open until a test finishes them. setup builds the
 * fake, wraps it and collects log lines and timers; tests then call the adapter and look at the
 * fake, or emit on the fake and look at what the adapter reports. Several adapter calls reach the
 * fake after a promise turn, so tests wait for the recorded call before they go on. The last group
 * covers the install: cleanup first, then the installer, then an ordinary quit if the installer
 * does not end the app.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import {
  createElectronUpdater,
  type ElectronAutoUpdater,
  type ElectronUpdaterOptions,
  INACTIVE_MESSAGE,
  INSTALL_QUIT_TIMEOUT_MS,
} from "../../src/hosts/electronUpdater.js";

class FakeToken {
  cancelled = false;
  cancel() {
    this.cancelled = true;
  }
}

/** x.y.z against the running 1.4.2, as semver's compare answers. */
const compareRunning = (version: string) => {
  const [a, b, c] = version.split(".").map(Number);
  // The first differing part decides. "2.0.0" gives the differences -1, 4 and 2, so the answer is
  // -1 and the running version is older; "1.4.2" gives three zeros, find returns undefined, and
  // the fallback makes it 0.
  const diff = [1 - a, 4 - b, 2 - c].find((d) => d !== 0) ?? 0;
  return Math.sign(diff);
};

/** electron-updater's updater as far as the adapter uses it. */
class FakeAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  disableWebInstaller = false;
  currentVersion = { compare: compareRunning };
  logger: unknown = null;
  feed: unknown = null;
  result: unknown = { updateInfo: { version: "2.0.0" } };
  calls: string[] = [];
  tokens: FakeToken[] = [];
  finishDownload: () => void = () => {};
  /** electron-updater's own check: the minimum OS version. */
  isUpdateSupported: (info: unknown) => boolean | Promise<boolean> = () => true;
  httpExecutor = {
    createRequest: (_options: unknown, _callback: unknown) => new EventEmitter(),
  };
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.calls.push("check");
    return this.result;
  }
  downloadUpdate(token: FakeToken) {
    this.calls.push("download");
    this.tokens.push(token);
    // The download stays open until the test calls finishDownload, which is an empty function
    // until this executor has replaced it.
    return new Promise<string[]>((resolve) => {
      this.finishDownload = () => resolve(["/tmp/Kavrel-Setup-2.0.0.exe"]);
    });
  }
  quitAndInstall() {
    this.calls.push("quitAndInstall");
  }
}

/**
 * prepare changes the fake before the adapter wraps it, which matters for members that the adapter
 * takes over, such as isUpdateSupported. extra is spread last into the options, so it replaces the
 * defaults. Timers are recorded and not run, and a test fires one by calling its fn.
 */
function setup(
  extra: Partial<ElectronUpdaterOptions> = {},
  prepare: (fake: FakeAutoUpdater) => void = () => {},
) {
  const fake = new FakeAutoUpdater();
  prepare(fake);
  const lines: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const updater = createElectronUpdater({
    autoUpdater: fake as unknown as ElectronAutoUpdater,
    feedUrl: "https://downloads.example/kavrel/",
    createCancellationToken: () => new FakeToken() as never,
    cacheFolder: async () => null,
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return {};
    },
    clearTimer: () => {},
    log: (m) => lines.push(m),
    ...extra,
  });
  return { fake, updater, lines, timers };
}

const FILE = { url: "Kavrel-Setup-2.0.0.exe", sha512: "c2hh", size: 1000 };

describe("electron-updater adapter", () => {
  it("reads the generic feed at the build settings' address, without web installers, and logs through the app's log", () => {
    const { fake, lines } = setup();
    expect(fake.feed).toEqual({ provider: "generic", url: "https://downloads.example/kavrel/" });
    expect(fake.disableWebInstaller).toBe(true);
    (fake.logger as { info(m: string): void }).info("Checking for update");
    expect(lines).toEqual(["Checking for update"]);
  });

  // quitAndInstall now runs after the quit's cleanup, so its call is awaited here.
  it("passes settings, operations and events through", async () => {
    const { fake, updater } = setup();
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([false, true]);
    const seen: unknown[] = [];
    updater.on("update-available", (info) => seen.push(info));
    fake.emit("update-available", { version: "2.0.0" });
    await updater.checkForUpdates();
    const downloaded = updater.downloadUpdate();
    // The adapter does not start the download in the same turn. Calling finishDownload too early
    // would run the fake's empty default, and downloaded would then never settle.
    await vi.waitFor(() => expect(fake.calls).toContain("download"));
    fake.finishDownload();
    await downloaded;
    updater.quitAndInstall();
    await vi.waitFor(() => expect(fake.calls).toEqual(["check", "download", "quitAndInstall"]));
    expect(seen).toEqual([{ version: "2.0.0" }]);
  });

  it("turns a check that an unpackaged run skips into an error event, so the page gets an answer", async () => {
    const { fake, updater } = setup();
    // A null result is how electron-updater answers when it skips the check. The adapter's own
    // promise still resolves, and the error event alone carries the message.
    fake.result = null;
    const errors: Error[] = [];
    updater.on("error", (e) => errors.push(e));
    await updater.checkForUpdates();
    expect(errors.map((e) => e.message)).toEqual([INACTIVE_MESSAGE]);
  });

  it("refuses a newer version's feed without installer sizes before it is offered, and keeps the OS check", () => {
    const { fake } = setup();
    // Missing sizes make the check throw, while an unsupported OS makes it answer false, so the
    // two refusals stay distinguishable.
    expect(() => fake.isUpdateSupported({ version: "2.0.0", files: [{ ...FILE, size: undefined }] })).toThrow(
      expect.objectContaining({ code: "ERR_UPDATER_INVALID_UPDATE_INFO" }),
    );
    // An older or equal version is never downloaded, so its files are not checked.
    expect(fake.isUpdateSupported({ version: "1.4.2", files: [] })).toBe(true);
    // The fake's own answer is replaced before wrapping. The feed here is complete, so the false
    // can come only from that inner check, which the adapter has to keep asking.
    const refusedByOs = setup({}, (f) => {
      f.isUpdateSupported = () => false;
    });
    expect(refusedByOs.fake.isUpdateSupported({ version: "2.0.0", files: [FILE] })).toBe(false);
  });

  it("forwards progress whole, and fails a download whose progress passes the declared size", async () => {
    const { fake, updater } = setup();
    // Running the check first shows the adapter the feed entry with its size of 1000, the limit
    // that the progress below is measured against.
    fake.isUpdateSupported({ version: "2.0.0", files: [FILE] });
    const progress: unknown[] = [];
    const errors: { code?: string }[] = [];
    updater.on("download-progress", (p) => progress.push(p));
    updater.on("error", (e) => errors.push(e as { code?: string }));
    void updater.downloadUpdate();
    await vi.waitFor(() => expect(fake.tokens).toHaveLength(1));
    const within = { total: 1000, transferred: 500, percent: 50, delta: 500, bytesPerSecond: 10 };
    fake.emit("download-progress", within);
    expect(progress).toEqual([within]);
    expect(fake.tokens[0].cancelled).toBe(false);
    // 1001 is one byte over the declared 1000 and must cancel the token. The later 1500 belongs to
    // a download that has already failed, so the error list still holds one entry.
    fake.emit("download-progress", { total: 1000, transferred: 1001, percent: 100.1 });
    fake.emit("download-progress", { total: 1000, transferred: 1500, percent: 150 });
    expect(fake.tokens[0].cancelled).toBe(true);
    expect(errors).toEqual([expect.objectContaining({ code: "ERR_UPDATER_INVALID_UPDATE_INFO" })]);
  });

  it("cancels the running download through its token, once per download", async () => {
    const { fake, updater } = setup();
    updater.cancelDownload(); // nothing running: nothing to cancel
    const first = updater.downloadUpdate();
    // A second call while a download runs joins it: there is one token and one "download" entry,
    // and both promises settle when it finishes.
    const again = updater.downloadUpdate();
    await vi.waitFor(() => expect(fake.tokens).toHaveLength(1));
    updater.cancelDownload();
    expect(fake.tokens[0].cancelled).toBe(true);
    fake.finishDownload();
    await Promise.all([first, again]);
    expect(fake.calls).toEqual(["download"]);
  });

  it("cleans electron-updater's cache once, before the first check", async () => {
    const cacheFolder = vi.fn(async () => null);
    const { fake, updater } = setup({ cacheFolder });
    await updater.checkForUpdates();
    await updater.checkForUpdates();
    expect(cacheFolder).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual(["check", "check"]);
  });
});

describe("electron-updater adapter: the install's quit", () => {
  it("runs the quit's cleanup before the installer, once", async () => {
    const order: string[] = [];
    let finish!: () => void;
    const prepareQuit = vi.fn(() =>
      new Promise<void>((resolve) => (finish = resolve)).then(() => void order.push("cleanup")),
    );
    const { fake, updater } = setup({ prepareQuit });
    // Replaced after the adapter was built, so this works as long as the adapter looks the method
    // up at the moment it calls it.
    fake.quitAndInstall = () => void order.push("quitAndInstall");
    updater.quitAndInstall();
    // A repeated install request during the cleanup must start neither a second cleanup nor a
    // second installer.
    updater.quitAndInstall();
    await Promise.resolve();
    expect(order).toEqual([]);
    finish();
    await vi.waitFor(() => expect(order).toEqual(["cleanup", "quitAndInstall"]));
    expect(prepareQuit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the installer fails", (s: ReturnType<typeof setup>) => s.fake.emit("error", new Error("spawn EACCES"))],
    ["its quit never comes", (s: ReturnType<typeof setup>) => s.timers[0].fn()],
  ])("quits the ordinary way when %s", async (_name, happen) => {
    const quit = vi.fn();
    const s = setup({ quit });
    // Node's EventEmitter throws when "error" is emitted without a listener, so one is in place
    // before the failing case emits.
    s.updater.on("error", () => {});
    s.updater.quitAndInstall();
    await vi.waitFor(() => expect(s.fake.calls).toEqual(["quitAndInstall"]));
    expect(s.timers.map((t) => t.ms)).toEqual([INSTALL_QUIT_TIMEOUT_MS]);
    expect(quit).not.toHaveBeenCalled();
    happen(s);
    // The trouble is reported twice on purpose: a second error, or a timer that fires again, must
    // not ask for a second quit.
    happen(s);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(s.lines.some((l) => l.startsWith("Update install did not end the app"))).toBe(true);
  });
});
