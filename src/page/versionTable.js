// @ts-check
// The versions table: each component's version on the tool and on offer, the
// newer ones marked. Shown as plain text.
import { byId } from "./elements.js";
import { displayText } from "./format.js";

/**
 * @param {Document} doc
 * @param {"bootloader" | "firmware" | "database"} component
 * @param {unknown} current
 * @param {unknown} available
 * @param {unknown} hasUpdate
 */
export function setVersionRow(doc, component, current, available, hasUpdate) {
  byId(doc, `${component}Current`).textContent = displayText(current);
  const cell = byId(doc, `${component}Available`);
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

/**
 * The versions the tool reports, in their cells; the offer's column is left as it is.
 * @param {Document} doc
 * @param {readonly ("bootloader" | "firmware" | "database")[]} components
 * @param {Record<string, unknown>} versions
 */
export function showCurrentVersions(doc, components, versions) {
  for (const component of components) {
    byId(doc, `${component}Current`).textContent = displayText(versions[component]);
  }
}
