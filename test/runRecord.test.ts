// The parts of a run's history record that the controller's runs do not all reach:
// the route by tool family, and the report's state by receipt.
import { describe, expect, it } from "vitest";
import { reportStateOf, routeOf } from "../src/controllers/upgrade/runRecord.js";

describe("run record", () => {
  it.each([
    [0x02d0, "v2+drive"],
    [0x0425, "v2"],
    [0x02d7, "tablet+drive"],
    [0x0164, "v1"],
    [0x7777, null],
    [null, null],
  ])("names the route of tool %s as %s", (productId, route) => {
    expect(routeOf(productId)).toBe(route);
  });

  it.each([
    [null, "none"],
    [{ status: "Pass", delivered: true, queued: true }, "delivered"],
    [{ status: "Fail", delivered: false, queued: true }, "queued"],
    [{ status: "Fail", delivered: false }, "not delivered"],
  ] as const)("tells the report %o as %s", (receipt, state) => {
    expect(reportStateOf(receipt)).toBe(state);
  });
});
