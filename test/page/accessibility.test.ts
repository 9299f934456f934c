// Every main state of the window passes axe-core, and every action can be
// reached with the keyboard alone.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeViolations, type PageHandle, usePageHarness } from "../support/pageHarness.js";

const harness = usePageHarness();

/**
 * Two parts have an update and the database does not, so a mixed offer is on the page. The notes
 * text gives the release notes toggle something to show.
 */
const OFFER = {
  hasUpdates: true,
  bootloader: { current: "01.00.00", available: "01.01.00", hasUpdate: true },
  firmware: { current: "02.01.00", available: "02.02.00", hasUpdate: true },
  database: { current: "07.13.00", available: "07.13.00", hasUpdate: false },
  releaseNotes: "Faster start-up.\nBetter CAN bus detection on older vehicles.",
};

/**
 * Brings a page to the state with a tool attached by firing the three events in turn. The versions
 * agree with the "current" values in OFFER.
 */
async function connected(p: PageHandle): Promise<void> {
  await p.fire("onStatus", "Connected");
  await p.fire("onFwInfo", { bootloader: "01.00.00", firmware: "02.01.00", database: "07.13.00" });
  await p.fire("onDeviceInfo", {
    name: "Scan Tool",
    status: "Connected",
    productId: 1163,
    guid: "0a1b-beef",
  });
}

/**
 * Follows the order of an actual run: tool, offer, click on Update, then status and progress. The
 * 45 is read back by the progress bar test further down.
 */
async function upgrading(p: PageHandle): Promise<void> {
  await connected(p);
  await p.fire("onUpdateInfo", OFFER);
  await p.page.click("#updateButton");
  await p.fire("onUpgradeStatus", { status: "Uploading", message: "Uploading Firmware..." });
  await p.fire("onUpgradeProgress", 45);
}

// Written as text: the test runner would rewrite a dynamic import in a function.
const openNotice = (page: Page) =>
  page.evaluate(`import("./dialog.js").then(({ showDialog }) => { showDialog({
    type: "info", title: "Notice", message: "Please do not power off or put the computer to sleep during upgrade.",
    buttons: ["OK"], defaultId: 0, cancelId: 0 }); })`);

/**
 * The braces drop whatever showDialog returns, so evaluate finishes once the box has been
 * requested and does not wait for an answer. Both ids name button 0, "Keep Running".
 */
const askQuit = (page: Page) =>
  page.evaluate(`import("./dialog.js").then(({ showDialog }) => { showDialog({
    type: "warning", title: "Update Running",
    message: "An update is running. Quitting now can leave the tool unusable until it is updated again. Quit anyway?",
    buttons: ["Keep Running", "Quit Anyway"], defaultId: 0, cancelId: 0 }); })`);

/**
 * One complete run and one with gaps: the failed run has no tool name, no database version and
 * nothing after it, so the history is also checked with missing values.
 */
const HISTORY = {
  runs: [
    {
      startedAt: "2026-12-24T10:00:00.000Z",
      tool: { name: "Scan Tool", productId: 1163 },
      versionsBefore: { firmware: "02.01.00", database: "07.13.00" },
      versionsAfter: { firmware: "02.02.00" },
      result: "success",
    },
    {
      startedAt: "2026-12-23T09:00:00.000Z",
      tool: { name: null, productId: 1163 },
      versionsBefore: { firmware: "02.01.00" },
      versionsAfter: {},
      result: "failed",
    },
  ],
};

/**
 * Each entry pairs a name with the steps that lead there from a newly opened page. The name ends
 * up in the test title and in the screenshot's file name, so it has to be unique.
 */
