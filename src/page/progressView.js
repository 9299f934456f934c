// @ts-check
// The run's bars: the component's percentage with its step line, the whole
// run's bar (overallBar.js), and the activity clock. Long waits (a reset, a
// reconnect, the tool applying an image) move no bar; the spinner and the clock
// show that the run is alive.
import { formatElapsed } from "../shared/progressSteps.js";
import { clampPercent } from "./format.js";
import { hideOverall, showOverall } from "./overallBar.js";

/** @typedef {import("./elements.js").PageElements} PageElements */
/** @typedef {import("../shared/progressSteps.js").StepTracker} StepTracker */

/**
 * @param {{
 *   el: PageElements,
 *   steps: StepTracker,
 *   now: () => number,
 *   every?: (fn: () => void, ms: number) => ReturnType<typeof setInterval>,
 *   stop?: (timer: ReturnType<typeof setInterval>) => void,
 * }} collaborators
 */
export function createProgressView({
  el,
  steps,
  now,
  every = (fn, ms) => setInterval(fn, ms),
  stop = (timer) => clearInterval(timer),
}) {
  /** @type {ReturnType<typeof setInterval> | null} */
  let activityTimer = null;
  let activitySince = 0;

  /** @param {number} percent */
  function showProgress(percent) {
    const value = clampPercent(percent);
    el.progressSection.hidden = false;
    el.progressBar.style.width = `${value}%`;
    el.progressTrack.setAttribute("aria-valuenow", String(value));
    el.progressLabel.textContent = `${value}%`;
  }

  function tickActivity() {
    el.progressElapsed.textContent = formatElapsed(now() - activitySince);
  }

  function startActivity() {
    if (activityTimer === null) {
      activitySince = now();
      activityTimer = every(tickActivity, 1000);
    }
    tickActivity();
    el.progressActivity.hidden = false;
  }

  function stopActivity() {
    if (activityTimer !== null) stop(activityTimer);
    activityTimer = null;
    el.progressActivity.hidden = true;
  }

  /** Empties the bar for a new attempt without changing whether it is shown. */
  function resetProgressBar() {
    el.progressSection.classList.remove("progress-error");
    el.progressBar.style.width = "0%";
    el.progressTrack.setAttribute("aria-valuenow", "0");
    el.progressLabel.textContent = "0%";
    steps.reset();
    el.progressStep.textContent = "";
    hideOverall(el);
    stopActivity();
  }

  function hideProgress() {
    el.progressSection.hidden = true;
    resetProgressBar();
  }

  /**
   * @param {string} status
   * @param {string} message
   */
  function showStep(status, message) {
    const line = steps.update(status, message);
    if (line) el.progressStep.textContent = line;
  }

  return {
    showProgress,
    hideProgress,
    resetProgressBar,
    /**
     * @param {number} percent the whole run, in tenths
     * @param {number | null} remainingMs
     */
    showOverall: (percent, remainingMs) => showOverall(el, percent, remainingMs),
    hideOverall: () => hideOverall(el),
    showStep,
    startActivity,
    stopActivity,
  };
}

/** @typedef {ReturnType<typeof createProgressView>} ProgressView */
