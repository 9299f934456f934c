/*
 * Drives the main page as its user and the main process would: events are fired into it, its
 * controls are clicked, and the resulting view is compared as one snapshot. connectedWithOffer
 * builds the usual starting state, and runUpgradeTo carries it on to a failed or finished upgrade,
 * which needs the offer first because Update is disabled without one. What the page asks of the
 * main process is read back as an ordered list of calls, where subscriptions start with "on". The
 * later groups follow the step line, the clock and the overall bar, the last of them by replaying
 * recorded runs.
 */
import { describe, expect, it } from "vitest";
import { type PageElement, type PageHandle, usePageHarness } from "../support/pageHarness.js";
import { replayOverall } from "../support/progressReplay.js";
import { type RouteRecording, recordRoute } from "../support/routeRuns.js";
import { STEP_CASES } from "../support/stepTable.js";

const harness = usePageHarness();

/**
 * Browsers report computed colours in rgb() form, so the constants are written that way and
 * compared as strings. This red and the green below belong to the connection status; the message
 * line uses its own shades.
 */
const RED = "rgb(226, 33, 28)";
const GREEN = "rgb(46, 139, 87)";
// The blue, the message green and the message red, each at the nearest shade that text can be read in.
const BLUE_TEXT = "rgb(0, 115, 231)";
/**
 * Holds for the light scheme; the dark one has a lighter red, written out where it is checked.
 */
const ERROR_TEXT = "rgb(226, 43, 43)";
const SUCCESS_TEXT = "rgb(23, 135, 65)";

/**
 * The order counts: the start-up test compares the whole list of calls, with onStatus and
 * getStatus ahead of these.
 */
const EVENTS = [
  "onDeviceInfo",
  "onFwInfo",
  "onUpdateInfo",
  "onUpgradeProgress",
  "onUpgradeStatus",
  "onUpgradeOverall",
  "onAppUpdateStatus",
];

/**
 * Each component stands for a different case: the bootloader has an available version but no
 * update, the firmware has both, and the database is flagged without naming a version. Tests
 * spread this object and override single fields.
 */
const OFFER = {
  hasUpdates: true,
  bootloader: { current: "01.00.00", available: "01.00.00", hasUpdate: false },
  firmware: { current: "02.01.00", available: "02.02.00", hasUpdate: true },
  database: { current: "07.13.00", hasUpdate: true },
  releaseNotes: "Faster start-up.\nBetter CAN bus detection on older vehicles.",
};

/** A page with a connected tool, its identity and an update on offer. */
async function connectedWithOffer(offer: object = OFFER): Promise<PageHandle> {
  // The offer is fired last, after the tool is connected and its versions and identity are known.
  // Passing another offer changes that last event only.
  const p = await harness.open({ status: "Connected" });
  await p.fire("onFwInfo", { bootloader: "01.00.00", firmware: "02.01.00", database: "07.13.00" });
  await p.fire("onDeviceInfo", {
    name: "Scan Tool",
    status: "Connected",
    productId: 1163,
    guid: "0a1b2c3d-0000-4000-8000-00000000beef",
  });
  await p.fire("onUpdateInfo", offer);
  return p;
}

/**
 * Needs an enabled Update button, so an offer must already stand. No progress event follows the
 * 40, which is why a failed run is later found with its bar at 40%. The empty message for Complete
 * leaves the page to supply its own text.
 */
async function runUpgradeTo(p: PageHandle, end: "Error" | "Complete") {
  await p.page.click("#updateButton");
  await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading package..." });
  await p.fire("onUpgradeProgress", 40);
  await p.fire("onUpgradeStatus", { status: "Uploading", message: "Uploading firmware..." });
  await p.fire(
    "onUpgradeStatus",
    end === "Error"
      ? { status: "Error", message: "Failed to upgrade. Please reconnect the tool and try again." }
      : { status: "Complete", message: "" },
  );
}

/**
 * Goes through the menu as a user would, so the menu must be closed beforehand: a click on the
 * gear while it is open would close it.
 */
async function openAbout(p: PageHandle) {
  await p.page.click("#settingsButton");
  await p.page.click("#menuAbout");
  await p.page.waitForSelector("#aboutOverlay:not([hidden])");
}

describe("start-up", () => {
  // The second case makes the status request itself fail. The page has to end in the same view as
  // with no tool, not in a half-drawn one.
  it.each([
    ["no tool", "Disconnected"],
    ["no answer", "fail"],
  ] as const)("with %s: Disconnected in red, no versions, both buttons disabled", async (_, status) => {
    const p = await harness.open({ status });
    // The page subscribes to status before asking for it. The other way round, a change falling
    // between the two would be lost.
    expect(await p.calls()).toEqual(["onStatus", "getStatus", ...EVENTS]);
    expect(await p.view()).toMatchObject({
      status: "Disconnected",
      statusColor: RED,
      icon: "disconnected.svg",
      hintShown: true,
      versionsShown: false,
      notesShown: false,
      progressShown: false,
      warningShown: false,
      message: "",
      checkEnabled: false,
      updateEnabled: false,
    });
    expect(await p.page.title()).toBe("Kavrel");
    expect(await p.page.textContent("#brandTitle")).toBe("KAVREL");
    if (status === "Disconnected") await p.shot("01-no-tool");
  });

  it("follows the tool's status events after start", async () => {
    const p = await harness.open();
    await p.fire("onStatus", "Connected");
    expect(await p.view()).toMatchObject({
      status: "Connected",
      statusColor: GREEN,
      icon: "connected.svg",
      hintShown: false,
      versionsShown: true,
      checkEnabled: true,
      updateEnabled: false,
    });
    // Let the connected image load, or switching back cancels its request.
    await p.page.$eval("#connectionIcon", (e) => (e as unknown as PageElement).decode());
    // The status is matched exactly: a lower-case "connected" is not recognised and counts as
    // Disconnected.
    await p.fire("onStatus", "connected");
    expect((await p.view()).status).toBe("Disconnected");
  });
});

