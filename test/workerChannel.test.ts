/*
 * Checks the readers that validate data crossing the boundary between the main thread and its
 * workers. Each reader takes an unknown value and returns a checked one, but they differ on bad
 * input. Upgrade messages and notices become null, malformed start data throws, and an unreadable
 * system-info message becomes an error result. Some fields are instead dropped or replaced on
 * their own, leaving the rest of the message usable.
 */
import { describe, expect, it } from "vitest";
import {
  readDeviceInfoMessage,
  readUpgradeWorkerInput,
  readUpgradeWorkerMessage,
  readUpgradeWorkerNotice,
} from "../src/firmware/workerChannel.js";
import { ALERTS } from "../src/utils/alert.js";

describe("worker channel", () => {
  it("reads every well-formed message from the upgrade worker as sent", () => {
    const messages = [
      { type: "progress", percent: 42 },
      { type: "status", status: "Uploading", message: "Uploading Firmware..." },
      { type: "alert", alert: structuredClone(ALERTS.DiffFilesNotFound) },
      { type: "raw-write-start", pid: null, cancelPath: "/tmp/c" },
      { type: "raw-write-start", pid: 4711, cancelPath: "/tmp/c" },
      { type: "raw-write-end", cancelPath: "/tmp/c" },
      { type: "installed", component: "Bootloader" },
      { type: "result", result: { outcome: "success", versions: { firmware: "01.02.00" } } },
      {
        type: "result",
        result: { outcome: "failed", code: "UPGRADE_ERROR", message: "x", statusCode: 404, url: "u" },
      },
    ];
    // Cloning imitates the copy made by message passing, so the reader cannot depend on object
    // identity.
    for (const message of messages)
      expect(readUpgradeWorkerMessage(structuredClone(message))).toEqual(message);
  });

  // Each row spoils one thing, and the whole message is dropped rather than repaired: the text
  // "50" is not converted to a number, and a pid of 1.5 is refused although null and 4711 are
  // accepted above.
  it.each([
    ["not a record", "progress"],
    ["an array", [{ type: "progress", percent: 1 }]],
    ["an unknown type", { type: "usb-attach" }],
    ["a percent that is text", { type: "progress", percent: "50" }],
    ["an unknown status", { type: "status", status: "Exploded", message: "m" }],
    ["a status without text", { type: "status", status: "Error", message: { text: "m" } }],
    ["an alert with buttons that are not texts", { type: "alert", alert: { buttons: [1] } }],
    ["an alert with an unknown severity", { type: "alert", alert: { severity: "fatal" } }],
    ["a raw-write start without its cancel file", { type: "raw-write-start", pid: 1 }],
    ["a raw-write start with a fractional pid", { type: "raw-write-start", pid: 1.5, cancelPath: "c" }],
    ["a result with an unknown outcome", { type: "result", result: { outcome: "done" } }],
    ["a result that is missing", { type: "result" }],
    ["an installed component of no known type", { type: "installed", component: "Kernel" }],
  ])("drops %s", (_label, message) => {
    expect(readUpgradeWorkerMessage(message)).toBeNull();
  });

  // Here the bad parts go and the message survives: code 7 and firmware 1 are removed because they
  // are not text, while message and the database version stay. Only an unknown outcome or an
  // absent result rejects the message outright.
  it("keeps only the text fields of a result that carry text", () => {
    expect(
      readUpgradeWorkerMessage({
        type: "result",
        result: { outcome: "failed", code: 7, message: "m", versions: { firmware: 1, database: "02.00.00" } },
      }),
    ).toEqual({
      type: "result",
      result: { outcome: "failed", message: "m", versions: { database: "02.00.00" } },
    });
  });

  it("reads the main thread's notices and nothing else", () => {
    expect(readUpgradeWorkerNotice({ type: "usb-detach" })).toEqual({ type: "usb-detach" });
    expect(readUpgradeWorkerNotice({ type: "usb-attach", productId: 0x0179 })).toEqual({
      type: "usb-attach",
      productId: 0x0179,
    });
    // An unusable productId is left out but the attach is still delivered, so a consumer must cope
    // with a notice that has no productId.
    expect(readUpgradeWorkerNotice({ type: "usb-attach", productId: "x" })).toEqual({ type: "usb-attach" });
    expect(readUpgradeWorkerNotice({ type: "progress", percent: 1 })).toBeNull();
    expect(readUpgradeWorkerNotice(null)).toBeNull();
  });

  it("refuses malformed start data and keeps only version texts", () => {
    // Start data throws instead of giving null, so an upgrade cannot begin from incomplete input.
    expect(() => readUpgradeWorkerInput({ productId: 1 })).toThrow("Upgrade worker start data is malformed");
    expect(
      readUpgradeWorkerInput({
        upgradeInfo: { newFirmwareAvailable: true },
        downloadDir: "/d",
        extractDir: "/e",
        productId: 0x0179,
        currentVersions: { firmware: "01.00.00", bootloader: 3 },
      }).currentVersions,
    ).toEqual({ firmware: "01.00.00", bootloader: null, database: null });
  });

  // The setting may be left out, but null is refused. Zero is the lowest maxBytes accepted; -1,
  // 1.5 and the text "1" all fail, so it must be a non-negative whole number. The word "malformed"
  // in the second column marks rows that must throw.
  it.each([
    [undefined, undefined],
    [
      { folder: "/u/packages", maxBytes: 0 },
      { folder: "/u/packages", maxBytes: 0 },
    ],
    [
      { folder: "/u/packages", maxBytes: 4096 },
      { folder: "/u/packages", maxBytes: 4096 },
    ],
    [{ folder: "", maxBytes: 1 }, "malformed"],
    [{ folder: "/u", maxBytes: -1 }, "malformed"],
    [{ folder: "/u", maxBytes: 1.5 }, "malformed"],
    [{ folder: "/u", maxBytes: "1" }, "malformed"],
    [{ maxBytes: 1 }, "malformed"],
    ["/u/packages", "malformed"],
    [null, "malformed"],
  ])("reads the package cache setting %j", (packageCache, expected) => {
    // Wrapped in a function so that expect can call it and catch the throw.
    const read = () =>
      readUpgradeWorkerInput({
        upgradeInfo: {},
        downloadDir: "/d",
        extractDir: "/e",
        productId: 1,
        currentVersions: {},
        packageCache,
      });
    if (expected === "malformed") expect(read).toThrow("Upgrade worker start data is malformed");
    else expect(read().packageCache).toEqual(expected);
  });

  it("reads a system-info message, and anything unreadable as a failed read", () => {
    const buffer = new Uint8Array([1, 2]);
    expect(readDeviceInfoMessage({ buffer, customerId: 5 })).toEqual({ buffer, customerId: 5 });
    expect(readDeviceInfoMessage({ error: "Target USB device not found" })).toEqual({
      error: "Target USB device not found",
    });
    // A customerId that is not a number falls back to 0 and the buffer is kept, whereas a plain
    // array in place of the Uint8Array makes the whole read fail.
    expect(readDeviceInfoMessage({ buffer, customerId: "5" })).toEqual({ buffer, customerId: 0 });
    expect(readDeviceInfoMessage({ buffer: [1, 2], customerId: 5 })).toEqual({
      error: "System-info worker sent an unreadable message",
    });
  });
});
