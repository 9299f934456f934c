// Tablet tools stage their images on their own drive and install them in
// phases. This build checks the package for the three staged files and then
// refuses, before anything reaches the tool.
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import { resolveFirmwarePath } from "./packageAssets.js";
import type { RouteDeps } from "./routeDeps.js";
import { RouteUnavailableError, type UpgradeRoute } from "./upgradeRoute.js";

const TAG = "performUpgrade";

/** The three files every tablet run needs, whichever phases are flagged. */
export const TABLET_FILES = [
  [FIRMWARE_TYPE.Bootloader, "bootloader"],
  [FIRMWARE_TYPE.Firmware, "firmware"],
  [FIRMWARE_TYPE.QSPI, "qspi"],
] as const;

export function createTabletRoute(deps: RouteDeps): UpgradeRoute {
  return {
    name: "tablet",
    takes: (match) => !match.bootjumperAssets && match.protocol === "tablet",
    plan(run) {
      const phases = run.components.filter((t) => t !== FIRMWARE_TYPE.Database);
      if (phases.length === 0) return { install: async () => undefined };
      for (const [type, name] of TABLET_FILES) {
        const file = resolveFirmwarePath(run.pkg.extractDir, type, run.pkg.entries);
        if (!file || !deps.fs.existsSync(file)) {
          deps.logError(`Tablet ${name} file not found in package`, undefined, TAG);
          return run.missingFile(name);
        }
      }
      throw new RouteUnavailableError("tablet");
    },
  };
}
