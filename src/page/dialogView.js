// @ts-check
// One page-drawn dialog's markup: an alert dialog named by its title and
// described by its message, the type's icon, the texts and a row of buttons.
// Every text is set as plain text.

const ASSETS = new URL("../assets/", import.meta.url);

/** @type {Readonly<Record<string, string>>} */
const ICONS = Object.freeze({
  info: "dialog-info.svg",
  warning: "dialog-warning.svg",
  warn: "dialog-warning.svg",
  error: "dialog-error.svg",
});

/**
 * A dialog's options once checked: every field there, the indexes in range.
 * @typedef {{ type: string, title: string, message: string, detail: string | null, buttons: string[], defaultId: number, cancelId: number }} DialogSpec
 */

/**
 * @param {Document} doc
 * @param {DialogSpec} spec
 * @param {number} id makes the element ids of this dialog unique
 */
function header(doc, spec, id) {
  const row = doc.createElement("div");
  row.className = "dialog-header";
  const title = doc.createElement("div");
  title.className = "dialog-title";
  title.id = `dialog-title-${id}`;
  title.textContent = spec.title;
  const closeButton = doc.createElement("button");
  closeButton.type = "button";
  closeButton.className = "dialog-close";
  closeButton.title = "Close";
  closeButton.setAttribute("aria-label", "Close");
  closeButton.textContent = "\u00D7";
  row.append(title, closeButton);
  return { row, closeButton };
}

/**
 * @param {Document} doc
 * @param {string} type
 */
function icon(doc, type) {
  const iconFile = ICONS[type];
  if (!iconFile) return null;
  const image = doc.createElement("img");
  image.className = "dialog-icon";
  image.src = new URL(iconFile, ASSETS).href;
  image.alt = type === "warn" ? "warning" : type;
  image.width = 32;
  image.height = 32;
  image.draggable = false;
  return image;
}

/**
 * @param {Document} doc
 * @param {DialogSpec} spec
 * @param {number} id
 */
function body(doc, spec, id) {
  const part = doc.createElement("div");
  part.className = "dialog-body";
  const image = icon(doc, spec.type);
  if (image) part.append(image);
  const texts = doc.createElement("div");
  texts.className = "dialog-text";
  const message = doc.createElement("p");
  message.className = "dialog-message";
  message.id = `dialog-message-${id}`;
  message.textContent = spec.message;
  texts.append(message);
  if (spec.detail !== null) {
    const detail = doc.createElement("p");
    detail.className = "dialog-detail";
    detail.textContent = spec.detail;
    texts.append(detail);
  }
  part.append(texts);
  return part;
}

/**
 * @param {Document} doc
 * @param {DialogSpec} spec
 */
function buttonRow(doc, spec) {
  const row = doc.createElement("div");
  row.className = "dialog-buttons";
  const buttons = spec.buttons.map((label, index) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = index === spec.defaultId ? "dialog-button dialog-button-default" : "dialog-button";
    button.dataset.index = String(index);
    button.textContent = label;
    return button;
  });
  row.append(...buttons);
  return { row, buttons };
}

/**
 * The dialog's overlay with its box, not yet on the page.
 * @param {Document} doc
 * @param {DialogSpec} spec
 * @param {number} id
 * @param {number} depth how many dialogs are open under it
 */
export function buildDialog(doc, spec, id, depth) {
  const overlay = doc.createElement("div");
  overlay.className = "dialog-overlay";
  overlay.dataset.dialogId = String(id);
  overlay.dataset.depth = String(depth);

  const box = doc.createElement("div");
  box.className = "dialog";
  box.dataset.type = spec.type;
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-labelledby", `dialog-title-${id}`);
  box.setAttribute("aria-describedby", `dialog-message-${id}`);

  const top = header(doc, spec, id);
  const bottom = buttonRow(doc, spec);
  box.append(top.row, body(doc, spec, id), bottom.row);
  overlay.append(box);
  return { overlay, buttons: bottom.buttons, closeButton: top.closeButton };
}
