// @ts-check
// The main window page. It keeps display state only: every decision is taken in
// the main process, which talks to the page through the bridge (window.kavrel).
// Everything that comes over the bridge is shown as plain text, never as markup.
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

/** Fired on window by a bridge that appears only after this module has run. */
export const BRIDGE_READY_EVENT = "kavrel-bridge-ready";

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isRecord = (value) => typeof value === "object" && value !== null;

/**
 * @param {{ bridge: KavrelBridge, doc?: Document }} collaborators
 */
export function createPage({ bridge, doc = document }) {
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
    versionSection: byId("versionSection"),
    releaseNotesSection: byId("releaseNotesSection"),
    releaseNotesToggle: byId("releaseNotesToggle"),
    releaseNotes: byId("releaseNotes"),
    progressSection: byId("progressSection"),
    progressTrack: byId("progressTrack"),
    progressBar: byId("progressBar"),
    progressLabel: byId("progressLabel"),
    statusMessage: byId("statusMessage"),
    upgradeWarning: byId("upgradeWarning"),
    checkUpdatesButton: /** @type {HTMLButtonElement} */ (byId("checkUpdatesButton")),
    updateButton: /** @type {HTMLButtonElement} */ (byId("updateButton")),
    aboutOverlay: byId("aboutOverlay"),
    aboutVersion: byId("aboutVersion"),
    aboutGuid: byId("aboutGuid"),
    aboutProductId: byId("aboutProductId"),
    aboutClose: /** @type {HTMLButtonElement} */ (byId("aboutClose")),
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
  };

  const isUpgrading = () => state.upgradeStatus !== null && ACTIVE.has(state.upgradeStatus);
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

  function syncButtons() {
    const free = state.connected && !isUpgrading();
    el.checkUpdatesButton.disabled = !free;
    el.updateButton.disabled = !(free && state.updateAvailable);
  }

  /** @param {boolean} connected */
  function setStatus(connected) {
    state.connected = connected;
    el.statusLabel.textContent = connected ? "Connected" : "Disconnected";
    el.statusLabel.dataset.connected = String(connected);
    el.connectionIcon.src = connected ? CONNECTED_ICON : DISCONNECTED_ICON;

    const preserved =
      isUpgrading() || (state.upgradeStatus !== null && KEPT_ACROSS_DISCONNECT.has(state.upgradeStatus));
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
        el.upgradeWarning.hidden = true;
        hideProgress();
        state.updateAvailable = false;
        el.releaseNotesSection.hidden = true;
        setStatusMessage(message || "Upgrade complete!", "success");
        break;
      case UPGRADE_STATUS.Error:
        el.upgradeWarning.hidden = true;
        el.releaseNotesSection.hidden = true;
        el.progressSection.classList.add("progress-error");
        setStatusMessage(message || "Upgrade failed.", "error");
        break;
      default:
        el.upgradeWarning.hidden = false;
        setStatusMessage(message || status, null);
    }
    syncButtons();
  }

  /** @param {unknown} payload */
  function onAppUpdateStatus(payload) {
    if (!isRecord(payload)) return;
    const message = isNonEmptyText(payload.message) ? payload.message : "";
    switch (payload.state) {
      case "checking":
      case "downloading":
        setStatusMessage(message, null);
        break;
      case "ready": {
        const version = isNonEmptyText(payload.version) ? payload.version : "";
        setStatusMessage(message || `Update v${version} ready.`, "success");
        state.manualAppUpdateCheck = false;
        break;
      }
      case "none":
        // After an automatic check "up to date" is not worth replacing what is shown.
        if (!message) setStatusMessage("", null);
        else if (state.manualAppUpdateCheck) setStatusMessage(message, "success");
        state.manualAppUpdateCheck = false;
        break;
      case "error":
        if (state.manualAppUpdateCheck) setStatusMessage(message || "App update check failed.", "error");
        else setStatusMessage("", null);
        state.manualAppUpdateCheck = false;
        break;
      default:
        break;
    }
  }

  // ---- controls ----

  const isMenuOpen = () => !el.settingsMenu.hidden;

  /** @param {boolean} open */
  function setMenuOpen(open) {
    el.settingsMenu.hidden = !open;
    el.settingsButton.setAttribute("aria-expanded", String(open));
  }

  /** @type {Element | null} */
  let focusBeforeAbout = null;

  function showAbout() {
    focusBeforeAbout = doc.activeElement;
    el.aboutOverlay.hidden = false;
    el.aboutClose.focus();
  }

  function hideAbout() {
    el.aboutOverlay.hidden = true;
    if (focusBeforeAbout instanceof HTMLElement && focusBeforeAbout.isConnected) focusBeforeAbout.focus();
    focusBeforeAbout = null;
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
      bridge.startUpdate();
    });

    el.releaseNotesToggle.addEventListener("click", () => setNotesExpanded(!notesExpanded));

    el.settingsButton.addEventListener("click", () => setMenuOpen(!isMenuOpen()));
    doc.addEventListener("click", (event) => {
      const target = event.target;
      if (!isMenuOpen() || !(target instanceof Node)) return;
      if (el.settingsMenu.contains(target) || el.settingsButton.contains(target)) return;
      setMenuOpen(false);
    });

    el.menuAbout.addEventListener("click", () => {
      setMenuOpen(false);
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
      setMenuOpen(false);
      state.manualAppUpdateCheck = true;
      setStatusMessage("Checking for app updates...", null);
      bridge.checkAppUpdate();
    });

    el.menuExit.addEventListener("click", () => {
      setMenuOpen(false);
      bridge.exit();
    });

    el.aboutClose.addEventListener("click", hideAbout);
    el.aboutOverlay.addEventListener("click", (event) => {
      if (event.target === el.aboutOverlay) hideAbout();
    });

    doc.addEventListener("keydown", (event) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      if (!el.aboutOverlay.hidden) hideAbout();
      else if (isMenuOpen()) setMenuOpen(false);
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
