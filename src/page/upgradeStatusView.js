// @ts-check
// A check's or a run's statuses and percentages, as the main process sends them.
import { ACTIVE, isNonEmptyText, KNOWN } from "./format.js";
import { UPGRADE_STATUS } from "./pageContract.js";
import { isRecord, isRunning, setStatusMessage, wasTerminal } from "./pageState.js";

/**
 * @param {{
 *   el: import("./elements.js").PageElements,
 *   state: import("./pageState.js").PageState,
 *   progress: import("./progressView.js").ProgressView,
 *   syncButtons: () => void,
 * }} collaborators
 */
export function createUpgradeStatusView({ el, state, progress, syncButtons }) {
  /** @param {unknown} payload */
  function onUpgradeProgress(payload) {
    if (typeof payload === "number" && Number.isFinite(payload)) progress.showProgress(payload);
  }

  /** @param {unknown} payload */
  function onUpgradeOverall(payload) {
    // Only a run draws the whole run's bar; a late event after its end is dropped.
    if (!isRecord(payload) || typeof payload.percent !== "number" || !Number.isFinite(payload.percent))
      return;
    if (!isRunning(state)) return;
    const remaining = payload.remainingMs;
    progress.showOverall(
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
    if (ACTIVE.has(status) && status !== UPGRADE_STATUS.Checking && wasTerminal(previous))
      progress.resetProgressBar();

    switch (status) {
      case UPGRADE_STATUS.Idle:
        el.upgradeWarning.hidden = true;
        progress.hideProgress();
        setStatusMessage(el, message, null);
        break;
      case UPGRADE_STATUS.Checking:
        // A result stays on screen until the user asks for a new check.
        if (wasTerminal(previous)) {
          state.upgradeStatus = previous;
          break;
        }
        el.upgradeWarning.hidden = true;
        progress.hideProgress();
        setStatusMessage(el, message || UPGRADE_STATUS.Checking, null);
        break;
      case UPGRADE_STATUS.Complete:
        progress.stopActivity();
        el.upgradeWarning.hidden = true;
        progress.hideProgress();
        state.updateAvailable = false;
        el.releaseNotesSection.hidden = true;
        setStatusMessage(el, message || "Upgrade complete!", "success");
        break;
      case UPGRADE_STATUS.Error:
        progress.stopActivity();
        el.upgradeWarning.hidden = true;
        el.releaseNotesSection.hidden = true;
        el.progressSection.classList.add("progress-error");
        // The run stands where it failed; nothing is left to wait for.
        el.overallRemaining.hidden = true;
        setStatusMessage(el, message || "Upgrade failed.", "error");
        break;
      default:
        el.upgradeWarning.hidden = false;
        setStatusMessage(el, message || status, null);
        progress.showStep(status, message);
        progress.startActivity();
    }
    syncButtons();
  }

  return { onUpgradeProgress, onUpgradeOverall, onUpgradeStatus };
}
