// @ts-check
// The main window page. It keeps display state only: every decision is taken in
// the main process, which talks to the page through the bridge (window.kavrel).
// Everything that comes over the bridge is shown as plain text, never as markup.

import { createStepTracker, formatElapsed, formatRemaining, plannedSteps } from "../shared/progressSteps.js";
import { DIALOG_CLOSED_EVENT } from "./dialog.js";
import {
  ACTIVE,
  clampPercent,
  displayText,
  formatProductId,
  isNonEmptyText,
  isProductId,
  KEPT_ACROSS_DISCONNECT,
  KNOWN,
  TERMINAL,
} from "./format.js";
import { UPGRADE_STATUS } from "./pageContract.js";
import { BRIDGE_CLOSED_EVENT } from "./standInBridge.js";

/** @typedef {import("./types.js").KavrelBridge} KavrelBridge */
/** @typedef {import("./types.js").ComponentInfo} ComponentInfo */
/** @typedef {"error" | "success" | null} MessageKind */

const ASSETS = new URL("../assets/", import.meta.url);
const CONNECTED_ICON = new URL("connected.svg", ASSETS).href;
const DISCONNECTED_ICON = new URL("disconnected.svg", ASSETS).href;

/** @type {readonly ("bootloader" | "firmware" | "database")[]} */
const COMPONENTS = ["bootloader", "firmware", "database"];

const COLLAPSED = "\u25B6";
const EXPANDED = "\u25BC";
const CHECKING_APP_UPDATES = "Checking for app updates...";
const APP_CLOSED = "Kavrel has closed. You can close this window.";
const PAGE_REPLACED = "Kavrel is now shown in another window. You can close this one.";

/** Fired on window by a bridge that appears only after this module has run. */
export const BRIDGE_READY_EVENT = "kavrel-bridge-ready";

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isRecord = (value) => typeof value === "object" && value !== null;

/**
 * @param {{ bridge: KavrelBridge, doc?: Document, now?: () => number }} collaborators
 */
