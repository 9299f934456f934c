// The page loads without a build and keeps its own copy of the names it shares
// with the main process; a difference would fail silently at run time.
import { describe, expect, it } from "vitest";
import {
  BRIDGE_COMMANDS,
  BRIDGE_PATH,
  BRIDGE_REQUESTS,
  PAGE_EVENT_SUBSCRIPTIONS,
  PAGE_EVENTS,
} from "../../src/enums/pageBridge.js";
import { isActiveStatus, isTerminalStatus, UPGRADE_STATUS } from "../../src/enums/upgradeStatus.js";

const pageModule = async (name: string): Promise<Record<string, unknown>> =>
  Object.fromEntries(Object.entries(await import(new URL(`../../src/page/${name}`, import.meta.url).href)));

describe("page contract", () => {
  it("holds the main side's statuses and bridge names, and nothing else", async () => {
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
    expect([...KNOWN].sort()).toEqual([...statuses].sort());
    expect(statuses.filter((s) => TERMINAL.has(s))).toEqual(statuses.filter(isTerminalStatus));
    expect(statuses.filter((s) => ACTIVE.has(s))).toEqual(statuses.filter(isActiveStatus));
  });
});
