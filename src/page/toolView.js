// @ts-check
// The tool: whether one is connected, who it is (for the About box), the
// versions it has and what the offer brings.
import { ORDER, plannedSteps } from "../shared/progressSteps.js";
import { isNonEmptyText, isProductId } from "./format.js";
import { isRecord, isRunning, isViewPreserved, setStatusMessage } from "./pageState.js";
import { setVersionRow, showCurrentVersions } from "./versionTable.js";

/** @typedef {import("./elements.js").PageElements} PageElements */
/** @typedef {import("./pageState.js").PageState} PageState */

const ASSETS = new URL("../assets/", import.meta.url);
const CONNECTED_ICON = new URL("connected.svg", ASSETS).href;
const DISCONNECTED_ICON = new URL("disconnected.svg", ASSETS).href;

export const COMPONENTS = ORDER;

/**
 * @param {{
 *   el: PageElements,
 *   doc: Document,
 *   state: PageState,
 *   steps: import("../shared/progressSteps.js").StepTracker,
 *   progress: import("./progressView.js").ProgressView,
 *   syncButtons: () => void,
 *   refreshAbout: () => void,
 * }} collaborators
 */
export function createToolView({ el, doc, state, steps, progress, syncButtons, refreshAbout }) {
  /** @param {boolean} connected */
  function setStatus(connected) {
    state.connected = connected;
    el.statusLabel.textContent = connected ? "Connected" : "Disconnected";
    el.statusLabel.dataset.connected = String(connected);
    el.connectionIcon.src = connected ? CONNECTED_ICON : DISCONNECTED_ICON;
    el.noToolHint.hidden = connected;

    const preserved = isViewPreserved(state);
    if (!preserved) el.versionSection.hidden = !connected;
    if (!connected && !preserved) {
      state.updateAvailable = false;
      for (const component of COMPONENTS) setVersionRow(doc, component, null, null, false);
      el.releaseNotesSection.hidden = true;
      progress.hideProgress();
      el.upgradeWarning.hidden = true;
      setStatusMessage(el, "", null);
      state.upgradeStatus = null;
    }
    if (!connected) {
      state.guid = null;
      state.productId = null;
    }
    refreshAbout();
    syncButtons();
  }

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
    if (!state.connected && isViewPreserved(state)) return;
    showCurrentVersions(doc, COMPONENTS, isRecord(payload) ? payload : {});
  }

  /** @param {unknown} payload */
  function onUpdateInfo(payload) {
    if (!isRecord(payload) || (payload.error !== undefined && payload.error !== null)) {
      if (isRecord(payload) && isNonEmptyText(payload.error)) setStatusMessage(el, payload.error, "error");
      state.updateAvailable = false;
      syncButtons();
      return;
    }
    for (const component of COMPONENTS) {
      const raw = payload[component];
      const info = isRecord(raw) ? raw : {};
      setVersionRow(doc, component, info.current, info.available, info.hasUpdate);
    }
    state.updateAvailable = payload.hasUpdates === true;
    if (!isRunning(state)) steps.plan(plannedSteps(payload));
    syncButtons();
    if (isNonEmptyText(payload.releaseNotes)) {
      el.releaseNotes.textContent = payload.releaseNotes;
      el.releaseNotesSection.hidden = false;
    } else {
      el.releaseNotesSection.hidden = true;
    }
  }

  return { setStatus, onDeviceInfo, onFwInfo, onUpdateInfo };
}
