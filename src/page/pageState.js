// @ts-check
// What the page knows of the tool and its run. Display state only: every
// decision is taken in the main process.
import { ACTIVE, KEPT_ACROSS_DISCONNECT, TERMINAL } from "./format.js";
import { UPGRADE_STATUS } from "./pageContract.js";

/** @typedef {"error" | "success" | null} MessageKind */

export function createPageState() {
  return {
    connected: false,
    updateAvailable: false,
    /** @type {string | null} */
    upgradeStatus: null,
    /** @type {string | null} */
    guid: null,
    /** @type {number | null} */
    productId: null,
    /** the main process has gone: nothing on the page does anything any more */
    closed: false,
  };
}

/** @typedef {ReturnType<typeof createPageState>} PageState */

/** @param {PageState} state */
export const isUpgrading = (state) => state.upgradeStatus !== null && ACTIVE.has(state.upgradeStatus);

/**
 * An update check is not a run: the offer it brings is the plan of the next run.
 * @param {PageState} state
 */
export const isRunning = (state) => isUpgrading(state) && state.upgradeStatus !== UPGRADE_STATUS.Checking;

/**
 * A run, or a result the user must still see, keeps its view when the tool goes.
 * @param {PageState} state
 */
export const isViewPreserved = (state) =>
  isUpgrading(state) || (state.upgradeStatus !== null && KEPT_ACROSS_DISCONNECT.has(state.upgradeStatus));

/** @param {string | null} status */
export const wasTerminal = (status) => status !== null && TERMINAL.has(status);

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export const isRecord = (value) => typeof value === "object" && value !== null;

/**
 * The line under the buttons where the news of the tool and its run appears.
 * @param {{ statusMessage: HTMLElement }} el
 * @param {string} text
 * @param {MessageKind} kind
 */
export function setStatusMessage(el, text, kind) {
  el.statusMessage.textContent = text;
  el.statusMessage.dataset.kind = kind ?? "neutral";
}
