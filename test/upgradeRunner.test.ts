/*
 * Checks how runUpgrade turns an upgrade run into a result object, using a scripted engine. The
 * engine replays a list of statuses through onStatus, then returns a value or throws, so each case
 * pairs one script with one expected result. The tables cover runs that return and runs that
 * throw, and a last test covers the forwarding of statuses.
 */
import { describe, expect, it } from "vitest";
import { DISCONNECT_MSG } from "../src/enums/upgradeStatus.js";
import type { UpgradeInput } from "../src/firmware/firmwareUpgradeEngine.js";
import { type PerformUpgrade, runUpgrade } from "../src/firmware/upgradeRunner.js";

/**
 * The default applies when flags is undefined, so rows passing undefined run with
 * newFirmwareAvailable true. Passing {} leaves all three flags false, which the no-updates row
 * needs.
 */
const input = (flags: Record<string, boolean> = { newFirmwareAvailable: true }): UpgradeInput => ({
  upgradeInfo: {
    newBootloaderAvailable: false,
    newFirmwareAvailable: false,
    newDatabaseAvailable: false,
    url: "http://x/p.zip",
    ...flags,
  },
  downloadDir: "/d",
  extractDir: "/e",
  productId: 0x0699,
  currentVersions: {},
  onProgress: () => {},
  onStatus: () => {},
});

const engine =
  (statuses: [string, string][], outcome: unknown): PerformUpgrade =>
  async (options) => {
    // Statuses go out before the outcome is settled, so a throwing run has already reported its
    // own.
    for (const [s, m] of statuses) options.onStatus(s as never, m);
    if (outcome instanceof Error) throw outcome;
    return outcome as Record<string, string> | undefined;
  };

describe("runUpgrade", () => {
  // The last Complete or Error status decides the result, and the returned versions refine it.
  // With a flag set, Complete plus a firmware version gives success, while Complete with undefined
  // gives unverified. Error followed by Rebooting stays failed, and Uploading alone gives
  // NO_RESULT.
  it.each([
    ["nothing flagged", {}, [["Complete", "Device is up to date"]], undefined, { outcome: "no-updates" }],
    [
      "versions read back",
      undefined,
      [["Complete", "Upgrade complete! Device is rebooting..."]],
      { firmware: "1" },
      { outcome: "success", versions: { firmware: "1" } },
    ],
    ["no versions", undefined, [["Complete", "done"]], undefined, { outcome: "unverified" }],
    [
      "a missing file",
      undefined,
      [["Error", "Missing Bootloader file in firmware package"]],
      undefined,
      { outcome: "failed", code: "UPGRADE_ERROR", message: "Missing Bootloader file in firmware package" },
    ],
    [
      "the last terminal status wins",
      undefined,
      [
        ["Error", "first"],
        ["Complete", "later"],
      ],
      { firmware: "1" },
      { outcome: "success", versions: { firmware: "1" } },
    ],
    [
      "a later ordinary status does not replace the terminal one",
      undefined,
      [
        ["Error", "Missing Bootloader file in firmware package"],
        ["Rebooting", "Rebooting device..."],
      ],
      undefined,
      { outcome: "failed", code: "UPGRADE_ERROR", message: "Missing Bootloader file in firmware package" },
    ],
    [
      "no terminal status",
      undefined,
      [["Uploading", "x"]],
      undefined,
      { outcome: "failed", code: "NO_RESULT", message: "Upgrade ended without a result" },
    ],
  ])("%s", async (_label, flags, statuses, outcome, expected) => {
    expect(await runUpgrade(input(flags), engine(statuses as [string, string][], outcome))).toEqual(expected);
  });

  it.each([
    [new Error(DISCONNECT_MSG), { outcome: "failed", code: "DEVICE_DISCONNECTED", message: DISCONNECT_MSG }],
    [
      Object.assign(new Error("HTTP 404: Not Found"), { statusCode: 404, url: "http://x/p.zip" }),
      {
        outcome: "failed",
        code: "UPGRADE_ERROR",
        message: "HTTP 404: Not Found",
        statusCode: 404,
        url: "http://x/p.zip",
      },
    ],
    [
      Object.assign(new Error("HTTP 503: Service Unavailable"), { status: 503 }),
      { outcome: "failed", code: "UPGRADE_ERROR", message: "HTTP 503: Service Unavailable", statusCode: 503 },
    ],
    [
      Object.assign(new Error("bad zip"), { code: "PACKAGE_INVALID" }),
      { outcome: "failed", code: "PACKAGE_INVALID", message: "bad zip" },
    ],
    [
      Object.assign(new Error("Tool did not become ready after reset"), { upgradeComponent: "Database" }),
      {
        outcome: "failed",
        code: "UPGRADE_ERROR",
        message: "Tool did not become ready after reset",
        upgradeComponent: "Database",
      },
    ],
  ])("turns a failure into a failed result: %s", async (err, expected) => {
    // The engine reports Error with the text "shown" before throwing, yet the thrown error's
    // message is expected, so the exception outranks the status. A status of 503 on the error
    // arrives as statusCode, and a code on it replaces UPGRADE_ERROR.
    expect(await runUpgrade(input(), engine([["Error", "shown"]], err))).toEqual(expected);
  });

  it("passes every status on unchanged", async () => {
    const seen: string[] = [];
    // The recording onStatus must come after the spread, or the empty one from input() would win.
    await runUpgrade(
      { ...input(), onStatus: (s, m) => seen.push(`${s}:${m}`) },
      engine(
        [
          ["Downloading", "a"],
          ["Complete", "b"],
        ],
        {},
      ),
    );
    expect(seen).toEqual(["Downloading:a", "Complete:b"]);
  });
});
