// The app-update controller and the stand-in framework, wired together on one
// injected clock, against a feed that misbehaves. Every case must end on its own
// with the true text, leave nothing behind but a verified installer, and let the
// next check through.
import { existsSync, readdirSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { createAppUpdateController } from "../src/controllers/appUpdateController.js";
import { VERIFIED_RECORD } from "../src/hosts/appUpdateFolder.js";
import { createFeedUpdater } from "../src/hosts/standInUpdater.js";
import type { AlertSpec } from "../src/utils/alert.js";
import {
  type FeedMode,
  type HostileFeed,
  INSTALLER_NAME,
  type InstallerMode,
  startHostileFeed,
} from "./support/hostileFeed.js";
import { createManualTimers } from "./support/manualTimers.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-hostile-feed-");
/**
 * Feeds started by the running case. The list outlives each case, so splice(0) empties it while
 * handing the feeds over, and none is closed twice.
 */
const feeds: HostileFeed[] = [];
afterEach(async () => {
  for (const f of feeds.splice(0)) await f.close();
});

/**
 * The four texts are written out here instead of imported, so a changed wording in the source
 * makes the cases fail.
 */
const NETWORK_DOWNLOAD =
  "The update download could not be completed. Please check your internet connection and try again.";
const UNVERIFIED_DOWNLOAD = "The downloaded update could not be verified. Please download it again.";
const INVALID_INFO =
  "The update information is incomplete or invalid. Please try again later. You can continue using the application.";
const NO_CONNECTION =
  "Could not connect to the update server. Please check your internet connection and try again later.";

/** A real turn for the loopback sockets; time itself only moves when the test says so. */
const io = () => new Promise<void>((resolve) => setTimeout(resolve, 2));

/**
 * Starts a feed and joins the updater and the controller to it. Both get the same manual timers,
 * so one advance moves the time-outs of both, and all they send, show or log is recorded for the
 * cases to read. It returns only after updater.ready has settled, so a case never begins in the
 * middle of start-up.
 */
async function wire() {
  const feed = await startHostileFeed();
  feeds.push(feed);
  const timers = createManualTimers();
  const downloadDir = tempDir();
  const sent: Record<string, unknown>[] = [];
  const dialogs: AlertSpec[] = [];
  const lines: string[] = [];
  const updater = createFeedUpdater({
    feedUrl: feed.feedUrl,
    currentVersion: "1.0.0",
    downloadDir,
    quit: () => lines.push("quit"),
    fetch: feed.fetch,
    timers,
    log: (m) => lines.push(m),
    logError: (m, e) => lines.push(`ERROR ${m}: ${String(e)}`),
  });
  let cancels = 0;
  const cancelDownload = updater.cancelDownload.bind(updater);
  // Replaced before the controller receives the updater, so the count also holds if the controller
  // takes the method out once at creation. The bound original still does the work.
  updater.cancelDownload = () => {
    cancels += 1;
    cancelDownload();
  };
  const controller = createAppUpdateController({
    app: { quit: () => lines.push("app quit") },
    send: (_event, payload) => sent.push(payload as Record<string, unknown>),
    getWindow: () => null,
    isUpgradeInProgress: () => false,
    updater,
    // Answers each alert with 0 at once. That answer carries the flow from the offered update
    // through the download to the restart prompt, so a single checkManually call runs the whole
    // way.
    showAlert: async (_parent, spec) => {
      dialogs.push(spec);
      return 0;
    },
    checkForceFlag: async () => ({ force: false, version: "2.0.0" }),
    timers,
    log: (m) => lines.push(m),
    logError: (m, e) => lines.push(`ERROR ${m}: ${String(e)}`),
  });
  controller.start();
  await updater.ready;
  // A folder that does not exist counts as empty, so "nothing left behind" holds whether the
  // folder was cleared or never made.
  const files = () => (existsSync(downloadDir) ? readdirSync(downloadDir).sort() : []);

  /** Moves the clock on a second at a time, letting the sockets turn, until `done` holds. */
  async function until(done: () => boolean, seconds = 300): Promise<number> {
    // The sockets turn before `done` is asked, so the effects of the last tick are seen, and
    // `done` is asked before the clock moves. The result is therefore the number of simulated
    // seconds passed: 0 if the condition already holds after the first turn, at most 300 by
    // default.
    for (let elapsed = 0; elapsed <= seconds; elapsed++) {
      await io();
      if (done()) return elapsed;
      feed.tick();
      timers.advance(1000);
    }
    // The last payload and the log go into the error, because a case that hangs has nothing else
    // to show for it.
    throw new Error(`not settled after ${seconds} s: ${JSON.stringify(sent.at(-1))}\n${lines.join("\n")}`);
  }
  return { feed, timers, controller, updater, sent, dialogs, lines, files, until, cancels: () => cancels };
}

/**
 * The outcome picks the assertions. "download" expects a fixed short status and the text in the
 * dialog only; "check" expects the text in both, and no request for the installer at all.
 */
