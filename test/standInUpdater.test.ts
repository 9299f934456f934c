// The stand-in self-update framework against the local update service's feed
// (loopback HTTP; the slow download waits on a virtual clock).
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AppFeedSwitches, appFeedSwitchesFromText, installerBytes } from "../simulation/appFeed.js";
import { type LocalUpdateService, startLocalUpdateService } from "../simulation/localUpdateService.js";
import { createAppUpdateController } from "../src/controllers/appUpdateController.js";
import { createSoftwareUpdateService } from "../src/device/softwareUpdateService.js";
import { VERIFIED_RECORD } from "../src/hosts/appUpdateFolder.js";
import { createFeedUpdater, type FeedUpdater } from "../src/hosts/standInUpdater.js";
import type { AlertSpec } from "../src/utils/alert.js";
import { failureKind } from "../src/utils/failureText.js";
import { type HostileFeed, INSTALLER_NAME, startHostileFeed } from "./support/hostileFeed.js";
import { useTempDirs } from "./support/tempDir.js";
import { createVirtualClock } from "./support/virtualClock.js";

const tempDir = useTempDirs("kavrel-app-update-");
/**
 * Services started by the current test. splice(0) below empties the list while handing its entries
 * to the loop, so the next test starts with none and no service is closed twice.
 */
const services: LocalUpdateService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

/**
 * Builds one updater wired to its own service, clock and download folder, and records what it
 * emits. The optional feedUrl callback gets the running service, because its address is not known
 * before it has started.
 */
async function setup(switches: AppFeedSwitches, feedUrl?: (service: LocalUpdateService) => string) {
  const clock = createVirtualClock();
  const service = await startLocalUpdateService({ appFeed: switches, sleep: clock.sleep });
  services.push(service);
  const events: [string, unknown][] = [];
  const quits: string[] = [];
  const downloadDir = tempDir();
  const updater = createFeedUpdater({
    feedUrl: feedUrl?.(service) ?? service.appFeedUrl,
    currentVersion: "0.1.0",
    downloadDir,
    quit: () => quits.push("quit"),
    log() {},
    logError() {},
  });
  // Keeps a check from going on to download by itself, so a test can look at the state between
  // checkForUpdates and downloadUpdate.
  updater.autoDownload = false;
  for (const name of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "download-progress",
    "update-downloaded",
    "error",
  ]) {
    // The cast satisfies the typed event names, since the loop variable is a plain string. The
    // real name is still the one registered and recorded.
    updater.on(name as "error", (arg: unknown) => events.push([name, arg]));
  }
  // Progress events are left out so that tests can compare the exact order of the other events
  // without fixing how many progress reports a download makes.
  const names = () => events.map(([n]) => n).filter((n) => n !== "download-progress");
  const progress = () =>
    events.filter(([n]) => n === "download-progress").map(([, p]) => (p as { percent: number }).percent);
  const error = () => events.find(([n]) => n === "error")?.[1] as (Error & { code?: string }) | undefined;
  return { clock, service, updater, events, names, progress, error, quits, downloadDir };
}

/**
 * Port with no listener behind it. Listening on port 0 lets the system pick a free one, and
 * closing the server again leaves a number on which a connection should be refused.
 */
let closedPort = 0;
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closedPort = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
});

/**
 * For tests that judge a check by the events recorded: a rejection becomes null instead of ending
 * the test early.
 */
const check = (u: FeedUpdater) => u.checkForUpdates().catch(() => null);