describe("versions and the update on offer", () => {
  it("marks NEW only where an available version has an update; Update sends the command", async () => {
    const p = await connectedWithOffer();
    const view = await p.view();
    // NEW needs both the flag and an available version. The bootloader has the version without the
    // flag and the database the flag without the version, so only the firmware is marked.
    expect(view.rows).toEqual({
      bootloader: { current: "01.00.00", available: "01.00.00", badge: false, marked: false },
      firmware: { current: "02.01.00", available: "02.02.00", badge: true, marked: true },
      database: { current: "07.13.00", available: "-", badge: false, marked: false },
    });
    expect(view).toMatchObject({ checkEnabled: true, updateEnabled: true, notesShown: true });
    expect(await p.color("#firmwareAvailable")).toBe(BLUE_TEXT);

    // A version event changes the current cells only.
    await p.fire("onFwInfo", { firmware: "02.01.01" });
    // The event carried the firmware alone, and the bootloader now shows "-": the three current
    // cells are replaced as a set, not merged with what they showed before. The available cells
    // and the badge stay, as they come from the offer.
    expect((await p.view()).rows).toMatchObject({
      bootloader: { current: "-", available: "01.00.00" },
      firmware: { current: "02.01.01", available: "02.02.00", badge: true },
    });

    // The empty bar is drawn by the click itself; no event from the main process has arrived at
    // this point.
    await p.page.click("#updateButton");
    expect(await p.view()).toMatchObject({ progressShown: true, progressWidth: "0%", progressLabel: "0%" });
    // Check can still be clicked here because no upgrade status has come in yet. Playwright waits
    // for a button to be enabled, so a disabled one would make this step time out.
    await p.page.click("#checkUpdatesButton");
    expect((await p.calls()).filter((c) => !c.startsWith("on"))).toEqual([
      "getStatus",
      "startUpdate",
      "checkUpdates",
    ]);
  });

  it("toggles the release notes and keeps the box's state across new offers", async () => {
    const p = await connectedWithOffer();
    // The toggle's triangle points right while the notes are folded and down once they are open.
    expect(await p.view()).toMatchObject({ notesExpanded: false, notesToggle: "\u25B6 Release Notes" });
    await p.page.click("#releaseNotesToggle");
    expect(await p.view()).toMatchObject({ notesExpanded: true, notesToggle: "\u25BC Release Notes" });
    await p.shot("02-update-available");

    await p.fire("onUpdateInfo", { ...OFFER, releaseNotes: "Second release." });
    expect(await p.view()).toMatchObject({ notesShown: true, notesExpanded: true });
    // An offer without notes hides the whole box but must not forget that it was open. The next
    // offer with notes shows it expanded again, without another click.
    await p.fire("onUpdateInfo", { ...OFFER, releaseNotes: "" });
    expect((await p.view()).notesShown).toBe(false);
    await p.fire("onUpdateInfo", OFFER);
    expect(await p.view()).toMatchObject({ notesShown: true, notesExpanded: true });
  });

  it("shows a failed check in red and leaves the rows alone", async () => {
    const p = await connectedWithOffer();
    // Taken before the failure, so that the rows can be compared with exactly what was shown at
    // that moment.
    const before = (await p.view()).rows;
    // A failed check brings an error and no component data. It disables Update but must not blank
    // the versions or the notes already on the page.
    await p.fire("onUpdateInfo", { error: "No device connected" });
    expect(await p.view()).toMatchObject({
      message: "No device connected",
      messageKind: "error",
      rows: before,
      notesShown: true,
      updateEnabled: false,
      checkEnabled: true,
    });
    expect(await p.color("#statusMessage")).toBe(ERROR_TEXT);

    await p.fire("onUpdateInfo", OFFER);
    // A null offer takes back the Update button that the good offer before it had enabled. It
    // clears neither the rows nor the message, which still shows the earlier error.
    await p.fire("onUpdateInfo", null);
    expect(await p.view()).toMatchObject({
      message: "No device connected",
      rows: before,
      updateEnabled: false,
    });
  });
});

