// @ts-check
// The About box: the app's version and the connected tool's identity. It is
// opened from the settings menu, so the focus goes back to the gear.
import { displayText, formatProductId } from "./format.js";

/**
 * @param {{
 *   el: import("./elements.js").PageElements,
 *   state: import("./pageState.js").PageState,
 * }} collaborators
 */
export function createAboutBox({ el, state }) {
  const isOpen = () => !el.aboutOverlay.hidden;

  function refresh() {
    el.aboutGuid.textContent = state.connected ? (state.guid ?? "-") : "No device";
    el.aboutProductId.textContent =
      state.connected && state.productId !== null ? formatProductId(state.productId) : "-";
  }

  function show() {
    el.aboutOverlay.hidden = false;
    el.aboutClose.focus();
  }

  function hide() {
    el.aboutOverlay.hidden = true;
    el.settingsButton.focus();
  }

  /**
   * Asks for the app's version, then shows the box; no answer shows "-".
   * @param {import("./types.js").KavrelBridge} bridge
   */
  function open(bridge) {
    bridge
      .getAppVersion()
      .then(
        (version) => displayText(version),
        () => "-",
      )
      .then((version) => {
        el.aboutVersion.textContent = version;
        refresh();
        show();
      });
  }

  /**
   * A key while the box is open: Escape closes it and Close, its only control, keeps the keyboard.
   * @param {KeyboardEvent} event
   */
  function onKey(event) {
    if (event.key === "Escape") hide();
    else if (event.key === "Tab") {
      event.preventDefault();
      el.aboutClose.focus();
    }
  }

  function wire() {
    el.aboutClose.addEventListener("click", hide);
    el.aboutOverlay.addEventListener("click", (event) => {
      if (event.target === el.aboutOverlay) hide();
    });
  }

  return { isOpen, refresh, open, hide, onKey, wire };
}
