// How truthful the progress shown during a run is, for each route: every
// route runs once against its simulated tool on a virtual clock (a few
// minutes of run take a moment), and what it reports is played into both
// bars as the window would draw them: the component's bar (the worker's
// percentages as they come) and the whole run's bar (with the controller's
// one-second tick). For each bar: the share of the run it stood full, the
// longest it stood still, and how often it went back.
// Targets for the whole run's bar: never full before the run ends, never
// still for more than 2 s, never back.
//
//   npm run bench:progress
import { barTruth, componentBar, replayOverall } from "../test/support/progressReplay.js";
import { ROUTE_KINDS, recordRoute } from "../test/support/routeRuns.js";

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`.padStart(8);
const share = (x: number) => `${(x * 100).toFixed(0)} %`.padStart(6);

async function main(): Promise<void> {
  console.log(
    "route          run    | component bar: full   still   back | overall bar: full   still   back",
  );
  let failed = false;
  for (const kind of ROUTE_KINDS) {
    const recording = await recordRoute(kind);
    const end =
      recording.events.find((e) => e.type === "status" && e.status === "Complete")?.at ?? recording.endAt;
    const component = barTruth(componentBar(recording), end);
    const overall = barTruth(
      replayOverall(recording).filter((s) => s.at < end),
      end,
    );
    failed ||= overall.fullShare > 0 || overall.longestStillMs > 2000 || overall.backwards > 0;
    console.log(
      [
        kind.padEnd(12),
        seconds(end),
        " |              ",
        share(component.fullShare),
        seconds(component.longestStillMs),
        String(component.backwards).padStart(5),
        " |            ",
        share(overall.fullShare),
        seconds(overall.longestStillMs),
        String(overall.backwards).padStart(5),
      ].join(" "),
    );
  }
  if (failed) {
    console.log("The whole run's bar missed a target.");
    process.exitCode = 1;
  }
}

await main();
