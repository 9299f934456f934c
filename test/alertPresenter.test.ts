/*
 * Runs the alert presenter against a fake dialog facility that records each message box and
 * answers with an index picked from the options it was given. This covers both directions: how an
 * alert spec becomes message box options, and which index comes back to the caller. Answering with
 * defaultId or cancelId also proves that the presenter filled those fields in.
 */
import { describe, expect, it } from "vitest";
import { ALERTS } from "../src/utils/alert.js";
import {
  createAlertPresenter,
  type DialogFacility,
  type MessageBoxOptions,
} from "../src/utils/alertPresenter.js";

describe("showAlert", () => {
  const fakeDialog = (press: (o: MessageBoxOptions) => number) => {
    const shown: { parent: unknown; options: MessageBoxOptions }[] = [];
    const dialog: DialogFacility = {
      async showMessageBox(parent, options) {
        shown.push({ parent, options });
        return press(options);
      },
    };
    return { shown, ...createAlertPresenter({ dialog }) };
  };

  it("fills the defaults of a one-button alert; OK and dismissal both give 0", async () => {
    const ok = fakeDialog((o) => o.defaultId);
    expect(await ok.showAlert(null, ALERTS.UpToDate)).toBe(0);
    const dismissed = fakeDialog((o) => o.cancelId);
    expect(await dismissed.showAlert(undefined, ALERTS.UpToDate)).toBe(0);
    expect(ok.shown[0]).toEqual({
      parent: null,
      options: {
        type: "info",
        title: "Up To Date",
        message: "No new version available. Your software is up to date.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    });
  });

  it("gives the last index when a two-button alert is dismissed, and maps warn to warning", async () => {
    const { showAlert, shown } = fakeDialog((o) => o.cancelId);
    // With two buttons the last index is 1, so a dismissal counts as the second button.
    expect(await showAlert({ id: "win" }, ALERTS.OptionalUpdateAvailable("2.0.0"))).toBe(1);
    expect(shown[0].options.message).toBe(
      "A new version of Kavrel is available (2.0.0).\nWould you like to download it now?",
    );
    // A spec without a title must still yield a string, here an empty one.
    await showAlert(null, { severity: "warn", message: "m", detail: "d" });
    expect(shown[1].options).toMatchObject({ type: "warning", title: "", detail: "d" });
  });
});
