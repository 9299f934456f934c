// @ts-check
// Page-drawn modal message dialogs for hosts without system message boxes. They
// behave like one: buttons in order, Enter gives the default button (or the
// focused one), Escape and the close button give the cancel index, and several
// may be open at once, the newest on top and the only one that takes keys.
// Every text is shown as plain text.

import { buildDialog } from "./dialogView.js";

/** @typedef {import("./types.js").DialogOptions} DialogOptions */
/** @typedef {import("./dialogView.js").DialogSpec} DialogSpec */

/** Fired on the document when a dialog has closed; the main page listens for it. */
export const DIALOG_CLOSED_EVENT = "kavrel-dialog-closed";

/**
 * @typedef {object} OpenDialog
 * @property {HTMLElement} root
 * @property {HTMLButtonElement[]} buttons
 * @property {HTMLButtonElement} closeButton
 * @property {number} defaultId
 * @property {number} cancelId
 * @property {Element | null} focusBefore
 * @property {(index: number) => void} finish
 */

/** @type {OpenDialog[]} */
const stack = [];
let nextId = 1;
/** @type {Document | null} */
let keysInstalledOn = null;

/**
 * @param {unknown} options
 * @returns {DialogSpec}
 */
function normalise(options) {
  const o = /** @type {Record<string, unknown>} */ (
    typeof options === "object" && options !== null ? options : {}
  );
  const text = (/** @type {unknown} */ value) => (value === undefined || value === null ? "" : String(value));
  const buttons =
    Array.isArray(o.buttons) && o.buttons.length > 0 ? o.buttons.map((label) => text(label)) : ["OK"];
  const inRange = (/** @type {unknown} */ n) =>
    typeof n === "number" && Number.isInteger(n) && n >= 0 && n < buttons.length;
  return {
    type: typeof o.type === "string" ? o.type : "info",
    title: text(o.title),
    message: text(o.message),
    detail: o.detail === undefined || o.detail === null ? null : text(o.detail),
    buttons,
    defaultId: inRange(o.defaultId) ? /** @type {number} */ (o.defaultId) : 0,
    cancelId:
      typeof o.cancelId === "number" && Number.isInteger(o.cancelId) ? o.cancelId : buttons.length - 1,
  };
}

/** @param {OpenDialog} dialog */
const focusables = (dialog) => [...dialog.buttons, dialog.closeButton];

/** @param {KeyboardEvent} event */
function onKeyDown(event) {
  const top = stack[stack.length - 1];
  if (!top) return;
  const active = top.root.ownerDocument.activeElement;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    top.finish(top.cancelId);
  } else if (event.key === "Enter") {
    event.preventDefault();
    event.stopPropagation();
    const focused = top.buttons.indexOf(/** @type {HTMLButtonElement} */ (active));
    if (active === top.closeButton) top.finish(top.cancelId);
    else top.finish(focused >= 0 ? focused : top.defaultId);
  } else if (event.key === "Tab") {
    // Keep the keyboard inside the top dialog.
    event.preventDefault();
    const items = focusables(top);
    const at = items.indexOf(/** @type {HTMLButtonElement} */ (active));
    const step = event.shiftKey ? -1 : 1;
    const next = at < 0 ? 0 : (at + step + items.length) % items.length;
    items[next].focus();
  }
}

/** @param {Document} doc */
function installKeys(doc) {
  if (keysInstalledOn === doc) return;
  doc.addEventListener("keydown", onKeyDown, true);
  keysInstalledOn = doc;
}

/**
 * Shows a modal message dialog and completes with the index of the pressed
 * button, or the cancel index when it is dismissed.
 * @param {DialogOptions} options
 * @param {Document} [doc]
 * @returns {Promise<number>}
 */
export function showDialog(options, doc = document) {
  const spec = normalise(options);
  installKeys(doc);
  const id = nextId++;

  const { overlay, buttons, closeButton } = buildDialog(doc, spec, id, stack.length);

  return new Promise((resolve) => {
    /** @type {OpenDialog} */
    const dialog = {
      root: overlay,
      buttons,
      closeButton,
      defaultId: spec.defaultId,
      cancelId: spec.cancelId,
      focusBefore: doc.activeElement,
      finish(index) {
        const at = stack.indexOf(dialog);
        if (at < 0) return;
        stack.splice(at, 1);
        overlay.remove();
        const back = dialog.focusBefore;
        if (back instanceof HTMLElement && back.isConnected) back.focus();
        else stack[stack.length - 1]?.buttons[stack[stack.length - 1].defaultId]?.focus();
        // A control that is disabled by now cannot take the focus back; the page finds it another.
        doc.dispatchEvent(new Event(DIALOG_CLOSED_EVENT));
        resolve(index);
      },
    };
    buttons.forEach((button, index) => {
      button.addEventListener("click", () => dialog.finish(index));
    });
    closeButton.addEventListener("click", () => dialog.finish(dialog.cancelId));
    // A click beside the box does nothing, as beside a system message box; it only keeps the focus inside.
    overlay.addEventListener("mousedown", (event) => {
      if (event.target === overlay) event.preventDefault();
    });
    stack.push(dialog);
    doc.body.append(overlay);
    buttons[spec.defaultId].focus();
  });
}

/** Dismisses every open dialog, newest first, each with its cancel index (the app behind them has gone). */
export function closeAllDialogs() {
  for (const dialog of [...stack].reverse()) dialog.finish(dialog.cancelId);
}

/** How many page-drawn dialogs are open. */
export const openDialogCount = () => stack.length;
