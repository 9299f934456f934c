// @ts-check
// The offer's release notes, folded under a toggle.

const COLLAPSED = "\u25B6";
const EXPANDED = "\u25BC";

/** @param {{ el: import("./elements.js").PageElements }} collaborators */
export function createReleaseNotes({ el }) {
  let expanded = false;

  /** @param {boolean} open */
  function setExpanded(open) {
    expanded = open;
    el.releaseNotes.hidden = !open;
    el.releaseNotesToggle.textContent = `${open ? EXPANDED : COLLAPSED} Release Notes`;
    el.releaseNotesToggle.setAttribute("aria-expanded", String(open));
  }

  function wire() {
    el.releaseNotesToggle.addEventListener("click", () => setExpanded(!expanded));
  }

  return { setExpanded, wire };
}
