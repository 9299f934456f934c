// @ts-check
// The gear's menu: opened by a click or the arrow keys, walked with the arrows,
// Home and End, closed by Escape, Tab or a click elsewhere.

/**
 * @param {{ el: import("./elements.js").PageElements, doc: Document }} collaborators
 */
export function createSettingsMenu({ el, doc }) {
  const isOpen = () => !el.settingsMenu.hidden;
  const items = () => [
    el.menuAbout,
    el.menuCheckAppUpdates,
    el.menuHistory,
    el.menuSupportBundle,
    el.menuClearPackages,
    el.menuExit,
  ];

  /**
   * @param {boolean} open
   * @param {"first" | "last" | null} [focusItem] which item takes the focus on opening
   */
  function setOpen(open, focusItem = null) {
    el.settingsMenu.hidden = !open;
    el.settingsButton.setAttribute("aria-expanded", String(open));
    if (open && focusItem) items()[focusItem === "first" ? 0 : items().length - 1].focus();
  }

  /** Closes the menu; the focus goes back to the gear unless it went somewhere else already. */
  function close() {
    const inMenu = el.settingsMenu.contains(doc.activeElement);
    setOpen(false);
    if (inMenu) el.settingsButton.focus();
  }

  /** @param {KeyboardEvent} event */
  function onMenuKey(event) {
    const list = items();
    const at = list.indexOf(/** @type {HTMLElement} */ (doc.activeElement));
    /** @type {Record<string, number>} */
    const moves = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: list.length - 1 };
    if (event.key in moves) {
      event.preventDefault();
      list[(moves[event.key] + list.length) % list.length].focus();
    } else if (event.key === "Escape") {
      event.preventDefault();
      setOpen(false);
      el.settingsButton.focus();
    } else if (event.key === "Tab") {
      // Tab leaves the menu as it leaves any other control.
      setOpen(false);
    }
  }

  function wire() {
    el.settingsButton.addEventListener("click", () => setOpen(!isOpen(), "first"));
    el.settingsButton.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      event.preventDefault();
      setOpen(true, event.key === "ArrowDown" ? "first" : "last");
    });
    el.settingsMenu.addEventListener("keydown", onMenuKey);
    doc.addEventListener("click", (event) => {
      const target = event.target;
      if (!isOpen() || !(target instanceof Node)) return;
      if (el.settingsMenu.contains(target) || el.settingsButton.contains(target)) return;
      setOpen(false);
    });
  }

  return { isOpen, items, setOpen, close, wire };
}

/** @typedef {ReturnType<typeof createSettingsMenu>} SettingsMenu */
