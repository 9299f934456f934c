// @ts-check
// The whole run's bar, drawn from the main process's figures, with the time left
// while it can be told.
import { formatRemaining } from "../shared/progressSteps.js";

/** @typedef {import("./elements.js").PageElements} PageElements */

/** @param {PageElements} el */
export function hideOverall(el) {
  el.overallRow.hidden = true;
  el.overallBar.style.width = "0%";
  el.overallTrack.setAttribute("aria-valuenow", "0");
  el.overallLabel.textContent = "0%";
  el.overallRemaining.hidden = true;
  el.overallRemaining.textContent = "";
}

/**
 * @param {PageElements} el
 * @param {number} percent the whole run, in tenths
 * @param {number | null} remainingMs
 */
export function showOverall(el, percent, remainingMs) {
  const value = Math.min(100, Math.max(0, percent));
  el.overallRow.hidden = false;
  el.overallBar.style.width = `${value}%`;
  el.overallTrack.setAttribute("aria-valuenow", String(Math.floor(value)));
  el.overallLabel.textContent = `${Math.floor(value)}%`;
  const known = remainingMs !== null && value < 100;
  el.overallRemaining.hidden = !known;
  el.overallRemaining.textContent = known ? formatRemaining(remainingMs) : "";
}
