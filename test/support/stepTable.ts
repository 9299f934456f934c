// The step line the front-ends must show for every status each route sends,
// as recorded from the route's run on its simulated tool with these components.
import type { Flagged, RouteKind } from "./routeRuns.js";

/**
 * STEP_CASES pairs a route and its flagged components with the statuses of that run, in order,
 * each beside the step line expected for it. A step line is one of the three fixed texts here or a
 * numbered one made by step. START and END hold the rows that several cases share and are spread
 * into them. The texts are compared data, so a reworded status or step line has to change here
 * too.
 */
const P = "Preparing the package";
const FIN = "Finishing";
const READ = "Checking the installed versions";
const ALL: Flagged[] = ["Bootloader", "Firmware", "Database"];
/**
 * `n` and `of` count the flagged components only: firmware is "Step 2 of 3" when all three are
 * flagged and "Step 1 of 1" when it is alone.
 */
export const step = (n: number, of: number, c: Flagged) => `Step ${n} of ${of} \u00B7 ${c}`;
/**
 * These three lines fit only the cases with everything flagged; the single-component cases call
 * step(1, 1, ...) instead.
 */
const BL3 = step(1, 3, "Bootloader");
const FW3 = step(2, 3, "Firmware");
const DB3 = step(3, 3, "Database");
const START: [string, string][] = [
  ["Downloading firmware package...", P],
  ["Extracting firmware...", P],
  ["Validating firmware...", P],
];
/**
 * The bootjumper cases don't use this: their runs have no "Rebooting device..." status, so they
 * list the last two rows themselves.
 */
const END: [string, string][] = [
  ["Rebooting device...", FIN],
  ["Checking the installed versions...", READ],
  ["Upgrade complete! Device is rebooting...", READ],
];

/**
 * The status text alone doesn't decide the step line. In the full tablet case "Entering
 * mass-storage mode..." comes twice, first under Bootloader and later under Database, so the order
 * of rows matters. The flags matter too: "Uploading Bootjumper..." counts as Bootloader when that
 * is flagged, but as Firmware when only Firmware is. Some helper stages belong to the component
 * they prepare, such as the wait for bootloader readiness, which is already part of the Firmware
 * step.
 */
export const STEP_CASES: [RouteKind, Flagged[], [string, string][]][] = [
  [
    "hid",
    ALL,
    [
      ...START,
      ["Uploading Bootloader...", BL3],
      ["Applying Bootloader...", BL3],
      ["Uploading Firmware...", FW3],
      ["Applying Firmware...", FW3],
      ["Uploading Database...", DB3],
      ["Applying Database...", DB3],
      ...END,
    ],
  ],
  [
    "bootjumper",
    ALL,
    [
      ...START,
      ["Checking device upgrade compatibility...", P],
      ["Uploading Bootjumper...", BL3],
      ["Applying Bootjumper...", BL3],
      ["Uploading Bootloader...", BL3],
      ["Applying Bootloader...", BL3],
      ["Waiting for bootloader readiness...", FW3],
      ["Loading RAM firmware...", FW3],
      ["Waiting for RAM firmware readiness...", FW3],
      ["Starting RAM firmware...", FW3],
      ["Uploading Firmware...", FW3],
      ["Waiting for firmware to finish applying...", FW3],
      ["Uploading Database...", DB3],
      ["Applying Database...", DB3],
      ["Checking the installed versions...", READ],
      ["Upgrade complete! Device is rebooting...", READ],
    ],
  ],
  [
    "bootjumper",
    ["Firmware"],
    [
      ...START,
      ["Checking device upgrade compatibility...", P],
      ["Uploading Bootjumper...", step(1, 1, "Firmware")],
      ["Applying Bootjumper...", step(1, 1, "Firmware")],
      ["Waiting for bootloader readiness...", step(1, 1, "Firmware")],
      ["Loading RAM firmware...", step(1, 1, "Firmware")],
      ["Waiting for RAM firmware readiness...", step(1, 1, "Firmware")],
      ["Starting RAM firmware...", step(1, 1, "Firmware")],
      ["Uploading Firmware...", step(1, 1, "Firmware")],
      ["Waiting for firmware to finish applying...", step(1, 1, "Firmware")],
      ["Checking the installed versions...", READ],
      ["Upgrade complete! Device is rebooting...", READ],
    ],
  ],
  [
    "mass-storage",
    ALL,
    [
      ...START,
      ["Uploading Bootloader...", BL3],
      ["Applying Bootloader...", BL3],
      ["Uploading Firmware...", FW3],
      ["Applying Firmware...", FW3],
      ["Entering mass-storage mode...", DB3],
      ["Upgrading database...", DB3],
      ["Applying Database...", DB3],
      ...END,
    ],
  ],
  [
    "mass-storage",
    ["Database"],
    [
      ...START,
      ["Entering mass-storage mode...", step(1, 1, "Database")],
      ["Upgrading database...", step(1, 1, "Database")],
      ["Applying Database...", step(1, 1, "Database")],
      ...END,
    ],
  ],
  [
    "tablet",
    ALL,
    [
      ...START,
      ["Entering mass-storage mode...", BL3],
      ["Staging upgrade files...", BL3],
      ["Updating bootloader...", BL3],
      ["Applying bootloader...", BL3],
      ["Updating firmware...", FW3],
      ["Updating QSPI...", FW3],
      ["Applying firmware...", FW3],
      ["Entering mass-storage mode...", DB3],
      ["Upgrading database...", DB3],
      ["Applying Database...", DB3],
      ...END,
    ],
  ],
  [
    "tablet",
    ["Firmware"],
    [
      ...START,
      ["Entering mass-storage mode...", step(1, 1, "Firmware")],
      ["Staging upgrade files...", step(1, 1, "Firmware")],
      ["Updating firmware...", step(1, 1, "Firmware")],
      ["Updating QSPI...", step(1, 1, "Firmware")],
      ["Applying firmware...", step(1, 1, "Firmware")],
      ...END,
    ],
  ],
];
