// The page loads without a build the names it shares with the main process, from
// src/shared as the main side does; a difference would fail silently at run time.
import { describe, expect, it } from "vitest";
import { createStepTracker, formatElapsed, plannedSteps } from "../../src/cliOutput.js";
import {
  BRIDGE_COMMANDS,
  BRIDGE_PATH,
  BRIDGE_REQUESTS,
  PAGE_EVENT_SUBSCRIPTIONS,
  PAGE_EVENTS,
} from "../../src/enums/pageBridge.js";
import { isActiveStatus, isTerminalStatus, UPGRADE_STATUS } from "../../src/enums/upgradeStatus.js";

/**
 * The name is resolved against src/page, so "../shared/progressSteps.js" reaches src/shared.
 * Copying the entries gives a plain object keyed by export name, which can be compared whole.
 */
const pageModule = async (name: string): Promise<Record<string, unknown>> =>
  Object.fromEntries(Object.entries(await import(new URL(`../../src/page/${name}`, import.meta.url).href)));

describe("page contract", () => {
  it("holds the main side's statuses and bridge names, and nothing else", async () => {
    // Comparing the whole object makes a name exported on one side only fail, as well as a changed
    // value.
    expect(await pageModule("pageContract.js")).toEqual({
      UPGRADE_STATUS,
      BRIDGE_REQUESTS,
      BRIDGE_COMMANDS,
      PAGE_EVENTS,
      PAGE_EVENT_SUBSCRIPTIONS,
      BRIDGE_PATH,
    });
  });

  it("counts the same statuses as terminal and as active as the main side", async () => {
    const { TERMINAL, ACTIVE, KNOWN } = (await pageModule("format.js")) as Record<
      string,
      ReadonlySet<string>
    >;
    const statuses = Object.values(UPGRADE_STATUS);
    // Both sides are sorted copies because a set keeps insertion order, which need not match the
    // enum's. Two statuses sharing one value would also fail, since the set holds it once.
    expect([...KNOWN].sort()).toEqual([...statuses].sort());
    // Filtering the same list on both sides keeps the order equal, so only membership can differ.
    expect(statuses.filter((s) => TERMINAL.has(s))).toEqual(statuses.filter(isTerminalStatus));
    expect(statuses.filter((s) => ACTIVE.has(s))).toEqual(statuses.filter(isActiveStatus));
  });
});

describe("step line", () => {
  // The terminal reaches the shared step rules through its own modules, the page loads them as they stand.
  it("reads the same in the terminal as in the page", async () => {
    const page = (await pageModule("../shared/progressSteps.js")) as {
      plannedSteps: (summary: unknown) => string[];
      createStepTracker: (planned: string[]) => { update(status: string, message: string): string };
      formatElapsed: (ms: number) => string;
    };
    const summary = {
      bootloader: { hasUpdate: false },
      firmware: { hasUpdate: true },
      database: { hasUpdate: true },
    };
    expect(plannedSteps(summary)).toEqual(page.plannedSteps(summary));
    // The status alone does not tell the steps apart: "Uploading" comes with firmware,
    // mass-storage and database messages, so each row carries both.
    const run: [string, string][] = [
      ["Downloading", "Downloading firmware package..."],
      ["Validating", "Validating firmware..."],
      ["Uploading", "Uploading Firmware..."],
      ["Uploading", "Retrying Firmware upload (2/3)..."],
      ["Rebooting", "Applying Firmware..."],
      ["Uploading", "Entering mass-storage mode..."],
      ["Uploading", "Upgrading database..."],
      ["Rebooting", "Applying Database..."],
      ["Rebooting", "Rebooting device..."],
      ["Validating", "Checking the installed versions..."],
    ];
    // A tracker carries state from one update to the next, so each side gets a single tracker for
    // the whole run and both are fed the same rows in the same order.
    const tracker = createStepTracker(plannedSteps(summary));
    const pageTracker = page.createStepTracker(page.plannedSteps(summary));
    for (const [status, message] of run) {
      expect(tracker.update(status, message)).toBe(pageTracker.update(status, message));
    }
    // 7_400 is not a whole number of seconds, so a difference in rounding could show; 750_000 is
    // 12 minutes 30 seconds, which covers minutes above nine.
    for (const ms of [0, 7_400, 750_000]) expect(formatElapsed(ms)).toBe(page.formatElapsed(ms));
  });
});