describe("checks and upgrades", () => {
  // Only the top-level hasUpdates changes; the firmware's own flag stays true in both cases.
  // Update being disabled for false shows that the button follows the top-level flag.
  it.each([true, false])(
    "Checking disables both buttons; Idle enables Check, and Update when updates exist (%s)",
    async (hasUpdates) => {
      const p = await connectedWithOffer({ ...OFFER, hasUpdates });
      await p.fire("onUpgradeStatus", { status: "Checking", message: "Checking for updates..." });
      expect(await p.view()).toMatchObject({
        checkEnabled: false,
        updateEnabled: false,
        message: "Checking for updates...",
        progressShown: false,
        warningShown: false,
      });
      if (hasUpdates) await p.shot("03-checking");
      // Idle ends the check and gives the buttons back. Check returns in both cases, Update only
      // with something to install, and the message is drawn in the neutral colour.
      await p.fire("onUpgradeStatus", { status: "Idle", message: "Last check: up to date" });
      expect(await p.view()).toMatchObject({
        checkEnabled: true,
        updateEnabled: hasUpdates,
        message: "Last check: up to date",
        messageKind: "neutral",
      });
    },
  );

  it("shows progress and the warning while an upgrade runs", async () => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    // Sent without a message on purpose: the page then shows the status name itself, "Uploading".
    await p.fire("onUpgradeStatus", { status: "Uploading" });
    await p.fire("onUpgradeProgress", 45);
    expect(await p.view()).toMatchObject({
      progressShown: true,
      progressWidth: "45%",
      progressLabel: "45%",
      warningShown: true,
      message: "Uploading",
      checkEnabled: false,
      updateEnabled: false,
    });
    expect(await p.page.textContent("#upgradeWarning")).toContain(
      "Please do not disconnect the tool or close the app until the update is complete.",
    );
    await p.shot("04-upgrading");
  });

  it("ends with Complete: success in green, Update disabled, notes hidden", async () => {
    const p = await connectedWithOffer();
    // The run finishes with an empty message, so "Upgrade complete!" is the page's own wording.
    // The offer has been used up by then, which is why Update is disabled and the notes are gone.
    await runUpgradeTo(p, "Complete");
    expect(await p.view()).toMatchObject({
      message: "Upgrade complete!",
      messageKind: "success",
      progressShown: false,
      warningShown: false,
      notesShown: false,
      checkEnabled: true,
      updateEnabled: false,
    });
    expect(await p.color("#statusMessage")).toBe(SUCCESS_TEXT);
    await p.shot("05-complete");
  });

  it("ends with Error: red bar and message; a retry starts from an empty blue bar", async () => {
    const p = await connectedWithOffer();
    await runUpgradeTo(p, "Error");
    // The bar stays where the run stopped, at 40%, and turns red, so the user can see how far it
    // got. The warning goes, because unplugging the tool no longer matters.
    expect(await p.view()).toMatchObject({
      message: "Failed to upgrade. Please reconnect the tool and try again.",
      messageKind: "error",
      progressShown: true,
      progressRed: true,
      progressWidth: "40%",
      warningShown: false,
      notesShown: false,
      checkEnabled: true,
      // The offer still stands, so the user may try again.
      updateEnabled: true,
    });
    await p.shot("06-error");

    // Clicking Update again empties the bar at once. The red is checked after the first status of
    // the new run, together with the width, which must not jump back to 40%.
    await p.page.click("#updateButton");
    expect(await p.view()).toMatchObject({ progressShown: true, progressWidth: "0%", progressLabel: "0%" });
    await p.fire("onUpgradeStatus", { status: "Downloading" });
    expect(await p.view()).toMatchObject({ progressRed: false, progressWidth: "0%", message: "Downloading" });
  });

  it.each(["Error", "Complete"] as const)(
    "after %s an automatic Checking leaves the result; after Check for Updates it shows",
    async (end) => {
      const p = await connectedWithOffer();
      await runUpgradeTo(p, end);
      // The whole view is kept for comparison, so a change to anything in it, buttons included,
      // would be noticed, not just a change to the message.
      const result = await p.view();
      // Nobody pressed Check before this event, so it counts as an automatic check and must not
      // wipe the outcome of the upgrade before the user has read it.
      await p.fire("onUpgradeStatus", { status: "Checking", message: "Checking for updates..." });
      expect(await p.view()).toEqual(result);

      // The click clears the old result straight away, before any event. Only then does the same
      // Checking event as above get through to the message and the buttons.
      await p.page.click("#checkUpdatesButton");
      expect(await p.view()).toMatchObject({ message: "", progressShown: false, progressRed: false });
      await p.fire("onUpgradeStatus", { status: "Checking", message: "Checking for updates..." });
      expect(await p.view()).toMatchObject({ message: "Checking for updates...", checkEnabled: false });
      expect((await p.calls()).at(-1)).toBe("checkUpdates");
    },
  );

  it("ignores an unknown status", async () => {
    const p = await connectedWithOffer();
    await runUpgradeTo(p, "Error");
    const result = await p.view();
    await p.fire("onUpgradeStatus", { status: "Paused", message: "?" });
    // Checks that the unknown status left no trace: the failed result is still held, so an
    // automatic Checking is ignored as it was before.
    await p.fire("onUpgradeStatus", { status: "Checking" });
    expect(await p.view()).toEqual(result);
  });
});

describe("unplugging the tool", () => {
  // A running or failed upgrade stays on the page when the tool goes, since the user still needs
  // its message. A finished or idle one has nothing to keep, and the page returns to its empty
  // state.
  it.each([
    ["Uploading", true],
    ["Error", true],
    ["Complete", false],
    ["Idle", false],
  ] as const)("after %s the upgrade view is kept: %s", async (status, kept) => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    await p.fire("onUpgradeProgress", 40);
    await p.fire("onUpgradeStatus", { status, message: `${status} message` });
    // The view just before the tool goes is the yardstick for the two kept cases.
    const before = await p.view();
    // What the main process sends when the tool goes.
    await p.fire("onStatus", "Disconnected");
    // These events carry empty data: no name, dashes for the versions and a null offer. In the
    // kept cases they must not overwrite the rows, so the page has to weigh them against the state
    // of the upgrade.
    await p.fire("onDeviceInfo", { name: null, status: "Disconnected" });
    await p.fire("onFwInfo", { bootloader: "-", firmware: "-", database: "-" });
    await p.fire("onUpdateInfo", null);
    const after = await p.view();

    // Holds for all four cases: whatever stays on the page, neither button may be used without a
    // tool.
    expect(after).toMatchObject({
      status: "Disconnected",
      checkEnabled: false,
      updateEnabled: false,
      hintShown: true,
    });
    if (kept) {
      expect(after).toMatchObject({
        versionsShown: true,
        rows: before.rows,
        message: before.message,
        messageKind: before.messageKind,
        progressShown: before.progressShown,
        progressRed: before.progressRed,
        warningShown: before.warningShown,
      });
    } else {
      expect(after).toMatchObject({
        versionsShown: false,
        message: "",
        progressShown: false,
        notesShown: false,
        warningShown: false,
      });
      // Hiding the versions is not enough. The cells themselves must be emptied, or old versions
      // and NEW badges could reappear with the next tool.
      for (const row of Object.values(after.rows)) {
        expect(row).toEqual({ current: "-", available: "-", badge: false, marked: false });
      }
    }
    await openAbout(p);
    // The identity is dropped even where the upgrade view is kept, and "No device" tells this
    // apart from a connected tool whose GUID is not known.
    expect((await p.view()).about).toMatchObject({ guid: "No device", productId: "-" });
    if (status === "Error") await p.shot("07-error-then-unplugged");

    // Plugged back in, the versions show again; only a running upgrade still holds the buttons.
    await p.page.click("#aboutClose");
    // Only the status event is sent, without versions or an offer. With the Uploading case the
    // last known upgrade status is still a running one, so Check stays disabled.
    await p.fire("onStatus", "Connected");
    expect(await p.view()).toMatchObject({ versionsShown: true, checkEnabled: status !== "Uploading" });
  });
});

