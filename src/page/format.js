// @ts-check
// Pure helpers of the page: status sets and how values are turned into display text.
import { UPGRADE_STATUS } from "./pageContract.js";

export { ACTIVE_STATUSES as ACTIVE, TERMINAL_STATUSES as TERMINAL } from "../shared/upgradeStatus.js";
/** A result the user must still see after the tool is unplugged. */
/** @type {ReadonlySet<string>} */
export const KEPT_ACROSS_DISCONNECT = new Set([UPGRADE_STATUS.Error]);
/** @type {ReadonlySet<string>} */
export const KNOWN = new Set(Object.values(UPGRADE_STATUS));

/**
 * @param {unknown} value
 * @returns {value is string}
 */
export const isNonEmptyText = (value) => typeof value === "string" && value.length > 0;

/**
 * A version or other short value as shown in a cell: "-" when there is none.
 * @param {unknown} value
 * @returns {string}
 */
export function displayText(value) {
  if (isNonEmptyText(value)) return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "-";
}

/**
 * @param {unknown} value
 * @returns {value is number}
 */
export const isProductId = (value) =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffff;

/**
 * "0x" and four upper-case hexadecimal digits, as the tool's product ID is shown everywhere.
 * @param {number} productId
 * @returns {string}
 */
export const formatProductId = (productId) => "0x" + productId.toString(16).toUpperCase().padStart(4, "0");

/**
 * A whole percentage from 0 to 100.
 * @param {number} percent
 * @returns {number}
 */
export const clampPercent = (percent) => Math.min(100, Math.max(0, Math.round(percent)));
