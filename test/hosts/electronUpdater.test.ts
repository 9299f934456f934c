import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  createElectronUpdater,
  type ElectronAutoUpdater,
  INACTIVE_MESSAGE,
} from "../../src/hosts/electronUpdater.js";

/** electron-updater's updater as far as the adapter uses it. */
class FakeAutoUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger: unknown = null;
  feed: unknown = null;
  result: unknown = { updateInfo: { version: "2.0.0" } };
  calls: string[] = [];
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.calls.push("check");
    return this.result;
  }
  async downloadUpdate() {
    this.calls.push("download");
    return ["/tmp/Kavrel-Setup-2.0.0.exe"];
  }
  quitAndInstall() {
    this.calls.push("quitAndInstall");
  }
}

function setup() {
  const fake = new FakeAutoUpdater();
  const lines: string[] = [];
  const updater = createElectronUpdater({
    autoUpdater: fake as unknown as ElectronAutoUpdater,
    feedUrl: "https://downloads.example/kavrel/",
    log: (m) => lines.push(m),
  });
  return { fake, updater, lines };
}

describe("electron-updater adapter", () => {
  it("reads the generic feed at the build settings' address and logs through the app's log", () => {
    const { fake, lines } = setup();
    expect(fake.feed).toEqual({ provider: "generic", url: "https://downloads.example/kavrel/" });
    (fake.logger as { info(m: string): void }).info("Checking for update");
    expect(lines).toEqual(["Checking for update"]);
  });

  it("passes settings, operations and events through", async () => {
    const { fake, updater } = setup();
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    expect([fake.autoDownload, fake.autoInstallOnAppQuit]).toEqual([false, true]);
    const seen: unknown[] = [];
    updater.on("update-available", (info) => seen.push(info));
    fake.emit("update-available", { version: "2.0.0" });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    updater.quitAndInstall();
    expect(seen).toEqual([{ version: "2.0.0" }]);
    expect(fake.calls).toEqual(["check", "download", "quitAndInstall"]);
  });

  it("turns a check that an unpackaged run skips into an error event, so the page gets an answer", async () => {
    const { fake, updater } = setup();
    fake.result = null;
    const errors: Error[] = [];
    updater.on("error", (e) => errors.push(e));
    await updater.checkForUpdates();
    expect(errors.map((e) => e.message)).toEqual([INACTIVE_MESSAGE]);
  });
});