describe("About box and settings menu", () => {
  // The ID is shown in upper-case hex, padded to four digits: 5 becomes 0x0005, and 0xffff fills
  // them all.
  it.each([
    [1163, "0x048B"],
    [5, "0x0005"],
    [0xffff, "0xFFFF"],
  ])("shows product ID %i as %s with the version and GUID", async (productId, shown) => {
    const p = await harness.open({ status: "Connected", appVersion: "1.4.2d" });
    await p.fire("onDeviceInfo", { name: "Scan Tool", status: "Connected", productId, guid: "abc-guid" });
    await openAbout(p);
    expect(await p.view()).toMatchObject({
      aboutShown: true,
      menuShown: false,
      about: { version: "1.4.2d", guid: "abc-guid", productId: shown },
    });
    if (productId === 1163) await p.shot("08-about");

    // Identity events without the fields leave them alone.
    await p.fire("onDeviceInfo", { name: null, status: "Connected", guid: "" });
    // The event before this one had an empty guid and no productId at all. Both count as not
    // given, so the values from the first identity event remain.
    expect((await p.view()).about).toMatchObject({ guid: "abc-guid", productId: shown });
    await p.page.click("#aboutClose");
    expect((await p.view()).aboutShown).toBe(false);
  });

  it("shows '-' for what is unknown and closes on a click beside the box", async () => {
    const p = await harness.open({ status: "Connected", appVersion: null });
    await openAbout(p);
    // A connected tool that has sent no identity gets "-" for its GUID, not the "No device" shown
    // when it is unplugged.
    expect((await p.view()).about).toEqual({ version: "-", guid: "-", productId: "-" });
    await p.page.mouse.click(10, 690);
    expect((await p.view()).aboutShown).toBe(false);
  });

  it("opens and closes the menu and sends its commands", async () => {
    const p = await connectedWithOffer();
    await p.page.click("#settingsButton");
    expect((await p.view()).menuShown).toBe(true);
    expect(await p.page.getAttribute("#settingsButton", "title")).toBe("Settings");
    await p.shot("09-settings-menu");
    // The divider is inside the menu but is no command, so clicking it has to leave the menu open.
    // A rule that closed it on every click would fail here.
    await p.page.click(".menu-divider");
    expect((await p.view()).menuShown).toBe(true);
    await p.page.click("#settingsButton");
    expect((await p.view()).menuShown).toBe(false);

    await p.page.click("#settingsButton");
    // A click elsewhere on the page closes the menu, just as a second click on the gear did above.
    await p.page.click("#statusLabel");
    expect((await p.view()).menuShown).toBe(false);

    await p.page.click("#settingsButton");
    await p.page.click("#menuCheckAppUpdates");
    // The line appears from the click alone; the test fires no app-update event here.
    expect(await p.view()).toMatchObject({
      menuShown: false,
      appUpdate: "App update: Checking for app updates...",
    });
    await p.page.click("#settingsButton");
    await p.page.click("#menuExit");
    // Opening and closing the menu sent nothing. Only the two entries that were chosen follow
    // getStatus, in the order they were clicked.
    expect((await p.calls()).filter((c) => !c.startsWith("on"))).toEqual([
      "getStatus",
      "checkAppUpdate",
      "exit",
    ]);
    expect(await p.color("#menuExit")).toBe("rgb(220, 38, 38)");
  });
});

