/*
 * Opens the page's own dialogs in a browser through the shared harness and checks which button
 * index each way of answering gives. openDialog starts a dialog without waiting for its answer and
 * reserves a null slot in window.__dialogResults; a test then acts on the page and reads the array
 * back through results. A slot that is still null means the dialog has not answered, a number is
 * its answer. Further tests cover the icon for each type, text kept free of markup, and dialogs
 * stacked over the About box.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type BrowserGlobals, type PageElement, usePageHarness } from "../support/pageHarness.js";

const harness = usePageHarness();

interface Options {
  type?: string;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * Slots stand in opening order, so with two dialogs open, [null, 0] means the second has answered
 * 0 and the first is still waiting.
 */
type Results = (number | null)[];

/** Opens a dialog in the page; returns its slot in window.__dialogResults. */
function openDialog(page: Page, options: Options): Promise<number> {
  // Written as text: the test runner would rewrite a dynamic import in a function.
  return page.evaluate(`(async (opts) => {
    const { showDialog } = await import("./dialog.js");
    const results = (window.__dialogResults ??= []);
    const slot = results.push(null) - 1;
    showDialog(opts).then((index) => { results[slot] = index; });
    return slot;
  })(${JSON.stringify(options)})`);
}

/**
 * The function runs inside the page and cannot use this module's values. Before any dialog was
 * opened the array does not exist, and the result is an empty list.
 */
const results = (page: Page) =>
  page.evaluate(() => [...((globalThis as unknown as { __dialogResults?: Results }).__dialogResults ?? [])]);

const openCount = (page: Page) => page.locator(".dialog-overlay").count();

/**
 * Leaves out defaultId and cancelId, so that each case states its own or tests what happens
 * without them.
 */
const YES_NO = { type: "info", title: "Software Update Available", buttons: ["Yes", "No"] };

