/*
 * Checks the two forms an ALERTS entry takes: a function that builds its text from the failure
 * passed in, and a fixed, frozen object.
 */
import { describe, expect, it } from "vitest";
import { ALERTS } from "../src/utils/alert.js";
import { downloadFailureMessage } from "../src/utils/failureText.js";

describe("ALERTS", () => {
  it("builds parameterised entries from their failure", () => {
    expect(ALERTS.UpdateDownloadFailed({ code: "ENOSPC" })).toMatchObject({
      severity: "warning",
      title: "Update Failed",
      message: downloadFailureMessage({ code: "ENOSPC" }),
    });
    expect(ALERTS.AlreadyRunning.message).toBe("Kavrel is already running.");
    // Freezing keeps one user of the shared entry from changing it for others.
    expect(Object.isFrozen(ALERTS.DoNotPowerOff)).toBe(true);
  });
});
