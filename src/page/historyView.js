// @ts-check
// The update history box: the latest runs in a table, Export CSV, Close. It is
// opened from the settings menu, keeps the keyboard while open, and gives the
// focus back to the gear when it closes. Everything shown is plain text.

import { NAMES, ORDER } from "../shared/progressSteps.js";
import { formatProductId, isProductId } from "./format.js";

/** More than the main side sends; anything past it is left out. */
const MAX_ROWS = 200;
const MAX_TEXT = 120;
/** @type {Record<string, string>} */
const RESULT_TEXT = { success: "Success", unverified: "Unverified", failed: "Failed", stopped: "Stopped" };

export const HISTORY_EMPTY = "No updates recorded yet.";
export const HISTORY_UNREADABLE = "The update history could not be read.";

/**
 * @param {unknown} value
 * @returns {string | null}
 */
const text = (value) => (typeof value === "string" && value !== "" ? value.slice(0, MAX_TEXT) : null);

/**
 * "2026-12-24 10:05" in the computer's own time zone; "-" for anything that is not a time.
 * @param {unknown} value
 */
export function historyDate(value) {
  const at = typeof value === "string" ? new Date(value) : null;
  if (!at || Number.isNaN(at.getTime())) return "-";
  const p = (/** @type {number} */ n) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
}

/**
 * One line per component the run knew a version of: "Firmware 01.00.00 → 01.01.00".
 * @param {unknown} before
 * @param {unknown} after
 * @returns {string[]}
 */
export function versionLines(before, after) {
  const b = /** @type {Record<string, unknown>} */ (before && typeof before === "object" ? before : {});
  const a = /** @type {Record<string, unknown>} */ (after && typeof after === "object" ? after : {});
  return ORDER.flatMap((key) => {
    const label = NAMES[key];
    const from = text(b[key]);
    const to = text(a[key]);
    if (from === null && to === null) return [];
    if (to === null || to === from) return [`${label} ${from ?? "-"}`];
    return [`${label} ${from ?? "-"} → ${to}`];
  });
}

/**
 * A run as the table shows it; null for anything that is not a run.
 * @param {unknown} run
 * @returns {{ date: string, tool: string, versions: string[], result: string } | null}
 */
export function historyRow(run) {
  if (!run || typeof run !== "object") return null;
  const r = /** @type {Record<string, any>} */ (run);
  const result = typeof r.result === "string" ? RESULT_TEXT[r.result] : undefined;
  if (!result) return null;
  const tool = r.tool && typeof r.tool === "object" ? r.tool : {};
  const name = text(tool.name) ?? (isProductId(tool.productId) ? formatProductId(tool.productId) : "-");
  return {
    date: historyDate(r.startedAt),
    tool: name,
    versions: versionLines(r.versionsBefore, r.versionsAfter),
    result,
  };
}

/**
 * One run as a table row: the date heads the row, the versions one line each.
 * @param {Document} doc
 * @param {NonNullable<ReturnType<typeof historyRow>>} row
 */
function rowElement(doc, row) {
  const tr = doc.createElement("tr");
  const date = doc.createElement("th");
  date.scope = "row";
  date.textContent = row.date;
  const versions = doc.createElement("td");
  versions.replaceChildren(
    ...(row.versions.length > 0 ? row.versions : ["-"]).map((line) => {
      const div = doc.createElement("div");
      div.textContent = line;
      return div;
    }),
  );
  const [tool, result] = [row.tool, row.result].map((value) => {
    const td = doc.createElement("td");
    td.textContent = value;
    return td;
  });
  result.dataset.result = row.result.toLowerCase();
  tr.append(date, tool, versions, result);
  return tr;
}

/**
 * The main side's answer in the table; a note instead when there is no run or no answer.
 * @param {import("./elements.js").PageElements} el
 * @param {Document} doc
 * @param {unknown} reply
 */
export function renderHistory(el, doc, reply) {
  const runs = reply && typeof reply === "object" ? /** @type {{ runs?: unknown }} */ (reply).runs : null;
  const rows = Array.isArray(runs)
    ? runs
        .slice(0, MAX_ROWS)
        .map(historyRow)
        .filter((r) => r !== null)
    : null;
  el.historyRows.replaceChildren(...(rows ?? []).map((row) => rowElement(doc, row)));
  const shown = rows !== null && rows.length > 0;
  el.historyScroll.hidden = !shown;
  el.historyExport.disabled = !shown;
  el.historyNote.textContent = rows === null ? HISTORY_UNREADABLE : shown ? "" : HISTORY_EMPTY;
  el.historyNote.hidden = shown;
}

/**
 * @param {{ el: import("./elements.js").PageElements, doc: Document }} collaborators
 */
export function createHistoryView({ el, doc }) {
  const isOpen = () => !el.historyOverlay.hidden;
  const controls = () => [el.historyScroll, el.historyExport, el.historyClose];
  /** @param {unknown} reply */
  const render = (reply) => renderHistory(el, doc, reply);

  function hide() {
    el.historyOverlay.hidden = true;
    el.settingsButton.focus();
  }

  /**
   * Asks for the latest runs, then shows the box with them.
   * @param {import("./types.js").KavrelBridge} bridge
   */
  function open(bridge) {
    bridge
      .getHistory()
      .then(render, () => render(null))
      .then(() => {
        el.historyOverlay.hidden = false;
        (el.historyExport.disabled ? el.historyClose : el.historyExport).focus();
      });
  }

  /**
   * A key while the box is open: Escape closes it, Tab goes round its own controls.
   * @param {KeyboardEvent} event
   */
  function onKey(event) {
    if (event.key === "Escape") {
      event.preventDefault();
      hide();
    } else if (event.key === "Tab") {
      event.preventDefault();
      const list = controls().filter((c) => !c.hidden && !(c instanceof HTMLButtonElement && c.disabled));
      const at = list.indexOf(/** @type {HTMLElement} */ (doc.activeElement));
      const step = event.shiftKey ? -1 : 1;
      list[(at + step + list.length) % list.length]?.focus();
    }
  }

  /** @param {import("./types.js").KavrelBridge} bridge */
  function wire(bridge) {
    el.historyClose.addEventListener("click", hide);
    el.historyExport.addEventListener("click", () => void bridge.exportHistory().catch(() => {}));
    el.historyOverlay.addEventListener("click", (event) => {
      if (event.target === el.historyOverlay) hide();
    });
  }

  return { isOpen, open, hide, onKey, wire, render };
}
