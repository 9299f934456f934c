// @ts-check
// The app's own update has its own line, so it and the tool's run never
// overwrite each other. What it shows depends on who asked: an automatic check
// stays quiet unless there is news, a check from the menu always answers.
import { isNonEmptyText } from "./format.js";
import { isRecord } from "./pageState.js";

/** @typedef {import("./pageState.js").MessageKind} MessageKind */

const CHECKING_APP_UPDATES = "Checking for app updates...";

/** @param {{ el: import("./elements.js").PageElements }} collaborators */
export function createAppUpdateLine({ el }) {
  let manualCheck = false;
  /** @type {{ text: string, kind: MessageKind, manual: boolean } | null} what a refused check puts back */
  let beforeCheck = null;
  // An app update is being downloaded, so its failure is news whoever started the check.
  let downloading = false;

  /** @returns {MessageKind} */
  function shownKind() {
    const kind = el.appUpdateLine.dataset.kind;
    return kind === "error" || kind === "success" ? kind : null;
  }

  /**
   * @param {string} text empty hides the line
   * @param {MessageKind} kind
   */
  function setLine(text, kind) {
    el.appUpdateText.textContent = text;
    el.appUpdateLine.dataset.kind = (text && kind) || "neutral";
    el.appUpdateLine.hidden = text === "";
  }

  /** The user asked from the menu: remembered, so that a refusal can put the line back. */
  function startManualCheck() {
    beforeCheck = { text: el.appUpdateText.textContent ?? "", kind: shownKind(), manual: manualCheck };
    manualCheck = true;
    setLine(CHECKING_APP_UPDATES, null);
  }

  /** @param {unknown} payload */
  function onAppUpdateStatus(payload) {
    if (!isRecord(payload)) return;
    const message = isNonEmptyText(payload.message) ? payload.message : "";
    const version = isNonEmptyText(payload.version) ? payload.version : "";
    switch (payload.state) {
      case "checking":
        beforeCheck = null;
        downloading = false;
        setLine(message || CHECKING_APP_UPDATES, null);
        break;
      case "available":
        setLine(message || `Update v${version} available.`, null);
        break;
      case "downloading":
        downloading = true;
        setLine(message || "Downloading app update...", null);
        break;
      case "refused": {
        // The main process turned the check down (its dialog says why): put back what was shown.
        const before = beforeCheck;
        beforeCheck = null;
        if (!before) break;
        if (el.appUpdateText.textContent === CHECKING_APP_UPDATES) setLine(before.text, before.kind);
        manualCheck = before.manual;
        break;
      }
      case "ready":
        downloading = false;
        setLine(message || `Update v${version} ready.`, "success");
        manualCheck = false;
        break;
      case "none":
        // "Up to date" is news only to someone who asked.
        setLine(manualCheck ? message : "", message ? "success" : null);
        manualCheck = false;
        break;
      case "error": {
        // A failed automatic check is not shown; a failed download always is.
        const shown = manualCheck || downloading;
        const fallback = downloading ? "Update download failed." : "App update check failed.";
        setLine(shown ? message || fallback : "", shown ? "error" : null);
        manualCheck = false;
        downloading = false;
        break;
      }
      default:
        break;
    }
  }

  return { startManualCheck, onAppUpdateStatus };
}
