// The step line over every status each route really sends: each route is run
// against its simulated tool and every status recorded, so a new text shows up
// here. The rules as the terminal and the overall bar import them and as the page
// loads them must both read each one as the table says.
import { beforeAll, describe, expect, it } from "vitest";
import {
  plannedSteps as mainPlanned,
  createStepTracker as mainTracker,
} from "../src/models/progressSteps.js";
import { type Flagged, type RouteRecording, recordRoute } from "./support/routeRuns.js";
import { STEP_CASES as CASES, step } from "./support/stepTable.js";

interface PageSteps {
  plannedSteps(summary: unknown): string[];
  createStepTracker(planned: string[]): { update(status: string, message: string): string };
  formatElapsed(ms: number): string;
  READ_BACK_MSG: string;
}
// The shared module is plain JavaScript that the page loads without a build.
const pageSteps = (await import(
  new URL("../src/shared/progressSteps.js", import.meta.url).href
)) as PageSteps;

const offerOf = (components: Flagged[]) => ({
  bootloader: { hasUpdate: components.includes("Bootloader") },
  firmware: { hasUpdate: components.includes("Firmware") },
  database: { hasUpdate: components.includes("Database") },
});

const recordings = new Map<string, RouteRecording>();
beforeAll(async () => {
  for (const [kind, components] of CASES) {
    recordings.set(`${kind} ${components}`, await recordRoute(kind, components));
  }
});

describe("step line over every status a route sends", () => {
  it.each(CASES)("%s with %s", (kind, components, table) => {
    const recording = recordings.get(`${kind} ${components}`) as RouteRecording;
    const statuses = recording.events.flatMap((e) => (e.type === "status" ? [e] : []));
    const offer = offerOf(components);
    const copies = {
      terminal: mainTracker(mainPlanned(offer)),
      page: pageSteps.createStepTracker(pageSteps.plannedSteps(offer)),
    };
    for (const [name, tracker] of Object.entries(copies)) {
      // A status a route starts sending shows up here as a row the table lacks.
      const read = statuses.map((s) => [s.message, tracker.update(s.status, s.message)]);
      expect(read, name).toEqual(table);
    }
  });

  it("starts again after a check, and counts a component the offer did not flag", () => {
    const offer = offerOf(["Firmware"]);
    for (const tracker of [
      mainTracker(mainPlanned(offer)),
      pageSteps.createStepTracker(pageSteps.plannedSteps(offer)),
    ]) {
      tracker.update("Uploading", "Uploading Firmware...");
      expect(tracker.update("Uploading", "Uploading Database...")).toBe(step(2, 2, "Database"));
      expect(tracker.update("Checking", "Checking for updates...")).toBe("");
      expect(tracker.update("Uploading", "Retrying Firmware upload (2/3)...")).toBe(step(1, 2, "Firmware"));
      expect(tracker.update("Error", "Upgrade failed.")).toBe(step(1, 2, "Firmware"));
    }
  });

  it("shares its texts and time formats with the page", () => {
    for (const ms of [0, 7_400, 750_000]) {
      expect(pageSteps.formatElapsed(ms)).toMatch(/^\d+:\d\d$/);
    }
    expect(pageSteps.READ_BACK_MSG).toBe("Checking the installed versions...");
  });
});