export function createPage({ bridge, doc = document, now = () => Date.now() }) {
  /**
   * @template {HTMLElement} T
   * @param {string} id
   * @returns {T}
   */
  const byId = (id) => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`The page has no element #${id}`);
    return /** @type {T} */ (found);
  };

  const el = {
    settingsButton: /** @type {HTMLButtonElement} */ (byId("settingsButton")),
    settingsMenu: byId("settingsMenu"),
    menuAbout: byId("menuAbout"),
    menuCheckAppUpdates: byId("menuCheckAppUpdates"),
    menuExit: byId("menuExit"),
    connectionIcon: /** @type {HTMLImageElement} */ (byId("connectionIcon")),
    statusLabel: byId("statusLabel"),
    noToolHint: byId("noToolHint"),
    versionSection: byId("versionSection"),
    releaseNotesSection: byId("releaseNotesSection"),
    releaseNotesToggle: byId("releaseNotesToggle"),
    releaseNotes: byId("releaseNotes"),
    progressSection: byId("progressSection"),
    progressTrack: byId("progressTrack"),
    progressBar: byId("progressBar"),
    progressLabel: byId("progressLabel"),
    progressStep: byId("progressStep"),
    progressActivity: byId("progressActivity"),
    progressElapsed: byId("progressElapsed"),
    overallRow: byId("overallRow"),
    overallTrack: byId("overallTrack"),
    overallBar: byId("overallBar"),
    overallLabel: byId("overallLabel"),
    overallRemaining: byId("overallRemaining"),
    statusMessage: byId("statusMessage"),
    upgradeWarning: byId("upgradeWarning"),
    checkUpdatesButton: /** @type {HTMLButtonElement} */ (byId("checkUpdatesButton")),
    updateButton: /** @type {HTMLButtonElement} */ (byId("updateButton")),
    aboutOverlay: byId("aboutOverlay"),
    aboutVersion: byId("aboutVersion"),
    aboutGuid: byId("aboutGuid"),
    aboutProductId: byId("aboutProductId"),
    aboutClose: /** @type {HTMLButtonElement} */ (byId("aboutClose")),
    appUpdateLine: byId("appUpdateLine"),
    appUpdateText: byId("appUpdateText"),
    closedOverlay: byId("closedOverlay"),
    closedBox: byId("closedBox"),
    closedText: byId("closedText"),
  };

  const state = {
    connected: false,
    updateAvailable: false,
    /** @type {string | null} */
    upgradeStatus: null,
    /** @type {string | null} */
    guid: null,
    /** @type {number | null} */
    productId: null,
    manualAppUpdateCheck: false,
    /** @type {{ text: string, kind: MessageKind, manual: boolean } | null} what a refused check puts back */
    beforeAppUpdateCheck: null,
    /** an app update is being downloaded, so its failure is news whoever started the check */
    appUpdateDownloading: false,
    /** the main process has gone: nothing on the page does anything any more */
    closed: false,
  };
  // The step of the run, told from the offer's components and the statuses.
  const steps = createStepTracker();

  const isUpgrading = () => state.upgradeStatus !== null && ACTIVE.has(state.upgradeStatus);
  // An update check is not a run: the offer it brings is the plan of the next run.
  const isRunning = () => isUpgrading() && state.upgradeStatus !== UPGRADE_STATUS.Checking;
  const isViewPreserved = () =>
    isUpgrading() || (state.upgradeStatus !== null && KEPT_ACROSS_DISCONNECT.has(state.upgradeStatus));
  const wasTerminal = (/** @type {string | null} */ status) => status !== null && TERMINAL.has(status);

  // ---- display routines ----

  /**
   * @param {string} text
   * @param {MessageKind} kind
   */
  function setStatusMessage(text, kind) {
    el.statusMessage.textContent = text;
    el.statusMessage.dataset.kind = kind ?? "neutral";
  }

  /** @param {number} percent */
  function showProgress(percent) {
    const value = clampPercent(percent);
    el.progressSection.hidden = false;
    el.progressBar.style.width = `${value}%`;
    el.progressTrack.setAttribute("aria-valuenow", String(value));
    el.progressLabel.textContent = `${value}%`;
  }

  /** Empties the bar for a new attempt without changing whether it is shown. */
  function resetProgressBar() {
    el.progressSection.classList.remove("progress-error");
    el.progressBar.style.width = "0%";
    el.progressTrack.setAttribute("aria-valuenow", "0");
    el.progressLabel.textContent = "0%";
    steps.reset();
    el.progressStep.textContent = "";
    hideOverall();
    stopActivity();
  }

  function hideOverall() {
    el.overallRow.hidden = true;
    el.overallBar.style.width = "0%";
    el.overallTrack.setAttribute("aria-valuenow", "0");
    el.overallLabel.textContent = "0%";
    el.overallRemaining.hidden = true;
    el.overallRemaining.textContent = "";
  }

  /**
   * @param {number} percent the whole run, in tenths
   * @param {number | null} remainingMs
   */
  function showOverall(percent, remainingMs) {
    const value = Math.min(100, Math.max(0, percent));
    el.overallRow.hidden = false;
    el.overallBar.style.width = `${value}%`;
    el.overallTrack.setAttribute("aria-valuenow", String(Math.floor(value)));
    el.overallLabel.textContent = `${Math.floor(value)}%`;
    const known = remainingMs !== null && value < 100;
    el.overallRemaining.hidden = !known;
    el.overallRemaining.textContent = known ? formatRemaining(remainingMs) : "";
  }

  // Long waits (a reset, a reconnect, the tool applying an image) move no bar;
  // the spinner and the clock show that the run is alive.
  /** @type {ReturnType<typeof setInterval> | null} */
  let activityTimer = null;
  let activitySince = 0;

  function tickActivity() {
    el.progressElapsed.textContent = formatElapsed(now() - activitySince);
  }

  function startActivity() {
    if (activityTimer === null) {
      activitySince = now();
      activityTimer = setInterval(tickActivity, 1000);
    }
    tickActivity();
    el.progressActivity.hidden = false;
  }

  function stopActivity() {
    if (activityTimer !== null) clearInterval(activityTimer);
    activityTimer = null;
    el.progressActivity.hidden = true;
  }

  /**
   * @param {string} status
   * @param {string} message
   */
  function showStep(status, message) {
    const line = steps.update(status, message);
    if (line) el.progressStep.textContent = line;
  }

  function hideProgress() {
    el.progressSection.hidden = true;
    resetProgressBar();
  }

  /**
   * @param {"bootloader" | "firmware" | "database"} component
   * @param {unknown} current
   * @param {unknown} available
   * @param {unknown} hasUpdate
   */
  function setVersionRow(component, current, available, hasUpdate) {
    byId(`${component}Current`).textContent = displayText(current);
    const cell = byId(`${component}Available`);
    const marked = hasUpdate === true && displayText(available) !== "-";
    if (marked) {
      const badge = doc.createElement("span");
      badge.className = "badge-new";
      badge.textContent = "NEW";
      cell.replaceChildren(doc.createTextNode(displayText(available)), badge);
    } else {
      cell.textContent = displayText(available);
    }
    cell.classList.toggle("has-update", marked);
  }

  function refreshAbout() {
    el.aboutGuid.textContent = state.connected ? (state.guid ?? "-") : "No device";
    el.aboutProductId.textContent =
      state.connected && state.productId !== null ? formatProductId(state.productId) : "-";
  }

  /** @param {Element | null} element */
  const canTakeFocus = (element) =>
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== doc.body &&
    !(element instanceof HTMLButtonElement && element.disabled) &&
    element.checkVisibility();

  // A button disabled under the keyboard would drop the focus to the page body;
  // it waits on the status message instead, where the news of the run appears,
  // and goes back to a button as soon as one can be used.
  /** @type {HTMLElement | null} */
  let parkedFrom = null;

  /** @param {HTMLElement} from */
  function park(from) {
    parkedFrom = from;
    el.statusMessage.focus();
  }

  function unpark() {
    if (doc.activeElement !== el.statusMessage || parkedFrom === null) return;
    const target = [parkedFrom, el.updateButton, el.checkUpdatesButton].find(canTakeFocus);
    if (!target) return;
    parkedFrom = null;
    target.focus();
  }

  /** Focus left on the body by a closed dialog finds a home. */
  function rescueFocus() {
    if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
    if (doc.querySelector(".dialog-overlay") || !el.aboutOverlay.hidden) return;
    const target = [el.updateButton, el.checkUpdatesButton].find(canTakeFocus);
    if (target) target.focus();
    else park(el.updateButton);
  }

  function syncButtons() {
    const free = !state.closed && state.connected && !isUpgrading();
    const active = doc.activeElement;
    el.checkUpdatesButton.disabled = !free;
    el.updateButton.disabled = !(free && state.updateAvailable);
    const dropped = [el.checkUpdatesButton, el.updateButton].find((b) => b === active && b.disabled);
    if (dropped) park(dropped);
    else unpark();
  }

  /** @param {boolean} connected */
  function setStatus(connected) {
    state.connected = connected;
    el.statusLabel.textContent = connected ? "Connected" : "Disconnected";
    el.statusLabel.dataset.connected = String(connected);
    el.connectionIcon.src = connected ? CONNECTED_ICON : DISCONNECTED_ICON;
    el.noToolHint.hidden = connected;

    const preserved = isViewPreserved();
    if (!preserved) el.versionSection.hidden = !connected;
    if (!connected && !preserved) {
      state.updateAvailable = false;
      for (const component of COMPONENTS) setVersionRow(component, null, null, false);
      el.releaseNotesSection.hidden = true;
      hideProgress();
      el.upgradeWarning.hidden = true;
      setStatusMessage("", null);
      state.upgradeStatus = null;
    }
    if (!connected) {
      state.guid = null;
      state.productId = null;
    }
    refreshAbout();
    syncButtons();
  }

  // ---- event handlers ----

  /** @param {unknown} payload */
  function onDeviceInfo(payload) {
    if (!isRecord(payload)) return;
    if (isProductId(payload.productId)) state.productId = payload.productId;
    if (isNonEmptyText(payload.guid)) state.guid = payload.guid;
    refreshAbout();
  }

  /** @param {unknown} payload */
  function onFwInfo(payload) {
    // A kept upgrade view keeps the versions it is about when the gone tool's are cleared.
    if (!state.connected && isViewPreserved()) return;
    const versions = isRecord(payload) ? payload : {};
    for (const component of COMPONENTS) {
      byId(`${component}Current`).textContent = displayText(versions[component]);
    }
  }

  /** @param {unknown} payload */
  function onUpdateInfo(payload) {
    if (!isRecord(payload) || (payload.error !== undefined && payload.error !== null)) {
      if (isRecord(payload) && isNonEmptyText(payload.error)) setStatusMessage(payload.error, "error");
      state.updateAvailable = false;
      syncButtons();
      return;
    }
    for (const component of COMPONENTS) {
      const raw = payload[component];
      const info = isRecord(raw) ? raw : {};
      setVersionRow(component, info.current, info.available, info.hasUpdate);
    }
    state.updateAvailable = payload.hasUpdates === true;
    if (!isRunning()) steps.plan(plannedSteps(payload));
    syncButtons();
    if (isNonEmptyText(payload.releaseNotes)) {
      el.releaseNotes.textContent = payload.releaseNotes;
      el.releaseNotesSection.hidden = false;
    } else {
      el.releaseNotesSection.hidden = true;
    }
  }

  /** @param {unknown} payload */
  function onUpgradeProgress(payload) {
    if (typeof payload === "number" && Number.isFinite(payload)) showProgress(payload);
  }

  /** @param {unknown} payload */
  function onUpgradeOverall(payload) {
    // Only a run draws the whole run's bar; a late event after its end is dropped.
    if (!isRecord(payload) || typeof payload.percent !== "number" || !Number.isFinite(payload.percent))
      return;
    if (!isRunning()) return;
    const remaining = payload.remainingMs;
    showOverall(
      payload.percent,
      typeof remaining === "number" && Number.isFinite(remaining) && remaining >= 0 ? remaining : null,
    );
  }

  /** @param {unknown} payload */
  function onUpgradeStatus(payload) {
    if (!isRecord(payload) || typeof payload.status !== "string" || !KNOWN.has(payload.status)) return;
    const status = payload.status;
    const message = isNonEmptyText(payload.message) ? payload.message : "";
    const previous = state.upgradeStatus;
    state.upgradeStatus = status;
    if (ACTIVE.has(status) && status !== UPGRADE_STATUS.Checking && wasTerminal(previous)) resetProgressBar();

    switch (status) {
      case UPGRADE_STATUS.Idle:
        el.upgradeWarning.hidden = true;
        hideProgress();
        setStatusMessage(message, null);
        break;
      case UPGRADE_STATUS.Checking:
        // A result stays on screen until the user asks for a new check.
        if (wasTerminal(previous)) {
          state.upgradeStatus = previous;
          break;
        }
        el.upgradeWarning.hidden = true;
        hideProgress();
        setStatusMessage(message || UPGRADE_STATUS.Checking, null);
        break;
      case UPGRADE_STATUS.Complete:
        stopActivity();
        el.upgradeWarning.hidden = true;
        hideProgress();
        state.updateAvailable = false;
        el.releaseNotesSection.hidden = true;
        setStatusMessage(message || "Upgrade complete!", "success");
        break;
      case UPGRADE_STATUS.Error:
        stopActivity();
        el.upgradeWarning.hidden = true;
        el.releaseNotesSection.hidden = true;
        el.progressSection.classList.add("progress-error");
        // The run stands where it failed; nothing is left to wait for.
        el.overallRemaining.hidden = true;
        setStatusMessage(message || "Upgrade failed.", "error");
        break;
      default:
        el.upgradeWarning.hidden = false;
        setStatusMessage(message || status, null);
        showStep(status, message);
        startActivity();
    }
    syncButtons();
  }

  // The app's own update has its own line, so it and the tool's run never overwrite each other.

  /** @returns {MessageKind} */
  function appUpdateKind() {
    const kind = el.appUpdateLine.dataset.kind;
    return kind === "error" || kind === "success" ? kind : null;
  }

  /**
   * @param {string} text empty hides the line
   * @param {MessageKind} kind
   */
  function setAppUpdateLine(text, kind) {
    el.appUpdateText.textContent = text;
    el.appUpdateLine.dataset.kind = (text && kind) || "neutral";
    el.appUpdateLine.hidden = text === "";
  }

  /** @param {unknown} payload */
  function onAppUpdateStatus(payload) {
    if (!isRecord(payload)) return;
    const message = isNonEmptyText(payload.message) ? payload.message : "";
    const version = isNonEmptyText(payload.version) ? payload.version : "";
    switch (payload.state) {
      case "checking":
        state.beforeAppUpdateCheck = null;
        state.appUpdateDownloading = false;
        setAppUpdateLine(message || CHECKING_APP_UPDATES, null);
        break;
      case "available":
        setAppUpdateLine(message || `Update v${version} available.`, null);
        break;
      case "downloading":
        state.appUpdateDownloading = true;
        setAppUpdateLine(message || "Downloading app update...", null);
        break;
      case "refused": {
        // The main process turned the check down (its dialog says why): put back what was shown.
        const before = state.beforeAppUpdateCheck;
        state.beforeAppUpdateCheck = null;
        if (!before) break;
        if (el.appUpdateText.textContent === CHECKING_APP_UPDATES) setAppUpdateLine(before.text, before.kind);
        state.manualAppUpdateCheck = before.manual;
        break;
      }
      case "ready":
        state.appUpdateDownloading = false;
        setAppUpdateLine(message || `Update v${version} ready.`, "success");
        state.manualAppUpdateCheck = false;
        break;
      case "none":
        // "Up to date" is news only to someone who asked.
        setAppUpdateLine(state.manualAppUpdateCheck ? message : "", message ? "success" : null);
        state.manualAppUpdateCheck = false;
        break;
      case "error": {
        // A failed automatic check is not shown; a failed download always is.
        const shown = state.manualAppUpdateCheck || state.appUpdateDownloading;
        const fallback = state.appUpdateDownloading ? "Update download failed." : "App update check failed.";
        setAppUpdateLine(shown ? message || fallback : "", shown ? "error" : null);
        state.manualAppUpdateCheck = false;
        state.appUpdateDownloading = false;
        break;
      }
      default:
        break;
    }
  }

  /**
   * The main process has gone (the app quit, or another page took over): the page
   * says so and nothing on it can be used any more.
   * @param {boolean} replaced
   */
  function showClosed(replaced) {
    if (state.closed) return;
    state.closed = true;
    setMenuOpen(false);
    el.aboutOverlay.hidden = true;
    el.upgradeWarning.hidden = true;
    stopActivity();
    el.settingsButton.disabled = true;
    for (const item of menuItems()) /** @type {HTMLButtonElement} */ (item).disabled = true;
    syncButtons();
    for (const part of doc.body.children) {
      if (part !== el.closedOverlay && part instanceof HTMLElement) part.inert = true;
    }
    el.closedText.textContent = replaced ? PAGE_REPLACED : APP_CLOSED;
    el.closedOverlay.hidden = false;
    el.closedBox.focus();
  }

  // ---- controls ----

  const isMenuOpen = () => !el.settingsMenu.hidden;
  const menuItems = () => [el.menuAbout, el.menuCheckAppUpdates, el.menuExit];

  /**
   * @param {boolean} open
   * @param {"first" | "last" | null} [focusItem] which item takes the focus on opening
   */
  function setMenuOpen(open, focusItem = null) {
    el.settingsMenu.hidden = !open;
    el.settingsButton.setAttribute("aria-expanded", String(open));
    if (open && focusItem) menuItems()[focusItem === "first" ? 0 : menuItems().length - 1].focus();
  }

  /** Closes the menu; the focus goes back to the gear unless it went somewhere else already. */
  function closeMenu() {
    const inMenu = el.settingsMenu.contains(doc.activeElement);
    setMenuOpen(false);
    if (inMenu) el.settingsButton.focus();
  }

  /** @param {KeyboardEvent} event */
  function onMenuKey(event) {
    const items = menuItems();
    const at = items.indexOf(/** @type {HTMLElement} */ (doc.activeElement));
    /** @type {Record<string, number>} */
    const moves = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 };
    if (event.key in moves) {
      event.preventDefault();
      items[(moves[event.key] + items.length) % items.length].focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      setMenuOpen(false);
      el.settingsButton.focus();
    } else if (event.key === "Tab") {
      // Tab leaves the menu as it leaves any other control.
      setMenuOpen(false);
    }
  }

  function showAbout() {
    el.aboutOverlay.hidden = false;
    el.aboutClose.focus();
  }

  // The About box is opened from the settings menu, so the focus goes back to its gear.
  function hideAbout() {
    el.aboutOverlay.hidden = true;
    el.settingsButton.focus();
  }

  let notesExpanded = false;

  /** @param {boolean} expanded */
  function setNotesExpanded(expanded) {
    notesExpanded = expanded;
    el.releaseNotes.hidden = !expanded;
    el.releaseNotesToggle.textContent = `${expanded ? EXPANDED : COLLAPSED} Release Notes`;
    el.releaseNotesToggle.setAttribute("aria-expanded", String(expanded));
  }

  function wireControls() {
    el.checkUpdatesButton.addEventListener("click", () => {
      state.upgradeStatus = null;
      hideProgress();
      setStatusMessage("", null);
      syncButtons();
      bridge.checkUpdates();
    });

    el.updateButton.addEventListener("click", () => {
      showProgress(0);
      hideOverall();
      bridge.startUpdate();
    });

    el.releaseNotesToggle.addEventListener("click", () => setNotesExpanded(!notesExpanded));

    el.settingsButton.addEventListener("click", () => setMenuOpen(!isMenuOpen(), "first"));
    el.settingsButton.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      event.preventDefault();
      setMenuOpen(true, event.key === "ArrowDown" ? "first" : "last");
    });
    el.settingsMenu.addEventListener("keydown", onMenuKey);
    doc.addEventListener("click", (event) => {
      const target = event.target;
      if (!isMenuOpen() || !(target instanceof Node)) return;
      if (el.settingsMenu.contains(target) || el.settingsButton.contains(target)) return;
      setMenuOpen(false);
    });

    el.menuAbout.addEventListener("click", () => {
      closeMenu();
      bridge
        .getAppVersion()
        .then(
          (version) => displayText(version),
          () => "-",
        )
        .then((version) => {
          el.aboutVersion.textContent = version;
          refreshAbout();
          showAbout();
        });
    });

    el.menuCheckAppUpdates.addEventListener("click", () => {
      closeMenu();
      state.beforeAppUpdateCheck = {
        text: el.appUpdateText.textContent ?? "",
        kind: appUpdateKind(),
        manual: state.manualAppUpdateCheck,
      };
      state.manualAppUpdateCheck = true;
      setAppUpdateLine(CHECKING_APP_UPDATES, null);
      bridge.checkAppUpdate();
    });

    el.menuExit.addEventListener("click", () => {
      closeMenu();
      bridge.exit();
    });

    el.aboutClose.addEventListener("click", hideAbout);
    el.aboutOverlay.addEventListener("click", (event) => {
      if (event.target === el.aboutOverlay) hideAbout();
    });

    doc.addEventListener("keydown", (event) => {
      if (event.defaultPrevented) return;
      if (el.aboutOverlay.hidden) {
        if (event.key === "Escape" && isMenuOpen()) {
          setMenuOpen(false);
          el.settingsButton.focus();
        }
        return;
      }
      if (event.key === "Escape") hideAbout();
      else if (event.key === "Tab") {
        // Close is the box's only control, so the keyboard stays on it.
        event.preventDefault();
        el.aboutClose.focus();
      }
    });
    doc.addEventListener(DIALOG_CLOSED_EVENT, rescueFocus);
    doc.defaultView?.addEventListener(BRIDGE_CLOSED_EVENT, (event) => {
      const detail = /** @type {CustomEvent<{ replaced?: unknown }>} */ (event).detail;
      showClosed(isRecord(detail) && detail.replaced === true);
    });
  }

  async function start() {
    wireControls();
    setNotesExpanded(false);
    setStatusMessage("", null);
    bridge.onStatus((status) => setStatus(status === "Connected"));
    let status = "Disconnected";
    try {
      status = await bridge.getStatus();
    } catch {
      // No answer means no tool we know of.
    }
    setStatus(status === "Connected");
    bridge.onDeviceInfo(onDeviceInfo);
    bridge.onFwInfo(onFwInfo);
    bridge.onUpdateInfo(onUpdateInfo);
    bridge.onUpgradeProgress(onUpgradeProgress);
    bridge.onUpgradeStatus(onUpgradeStatus);
    bridge.onUpgradeOverall(onUpgradeOverall);
    bridge.onAppUpdateStatus(onAppUpdateStatus);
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
