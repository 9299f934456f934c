// @ts-check
// Which step of the run is going on, told from the offer's components (in the
// order they are installed) and the status texts of the routes, and how its
// times are said. The window's page, the terminal and the overall bar all read
// these rules; the page loads this file as it stands, without a build.
import { READ_BACK_MSG } from "./upgradeStatus.js";

/** @typedef {"Bootloader" | "Firmware" | "Database"} StepComponent */

/** The summary's component keys, in the order they are installed. */
export const ORDER = Object.freeze(/** @type {const} */ (["bootloader", "firmware", "database"]));
/** @typedef {(typeof ORDER)[number]} ComponentKey */

/**
 * The names the statuses use for each component key.
 * @type {Readonly<Record<ComponentKey, StepComponent>>}
 */
export const NAMES = Object.freeze({ bootloader: "Bootloader", firmware: "Firmware", database: "Database" });

export const STEP_LINES = Object.freeze({
  preparing: "Preparing the package",
  finishing: "Finishing",
  readBack: "Checking the installed versions",
});

/** The reset that ends a run, after the last component. */
export const FINAL_RESET = "Rebooting device...";
export { READ_BACK_MSG };

/** Texts that name their component; the tablet spells it in lower case. */
const NAMED = /^(?:Uploading|Applying|Retrying|Retransmitting|Updating) (bootloader|firmware|database)\b/i;
/** The staged procedure's firmware stage and the tablet's QSPI image belong to the firmware. */
const FIRMWARE_STAGE =
  /^(?:Waiting for bootloader readiness|Loading RAM firmware|Waiting for RAM firmware readiness|Starting RAM firmware|Waiting for firmware to finish applying|Updating QSPI)\b/;
/** Preparation for the component that comes next: the bootjumper stage, the tool's drive. */
const FOR_NEXT = /^(?:Uploading Bootjumper|Applying Bootjumper|Entering mass-storage mode)\b/;
const DRIVE = /^Entering mass-storage mode\b/;
const DATABASE_ON_DRIVE = /^Upgrading database\b/;

/**
 * The component names the offer will install, in order.
 * @param {unknown} summary the update-info payload
 * @returns {StepComponent[]}
 */
export function plannedSteps(summary) {
  if (typeof summary !== "object" || summary === null) return [];
  const record = /** @type {Record<string, { hasUpdate?: unknown } | null | undefined>} */ (summary);
  return ORDER.filter((key) => record[key]?.hasUpdate === true).map((key) => NAMES[key]);
}

/**
 * The component a status text names by itself, or null.
 * @param {string} message
 * @returns {StepComponent | null}
 */
export function namedComponent(message) {
  const named = NAMED.exec(message)?.[1];
  if (named) return NAMES[/** @type {ComponentKey} */ (named.toLowerCase())];
  if (FIRMWARE_STAGE.test(message)) return "Firmware";
  if (DATABASE_ON_DRIVE.test(message)) return "Database";
  return null;
}

/**
 * Follows a run's statuses and tells its step: "Step 2 of 3 · Firmware".
 * @param {readonly StepComponent[]} [planned]
 */
export function createStepTracker(planned = []) {
  /** @type {StepComponent[]} */
  let steps = [...planned];
  /** @type {StepComponent | null} */
  let running = null;
  // The running component was taken from a preparation text, before it named itself.
  let aheadOfItself = false;
  /** @type {Set<StepComponent>} */
  const started = new Set();
  let line = "";

  const reset = () => {
    running = null;
    aheadOfItself = false;
    started.clear();
    line = "";
  };
  /**
   * @param {string} message
   * @returns {StepComponent | null}
   */
  const componentFor = (message) => {
    const named = namedComponent(message);
    if (named) {
      aheadOfItself = false;
      return named;
    }
    if (!FOR_NEXT.test(message)) return running;
    if (aheadOfItself && running) return running;
    const next = steps.find((step) => !started.has(step));
    // Without a plan, the drive after another component can only be for the database.
    /** @type {StepComponent | null} */
    const guess = next ?? (DRIVE.test(message) && started.size > 0 ? "Database" : null);
    aheadOfItself = guess !== null;
    return guess ?? running;
  };

  return {
    /** @param {readonly StepComponent[]} next */
    plan(next) {
      steps = [...next];
    },
    /**
     * The step line after this status; empty until one can be told.
     * @param {string} status
     * @param {string} message
     * @returns {string}
     */
    update(status, message) {
      if (status === "Idle" || status === "Checking") {
        reset();
        return line;
      }
      if (status === "Complete" || status === "Error") return line;
      if (message === FINAL_RESET || message === READ_BACK_MSG) {
        running = null;
        aheadOfItself = false;
        line = message === FINAL_RESET ? STEP_LINES.finishing : STEP_LINES.readBack;
        return line;
      }
      running = componentFor(message);
      if (running === null) {
        if (status === "Downloading" || status === "Validating") line = STEP_LINES.preparing;
        return line;
      }
      started.add(running);
      // A component the offer did not flag still gets a step of its own, so the count stays true.
      if (!steps.includes(running)) steps.push(running);
      line = `Step ${steps.indexOf(running) + 1} of ${steps.length} \u00B7 ${running}`;
      return line;
    },
    /** Forgets the run, keeping the plan. */
    reset,
    get line() {
      return line;
    },
    /** @returns {StepComponent | null} */
    get running() {
      return running;
    },
    /** @returns {readonly StepComponent[]} */
    get steps() {
      return steps;
    },
  };
}

/** @typedef {ReturnType<typeof createStepTracker>} StepTracker */

/**
 * Minutes and seconds, as the elapsed time is shown: "0:07", "12:30".
 * @param {number} ms
 * @returns {string}
 */
export function formatElapsed(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The time left, as roughly as it is known: "about 3 min left", "about 40 s left".
 * @param {number} ms
 * @returns {string}
 */
export function formatRemaining(ms) {
  if (ms >= 90_000) return `about ${Math.round(ms / 60_000)} min left`;
  if (ms >= 10_000) return `about ${Math.round(ms / 10_000) * 10} s left`;
  return "a few seconds left";
}
