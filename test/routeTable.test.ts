// Which route of the build's own table takes a run: the route tests bring
// their own tables, so the order of this one is checked here.
import { describe, expect, it } from "vitest";
import type { BootjumperAssets } from "../src/firmware/packages/bootjumperPackage.js";
import type { RouteDeps } from "../src/firmware/workflows/routeDeps.js";
import { IMAGE_ROUTES } from "../src/firmware/workflows/routeTable.js";
import type { RouteMatch } from "../src/firmware/workflows/upgradeRoute.js";

const ASSETS = {} as BootjumperAssets;
// Building a route only keeps its collaborators; nothing is called until a plan runs.
const routes = IMAGE_ROUTES.map((create) => create({} as RouteDeps));

describe("the image route table", () => {
  it.each([
    ["a bootjumper package on a V2 tool", { bootjumperAssets: ASSETS, protocol: "v2" }, "bootjumper"],
    ["a bootjumper package on a tablet tool", { bootjumperAssets: ASSETS, protocol: "tablet" }, "bootjumper"],
    ["a tablet tool", { bootjumperAssets: null, protocol: "tablet" }, "tablet"],
    ["a V1 tool", { bootjumperAssets: null, protocol: "v1" }, "ordinary"],
    ["a tool with no catalogue record", { bootjumperAssets: null, protocol: undefined }, "ordinary"],
  ] as const)("%s goes by the %s route", (_n, match: RouteMatch, name) => {
    expect(routes.find((route) => route.takes(match))?.name).toBe(name);
  });
});
