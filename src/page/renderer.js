// @ts-check
// The main window page. It keeps display state only: every decision is taken in
// the main process, which talks to the page through the bridge (window.kavrel).
// Everything that comes over the bridge is shown as plain text, never as markup.

import { createStepTracker } from "../shared/progressSteps.js";
import { createAboutBox } from "./aboutBox.js";
import { createAppUpdateLine } from "./appUpdateLine.js";
import { showClosed } from "./closedView.js";
import { DIALOG_CLOSED_EVENT } from "./dialog.js";
import { findElements } from "./elements.js";
import { createFocusKeeper } from "./focusKeeper.js";
import { createHistoryView } from "./historyView.js";
import { createPageState, isRecord, setStatusMessage } from "./pageState.js";
import { createProgressView } from "./progressView.js";
import { createReleaseNotes } from "./releaseNotes.js";
import { createRunButtons } from "./runButtons.js";
import { createSettingsMenu } from "./settingsMenu.js";
import { BRIDGE_CLOSED_EVENT } from "./standInBridge.js";
import { createToolView } from "./toolView.js";
import { createUpgradeStatusView } from "./upgradeStatusView.js";

/** @typedef {import("./types.js").KavrelBridge} KavrelBridge */

/** Fired on window by a bridge that appears only after this module has run. */
export const BRIDGE_READY_EVENT = "kavrel-bridge-ready";

/**
 * @param {{ bridge: KavrelBridge, doc?: Document, now?: () => number }} collaborators
 */
export function createPage({ bridge, doc = document, now = () => Date.now() }) {
  const el = findElements(doc);
  const state = createPageState();
  // The step of the run, told from the offer's components and the statuses.
  const steps = createStepTracker();
  const progress = createProgressView({ el, steps, now });
  const focus = createFocusKeeper({ el, doc });
  const { syncButtons, wire: wireRunButtons } = createRunButtons({ el, doc, state, focus });
  const about = createAboutBox({ el, state });
  const menu = createSettingsMenu({ el, doc });
  const history = createHistoryView({ el, doc });
  const appUpdate = createAppUpdateLine({ el });
  const notes = createReleaseNotes({ el });
  const tool = createToolView({ el, doc, state, steps, progress, syncButtons, refreshAbout: about.refresh });
  const run = createUpgradeStatusView({ el, state, progress, syncButtons });

  /** @param {KeyboardEvent} event */
  function onPageKey(event) {
    if (event.defaultPrevented) return;
    if (about.isOpen()) return about.onKey(event);
    if (history.isOpen()) return history.onKey(event);
    if (event.key === "Escape" && menu.isOpen()) {
      menu.setOpen(false);
      el.settingsButton.focus();
    }
  }

  function wireMenuItems() {
    el.menuAbout.addEventListener("click", () => {
      menu.close();
      about.open(bridge);
    });
    el.menuCheckAppUpdates.addEventListener("click", () => {
      menu.close();
      appUpdate.startManualCheck();
      bridge.checkAppUpdate();
    });
    el.menuHistory.addEventListener("click", () => {
      menu.close();
      history.open(bridge);
    });
    // The main side asks where, writes and says how it went in a dialog of its own.
    el.menuSupportBundle.addEventListener("click", () => {
      menu.close();
      bridge.saveSupportBundle().catch(() => {});
    });
    el.menuClearPackages.addEventListener("click", () => {
      menu.close();
      bridge.clearPackages().catch(() => {});
    });
    el.menuExit.addEventListener("click", () => {
      menu.close();
      bridge.exit();
    });
  }

  function wireControls() {
    wireRunButtons(bridge, progress);
    notes.wire();
    menu.wire();
    wireMenuItems();
    about.wire();
    history.wire(bridge);
    doc.addEventListener("keydown", onPageKey);
    doc.addEventListener(DIALOG_CLOSED_EVENT, focus.rescueFocus);
    doc.defaultView?.addEventListener(BRIDGE_CLOSED_EVENT, (event) => {
      const detail = /** @type {CustomEvent<{ replaced?: unknown }>} */ (event).detail;
      showClosed(
        { el, doc, state, menu, progress, syncButtons },
        isRecord(detail) && detail.replaced === true,
      );
    });
  }

  async function start() {
    wireControls();
    notes.setExpanded(false);
    setStatusMessage(el, "", null);
    bridge.onStatus((status) => tool.setStatus(status === "Connected"));
    let status = "Disconnected";
    try {
      status = await bridge.getStatus();
    } catch {
      // No answer means no tool we know of.
    }
    tool.setStatus(status === "Connected");
    bridge.onDeviceInfo(tool.onDeviceInfo);
    bridge.onFwInfo(tool.onFwInfo);
    bridge.onUpdateInfo(tool.onUpdateInfo);
    bridge.onUpgradeProgress(run.onUpgradeProgress);
    bridge.onUpgradeStatus(run.onUpgradeStatus);
    bridge.onUpgradeOverall(run.onUpgradeOverall);
    bridge.onAppUpdateStatus(appUpdate.onAppUpdateStatus);
    doc.documentElement.dataset.ready = "true";
  }

  return { start };
}

/** @returns {KavrelBridge | undefined} */
const findBridge = () => /** @type {{ kavrel?: KavrelBridge }} */ (/** @type {unknown} */ (window)).kavrel;

function boot() {
  const bridge = findBridge();
  if (bridge) {
    void createPage({ bridge }).start();
    return;
  }
  window.addEventListener(
    BRIDGE_READY_EVENT,
    () => {
      const late = findBridge();
      if (late) void createPage({ bridge: late }).start();
    },
    { once: true },
  );
}

boot();