const STATES: [string, (p: PageHandle) => Promise<void>][] = [
  ["no tool", async () => {}],
  ["connected", connected],
  [
    "check done",
    async (p) => {
      await connected(p);
      await p.fire("onUpdateInfo", OFFER);
      await p.fire("onUpgradeStatus", { status: "Idle", message: "Updates available." });
    },
  ],
  [
    "notes open",
    async (p) => {
      await connected(p);
      await p.fire("onUpdateInfo", OFFER);
      await p.page.click("#releaseNotesToggle");
    },
  ],
  [
    "menu open",
    async (p) => {
      await connected(p);
      await p.page.click("#settingsButton");
    },
  ],
  [
    "About",
    async (p) => {
      await connected(p);
      await p.page.click("#settingsButton");
      await p.page.click("#menuAbout");
      // The click does not wait for the box, so without this line axe could examine the page
      // before About is visible.
      await p.page.waitForSelector("#aboutOverlay:not([hidden])");
    },
  ],
  [
    "Update history",
    async (p) => {
      await connected(p);
      await p.page.click("#settingsButton");
      await p.page.click("#menuHistory");
      // The rows shown here come from the HISTORY passed to harness.open by the test that runs
      // this state.
      await p.page.waitForSelector("#historyOverlay:not([hidden])");
    },
  ],
  ["upgrading", upgrading],
  [
    "notice",
    async (p) => {
      // The notice is laid over a running upgrade, so the page behind it is checked in its busy
      // state too.
      await upgrading(p);
      await openNotice(p.page);
      await p.page.waitForSelector(".dialog-overlay");
    },
  ],
  [
    "complete",
    async (p) => {
      await upgrading(p);
      await p.fire("onUpgradeStatus", { status: "Complete", message: "Upgrade complete!" });
    },
  ],
  [
    "error",
    async (p) => {
      await upgrading(p);
      await p.fire("onUpgradeStatus", {
        status: "Error",
        message: "Failed to upgrade. Please reconnect the tool and try again.",
      });
    },
  ],
  [
    "quit question",
    async (p) => {
      await upgrading(p);
      await askQuit(p.page);
      await p.page.waitForSelector(".dialog-overlay");
    },
  ],
  [
    "app update downloading",
    async (p) => {
      await connected(p);
      await p.fire("onAppUpdateStatus", {
        state: "downloading",
        percent: 19,
        message: "Downloading app update... 19%",
      });
    },
  ],
  [
    "app update failed",
    async (p) => {
      await connected(p);
      // The error follows a download at 19 percent instead of coming first, so the page has to
      // replace a progress display that is already there.
      await p.fire("onAppUpdateStatus", {
        state: "downloading",
        percent: 19,
        message: "Downloading app update... 19%",
      });
      await p.fire("onAppUpdateStatus", { state: "error", message: "Update download failed." });
    },
  ],
  [
    "app up to date",
    async (p) => {
      await connected(p);
      await p.page.click("#settingsButton");
      // The check is started from the menu first, so "none" arrives as the answer to a request.
      await p.page.click("#menuCheckAppUpdates");
      await p.fire("onAppUpdateStatus", { state: "none", message: "App is up to date." });
    },
  ],
  [
    "app closed",
    async (p) => {
      await upgrading(p);
      await p.page.evaluate(() => {
        // This function runs inside the page. The casts describe the two browser globals it needs,
        // and it can use nothing from the surrounding module.
        const g = globalThis as unknown as {
          window: { dispatchEvent(e: unknown): void };
          CustomEvent: new (type: string, init: object) => unknown;
        };
        g.window.dispatchEvent(new g.CustomEvent("kavrel-bridge-closed", { detail: { replaced: false } }));
      });
    },
  ],
];

// Contrast depends on the colours, so the full list of states runs once for each scheme.
describe.each(["light", "dark"] as const)("accessibility in the %s scheme", (colorScheme) => {
  it.each(STATES)("%s: no axe-core violations", async (name, reach) => {
    // A fresh page for each state, so the entries do not depend on each other's order.
    const p = await harness.open({ colorScheme, history: HISTORY });
    await reach(p);
    const suffix = colorScheme === "dark" ? "-dark" : "";
    // "Update history" in the dark scheme becomes a11y-update-history-dark; the light one has no
    // suffix. The picture is taken before the check, so a failing state leaves one as well.
    await p.shot(`a11y-${name.replace(/\s+/g, "-").toLowerCase()}${suffix}`);
    expect(await axeViolations(p.page)).toEqual([]);
  });
});

describe("accessibility", () => {
  it("names the progress bar", async () => {
    const p = await harness.open();
    await upgrading(p);
    // Looking the bar up by role and accessible name is the test itself: without that name the
    // locator finds nothing and reading the attribute fails.
    const bar = p.page.getByRole("progressbar", { name: "Upgrade progress" });
    expect(await bar.getAttribute("aria-valuenow")).toBe("45");
  });
});

