// A package that lacks a flagged component is refused on every route before
// the first command reaches the tool, and the user is told nothing was installed.
import { describe, expect, it } from "vitest";
import { ALERTS } from "../src/utils/alert.js";
import { MISSING_FILES_REFUSED_MESSAGE, upgradeFailureMessage } from "../src/utils/failureText.js";
import { type RouteKind, recordRoute } from "./support/routeRuns.js";

/** "ended": the run ends with the missing-file status; "refused": it fails with PACKAGE_INVALID. */
const CASES: [RouteKind, string, "ended" | "refused", string][] = [
  ["hid", "B_boot_1.1.0.bin", "ended", "Missing Bootloader file in firmware package"],
  ["hid", "M_main_1.2.0.bin", "ended", "Missing Firmware file in firmware package"],
  ["hid", "D_db_2.0.0.bin", "ended", "Missing Database file in firmware package"],
  ["mass-storage", "M_main_1.2.0.bin", "ended", "Missing Firmware file in firmware package"],
  ["mass-storage", "DB_2.0.0_DiffFile.zip", "ended", "Missing Database file in firmware package"],
  ["tablet", "B_boot_1.1.0.bin", "ended", "Missing bootloader file in firmware package"],
  ["tablet", "Q_qspi_1.2.0.bin", "ended", "Missing qspi file in firmware package"],
  ["tablet", "DB_2.0.0_DiffFile.zip", "ended", "Missing Database file in firmware package"],
  ["bootjumper", "FW_V1.2.0.bin", "refused", "Missing firmware file in firmware package"],
  ["bootjumper", "BL2_V1.1.0.bin", "refused", "Missing bootloader file in firmware package"],
  ["bootjumper", "D_db_2.0.0.bin", "refused", "Missing database file in firmware package"],
];

// Each case leaves out exactly one file, so the expected message can name just that component.
describe("a package without a flagged component", () => {
  it.each(CASES)("%s route without %s: nothing reaches the tool", async (kind, omitted, how, message) => {
    const r = await recordRoute(kind, undefined, { omit: [omitted] });
    expect(r.toolRequests).toBe(0);
    // Events that are not statuses are dropped and the rest become "status: message" lines, so the
    // check for absent statuses and the check of the last one read the same list in order.
    const statuses = r.events.flatMap((e) => (e.type === "status" ? [`${e.status}: ${e.message}`] : []));
    expect(statuses.filter((s) => /^(Uploading|Rebooting)/.test(s))).toEqual([]);
    if (how === "ended") {
      // A run that "ended" neither throws nor gives an outcome; its error shows only as the last
      // status and the alert.
      expect(r.failure).toBeUndefined();
      expect(r.outcome).toBeUndefined();
      expect(statuses.at(-1)).toBe(`Error: ${message}`);
      expect(r.alerts).toEqual([ALERTS.DiffFilesNotFound]);
      // The message goes in without a code, so the wording alone must be enough to select the
      // refusal text.
      expect(upgradeFailureMessage({ message })).toBe(MISSING_FILES_REFUSED_MESSAGE);
    } else {
      // The bootjumper cases fail with an error instead, and raise no alert; the user text then
      // comes from that error.
      expect(r.failure).toMatchObject({ code: "PACKAGE_INVALID", message });
      expect(r.alerts).toEqual([]);
      expect(upgradeFailureMessage(r.failure)).toBe(MISSING_FILES_REFUSED_MESSAGE);
    }
  });

  it("is told as the missing-files text and that nothing was installed, in the dialog and on the page", () => {
    const told =
      "Required update files are missing from the package. Please try again later. Nothing was installed on the tool.";
    // The text is spelled out here rather than taken from a constant, so a change to either the
    // dialog or the page wording shows up as a difference between the two.
    expect(ALERTS.DiffFilesNotFound.message).toBe(told);
    expect(upgradeFailureMessage({ message: "Missing qspi file in firmware package" })).toBe(told);
  });
});
