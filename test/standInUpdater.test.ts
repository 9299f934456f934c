// The stand-in self-update framework against the local update service's feed
// (loopback HTTP; the slow download waits on a virtual clock).
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAppUpdateController } from "../src/controllers/appUpdateController.js";
import { createSoftwareUpdateService } from "../src/device/softwareUpdateService.js";
import { createFeedUpdater, type FeedUpdater } from "../src/hosts/standInUpdater.js";
import { type AppFeedSwitches, appFeedSwitchesFromText, installerBytes } from "../src/simulation/appFeed.js";
import { type LocalUpdateService, startLocalUpdateService } from "../src/simulation/localUpdateService.js";
import type { AlertSpec } from "../src/utils/alert.js";
import { failureKind } from "../src/utils/failureText.js";
import { useTempDirs } from "./support/tempDir.js";
import { createVirtualClock } from "./support/virtualClock.js";

const tempDir = useTempDirs("kavrel-app-update-");
const services: LocalUpdateService[] = [];
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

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
  updater.autoDownload = false;
  for (const name of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "download-progress",
    "update-downloaded",
    "error",
  ]) {
    updater.on(name as "error", (arg: unknown) => events.push([name, arg]));
  }
  const names = () => events.map(([n]) => n).filter((n) => n !== "download-progress");
  const progress = () =>
    events.filter(([n]) => n === "download-progress").map(([, p]) => (p as { percent: number }).percent);
  const error = () => events.find(([n]) => n === "error")?.[1] as (Error & { code?: string }) | undefined;
  return { clock, service, updater, events, names, progress, error, quits, downloadDir };
}

let closedPort = 0;
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closedPort = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
});

const check = (u: FeedUpdater) => u.checkForUpdates().catch(() => null);

describe("stand-in self-update framework", () => {
  it("finds nothing when the feed's latest version is not newer", async () => {
    const t = await setup({ offer: "none" });
    await check(t.updater);
    expect(t.names()).toEqual(["checking-for-update", "update-not-available"]);
    await expect(t.updater.downloadUpdate()).rejects.toThrow("Please check update first");
  });

  it("downloads the offered installer with progress, verifies it, and quits to install", async () => {
    const t = await setup({ offer: "optional", version: "0.2.0", slowDownload: true });
    await check(t.updater);
    expect(t.events[1]).toEqual(["update-available", expect.objectContaining({ version: "0.2.0" })]);
    expect(t.updater.downloadedFile).toBeNull();

    const [file] = (await t.updater.downloadUpdate()) as string[];
    expect(t.names()).toEqual(["checking-for-update", "update-available", "update-downloaded"]);
    const progress = t.progress();
    expect(progress.length).toBeGreaterThan(0);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.at(-1)).toBe(100);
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
    expect(readdirSync(t.downloadDir)).toEqual([]);
    t.updater.quitAndInstall();
    expect(t.quits).toEqual([]);
  });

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
    t.service.setAppFeed({ offer: "optional", version: "0.4.0" });
    expect(await policy.checkForceFlag()).toEqual({ force: false, version: "0.4.0" });
  });

  it("reads its switches from words, and refuses unknown ones", () => {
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
    await expect.poll(() => t.dialogs.map((d) => d.title)).toEqual(["Unable to Check for Updates"]);
    expect(t.sent.at(-1)?.message).toBe(
      "Update information is currently unavailable on the server. Please try again later. You can continue using the application.",
    );
  });
});
