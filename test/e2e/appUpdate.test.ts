// End to end, in real time: the app's own update under the stand-in host,
// against the local update service's feed, driven through the page.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { haveChromium } from "../support/chromium.js";
import { type RunningApp, SHOTS, startApp as startDemoApp, useAppBrowser } from "../support/demoApp.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-e2e-app-update-");

/**
 * The shared helper hands out both addresses as functions returning promises. Here they are plain
 * strings, awaited once at start, so the tests can use them directly.
 */
type StartedApp = Omit<RunningApp, "pageUrl" | "serviceUrl"> & { pageUrl: string; serviceUrl: string };

/**
 * The argument sets what the app-update feed offers from the start, which matters for the check
 * the app makes by itself on starting.
 */
async function startApp(appUpdate: string): Promise<StartedApp> {
  const app = startDemoApp(tempDir(), { KAVREL_DEMO_APP_UPDATE: appUpdate });
  return { ...app, pageUrl: await app.pageUrl(), serviceUrl: await app.serviceUrl() };
}

const logOf = (app: StartedApp) =>
  fs.readFileSync(join(app.home, "Documents", "Kavrel", "upgradelog.txt"), "utf8");
const statusMessage = (page: Page) => page.locator("#statusMessage").innerText();
const appUpdateText = (page: Page) => page.locator("#appUpdateText").innerText();
const dialogMessage = (page: Page) => page.locator(".dialog-message").first().innerText();

/**
 * Waits for the expected message before clicking, so that a click cannot land on a dialog still
 * open from the step before. A string matches anywhere in the message; the patterns used below are
 * anchored to its beginning.
 */
async function answerDialog(page: Page, message: string | RegExp, button: string): Promise<void> {
  await expect.poll(() => dialogMessage(page), { timeout: 20_000 }).toMatch(message);
  await page.locator(".dialog-button", { hasText: button }).first().click();
}

async function checkFromMenu(page: Page): Promise<void> {
  await page.locator("#settingsButton").click();
  await page.locator("#menuCheckAppUpdates").click();
}

const apps = useAppBrowser();

describe.skipIf(!haveChromium)("the app's own update end to end", () => {
  it("is up to date, then offers, downloads with progress, gets ready and quits to install", async () => {
    const app = await startApp("none");
    apps.track(app);
    const page = await apps.open(app.pageUrl);
    await expect
      .poll(() => page.locator("#firmwareAvailable .badge-new").count(), { timeout: 20_000 })
      .toBe(1);
    // Taken after the firmware badge has appeared, when the tool's offer is settled. Taken
    // earlier, it could change for reasons that have nothing to do with the app's update.
    const toolStatus = await statusMessage(page);

    await checkFromMenu(page);
    await answerDialog(page, "No new version available. Your software is up to date.", "OK");
    expect(await appUpdateText(page)).toBe("App is up to date.");

    // Changes the feed under the running app, so the same process first finds nothing and then an
    // update. The slow switch keeps the download going long enough for a percentage to be seen.
    await fetch(`${app.serviceUrl}/demo/app-feed?switches=optional,slow`);
    await checkFromMenu(page);
    await answerDialog(page, /^A new version of Kavrel is available \(0\.2\.0\)/, "Yes");
    // Polled every 50 ms because the percentage is passing: once the download ends, the ready text
    // takes its place.
    await expect
      .poll(() => appUpdateText(page), { timeout: 20_000, interval: 50 })
      .toMatch(/^Downloading app update\.\.\. \d+%$/);
    await page.screenshot({ path: join(SHOTS, "e2e-app-update-downloading.png") });
    await expect
      .poll(() => appUpdateText(page), { timeout: 20_000 })
      .toBe("Update v0.2.0 ready - restart to apply.");
    // The app's update has its own line: the tool's offer stays as it was.
    expect(await statusMessage(page)).toBe(toolStatus);
    await page.screenshot({ path: join(SHOTS, "e2e-app-update-ready.png") });
    await answerDialog(
      page,
      "Update 0.2.0 downloaded. The application will now close to run the installer.",
      "OK",
    );

    // Waiting for the exit first makes the log complete before it is read.
    expect(await app.exited).toBe(0);
    const log = logOf(app);
    const order = [
      "App update downloaded: v0.2.0",
      "Requesting app quit and install: app update ready",
      "Before quit: starting cleanup",
      "Before quit: USB cleanup finished",
      "Forcing process exit with code 0",
    ].map((needle) => log.indexOf(needle));
    // indexOf gives -1 for missing text, which could pass for a correct order at the front of the
    // list, so presence is checked first. The positions are offsets in the whole log, and growing
    // offsets mean the steps were logged in this sequence.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The verified installer, and the record that lets the next start keep it.
    expect(fs.readdirSync(join(app.home, ".config", "Kavrel", "app-update")).sort()).toEqual([
      "Kavrel-Setup-0.2.0.exe",
      "verified.json",
    ]);
  }, 60_000);

  it("quits when a mandatory update is declined at start-up", async () => {
    const app = await startApp("mandatory");
    apps.track(app);
    const page = await apps.open(app.pageUrl);
    // No menu click comes before this: the dialog must appear from the start-up check alone.
    // Cancel does not let the user go on but leads to a second notice, and confirming that one
    // closes the app.
    await answerDialog(page, /^A critical software update is available \(0\.2\.0\)/, "Cancel");
    await answerDialog(page, /^Critical updates must be installed before you can proceed/, "OK");
    expect(await app.exited).toBe(0);
    const log = logOf(app);
    expect(log).toContain("Software update force flag: true");
    expect(log.indexOf("Requesting app quit: mandatory app update declined")).toBeLessThan(
      log.indexOf("Forcing process exit with code 0"),
    );
  }, 60_000);
});