describe("page-drawn dialogs", () => {
  it.each<[string, Options, (page: Page) => Promise<void>, number]>([
    [
      "Enter gives the default",
      { ...YES_NO, defaultId: 0, cancelId: 1 },
      (p) => p.keyboard.press("Enter"),
      0,
    ],
    [
      "Enter gives a later default",
      { ...YES_NO, defaultId: 1, cancelId: 0 },
      (p) => p.keyboard.press("Enter"),
      1,
    ],
    [
      "Escape gives the cancel index",
      { ...YES_NO, defaultId: 0, cancelId: 1 },
      (p) => p.keyboard.press("Escape"),
      1,
    ],
    [
      "Escape without one gives the last",
      { ...YES_NO, buttons: ["OK", "Later", "Cancel"] },
      (p) => p.keyboard.press("Escape"),
      2,
    ],
    [
      "the close button gives the cancel index",
      { ...YES_NO, cancelId: 0 },
      (p) => p.click(".dialog-close"),
      0,
    ],
    [
      "a pressed button gives its index",
      { ...YES_NO, defaultId: 0 },
      (p) => p.click('.dialog-button[data-index="1"]'),
      1,
    ],
    [
      "Enter on a focused button gives that button",
      { ...YES_NO, defaultId: 0, cancelId: 1 },
      async (p) => {
        // The default is index 0 and the expected answer is 1, so this fails if Enter took the
        // default instead of the button that Tab moved to.
        await p.keyboard.press("Tab");
        await p.keyboard.press("Enter");
      },
      1,
    ],
    ["no buttons means one OK", { type: "error", title: "Error" }, (p) => p.keyboard.press("Enter"), 0],
  ])("%s", async (_, options, act, expected) => {
    const { page } = await harness.open();
    await openDialog(page, options);
    expect(await page.locator(".dialog-button").allTextContents()).toEqual(options.buttons ?? ["OK"]);
    // Beside the box nothing happens, as beside a system message box.
    await page.mouse.click(5, 695);
    // Still null proves that the click beside the box did not answer. Without this check, a dialog
    // that closed there with its cancel index would pass the Escape cases unnoticed.
    expect(await results(page)).toEqual([null]);
    await act(page);
    expect(await results(page)).toEqual([expected]);
    expect(await openCount(page)).toBe(0);
  });

  it.each([
    ["info", "dialog-info.svg"],
    ["warning", "dialog-warning.svg"],
    ["warn", "dialog-warning.svg"],
    ["error", "dialog-error.svg"],
    ["none", null],
  ])("shows the %s icon", async (type, icon) => {
    const { page } = await harness.open();
    await openDialog(page, { type, message: "m" });
    await page.waitForSelector(".dialog");
    // With no match the callback gets an empty array, so type "none" ends in [] where a
    // single-element lookup would throw.
    const icons = await page.$$eval(".dialog-icon", (found) =>
      Promise.all(
        found.map(async (e) => {
          const img = e as unknown as PageElement;
          // decode() rejects for an image that cannot be loaded. Turning that into false makes a
          // missing file show up in the comparison below.
          const drawn = await img.decode().then(
            () => img.naturalWidth > 0,
            () => false,
          );
          return { file: img.getAttribute("src")?.split("/").pop(), drawn };
        }),
      ),
    );
    expect(icons).toEqual(icon ? [{ file: icon, drawn: true }] : []);
  });

  it("shows title, message and detail as plain text with their line breaks", async () => {
    const p = await harness.open({ status: "Connected" });
    const message =
      "Device was disconnected during upgrade!\nPlease keep the device connected.\n\n<b>Check</b> USB.";
    await openDialog(p.page, {
      type: "warning",
      title: "<i>Notice</i>",
      message,
      detail: "Second <img src=x> line",
      buttons: ["OK", "Cancel"],
    });
    // innerText follows the rendered layout, so the message equals its source only if the line
    // breaks are really drawn. The markup count stays 0 only if the tags in all three texts were
    // left as characters.
    const shown = await p.page.evaluate(() => {
      const { document } = globalThis as unknown as BrowserGlobals;
      return {
        title: document.querySelector(".dialog-title")?.textContent,
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered line breaks are what is checked
        message: document.querySelector(".dialog-message")?.innerText,
        detail: document.querySelector(".dialog-detail")?.textContent,
        markup: document.querySelectorAll(".dialog b, .dialog i, .dialog-text img").length,
        focused: document.activeElement?.textContent,
      };
    });
    expect(shown).toEqual({
      title: "<i>Notice</i>",
      message,
      detail: "Second <img src=x> line",
      markup: 0,
      focused: "OK",
    });
    await p.shot("10-dialog-warning");
  });

  it("stacks dialogs: keys go to the newest, the one below answers after it", async () => {
    const p = await harness.open({ status: "Connected" });
    // The About box is opened first so that it lies beneath both dialogs and would react if a key
    // got past them.
    await p.page.click("#settingsButton");
    await p.page.click("#menuAbout");
    await openDialog(p.page, { ...YES_NO, message: "First", defaultId: 0, cancelId: 1 });
    await openDialog(p.page, {
      type: "error",
      title: "Error",
      message: "Second",
      buttons: ["OK", "Retry"],
      cancelId: 0,
    });
    expect(await openCount(p.page)).toBe(2);
    await p.shot("11-dialogs-stacked");

    // Tab stays inside the newest dialog.
    for (let i = 0; i < 4; i++) await p.page.keyboard.press("Tab");
    expect(
      await p.page.evaluate(
        () =>
          (globalThis as unknown as BrowserGlobals).document.activeElement?.closest(".dialog")?.textContent,
      ),
    ).toContain("Second");

    await p.page.keyboard.press("Escape");
    // Escape answers the newest dialog alone: slot 1 takes its cancelId 0 while slot 0 stays null.
    expect(await results(p.page)).toEqual([null, 0]);
    // Focus has to return to the first dialog's default button, as the Enter that follows is meant
    // for it.
    expect(
      await p.page.evaluate(
        () => (globalThis as unknown as BrowserGlobals).document.activeElement?.textContent,
      ),
    ).toBe("Yes");
    await p.page.keyboard.press("Enter");
    expect(await results(p.page)).toEqual([0, 0]);
    // The About box underneath was never touched by those keys.
    expect((await p.view()).aboutShown).toBe(true);
    await p.page.keyboard.press("Escape");
    expect((await p.view()).aboutShown).toBe(false);
    // Subscriptions are filtered out by their "on" prefix. getAppVersion comes from opening the
    // About box; the dialogs and their keys sent no command.
    expect((await p.calls()).filter((c) => !c.startsWith("on"))).toEqual(["getStatus", "getAppVersion"]);
  });
});
