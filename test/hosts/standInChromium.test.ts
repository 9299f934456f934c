// One real run: the page in Debian's Chromium, served and bridged by the stand-in host.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInHost, type StandInHost } from "../../src/hosts/standInHost.js";
import { haveChromium, launchChromium } from "../support/chromium.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-chromium-");

let browser: Browser | null = null;
let host: StandInHost | null = null;
// The browser goes first, so no page is still connected while its host shuts down. Both may be
// null when a test fails early, and clearing them keeps the next test from closing them twice.
afterEach(async () => {
  await browser?.close();
  await host?.dispose();
  browser = null;
  host = null;
});

/** A stand-in host without a window of its own, ready, answering the status request. */
async function readyHost() {
  const root = tempDir();
  const standIn = createStandInHost({
    browser: "none",
    paths: { userData: join(root, "userData"), home: join(root, "home") },
    app: { name: "Kavrel", version: "1.4.2" },
    env: {},
    exitProcess: vi.fn(),
    log: vi.fn(),
    logError: vi.fn(),
  });
  // Stored before the wait below, so the host is disposed of even if it does not become ready.
  host = standIn;
  await standIn.whenReady();
  standIn.handleRequest("getStatus", () => "Connected");
  return standIn;
}

describe.skipIf(!haveChromium)("stand-in host in Chromium", () => {
  it("loads the page over the bridge; events arrive, commands go out and dialogs are answered", async () => {
    const standIn = await readyHost();
    standIn.handleRequest("getAppVersion", () => "1.4.2d");
    const checkUpdates = vi.fn();
    standIn.onCommand("checkUpdates", checkUpdates);
    const window = await standIn.createMainWindow();
    // The listener is in place before the page is opened; registered after goto, it could miss the
    // load.
    const loaded = new Promise<void>((resolve) => window.onPageLoad(resolve));

    browser = await launchChromium();
    const page = await browser.newPage();
    // Collects uncaught exceptions and console errors from before the first navigation, so the
    // check at the end covers the whole run.
    const problems: string[] = [];
    page.on("pageerror", (err) => problems.push(err.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(standIn.pageUrl());
    await loaded;
    await page.waitForSelector("html[data-ready='true']");
    expect(await page.textContent("#statusLabel")).toBe("Connected");

    // The event crosses the socket and the page then updates its text, both after send has
    // returned, so the result is polled.
    window.send("fw-info", { bootloader: "01.02.03", firmware: "02.03.04", database: "03.04.05" });
    await expect.poll(() => page.textContent("#firmwareCurrent")).toBe("02.03.04");

    await page.click("#checkUpdatesButton");
    await vi.waitFor(() => expect(checkUpdates).toHaveBeenCalledTimes(1));

    const options = {
      type: "info" as const,
      title: "Software Update Available",
      message: "A new version of Kavrel is available (1.5.0).\nWould you like to download it now?",
      buttons: ["Yes", "No"],
      defaultId: 0,
      cancelId: 1,
      noLink: true as const,
    };
    // Left pending on purpose: the promise settles only once the button is clicked in the page.
    const pressed = standIn.dialog.showMessageBox(window.dialogParent, options);
    await page.getByRole("button", { name: "No" }).click();
    expect(await pressed).toBe(1);
    // cancelId moves from 1 to 0 here, so the result of Escape cannot be mistaken for the "No"
    // pressed before. A fixed cancel answer of 1 would fail.
    const dismissed = standIn.dialog.showMessageBox(window.dialogParent, { ...options, cancelId: 0 });
    await page.getByRole("alertdialog").waitFor();
    await page.keyboard.press("Escape");
    expect(await dismissed).toBe(0);

    expect(problems).toEqual([]);
  });

  it("a page that takes over draws the open dialog; the old one and, once the app is gone, the new one say so", async () => {
    const standIn = await readyHost();
    const window = await standIn.createMainWindow();
    browser = await launchChromium();
    const openPage = async () => {
      // Each page gets a browser context of its own, so the two share no cookies or storage and
      // meet only through the host.
      const page = await (await browser?.newContext())?.newPage();
      if (!page) throw new Error("no page");
      await page.goto(standIn.pageUrl());
      await page.waitForSelector("html[data-ready='true']");
      return page;
    };
    const first = await openPage();
    // The answer is awaited only after the second page has taken over, so one promise has to
    // outlive the page that first drew the dialog.
    const answer = standIn.dialog.showMessageBox(window.dialogParent, {
      type: "info",
      title: "Software Update Available",
      message: "A critical software update is available (2.0.0). It will be downloaded and installed now.",
      buttons: ["OK", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    await first.getByRole("alertdialog").waitFor();

    const second = await openPage();
    await expect
      .poll(() => first.textContent("#closedText"))
      .toBe("Kavrel is now shown in another window. You can close this one.");
    // The replaced page must also take its dialog down, or a person could still press a button
    // that no longer counts.
    expect(await first.locator(".dialog-overlay").count()).toBe(0);
    // "OK" is index 0 while cancelId is 1, so the 0 below proves a real press and not a cancelled
    // dialog.
    await second.getByRole("button", { name: "OK" }).click();
    expect(await answer).toBe(0);

    // The second page was not replaced; its window was closed. It must therefore show the other
    // text and disable its buttons, as the check on the update button samples.
    standIn.closeMainWindow();
    await expect
      .poll(() => second.textContent("#closedText"))
      .toBe("Kavrel has closed. You can close this window.");
    expect(await second.isDisabled("#checkUpdatesButton")).toBe(true);
    // The picture is for people to look at; no assertion compares it.
    await second.screenshot({
      path: join(process.cwd(), "test-output", "screenshots", "standin-app-closed.png"),
    });
  });
});
