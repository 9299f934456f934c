// @ts-check
// The page's elements, found once by id; a missing one is a fault of the page itself.

/**
 * @param {Document} doc
 * @param {string} id
 * @returns {HTMLElement}
 */
export function byId(doc, id) {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page has no element #${id}`);
  return found;
}

/**
 * Every element the page's code works on (a plain list of look-ups).
 * @param {Document} doc
 */
export function findElements(doc) {
  /** @param {string} id */
  const get = (id) => byId(doc, id);
  return {
    settingsButton: /** @type {HTMLButtonElement} */ (get("settingsButton")),
    settingsMenu: get("settingsMenu"),
    menuAbout: get("menuAbout"),
    menuCheckAppUpdates: get("menuCheckAppUpdates"),
    menuHistory: get("menuHistory"),
    menuSupportBundle: get("menuSupportBundle"),
    menuClearPackages: get("menuClearPackages"),
    menuExit: get("menuExit"),
    connectionIcon: /** @type {HTMLImageElement} */ (get("connectionIcon")),
    statusLabel: get("statusLabel"),
    noToolHint: get("noToolHint"),
    versionSection: get("versionSection"),
    releaseNotesSection: get("releaseNotesSection"),
    releaseNotesToggle: get("releaseNotesToggle"),
    releaseNotes: get("releaseNotes"),
    progressSection: get("progressSection"),
    progressTrack: get("progressTrack"),
    progressBar: get("progressBar"),
    progressLabel: get("progressLabel"),
    progressStep: get("progressStep"),
    progressActivity: get("progressActivity"),
    progressElapsed: get("progressElapsed"),
    overallRow: get("overallRow"),
    overallTrack: get("overallTrack"),
    overallBar: get("overallBar"),
    overallLabel: get("overallLabel"),
    overallRemaining: get("overallRemaining"),
    statusMessage: get("statusMessage"),
    upgradeWarning: get("upgradeWarning"),
    checkUpdatesButton: /** @type {HTMLButtonElement} */ (get("checkUpdatesButton")),
    updateButton: /** @type {HTMLButtonElement} */ (get("updateButton")),
    aboutOverlay: get("aboutOverlay"),
    aboutVersion: get("aboutVersion"),
    aboutGuid: get("aboutGuid"),
    aboutProductId: get("aboutProductId"),
    aboutClose: /** @type {HTMLButtonElement} */ (get("aboutClose")),
    historyOverlay: get("historyOverlay"),
    historyNote: get("historyNote"),
    historyScroll: get("historyScroll"),
    historyTable: get("historyTable"),
    historyRows: get("historyRows"),
    historyExport: /** @type {HTMLButtonElement} */ (get("historyExport")),
    historyClose: /** @type {HTMLButtonElement} */ (get("historyClose")),
    appUpdateLine: get("appUpdateLine"),
    appUpdateText: get("appUpdateText"),
    closedOverlay: get("closedOverlay"),
    closedBox: get("closedBox"),
    closedText: get("closedText"),
  };
}

/** @typedef {ReturnType<typeof findElements>} PageElements */
