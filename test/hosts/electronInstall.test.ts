// The whole quit of an update install under the Electron host: main, the host
// over a fake `electron`, and the adapter over a stand-in for electron-updater
// that installs the way electron-updater 6 does (quitAndInstall starts the
// installer and then quits; install-on-quit listens for the app's quit event).
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createElectronHost } from "../../src/hosts/electronHost.js";
import { createElectronUpdater, type ElectronAutoUpdater } from "../../src/hosts/electronUpdater.js";
import { startMain } from "../../src/main.js";
import { createFakeElectron } from "../support/fakeElectron.js";

const PAGE_URL = "file:///app/src/page/index.html";
/**
 * The size is needed for the offer, because the adapter refuses a newer version whose files carry
 * none.
 */
const UPDATE = {
  version: "2.0.0",
  files: [{ url: "Kavrel-Setup-2.0.0.exe", sha512: "c2hh", size: 1000 }],
};

type FakeElectron = ReturnType<typeof createFakeElectron>;

/** electron-updater's BaseUpdater (Windows) or MacUpdater, as far as quitting goes. */
class InstallingUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableWebInstaller = false;
  /**
   * -1 says the running version is lower than the one asked about, whatever that is, so 2.0.0
   * counts as newer.
   */
  currentVersion = { compare: () => -1 };
  logger: unknown = null;
  isUpdateSupported: (info: unknown) => boolean | Promise<boolean> = () => true;
  private installCalled = false;
  private quitHandlerAdded = false;
  constructor(
    private readonly fake: FakeElectron,
    private readonly platform: "win32" | "darwin",
  ) {
    super();
  }
  setFeedURL() {}
  async checkForUpdates() {
    this.emit("checking-for-update");
    // The adapter puts its own function in isUpdateSupported, so calling it through this runs the
    // adapter's check before the update is offered.
    if (!(await this.isUpdateSupported(UPDATE))) return { updateInfo: UPDATE };
    this.emit("update-available", UPDATE);
    return { updateInfo: UPDATE };
  }
  async downloadUpdate() {
    this.emit("update-downloaded", UPDATE);
    // autoInstallOnAppQuit is read when the download ends, so turning it off later would not
    // remove the listener. The flag keeps a second download from adding another.
    if (this.autoInstallOnAppQuit && !this.quitHandlerAdded) {
      this.quitHandlerAdded = true;
      this.fake.app.once("quit", (_event: unknown, code: number) => {
        // An installer already started by quitAndInstall is not started again, and a non-zero exit
        // code installs nothing.
        if (!this.installCalled && code === 0) this.install("on quit");
      });
    }
    return ["/cache/pending/Kavrel-Setup-2.0.0.exe"];
  }
  private install(how: string): boolean {
    if (this.installCalled) return false;
    this.installCalled = true;
    this.fake.calls.push(`installer started ${how}`);
    return true;
  }
  quitAndInstall() {
    if (this.platform === "win32") {
      // The NSIS installer is started first; the quit follows on the next turn.
      if (this.install("now")) setImmediate(() => this.fake.app.quit());
      return;
    }
    // Squirrel.Mac: every window is closed, then the updater ends the app.
    this.install("now");
    // The windows close before any before-quit event, so the host knows of the quit from
    // prepareQuit alone; without that earlier call a close guard could hold them.
    for (const win of this.fake.windows) if (!win.destroyed) win.close();
    this.fake.app.emit("window-all-closed");
    setImmediate(() => this.fake.app.quit());
  }
}

/**
 * Joins the real main, host and adapter over one fake, with upgradeRunning deciding whether a tool
 * upgrade counts as in progress. The parts that take part in quitting write to fake.calls, so one
 * list gives the order of cleanup, installer and exit across all of them.
 */
