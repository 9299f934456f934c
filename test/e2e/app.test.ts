// End-to-end, in real time: the real main process under the stand-in host, the
// simulated tool and the local update service, driven through the page.
import * as fs from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { haveChromium } from "../support/chromium.js";
import { type RunningApp, SHOTS, startApp, useAppBrowser } from "../support/demoApp.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-e2e-");

const logOf = (home: string) => join(home, "Documents", "Kavrel", "upgradelog.txt");
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

const apps = useAppBrowser();

const openPage = async (app: RunningApp): Promise<Page> => apps.open(await app.pageUrl());

/**
 * Asks the update service which requests it has received so far. Uploads are listed with their
 * form parts, giving names and sizes rather than contents. Every call fetches the list anew, which
 * is what lets the polls below see a report arrive.
 */
async function serviceRequests(
  app: RunningApp,
): Promise<
  { path: string; parts?: { name: string; filename?: string; contentType?: string; size: number }[] }[]
> {
  const res = await fetch(`${await app.serviceUrl()}/demo/requests`);
  return (await res.json()) as never;
}

// Without a Chromium to drive, the suite is skipped instead of failing.
describe.skipIf(!haveChromium)("the app end to end", () => {
  it("shows the tool, installs the offered package and reports Pass; a second start leaves the log alone", async () => {
    const app = startApp(tempDir());
    apps.track(app);
    const page = await openPage(app);
    await expect.poll(() => text(page, "statusLabel"), { timeout: 20_000 }).toBe("Connected");
    await expect.poll(() => text(page, "firmwareCurrent"), { timeout: 20_000 }).toBe("01.01.00");
    await expect
      .poll(() => page.locator("#firmwareAvailable .badge-new").count(), { timeout: 20_000 })
      .toBe(1);
    expect(await text(page, "firmwareAvailable")).toContain("01.02.00");
    await page.screenshot({ path: join(SHOTS, "e2e-01-update-available.png") });

    // A second copy says so and exits at once without touching the log; the first says it is running.
    const logBefore = fs.readFileSync(logOf(app.home), "utf8");
    // Starting in the first app's home makes the two copies share the same lock and log; a fresh
    // folder would give an independent app that runs normally.
    const second = startApp(app.home);
    apps.track(second);
    expect(await second.exited).toBe(5);
    expect(second.output()).toContain("Kavrel is already running; close it first.");
    expect(second.output()).not.toContain("Press Update");
    await expect
      .poll(() => page.locator(".dialog-message").first().innerText(), { timeout: 10_000 })
      .toBe("Kavrel is already running.");
    // A prefix check, not equality: the first app is still running and may add lines meanwhile,
    // but what was already written must not be cut or replaced.
    expect(fs.readFileSync(logOf(app.home), "utf8").startsWith(logBefore)).toBe(true);
    // This dialog has to go before Update is pressed, since the next step answers whichever dialog
    // comes first on the page.
    await page.locator(".dialog-button").first().click();

    await page.locator("#updateButton").click();
    await page.locator(".dialog-button").first().click(); // the do-not-power-off notice
    // The upgrade runs in real time, so it gets three minutes, which still leaves room within the
    // test's limit of four.
    await expect
      .poll(() => text(page, "statusMessage"), { timeout: 180_000, interval: 500 })
      .toBe("Upgrade complete!");
    expect(await text(page, "firmwareCurrent")).toBe("01.02.00");
    expect(await text(page, "bootloaderCurrent")).toBe("01.01.00");
    expect(await text(page, "databaseCurrent")).toBe("02.00.00");
    await page.screenshot({ path: join(SHOTS, "e2e-02-upgrade-complete.png") });
    // The report may reach the service after the page shows success, so its arrival is polled for.
    // Exactly one is expected.
    await expect
      .poll(async () => (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log")).length)
      .toBe(1);
    const [report] = (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log"));
    // A Pass report carries these four parts and no log; the Fail report in the next test has the
    // log as well.
    expect(report.parts?.map((p) => p.name)).toEqual(["platform", "guid", "productId", "status"]);

    // Exit ends the process with code 0 and the log holds the quit sequence in order.
    await page.locator("#settingsButton").click();
    await page.locator("#menuExit").click();
    expect(await app.exited).toBe(0);
    const lines = fs.readFileSync(logOf(app.home), "utf8").split("\n");
    const order = [
      "Exit requested by renderer",
      "Before quit: starting cleanup",
      "Before quit: upgrade cleanup finished",
      "Before quit: USB cleanup finished",
      "Forcing process exit with code 0",
    ].map((needle) => lines.findIndex((l) => l.includes(needle)));
    // findIndex gives -1 for a missing line, and a missing first entry would still look sorted, as
    // in -1, 40, 42. Presence is therefore checked apart from order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparator is needed because a plain sort compares numbers as text and would put 100
    // before 99.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  }, 240_000);

  it("ends with the disconnect text and a Fail report with the log when the tool is unplugged mid-firmware", async () => {
    const app = startApp(tempDir(), { KAVREL_DEMO_FAULT: "unplug-firmware" });
    apps.track(app);
    const page = await openPage(app);
    // An enabled button is the sign that the tool has been read and an update is on offer;
    // clicking earlier would start nothing.
    await expect.poll(() => page.locator("#updateButton").isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.locator("#updateButton").click();
    await page.locator(".dialog-button").first().click();
    await expect
      .poll(() => text(page, "statusMessage"), { timeout: 180_000, interval: 500 })
      .toBe("Device was disconnected during upgrade. Please keep the device connected, then try again.");
    await expect.poll(() => text(page, "statusLabel")).toBe("Disconnected");
    await page.screenshot({ path: join(SHOTS, "e2e-03-unplugged.png") });
    await expect
      .poll(async () => (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log")).length, {
        timeout: 10_000,
      })
      .toBe(1);
    const [report] = (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log"));
    const log = report.parts?.find((p) => p.name === "log");
    expect(log).toMatchObject({ filename: "upgradelog.txt", contentType: "text/plain" });
    // The size shows that the log was really attached with its contents; a missing part gives
    // undefined and fails here too.
    expect(log?.size).toBeGreaterThan(1000);
  }, 240_000);
});
