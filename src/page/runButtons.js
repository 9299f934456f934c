// @ts-check
// Check for Updates and Update: usable only while a tool is connected and no
// check or run is going on (Update only with an offer).
import { isUpgrading, setStatusMessage } from "./pageState.js";

/**
 * @param {{
 *   el: import("./elements.js").PageElements,
 *   doc: Document,
 *   state: import("./pageState.js").PageState,
 *   focus: ReturnType<typeof import("./focusKeeper.js").createFocusKeeper>,
 * }} collaborators
 */
export function createRunButtons({ el, doc, state, focus }) {
  function syncButtons() {
    const free = !state.closed && state.connected && !isUpgrading(state);
    const active = doc.activeElement;
    el.checkUpdatesButton.disabled = !free;
    el.updateButton.disabled = !(free && state.updateAvailable);
    const dropped = [el.checkUpdatesButton, el.updateButton].find((b) => b === active && b.disabled);
    if (dropped) focus.park(dropped);
    else focus.unpark();
  }

  /**
   * @param {import("./types.js").KavrelBridge} bridge
   * @param {import("./progressView.js").ProgressView} progress
   */
  function wire(bridge, progress) {
    el.checkUpdatesButton.addEventListener("click", () => {
      state.upgradeStatus = null;
      progress.hideProgress();
      setStatusMessage(el, "", null);
      syncButtons();
      bridge.checkUpdates();
    });
    el.updateButton.addEventListener("click", () => {
      progress.showProgress(0);
      progress.hideOverall();
      bridge.startUpdate();
    });
  }

  return { syncButtons, wire };
}
