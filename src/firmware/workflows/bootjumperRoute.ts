// Packages that carry a bootjumper, a RAM loader and their images are
// installed by a staged procedure this build does not carry: refused before
// anything reaches the tool.
import type { RouteDeps } from "./routeDeps.js";
import { RouteUnavailableError, type UpgradeRoute } from "./upgradeRoute.js";

export function createBootjumperRoute(_deps: RouteDeps): UpgradeRoute {
  return {
    name: "bootjumper",
    takes: (match) => Boolean(match.bootjumperAssets),
    plan() {
      throw new RouteUnavailableError("bootjumper");
    },
  };
}
