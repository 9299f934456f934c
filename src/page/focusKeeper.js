// @ts-check
// A button disabled under the keyboard would drop the focus to the page body;
// it waits on the status message instead, where the news of the run appears,
// and goes back to a button as soon as one can be used.

/**
 * @param {{ el: import("./elements.js").PageElements, doc: Document }} collaborators
 */
export function createFocusKeeper({ el, doc }) {
  /** @type {HTMLElement | null} */
  let parkedFrom = null;

  /** @param {Element | null} element */
  const canTakeFocus = (element) =>
    element instanceof HTMLElement &&
    element.isConnected &&
    element !== doc.body &&
    !(element instanceof HTMLButtonElement && element.disabled) &&
    element.checkVisibility();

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
    if (doc.querySelector(".dialog-overlay") || !el.aboutOverlay.hidden || !el.historyOverlay.hidden) return;
    const target = [el.updateButton, el.checkUpdatesButton].find(canTakeFocus);
    if (target) target.focus();
    else park(el.updateButton);
  }

  return { park, unpark, rescueFocus };
}