describe("app-update status", () => {
  // The app's own update has its own line: the tool's status message is never touched by it.
  type Step = "menu" | { state: string; message?: string; version?: string };
  // The same two events are used with and without a "menu" step before them, so the cases differ
  // only in who started the check.
  const CHECKING = { state: "checking", message: "Checking for app updates..." };
  const UP_TO_DATE = { state: "none", message: "App is up to date." };
  // Each case gives its steps, then the text and kind the line must end with. A click on the menu
  // marks the check as manual, which decides whether a plain "none" or a failed check is shown.
  // That mark is gone once the check ends: after "menu" and UP_TO_DATE, a later error counts as
  // automatic and hides the line. A refusal undoes the click by restoring the earlier text, as
  // with "19%", unless a newer event has replaced the click's text, as with "50%".
  it.each<[string, Step[], string, string]>([
    ["automatic none hides the line", [CHECKING, UP_TO_DATE], "", "neutral"],
    [
      "manual none shows it in green",
      ["menu", CHECKING, UP_TO_DATE],
      "App update: App is up to date.",
      "success",
    ],
    ["none without a message hides it", ["menu", { state: "none" }], "", "neutral"],
    [
      "an automatic check's failure is not shown",
      [CHECKING, { state: "error", message: "Unable to check" }],
      "",
      "neutral",
    ],
    [
      "manual error shows it in red",
      ["menu", { state: "error", message: "Unable to check" }],
      "App update: Unable to check",
      "error",
    ],
    [
      "manual error without a message",
      ["menu", { state: "error" }],
      "App update: App update check failed.",
      "error",
    ],
    [
      "a failed download is shown whoever started the check",
      [
        CHECKING,
        { state: "available", version: "1.5.0", message: "Update v1.5.0 available." },
        { state: "downloading", message: "Downloading app update... 19%" },
        { state: "error", message: "Update download failed." },
      ],
      "App update: Update download failed.",
      "error",
    ],
    [
      "checking shows its message",
      [{ state: "checking", message: "Looking" }],
      "App update: Looking",
      "neutral",
    ],
    [
      "downloading shows its message",
      [{ state: "downloading", message: "Downloading app update... 40%" }],
      "App update: Downloading app update... 40%",
      "neutral",
    ],
    [
      "ready names the version",
      [{ state: "ready", version: "1.5.0" }],
      "App update: Update v1.5.0 ready.",
      "success",
    ],
    ["ready without a version", [{ state: "ready" }], "App update: Update v ready.", "success"],
    [
      "available names the version",
      ["menu", { state: "available", version: "1.5.0", message: "Update v1.5.0 available." }],
      "App update: Update v1.5.0 available.",
      "neutral",
    ],
    [
      "a refused check puts back what was shown",
      [
        { state: "downloading", message: "Downloading app update... 19%" },
        "menu",
        { state: "refused", message: "" },
      ],
      "App update: Downloading app update... 19%",
      "neutral",
    ],
    [
      "a refused check with nothing shown before hides the line",
      ["menu", { state: "refused" }],
      "",
      "neutral",
    ],
    [
      "a refused check keeps what came meanwhile",
      [
        "menu",
        { state: "downloading", message: "Downloading app update... 50%" },
        { state: "refused", message: "" },
      ],
      "App update: Downloading app update... 50%",
      "neutral",
    ],
    [
      "a refused check leaves the running check automatic",
      [CHECKING, "menu", { state: "refused", message: "" }, { state: "error", message: "Unable to check" }],
      "",
      "neutral",
    ],
    [
      "an accepted check is not taken back",
      ["menu", CHECKING, { state: "refused", message: "" }],
      "App update: Checking for app updates...",
      "neutral",
    ],
    [
      "the manual flag ends with its check",
      ["menu", UP_TO_DATE, { state: "error", message: "Unable to check" }],
      "",
      "neutral",
    ],
  ])("%s", async (_, steps, appUpdate, kind) => {
    const p = await harness.open({ status: "Connected" });
    // Puts a known text in the tool's message line, so the test can tell afterwards whether an app
    // event touched it.
    await p.fire("onUpgradeStatus", { status: "Idle", message: "Earlier" });
    for (const step of steps) {
      if (step === "menu") {
        await p.page.click("#settingsButton");
        await p.page.click("#menuCheckAppUpdates");
        // Checked right after the click and before the next step, because the refused cases depend
        // on the click having first replaced whatever was shown.
        expect((await p.view()).appUpdate).toBe("App update: Checking for app updates...");
      } else await p.fire("onAppUpdateStatus", step);
    }
    // Both lines are compared together: the app's has changed as the case says, while the tool's
    // still reads "Earlier" in the neutral colour.
    expect(await p.view()).toMatchObject({
      appUpdate,
      appUpdateKind: kind,
      message: "Earlier",
      messageKind: "neutral",
    });
    // The tool's news does not overwrite the app's either.
    await p.fire("onUpgradeStatus", { status: "Idle", message: "Updates available." });
    expect(await p.view()).toMatchObject({ appUpdate, appUpdateKind: kind, message: "Updates available." });
  });

  it.each(["light", "dark"] as const)(
    "shows the app's download beside the tool's offer (%s)",
    async (colorScheme) => {
      // The scheme is chosen when the page is opened, so everything it draws, and both pictures,
      // use it from the start.
      const p = await harness.open({ status: "Connected", colorScheme });
      await p.fire("onFwInfo", { bootloader: "01.00.00", firmware: "02.01.00", database: "07.13.00" });
      await p.fire("onUpdateInfo", OFFER);
      await p.fire("onUpgradeStatus", { status: "Idle", message: "Updates available." });
      await p.fire("onAppUpdateStatus", {
        state: "downloading",
        percent: 19,
        message: "Downloading app update... 19%",
      });
      // The app's download leaves the tool's side alone: its message stays and Update remains
      // enabled.
      expect(await p.view()).toMatchObject({
        appUpdate: "App update: Downloading app update... 19%",
        message: "Updates available.",
        updateEnabled: true,
      });
      await p.shot(`12-app-update-line-${colorScheme}`);
      await p.fire("onAppUpdateStatus", { state: "error", message: "Update download failed." });
      // The failure is shown although no menu click came first, since a download was already under
      // way. Its red differs by scheme to stay readable on either background.
      expect(await p.color("#appUpdateText")).toBe(
        colorScheme === "light" ? ERROR_TEXT : "rgb(255, 138, 138)",
      );
      await p.shot(`13-app-update-failed-${colorScheme}`);
    },
  );
});