describe("stand-in self-update framework", () => {
  it("finds nothing when the feed's latest version is not newer", async () => {
    const t = await setup({ offer: "none" });
    await check(t.updater);
    expect(t.names()).toEqual(["checking-for-update", "update-not-available"]);
    // A check that found nothing leaves no update to fetch, so the download is refused rather than
    // quietly skipped.
    await expect(t.updater.downloadUpdate()).rejects.toThrow("Please check update first");
  });

  it("downloads the offered installer with progress, verifies it, and quits to install", async () => {
    const t = await setup({ offer: "optional", version: "0.2.0", slowDownload: true });
    await check(t.updater);
    // Index 1 because "checking-for-update" comes first at index 0.
    expect(t.events[1]).toEqual(["update-available", expect.objectContaining({ version: "0.2.0" })]);
    expect(t.updater.downloadedFile).toBeNull();

    const [file] = (await t.updater.downloadUpdate()) as string[];
    expect(t.names()).toEqual(["checking-for-update", "update-available", "update-downloaded"]);
    const progress = t.progress();
    expect(progress.length).toBeGreaterThan(0);
    // Sorting a copy and comparing it with the original shows that the percentages never go down.
    // Equal neighbours are allowed, so 40, 40, 100 would pass and 40, 30, 100 would not.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.at(-1)).toBe(100);
    // Shows that the slow download really took its pauses from the virtual clock. Without this the
    // test would also pass if slowDownload had no effect.
    expect(t.clock.waits.length).toBeGreaterThan(10);
    expect(readFileSync(file)).toEqual(installerBytes("0.2.0"));
    expect(t.updater.downloadedFile).toBe(file);

    t.updater.quitAndInstall();
    expect(t.quits).toEqual(["quit"]);
  });

  it("never reports a download ready whose checksum does not match, and keeps nothing of it", async () => {
    const t = await setup({ offer: "mandatory", version: "0.2.0", brokenChecksum: true });
    await check(t.updater);
    await expect(t.updater.downloadUpdate()).rejects.toThrow(/sha512 checksum mismatch/);
    expect(t.names()).toEqual(["checking-for-update", "update-available", "error"]);
    expect(t.error()?.code).toBe("ERR_UPDATER_CHECKSUM_MISMATCH");
    expect(failureKind(t.error())).toBe("checksum");
    // The folder must be wholly empty: neither the rejected installer, nor a partial file, nor a
    // record of it may stay behind for a later start to pick up.
    expect(readdirSync(t.downloadDir)).toEqual([]);
    // With no verified download in hand the call must do nothing, so the quit callback is not
    // reached.
    t.updater.quitAndInstall();
    expect(t.quits).toEqual([]);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has run. Read at that point, closedPort would still be 0; read inside setup it holds
  // the real port. The last column is the failureKind expected for the recorded error.
  it.each([
    ["down", (s: LocalUpdateService) => s.appFeedUrl, { down: true }, "server"],
    ["without a channel file", (s: LocalUpdateService) => `${s.url}/elsewhere/`, {}, "missing"],
    ["unreachable", () => `http://127.0.0.1:${closedPort}/feed/`, {}, "network"],
  ])("reports a feed that is %s as an error of the check", async (_case, feedUrl, extra, kind) => {
    const t = await setup({ offer: "optional", ...extra }, feedUrl);
    await expect(t.updater.checkForUpdates()).rejects.toThrow();
    expect(t.names()).toEqual(["checking-for-update", "error"]);
    expect(failureKind(t.error())).toBe(kind);
  });

  it("answers the policy request to match the feed", async () => {
    const t = await setup({ offer: "mandatory", version: "0.3.0" });
    const policy = createSoftwareUpdateService({ endpoints: t.service.endpoints });
    expect(await policy.checkForceFlag()).toEqual({ force: true, version: "0.3.0" });
    // Changes the feed of the running service. The same policy client must see the new offer on
    // its next request, so neither side may hold on to the first answer.
    t.service.setAppFeed({ offer: "optional", version: "0.4.0" });
    expect(await policy.checkForceFlag()).toEqual({ force: false, version: "0.4.0" });
  });

  it("reads its switches from words, and refuses unknown ones", () => {
    // The blank after the first comma is deliberate: words are accepted with or without space
    // around them.
    expect(appFeedSwitchesFromText("mandatory, slow,broken-checksum")).toEqual({
      offer: "mandatory",
      slowDownload: true,
      brokenChecksum: true,
    });
    expect(appFeedSwitchesFromText(undefined)).toEqual({ offer: "none" });
    expect(() => appFeedSwitchesFromText("urgent")).toThrow(/unknown app-feed switch "urgent"/);
  });
});

describe("the app-update controller over the stand-in framework", () => {
  async function run(switches: AppFeedSwitches, answer = 0) {
    const t = await setup(switches);
    const sent: Record<string, unknown>[] = [];
    const dialogs: AlertSpec[] = [];
    const quits: string[] = [];
    const controller = createAppUpdateController({
      app: { quit: () => quits.push("app quit") },
      send: (_e, p) => sent.push(p as Record<string, unknown>),
      getWindow: () => null,
      isUpgradeInProgress: () => false,
      updater: t.updater,
      showAlert: async (_p, spec) => {
        dialogs.push(spec);
        return answer;
      },
      // Derived from the same switches as the feed, so policy and offer agree without a second
      // HTTP request.
      checkForceFlag: async () => ({ force: switches.offer === "mandatory", version: switches.version }),
      log() {},
      logError() {},
    });
    controller.start();
    await controller.checkManually();
    return { ...t, sent, dialogs, appQuits: quits };
  }

  it("a mandatory update accepted is downloaded, verified and installed through the quit", async () => {
    const t = await run({ offer: "mandatory", version: "0.2.0" });
    // This is the updater's quit, pushed by quitAndInstall. Once it is seen the whole flow is
    // over, which is why the checks below need no polling.
    await expect.poll(() => t.quits).toEqual(["quit"]);
    expect(t.dialogs.map((d) => d.title)).toEqual(["Software Update Available", "Ready To Install"]);
    expect(t.sent.at(-1)).toEqual({
      state: "ready",
      message: "Update v0.2.0 ready - restart to apply.",
      version: "0.2.0",
    });
    expect(t.sent.some((s) => s.state === "downloading")).toBe(true);
  });

  it("a broken checksum ends in a failed download, never in ready", async () => {
    const t = await run({ offer: "optional", version: "0.2.0", brokenChecksum: true });
    // Waits for the last status sent, since earlier ones such as "downloading" may still be
    // current when run returns.
    await expect.poll(() => t.sent.at(-1)).toEqual({ state: "error", message: "Update download failed." });
    expect(t.dialogs.at(-1)).toEqual({
      severity: "warning",
      title: "Update Failed",
      message: "The downloaded update could not be verified. Please download it again.",
    });
    expect(t.sent.map((s) => s.state)).not.toContain("ready");
    expect(t.quits).toEqual([]);
  });

  it("a feed that is down fails the check with the server text", async () => {
    const t = await run({ offer: "optional", down: true });
    // Exactly one dialog is expected: with the check failed, no offer may follow.
    await expect.poll(() => t.dialogs.map((d) => d.title)).toEqual(["Unable to Check for Updates"]);
    expect(t.sent.at(-1)?.message).toBe(
      "Update information is currently unavailable on the server. Please try again later. You can continue using the application.",
    );
  });
});

describe("the stand-in framework's download folder", () => {
  const sha512 = (data: Buffer) => createHash("sha512").update(data).digest("base64");

  // Creates a new updater over an existing folder, as a restart of the application would. Without
  // a feed the address is a mere filler, because those tests look at the folder and make no check.
  async function startOver(dir: string, feed?: HostileFeed) {
    const updater = createFeedUpdater({
      feedUrl: feed?.feedUrl ?? "https://127.0.0.1:9/feed/",
      currentVersion: "1.0.0",
      downloadDir: dir,
      quit() {},
      fetch: feed?.fetch,
      log() {},
      logError() {},
    });
    updater.autoDownload = false;
    // Tidying of the folder at start has to be over before a test lists it; without this wait the
    // assertions would race with the deletions.
    await updater.ready;
    return updater;
  }

  it("keeps only a recorded installer of the recorded size for a newer version", async () => {
    const dir = tempDir();
    // Lies in a second temporary folder and is the target of the link made below, so deleting or
    // writing through the link would show up here.
    const outside = join(tempDir(), "precious.txt");
    writeFileSync(outside, "not ours");
    const newer = Buffer.from("installer 2.0.0");
    writeFileSync(join(dir, "Kavrel-Setup-2.0.0.exe"), newer);
    // The record matches the file in name, hash and size (15 bytes), and 2.0.0 is newer than the
    // running 1.0.0, so this installer meets the conditions for being kept.
    writeFileSync(
      join(dir, VERIFIED_RECORD),
      JSON.stringify({
        file: "Kavrel-Setup-2.0.0.exe",
        version: "2.0.0",
        sha512: sha512(newer),
        size: newer.length,
      }),
    );
    writeFileSync(join(dir, "Kavrel-Setup-2.0.0.exe.partial"), "half");
    writeFileSync(join(dir, "Kavrel-Setup-0.9.0.exe"), "old");
    writeFileSync(join(dir, "notes.txt"), "unknown");
    mkdirSync(join(dir, "folder"));
    writeFileSync(join(dir, "folder", "inside.txt"), "left alone");
    symlinkSync(outside, join(dir, "link.txt"));

    await startOver(dir);
    // The half download, the old installer and the unknown file are gone, while the subfolder and
    // the symbolic link stay untouched. Both sides are sorted so that directory order does not
    // matter.
    expect(readdirSync(dir).sort()).toEqual(
      ["Kavrel-Setup-2.0.0.exe", "folder", "link.txt", VERIFIED_RECORD].sort(),
    );
    expect(readFileSync(outside, "utf8")).toBe("not ours");
    expect(readFileSync(join(dir, "folder", "inside.txt"), "utf8")).toBe("left alone");
  });

  // Each row breaks one condition and leaves the others in place. In the second, the file has 9
  // bytes while the record says 10. The first fails because 1.0.0 equals the running version, the
  // third because "next" cannot be compared as a version.
  it.each([
    ["for the running version", "1.0.0", 0],
    ["whose size is not the recorded one", "2.0.0", 1],
    ["for a version that is not one", "next", 0],
  ])("removes an installer recorded %s", async (_case, version, extra) => {
    const dir = tempDir();
    const data = Buffer.from("installer");
    writeFileSync(join(dir, "Kavrel-Setup.exe"), data);
    writeFileSync(
      join(dir, VERIFIED_RECORD),
      JSON.stringify({ file: "Kavrel-Setup.exe", version, sha512: sha512(data), size: data.length + extra }),
    );
    await startOver(dir);
    // The record goes together with the installer, so no entry is left that points to a missing
    // file.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("uses a kept installer again only after its hash checks out", async () => {
    const feed = await startHostileFeed();
    try {
      const dir = tempDir();
      const first = await startOver(dir, feed);
      await first.checkForUpdates();
      await first.downloadUpdate();
      expect(feed.installerRequests).toBe(1);

      // A new updater knows nothing of the earlier check, so it must check again before it may
      // download. The request count staying at 1 shows that the file came from the folder.
      const again = await startOver(dir, feed);
      await again.checkForUpdates();
      await again.downloadUpdate();
      expect(feed.installerRequests).toBe(1);

      // Same size, other bytes: fetched anew.
      const file = join(dir, INSTALLER_NAME);
      // Zero bytes of the same length pass the size comparison made at start, so only the hash can
      // reveal the damage. The count must then rise to 2 and the right bytes must replace these.
      writeFileSync(file, Buffer.alloc(feed.installer.length));
      const damaged = await startOver(dir, feed);
      await damaged.checkForUpdates();
      await damaged.downloadUpdate();
      expect(feed.installerRequests).toBe(2);
      expect(readFileSync(file)).toEqual(feed.installer);
    } finally {
      await feed.close();
    }
  });

  it("a cancelled download stops, keeps nothing and reports no error of its own", async () => {
    const feed = await startHostileFeed();
    try {
      // The feed stops halfway through the installer, which holds the download open long enough to
      // be cancelled in the middle.
      feed.installerMode = "stall-half";
      const dir = tempDir();
      const updater = await startOver(dir, feed);
      const errors: unknown[] = [];
      updater.on("error", (e) => errors.push(e));
      await updater.checkForUpdates();
      // Not awaited here: the promise stays pending until cancelDownload ends it, and its
      // rejection is checked further down.
      const download = updater.downloadUpdate();
      // Cancelling before the partial file exists would prove nothing about its removal, so wait
      // until it is the one entry in the folder.
      await expect.poll(() => readdirSync(dir)).toEqual([`${INSTALLER_NAME}.partial`]);
      updater.cancelDownload();
      await expect(download).rejects.toMatchObject({ name: "CancellationError" });
      expect(readdirSync(dir)).toEqual([]);
      // The caller asked for the cancellation and learns of it from the rejected promise; an
      // "error" event as well would be shown as a failed update.
      expect(errors).toEqual([]);
    } finally {
      await feed.close();
    }
  });
});