describe("keyboard only", () => {
  it("reaches check, notes, update, the menu, About and Exit", async () => {
    const p = await harness.open({ status: "Connected" });
    await connected(p);
    await p.fire("onUpdateInfo", OFFER);
    const key = (name: string) => p.page.keyboard.press(name);
    // Leaves out the event subscriptions, whose names begin with "on", and the status query, so
    // that only calls caused by the keys remain. The list keeps growing, which is why each later
    // expectation repeats the earlier commands.
    const commands = async () => (await p.calls()).filter((c) => !c.startsWith("on") && c !== "getStatus");

    // Tab order: the gear, the notes toggle, Check for Updates, Update.
    await key("Tab");
    expect(await p.focused()).toBe("settingsButton");
    await key("Tab");
    expect(await p.focused()).toBe("releaseNotesToggle");
    await key("Enter");
    expect((await p.view()).notesExpanded).toBe(true);
    await key("Tab");
    expect(await p.focused()).toBe("checkUpdatesButton");

    // A check disables the button under the focus; the focus waits and comes back.
    await key("Enter");
    expect(await commands()).toEqual(["checkUpdates"]);
    await p.fire("onUpgradeStatus", { status: "Checking", message: "Checking for updates..." });
    expect(await p.focused()).toBe("statusMessage");
    await p.fire("onUpdateInfo", OFFER);
    await p.fire("onUpgradeStatus", { status: "Idle", message: "Updates available." });
    expect(await p.focused()).toBe("checkUpdatesButton");

    await key("Tab");
    expect(await p.focused()).toBe("updateButton");
    await key("Enter");
    expect(await commands()).toEqual(["checkUpdates", "startUpdate"]);
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading firmware package..." });
    expect(await p.focused()).toBe("statusMessage");
    await p.fire("onUpgradeStatus", { status: "Complete", message: "Upgrade complete!" });
    // Update is done with, so the focus goes to the button that can still be used.
    expect(await p.focused()).toBe("checkUpdatesButton");

    // The menu (the notes went with the offer): into it, round with the arrows, Escape back to the gear.
    await key("Shift+Tab");
    expect(await p.focused()).toBe("settingsButton");
    await key("Enter");
    expect(await p.focused()).toBe("menuAbout");
    await key("ArrowDown");
    expect(await p.focused()).toBe("menuCheckAppUpdates");
    // The remaining items in their order on screen; adding or moving a menu item means changing
    // this list and the neighbours checked around it.
    for (const item of ["menuHistory", "menuSupportBundle", "menuClearPackages", "menuExit"]) {
      await key("ArrowDown");
      expect(await p.focused()).toBe(item);
    }
    // From the last item the arrows go round to the first, and back again the other way.
    await key("ArrowDown");
    expect(await p.focused()).toBe("menuAbout");
    await key("ArrowUp");
    expect(await p.focused()).toBe("menuExit");
    await key("Home");
    expect(await p.focused()).toBe("menuAbout");
    await key("End");
    expect(await p.focused()).toBe("menuExit");
    await key("Home");
    await key("Escape");
    expect(await p.focused()).toBe("settingsButton");
    expect((await p.view()).menuShown).toBe(false);

    // About: opened from the menu, the focus stays in the box, and comes back to the gear.
    await key("ArrowDown");
    // ArrowDown on the gear opens the menu on its first item, as Enter did; ArrowUp, used further
    // down, opens it on the last.
    expect(await p.focused()).toBe("menuAbout");
    await key("Enter");
    await p.page.waitForSelector("#aboutOverlay:not([hidden])");
    expect(await p.focused()).toBe("aboutClose");
    // The close button is the only stop in this box, so Tab in both directions has to stay on it
    // instead of reaching the page behind.
    await key("Tab");
    expect(await p.focused()).toBe("aboutClose");
    await key("Shift+Tab");
    expect(await p.focused()).toBe("aboutClose");
    await key("Escape");
    expect((await p.view()).aboutShown).toBe(false);
    expect(await p.focused()).toBe("settingsButton");

    // Check for App Updates from the menu, then Exit.
    await key("ArrowDown");
    // The first press opens the menu on About, the second moves on by one.
    await key("ArrowDown");
    expect(await p.focused()).toBe("menuCheckAppUpdates");
    await key("Enter");
    // Choosing an item closes the menu and gives the focus back to the gear, from where the next
    // key can open it again.
    expect(await p.focused()).toBe("settingsButton");
    await key("ArrowUp");
    expect(await p.focused()).toBe("menuExit");
    await key("Enter");
    // getAppVersion was caused by opening About; the arrows, Tab and Escape must not have added
    // anything.
    expect(await commands()).toEqual([
      "checkUpdates",
      "startUpdate",
      "getAppVersion",
      "checkAppUpdate",
      "exit",
    ]);
  });

  it("reaches the update history, its export and the file and cache items", async () => {
    const p = await harness.open({ status: "Connected", history: HISTORY });
    const key = (name: string) => p.page.keyboard.press(name);
    // Only the four calls this test is about are kept, so the result does not depend on what the
    // page asks for at start-up.
    const requests = async () =>
      (await p.calls()).filter((c) =>
        ["getHistory", "exportHistory", "saveSupportBundle", "clearPackages"].includes(c),
      );
    await p.page.focus("#settingsButton");
    await key("ArrowDown");
    await key("ArrowDown");
    await key("ArrowDown");
    expect(await p.focused()).toBe("menuHistory");
    await key("Enter");
    await p.page.waitForSelector("#historyOverlay:not([hidden])");
    // The box has three stops that form a ring: Export, Close and the scrolling list. The list is
    // a stop of its own so that it can be scrolled with the keyboard.
    expect(await p.focused()).toBe("historyExport");
    await key("Tab");
    expect(await p.focused()).toBe("historyClose");
    await key("Tab");
    expect(await p.focused()).toBe("historyScroll");
    await key("Shift+Tab");
    expect(await p.focused()).toBe("historyClose");
    // Back from Close to Export, so that Enter presses Export.
    await key("Shift+Tab");
    await key("Enter");
    expect(await requests()).toEqual(["getHistory", "exportHistory"]);
    await key("Escape");
    expect(await p.page.isHidden("#historyOverlay")).toBe(true);
    expect(await p.focused()).toBe("settingsButton");

    // The first ArrowUp opens the menu on Exit, the second goes one up to the package item. Below,
    // three presses reach the support bundle the same way.
    await key("ArrowUp");
    await key("ArrowUp");
    expect(await p.focused()).toBe("menuClearPackages");
    await key("Enter");
    expect(await p.focused()).toBe("settingsButton");
    await key("ArrowUp");
    await key("ArrowUp");
    await key("ArrowUp");
    expect(await p.focused()).toBe("menuSupportBundle");
    await key("Enter");
    expect(await requests()).toEqual(["getHistory", "exportHistory", "clearPackages", "saveSupportBundle"]);
    expect(await p.focused()).toBe("settingsButton");
  });

  it("shows the focused menu item clearly", async () => {
    const p = await harness.open({ status: "Connected" });
    await p.page.focus("#settingsButton");
    await p.page.keyboard.press("ArrowDown");
    // Reads the computed style inside the page, so the test sees what the style sheets result in
    // and not which class is set.
    const look = (id: string) =>
      p.page.$eval(`#${id}`, (e) => {
        const style = (
          globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
        ).getComputedStyle(e);
        return { outline: style.outlineStyle, width: style.outlineWidth };
      });
    expect(await look("menuAbout")).toEqual({ outline: "solid", width: "2px" });
    // The outline only marks the focus if the other items have none.
    expect(await look("menuExit")).toMatchObject({ outline: "none" });
    await p.shot("a11y-menu-focus");
  });

  it("a notice closed while the buttons are busy leaves the focus on the status message", async () => {
    const p = await harness.open();
    await upgrading(p);
    await openNotice(p.page);
    await p.page.waitForSelector(".dialog-overlay");
    // Enter answers the notice through its only button. Update, which started the run, is still
    // disabled then, so the focus goes to the status message.
    await p.page.keyboard.press("Enter");
    expect(await p.focused()).toBe("statusMessage");
    await p.fire("onUpgradeStatus", { status: "Error", message: "Upgrade failed." });
    // The error ends the busy state, and the focus moves from the message to Update, ready for
    // another try.
    expect(await p.focused()).toBe("updateButton");
  });
});