describe("when the app has gone", () => {
  // Imitates the bridge's closing notice by dispatching the event in the page. The flag is handed
  // over as an argument because the inner function runs in the page and cannot see the variables
  // around it.
  const closeBridge = (p: PageHandle, replaced: boolean) =>
    p.page.evaluate((r) => {
      const w = (globalThis as unknown as { window: { dispatchEvent(e: unknown): void } }).window;
      const { CustomEvent } = globalThis as unknown as { CustomEvent: new (t: string, o: object) => unknown };
      w.dispatchEvent(new CustomEvent("kavrel-bridge-closed", { detail: { replaced: r } }));
    }, replaced);

  it.each([
    [false, "Kavrel has closed. You can close this window."],
    [true, "Kavrel is now shown in another window. You can close this one."],
  ])("replaced by another page: %s; says so and nothing can be used", async (replaced, text) => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Uploading", message: "Uploading Firmware..." });
    // Ends the run with Error on purpose: that state would leave both buttons enabled, so finding
    // them disabled later must come from the closing.
    await p.fire("onUpgradeStatus", { status: "Error", message: "Upgrade failed." });
    // Leaves the menu open, so the test also shows that the closing shuts it.
    await p.page.click("#settingsButton");
    await closeBridge(p, replaced);
    expect(await p.view()).toMatchObject({
      closed: text,
      checkEnabled: false,
      updateEnabled: false,
      menuShown: false,
      aboutShown: false,
      warningShown: false,
    });
    // With the gear disabled too, the menu and the About box behind it can no longer be reached.
    expect(await p.page.isDisabled("#settingsButton")).toBe(true);
    // The focus moves to the notice, away from controls that no longer work.
    expect(await p.focused()).toBe("closedBox");
    // Late events change nothing that can be used.
    await p.fire("onStatus", "Connected");
    // A Connected event would normally enable Check. Once the app has gone it must not, even if
    // such an event was still on its way.
    expect(await p.view()).toMatchObject({ checkEnabled: false, updateEnabled: false });
    if (!replaced) await p.shot("14-app-closed");
  });
});

describe("text from outside is shown as text", () => {
  it("never renders release notes, versions, identity or messages as markup", async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set
    // window.__pwned. The script in the release notes would set it to 2, so either one leaves a
    // trace that can be checked.
    const hostile = '<img src="x" onerror="window.__pwned = 1"><b>bold</b>';
    // Every text field of the offer that is checked below carries tags, spread over versions and
    // notes. The firmware and database are kept minimal, without flags, which the page has to
    // accept as well.
    const p = await connectedWithOffer({
      hasUpdates: true,
      bootloader: { current: "<i>1</i>", available: "<i>2</i>", hasUpdate: true },
      firmware: { current: "1", available: "1" },
      database: { current: "1" },
      releaseNotes: `${hostile}\n\n   second    line\t<script>window.__pwned = 2</script>`,
    });
    await p.fire("onDeviceInfo", { productId: 1, guid: hostile });
    await p.page.click("#releaseNotesToggle");

    // Three views of one element: textContent is the raw text, innerText the text as drawn, and
    // the child count shows whether any tag became an element.
    const notes = await p.page.$eval("#releaseNotes", (e) => ({
      text: e.textContent,
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered, collapsed text is what is checked
      shown: (e as unknown as PageElement).innerText,
      elements: e.children.length,
    }));
    // The raw text is unchanged, while on the page line breaks, tabs and runs of spaces collapse
    // to single spaces. No child elements means that the tags stayed plain characters.
    expect(notes).toEqual({
      text: `${hostile}\n\n   second    line\t<script>window.__pwned = 2</script>`,
      shown: `${hostile} second line <script>window.__pwned = 2</script>`,
      elements: 0,
    });
    expect((await p.view()).rows.bootloader).toMatchObject({
      current: "<i>1</i>",
      available: "<i>2</i>",
      badge: true,
    });

    // The same string now goes through the message line, and through the GUID in the About box,
    // which are filled separately from the notes.
    await p.fire("onUpgradeStatus", { status: "Error", message: hostile });
    await openAbout(p);
    expect(await p.view()).toMatchObject({ message: hostile, about: { guid: hostile } });
    // Still undefined after all the texts were shown, so neither the image's handler nor the
    // script has run.
    expect(
      await p.page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    // Counts images rather than looking for one source, so an extra image created by any of these
    // texts would raise the number.
    expect(await p.page.$$("main img, #aboutOverlay img")).toHaveLength(
      // The connection icon and the three component icons only.
      4,
    );
  });
});