type Case = [
  label: string,
  feedMode: FeedMode,
  installerMode: InstallerMode,
  outcome: "download" | "check",
  text: string,
];

/**
 * The first nine cases break the installer behind a good feed, the last five break the feed
 * itself. Transfers that break off or stall blame the connection, while a body that ends or runs
 * on at the wrong size is reported as unverified. That is why "cut" and "short" expect different
 * texts.
 */
const CASES: Case[] = [
  ["an installer that stalls after half", "ok", "stall-half", "download", NETWORK_DOWNLOAD],
  ["an installer request that is never answered", "ok", "no-headers", "download", NETWORK_DOWNLOAD],
  ["an installer that trickles 16 bytes at a time", "ok", "trickle", "download", NETWORK_DOWNLOAD],
  ["a connection reset mid-download", "ok", "reset", "download", NETWORK_DOWNLOAD],
  ["a connection closed mid-download", "ok", "cut", "download", NETWORK_DOWNLOAD],
  ["an endless installer", "ok", "endless", "download", UNVERIFIED_DOWNLOAD],
  ["an installer larger than the feed's size", "ok", "oversized", "download", UNVERIFIED_DOWNLOAD],
  ["an installer shorter than the feed's size", "ok", "short", "download", UNVERIFIED_DOWNLOAD],
  ["an installer redirected from https to http", "ok", "redirect-http", "download", NETWORK_DOWNLOAD],
  ["an endless latest.yml", "endless", "ok", "check", INVALID_INFO],
  ["a feed without the installer's size", "no-size", "ok", "check", INVALID_INFO],
  ["an https feed naming an http installer", "http-installer", "ok", "check", INVALID_INFO],
  ["a feed version that is not a version", "bad-version", "ok", "check", INVALID_INFO],
  ["latest.yml redirected from https to http", "redirect-http", "ok", "check", NO_CONNECTION],
];

describe("app update against a hostile feed", () => {
  it.each(CASES)(
    "%s ends with the true text and lets the next check through",
    async (_label, feedMode, installerMode, outcome, text) => {
      const t = await wire();
      t.feed.feedMode = feedMode;
      t.feed.installerMode = installerMode;

      // Not awaited: the check can only get on while `until` moves the clock, so awaiting it here
      // would hang.
      void t.controller.checkManually();
      // Waits for the empty folder as well as the error, since the partial file may be removed
      // only after the error has been sent.
      await t.until(() => t.sent.at(-1)?.state === "error" && t.files().length === 0);
      if (outcome === "download") {
        expect(t.sent.at(-1)).toEqual({ state: "error", message: "Update download failed." });
        expect(t.dialogs.at(-1)).toEqual({ severity: "warning", title: "Update Failed", message: text });
        expect(t.sent.some((s) => s.state === "ready")).toBe(false);
      } else {
        expect(t.sent.at(-1)).toEqual({ state: "error", message: text });
        // The whole list is compared, so a failed check shows exactly one dialog and never offers
        // the update first.
        expect(t.dialogs).toEqual([
          { severity: "warning", title: "Unable to Check for Updates", message: text },
        ]);
        expect(t.feed.installerRequests).toBe(0);
      }
      // Only the drip needs the controller's watchdog; every other case ends in the framework itself.
      expect(t.cancels()).toBe(installerMode === "trickle" ? 1 : 0);

      // The feed mends; the next check is taken and ends in a verified installer.
      t.feed.feedMode = "ok";
      t.feed.installerMode = "ok";
      // Marks where the failed run's dialogs end, so a repeated or stray dialog in the second run
      // is caught.
      const before = t.dialogs.length;
      void t.controller.checkManually();
      await t.until(() => t.dialogs.some((d) => d.title === "Ready To Install"));
      expect(t.dialogs.slice(before).map((d) => d.title)).toEqual([
        "Software Update Available",
        "Ready To Install",
      ]);
      expect(t.sent.at(-1)).toEqual({
        state: "ready",
        message: "Update v2.0.0 ready - restart to apply.",
        version: "2.0.0",
      });
      // Both sides are sorted, so the comparison does not depend on how the two names order. Any
      // leftover partial file would make it fail.
      expect(t.files()).toEqual([INSTALLER_NAME, VERIFIED_RECORD].sort());
    },
  );

  it("a stalled download is given up within the time-outs, not waited on", async () => {
    const t = await wire();
    t.feed.installerMode = "stall-half";
    void t.controller.checkManually();
    const seconds = await t.until(() => t.sent.at(-1)?.state === "error");
    // The feed stops after half the installer, so the last progress sent must be 50 percent.
    expect(t.sent.filter((s) => s.state === "downloading").at(-1)).toMatchObject({ percent: 50 });
    // Counted in simulated seconds from the start of the check, so the bound does not depend on
    // the speed of the machine.
    expect(seconds).toBeLessThanOrEqual(60);
    expect(t.lines.some((l) => l.includes("App update: ignored"))).toBe(false);
  });
});
