// @ts-check
// Which step of the run is going on, told from what the page already gets: the
// components the offer flags (in the order they are installed) and the texts of
// the upgrade statuses, which name the component they work on.

/** @type {readonly ("bootloader" | "firmware" | "database")[]} */
const ORDER = ["bootloader", "firmware", "database"];

/** @type {Readonly<Record<string, string>>} */
const NAMES = Object.freeze({ bootloader: "Bootloader", firmware: "Firmware", database: "Database" });

/**
 * Statuses that name the component they belong to. The staged procedure's
 * intermediate texts name none and keep the step that is running.
 */
const NAMED = /^(?:Uploading|Applying|Retrying|Retransmitting) (Bootloader|Firmware|Database)\b/;
/** The reset that ends a run, after the last component. */
export const FINAL_RESET = "Rebooting device...";
const DATABASE_ON_DRIVE = /^(?:Entering mass-storage mode|Upgrading database)\b/;

/**
 * The component names the offer will install, in order.
 * @param {unknown} summary the update-info payload
 * @returns {string[]}
 */
export function plannedSteps(summary) {
  if (typeof summary !== "object" || summary === null) return [];
  const record = /** @type {Record<string, unknown>} */ (summary);
  return ORDER.filter((key) => {
    const info = record[key];
    return (
      typeof info === "object" &&
      info !== null &&
      /** @type {{ hasUpdate?: unknown }} */ (info).hasUpdate === true
    );
  }).map((key) => NAMES[key]);
}

/**
 * The component a status text works on, or null when it names none.
 * @param {string} message
 * @returns {string | null}
 */
export function componentOf(message) {
  const named = NAMED.exec(message);
  if (named) return named[1];
  return DATABASE_ON_DRIVE.test(message) ? "Database" : null;
}

/**
 * The overall line: "Step 2 of 3 · Firmware" while a component is on its way,
 * "Preparing the package" before the first, "Finishing" during the last reset.
 * @param {string[]} planned
 * @param {string | null} component the component running, if any
 * @param {string} status
 * @param {string} message
 * @returns {{ line: string, steps: string[] }}
 */
export function stepLine(planned, component, status, message) {
  if (message === FINAL_RESET) return { line: "Finishing", steps: planned };
  if (component === null) {
    if (status === "Downloading" || status === "Validating")
      return { line: "Preparing the package", steps: planned };
    return { line: "", steps: planned };
  }
  // A component the offer did not flag still gets a step of its own, so the count stays true.
  const steps = planned.includes(component) ? planned : [...planned, component];
  return { line: `Step ${steps.indexOf(component) + 1} of ${steps.length} \u00B7 ${component}`, steps };
}

/**
 * Minutes and seconds, as the elapsed time is shown: "0:07", "12:30".
 * @param {number} ms
 * @returns {string}
 */
export function formatElapsed(ms) {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