describe("how far the run is", () => {
  // The arguments are bootloader, firmware and database, in the order the steps are counted. All
  // versions are the same in every offer, so only the flags decide the plan.
  const FLAGS = (b: boolean, f: boolean, d: boolean) => ({
    ...OFFER,
    bootloader: { current: "1", available: "2", hasUpdate: b },
    firmware: { current: "1", available: "2", hasUpdate: f },
    database: { current: "1", available: "2", hasUpdate: d },
  });
  // The total is the number of flagged components, and the step is the place of the one a message
  // names. With firmware and database flagged, the database is step 2 of 2. Messages that name no
  // component keep the step, except those known to begin a stage or end the run. A component that
  // was not flagged is added to the plan when it turns up: firmware alone followed by a database
  // upload becomes 2 of 2, never 2 of 1.
  it.each<[string, object, string[], string]>([
    [
      "before any component",
      FLAGS(true, true, true),
      ["Downloading firmware package..."],
      "Preparing the package",
    ],
    [
      "the first of three",
      FLAGS(true, true, true),
      ["Uploading Bootloader..."],
      "Step 1 of 3 \u00B7 Bootloader",
    ],
    [
      "applying the second",
      FLAGS(true, true, true),
      ["Uploading Bootloader...", "Applying Bootloader...", "Uploading Firmware...", "Applying Firmware..."],
      "Step 2 of 3 \u00B7 Firmware",
    ],
    ["firmware alone", FLAGS(false, true, false), ["Uploading Firmware..."], "Step 1 of 1 \u00B7 Firmware"],
    [
      "the database on the tool's drive",
      FLAGS(false, true, true),
      ["Uploading Firmware...", "Entering mass-storage mode..."],
      "Step 2 of 2 \u00B7 Database",
    ],
    [
      "a staged step names no component and keeps the step",
      FLAGS(true, true, false),
      ["Uploading Bootloader...", "Staging upgrade files..."],
      "Step 1 of 2 \u00B7 Bootloader",
    ],
    [
      "the staged procedure's firmware stage starts by waiting for the bootloader",
      FLAGS(true, true, false),
      ["Uploading Bootloader...", "Applying Bootloader...", "Waiting for bootloader readiness..."],
      "Step 2 of 2 \u00B7 Firmware",
    ],
    [
      "a component the offer did not flag",
      FLAGS(false, true, false),
      ["Uploading Database..."],
      "Step 2 of 2 \u00B7 Database",
    ],
    [
      "the final reset",
      FLAGS(false, true, false),
      ["Uploading Firmware...", "Rebooting device..."],
      "Finishing",
    ],
  ])("%s: %s", async (_, offer, messages, line) => {
    const p = await connectedWithOffer(offer);
    await p.page.click("#updateButton");
    for (const message of messages) {
      // The cases list messages only, so a fitting status is derived from how each begins:
      // Applying and Rebooting go with Rebooting, Downloading with itself, and everything else,
      // such as staging or waiting, with Uploading.
      const status = /^(Applying|Rebooting)/.test(message)
        ? "Rebooting"
        : /^Downloading/.test(message)
          ? "Downloading"
          : "Uploading";
      await p.fire("onUpgradeStatus", { status, message });
    }
    // Read once, after the last message, so the earlier ones count only through the state they
    // leave behind.
    expect((await p.view()).step).toBe(line);
  });

  it("says so when the package comes from the cache", async () => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading firmware package..." });
    await p.fire("onUpgradeProgress", 100);
    // A second Downloading status with other words, sent after the bar had reached 100. The
    // message is replaced, and the step remains the preparation because no component has been
    // named yet.
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Using the downloaded package" });
    expect(await p.view()).toMatchObject({
      message: "Using the downloaded package",
      step: "Preparing the package",
    });
  });

  it("shows that it is alive during a wait, with the time since the run started", async () => {
    // The fake clock has to be requested on opening. From then on the page's time moves only when
    // the test advances it, so the elapsed values can be checked exactly.
    const p = await harness.open({ status: "Connected", fakeClock: true });
    await p.fire("onFwInfo", { bootloader: "01.00.00", firmware: "02.01.00", database: "07.13.00" });
    // The database flag is switched off here, leaving the firmware as the only component and "Step
    // 1 of 1" as the step line.
    await p.fire("onUpdateInfo", { ...OFFER, database: { current: "07.13.00", hasUpdate: false } });
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Uploading", message: "Uploading Firmware..." });
    await p.fire("onUpgradeProgress", 100);
    await p.fire("onUpgradeStatus", { status: "Rebooting", message: "Applying Firmware..." });
    await p.page.clock.runFor(16_000);
    // The bar has been at 100% since before the wait and gives no sign of life, so the activity
    // mark and the running time have to. The time counts from the start of the run: 16 seconds
    // give 0:16, and 60 more give 1:16.
    expect(await p.view()).toMatchObject({
      progressLabel: "100%",
      step: "Step 1 of 1 \u00B7 Firmware",
      activityShown: true,
      elapsed: "0:16",
    });
    await p.page.clock.runFor(60_000);
    expect((await p.view()).elapsed).toBe("1:16");
    await p.shot("10-applying");

    await p.fire("onUpgradeStatus", { status: "Error", message: "Upgrade failed." });
    // Time goes on after the failure, so a timer still running would have the chance to bring the
    // activity mark back.
    await p.page.clock.runFor(5_000);
    // The step where it failed stays; the clock stops.
    expect(await p.view()).toMatchObject({ step: "Step 1 of 1 \u00B7 Firmware", activityShown: false });

    // A new attempt starts its own clock.
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading firmware package..." });
    // By now 81 seconds have been run on the fake clock. Elapsed reading 0:00 shows that the
    // second attempt does not count from the start of the first.
    expect(await p.view()).toMatchObject({
      step: "Preparing the package",
      activityShown: true,
      elapsed: "0:00",
    });
  });

  it("says a cut download is being resumed, still preparing the package", async () => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading firmware package..." });
    // The text mentions neither a component nor a package, so the step line must hold its place by
    // itself while the message changes.
    const message = "Connection lost, resuming the download (attempt 2 of 5)";
    await p.fire("onUpgradeStatus", { status: "Downloading", message });
    expect(await p.view()).toMatchObject({ message, step: "Preparing the package" });
  });

  it("keeps the progress in view under the start-of-upgrade notice", async () => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading firmware package..." });
    // The braces around showDialog drop its promise. If it were returned, evaluate would wait for
    // an answer to the notice, and nobody gives one in this test.
    await p.page.evaluate(`import("./dialog.js").then(({ showDialog }) => { showDialog({
      type: "info", title: "Notice", message: "Please do not power off or put the computer to sleep during upgrade." }); })`);
    const progress = await p.page.locator("#progressSection").boundingBox();
    const notice = await p.page.locator(".dialog").boundingBox();
    // boundingBox() gives null for an element that is not visible. Stopping here names the cause,
    // and the comparison below can rely on both boxes.
    if (!progress || !notice) throw new Error("progress or notice not laid out");
    // The bottom edge of the progress section has to lie above the top edge of the notice, so the
    // two do not overlap and the progress can be read while the notice is open.
    expect(progress.y + progress.height).toBeLessThan(notice.y);
    await p.shot("11-notice");
  });
});

