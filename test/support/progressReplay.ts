// Plays a recorded run into the overall bar as the upgrade controller drives
// it (every status and progress as it comes, a tick every second between), and
// measures what the user would have seen of either bar.
import {
  createOverallProgress,
  type OverallPlan,
  type OverallView,
} from "../../src/models/overallProgress.js";
import { ROUTE_PRODUCT_IDS, type RouteKind, type RouteRecording } from "./routeRuns.js";

export const TICK_MS = 1000;

export interface Sample extends OverallView {
  at: number;
}

/** The plan the controller gives the bar for a recorded run: every component, hints by tool. */
export function planFor(kind: RouteKind): OverallPlan {
  return {
    components: ["Bootloader", "Firmware", "Database"],
    tablet: ROUTE_PRODUCT_IDS[kind] === ROUTE_PRODUCT_IDS.tablet,
    databaseOnDrive: kind === "mass-storage" || kind === "tablet",
  };
}

/** The overall bar at every event and every tick of the run. */
export function replayOverall(recording: RouteRecording, plan = planFor(recording.kind)): Sample[] {
  const overall = createOverallProgress(plan, 0);
  const samples: Sample[] = [{ at: 0, ...overall.view(0) }];
  let nextTick = TICK_MS;
  for (const event of recording.events) {
    for (; nextTick < event.at; nextTick += TICK_MS) {
      overall.tick(nextTick);
      samples.push({ at: nextTick, ...overall.view(nextTick) });
    }
    if (event.type === "status") overall.status(event.status, event.message, event.at);
    else overall.progress(event.percent, event.at);
    samples.push({ at: event.at, ...overall.view(event.at) });
  }
  return samples;
}

/** The per-component bar as the window draws it: 0 when Update is pressed, then every percent. */
export function componentBar(recording: RouteRecording): { at: number; percent: number }[] {
  return [
    { at: 0, percent: 0 },
    ...recording.events.flatMap((e) => (e.type === "progress" ? [{ at: e.at, percent: e.percent }] : [])),
  ];
}

export interface BarTruth {
  /** Share of the run with the bar full. */
  fullShare: number;
  /** The longest time the bar showed the same value. */
  longestStillMs: number;
  /** How many times the bar went down. */
  backwards: number;
}

/** What a bar of these values over a run ending at `endAt` told the user. */
export function barTruth(values: readonly { at: number; percent: number }[], endAt: number): BarTruth {
  let full = 0;
  let longest = 0;
  let backwards = 0;
  let since = 0;
  for (let i = 0; i < values.length; i++) {
    const { at, percent } = values[i];
    const until = i + 1 < values.length ? values[i + 1].at : endAt;
    if (percent >= 100) full += until - at;
    if (i > 0 && percent !== values[i - 1].percent) {
      if (percent < values[i - 1].percent) backwards += 1;
      longest = Math.max(longest, at - since);
      since = at;
    }
  }
  longest = Math.max(longest, endAt - since);
  return { fullShare: endAt > 0 ? full / endAt : 0, longestStillMs: longest, backwards };
}