async function startApp(platform: "win32" | "darwin", upgradeRunning = false) {
  const fake = createFakeElectron(PAGE_URL);
  const lines: string[] = [];
  const log = (m: string, t?: string) => void lines.push(`[${t ?? ""}] ${m}`);
  const logError = (m: string, e?: unknown) => void lines.push(`ERROR: ${m} - ${(e as Error)?.message}`);
  const host = createElectronHost({
    electron: fake.electron,
    pagePath: "/app/src/page/index.html",
    platform,
    log,
    logError,
  });
  const framework = new InstallingUpdater(fake, platform);
  const appUpdater = createElectronUpdater({
    autoUpdater: framework as unknown as ElectronAutoUpdater,
    feedUrl: "https://downloads.example/kavrel/",
    createCancellationToken: () => ({ cancel() {} }) as never,
    cacheFolder: async () => null,
    // The adapter gets the host's own prepareQuit and quit, so an install waits for the same
    // cleanup handlers that an ordinary quit runs.
    prepareQuit: () => host.prepareQuit(),
    quit: () => host.quit(),
    // Timers are accepted but not run, so the adapter's timeout cannot supply the app.quit that
    // the tests expect from the updater.
    setTimer: () => ({}),
    clearTimer: () => {},
    log,
    logError,
  });
  // Whether a before-quit was held: this listener comes after the host's.
  const held: boolean[] = [];
  fake.app.on("before-quit", (event: { defaultPrevented: boolean }) => held.push(event.defaultPrevented));
  const usb = Object.assign(new EventEmitter(), {
    status: "Disconnected" as const,
    productId: null,
    startWatchingUsb: () => {},
    stopWatchingUsb: async () => void fake.calls.push("usb.stop"),
    releaseHotplug: () => void fake.calls.push("usb.release"),
    clearDevice: () => {},
  });
  await startMain({
    host,
    env: "prod",
    createUsbService: () => usb,
    startDeviceInfoWorker: () => {
      throw new Error("no workers in this test");
    },
    checkForUpdates: async () => undefined,
    createUpgradeController: () => ({
      cleanupDownloadDirs: () => {},
      start: () => {},
      isInProgress: () => upgradeRunning,
      shutdown: async () => void fake.calls.push("upgrade.shutdown"),
    }),
    appUpdater,
    checkForceFlag: async () => ({ force: false, version: "2.0.0" }),
    logger: { log, logError, resetLog: () => {}, writeSessionHeader: () => {} },
    platform,
    osRelease: () => "10.0.22631",
    processEvents: new EventEmitter() as unknown as NodeJS.Process,
  });
  return { fake, framework, lines, held };
}

const QUIT_LINES = /cleanup|installer|quit|exit|closed/i;

describe("update install quit under Electron", () => {
  it.each(["win32", "darwin"] as const)(
    "on %s the cleanup runs before the installer and the quit it starts is not held",
    async (platform) => {
      const { fake, lines, held } = await startApp(platform);
      // The page loads: the startup check finds 2.0.0, "Yes", download, "Ready To Install".
      fake.windows[0].webContents.emit("did-finish-load");
      // One page event starts a chain of asynchronous steps, so the test polls for the exit code,
      // their final effect, before it reads the lists.
      await expect.poll(() => fake.app.exitCode).toBe(0);

      // Cleanup has to be complete before the installer starts, since the installer replaces an
      // app that should no longer hold the device. The single app.quit shows that the updater's
      // quit went through without a repeat.
      expect(fake.calls.filter((c) => /installer|upgrade|usb\.|app\.(quit|exit)/.test(c))).toEqual([
        "upgrade.shutdown",
        "usb.stop",
        "usb.release",
        "installer started now",
        "app.quit",
        "app.exit:0",
      ]);
      // There was one before-quit and it was not held. Holding it would mean another quit was
      // needed with the installer already running.
      expect(held).toEqual([false]);
      const quitLines = lines.filter((l) => QUIT_LINES.test(l) && !l.includes("Main window"));
      expect(quitLines).toEqual([
        "[appUpdateController] Requesting app quit and install: app update ready",
        "[Lifecycle] Before quit: starting cleanup",
        "[Lifecycle] Before quit: upgrade cleanup finished",
        "[Lifecycle] Before quit: USB cleanup finished",
        "[autoUpdater] Cleanup finished: handing over to the installer",
        ...(platform === "darwin"
          ? ["[electronHost] All windows closed for the update install: the updater ends the app"]
          : []),
        "[Lifecycle] Forcing process exit with code 0",
        "[Lifecycle] App quit: code=0",
      ]);
    },
  );

  it("an update put off by a tool upgrade is installed by the ordinary quit, after its cleanup", async () => {
    const { fake, framework, lines, held } = await startApp("win32", true);
    // Called on the updater directly, because this test does not load the page and so does not
    // start the check from there. The finished download registers the quit listener, while the
    // running tool upgrade keeps the update from being installed at once.
    await framework.downloadUpdate();
    expect(fake.calls).not.toContain("installer started now");
    const own = fake.windows[0].webContents;
    // Exit during the tool upgrade asks first; the user quits anyway.
    fake.setDialogResponse(1);
    fake.sendCommand("exit", fake.ipcEvent(own, own.mainFrame));
    await expect.poll(() => fake.app.exitCode).toBe(0);
    expect(fake.dialogCalls.at(-1)?.at(-1)).toMatchObject({ title: "Update Running" });
    // The first quit is held while the cleanup runs; the second is the host's repeat after it.
    expect(held).toEqual([true, false]);
    // The exit is recorded before the installer because the installer waits for the quit event
    // that app.exit brings, with code 0.
    expect(fake.calls.filter((c) => /installer|upgrade|app\.exit/.test(c))).toEqual([
      "upgrade.shutdown",
      "app.exit:0",
      "installer started on quit",
    ]);
    expect(lines).toContain("[Lifecycle] Forcing process exit with code 0");
  });
});