describe("each route's real run", () => {
  // As a real check brings it: Checking, the offer, then Idle. The offer is the plan of the run.
  async function offeredAfterCheck(p: PageHandle, flags: string[]) {
    await p.fire("onUpgradeStatus", { status: "Checking", message: "Checking for updates..." });
    await p.fire("onUpdateInfo", {
      ...OFFER,
      bootloader: { current: "01.00.00", available: "01.01.00", hasUpdate: flags.includes("Bootloader") },
      firmware: { current: "01.00.00", available: "01.02.00", hasUpdate: flags.includes("Firmware") },
      database: { current: "01.00.00", available: "02.00.00", hasUpdate: flags.includes("Database") },
    });
    await p.fire("onUpgradeStatus", { status: "Idle", message: "Updates available." });
  }

  // Keeps only the cases in which all three components are updated, so each replay passes through
  // every component.
  const cases = STEP_CASES.filter(([, flags]) => flags.length === 3);
  // Recordings are kept by kind, so a route that occurs in more than one case is recorded once and
  // replayed from the map after that.
  const recordings = new Map<string, RouteRecording>();

  it.each(cases)("%s: the step line and the overall bar follow every status", async (kind, flags, table) => {
    const recording = recordings.get(kind) ?? (await recordRoute(kind, flags));
    recordings.set(kind, recording);
    const samples = replayOverall(recording);
    const p = await harness.open({ status: "Connected" });
    await p.fire("onFwInfo", { bootloader: "01.00.00", firmware: "01.00.00", database: "01.00.00" });
    // The offer must be in place before the click: it enables Update and fixes the number of steps
    // that the expected lines count against.
    await offeredAfterCheck(p, flags);
    await p.page.click("#updateButton");
    // Pairs of message and step line, collected in the order of the statuses and compared with the
    // table in one go at the end.
    const lines: [string, string][] = [];
    const shotsTaken = new Set<string>();
    let last = 0;
    for (const event of recording.events) {
      if (event.type === "status")
        await p.fire("onUpgradeStatus", { status: event.status, message: event.message });
      else await p.fire("onUpgradeProgress", event.percent);
      // The controller sends the whole run's progress after each message it passes on.
      const sample = samples.filter((s) => s.at <= event.at).at(-1);
      // The sample is the latest one at or before the event's time. Before the first there is
      // none, and then no overall progress is sent, as in a run that has not been measured yet.
      if (sample)
        await p.fire("onUpgradeOverall", { percent: sample.percent, remainingMs: sample.remainingMs });
      if (event.type !== "status") continue;
      const view = await p.view();
      // On Complete the progress section is hidden, so the step is not read from the page; the
      // line before it is repeated instead. If Complete came first, the step would be an empty
      // string.
      lines.push([event.message, event.status === "Complete" ? (lines.at(-1)?.[1] ?? "") : view.step]);
      // The bar is checked only while it is shown and has a value, which leaves out Complete and
      // the statuses before the first sample.
      if (event.status === "Complete" || !sample) continue;
      expect(view.overallShown, event.message).toBe(true);
      expect(view.overallWidth).toBe(`${sample.percent}%`);
      // The width keeps the fraction while the label is rounded down, so 99.6 would read 99% and
      // not claim the end too early.
      expect(view.overallLabel).toBe(`${Math.floor(sample.percent)}%`);
      // The overall bar may stand still but never go back, even when the bar of a single component
      // starts again from the beginning. It also stays below 100 until the run is complete.
      expect(sample.percent).toBeGreaterThanOrEqual(last);
      expect(sample.percent).toBeLessThan(100);
      last = sample.percent;
      // One pair of pictures for each new step line, light and dark. The scheme is set back to
      // light afterwards, so the next light picture is not taken in dark.
      if (!shotsTaken.has(view.step)) {
        shotsTaken.add(view.step);
        await p.shot(`20-${kind}-${shotsTaken.size}`);
        await p.page.emulateMedia({ colorScheme: "dark" });
        await p.shot(`20-${kind}-${shotsTaken.size}-dark`);
        await p.page.emulateMedia({ colorScheme: "light" });
      }
    }
    // Compares messages, steps and their order at once, so a status that is missing, added or out
    // of place fails here too.
    expect(lines).toEqual(table);
    expect(await p.view()).toMatchObject({
      message: "Upgrade complete! Device is rebooting...",
      progressShown: false,
    });
  });

  it("shows the time left once it is known, and drops it when the run fails", async () => {
    const p = await connectedWithOffer();
    await p.page.click("#updateButton");
    await p.fire("onUpgradeStatus", { status: "Downloading", message: "Downloading firmware package..." });
    // A null remaining time means it is not known yet: the bar shows, with 4.5 cut down to "4%",
    // but the time left stays hidden.
    await p.fire("onUpgradeOverall", { percent: 4.5, remainingMs: null });
    expect(await p.view()).toMatchObject({ overallShown: true, overallLabel: "4%", remainingShown: false });
    await p.fire("onUpgradeStatus", { status: "Uploading", message: "Uploading Firmware..." });
    await p.fire("onUpgradeProgress", 30);
    // 150,000 ms are two and a half minutes, which the page words as "about 3 min left". The width
    // keeps the 37.2 that the label cuts to 37.
    await p.fire("onUpgradeOverall", { percent: 37.2, remainingMs: 150_000 });
    expect(await p.view()).toMatchObject({
      overallWidth: "37.2%",
      overallLabel: "37%",
      remainingShown: true,
      remaining: "about 3 min left",
    });
    await p.shot("21-overall-time-left");
    await p.fire("onUpgradeStatus", { status: "Error", message: "Upgrade failed." });
    // Comes after the failure, with the same percentage but no time. The bar stays to show how far
    // the run got, while the estimate goes.
    await p.fire("onUpgradeOverall", { percent: 37.2, remainingMs: null });
    expect(await p.view()).toMatchObject({ overallShown: true, overallLabel: "37%", remainingShown: false });
    // A new attempt starts without the old run's bar.
    await p.page.click("#updateButton");
    expect((await p.view()).overallShown).toBe(false);
  });
});
