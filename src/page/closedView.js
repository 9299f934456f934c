// @ts-check
// The main process has gone (the app quit, or another page took over): the page
// says so and nothing on it can be used any more.

const APP_CLOSED = "Kavrel has closed. You can close this window.";
const PAGE_REPLACED = "Kavrel is now shown in another window. You can close this one.";

/**
 * @param {{
 *   el: import("./elements.js").PageElements,
 *   doc: Document,
 *   state: import("./pageState.js").PageState,
 *   menu: import("./settingsMenu.js").SettingsMenu,
 *   progress: import("./progressView.js").ProgressView,
 *   syncButtons: () => void,
 * }} collaborators
 * @param {boolean} replaced
 */
export function showClosed({ el, doc, state, menu, progress, syncButtons }, replaced) {
  if (state.closed) return;
  state.closed = true;
  menu.setOpen(false);
  el.aboutOverlay.hidden = true;
  el.historyOverlay.hidden = true;
  el.upgradeWarning.hidden = true;
  progress.stopActivity();
  el.settingsButton.disabled = true;
  for (const item of menu.items()) /** @type {HTMLButtonElement} */ (item).disabled = true;
  syncButtons();
  for (const part of doc.body.children) {
    if (part !== el.closedOverlay && part instanceof HTMLElement) part.inert = true;
  }
  el.closedText.textContent = replaced ? PAGE_REPLACED : APP_CLOSED;
  el.closedOverlay.hidden = false;
  el.closedBox.focus();
}
