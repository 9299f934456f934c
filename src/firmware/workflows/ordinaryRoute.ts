// The ordinary route: each flagged image over HID (V1 or V2 as the catalogue
// says), applied by a soft reset before the next one.
import { FIRMWARE_TYPE, type FirmwareType } from "../../enums/firmwareType.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { resolveFirmwarePath } from "./packageAssets.js";
import type { RouteDeps } from "./routeDeps.js";
import type { UpgradeRoute } from "./upgradeRoute.js";

const TAG = "performUpgrade";

export function createOrdinaryRoute(deps: RouteDeps): UpgradeRoute {
  return {
    name: "ordinary",
    takes: () => true,
    plan(run) {
      // Every flagged image is found before the first is sent, so a missing one leaves the tool as it was.
      const images: [FirmwareType, string][] = [];
      for (const type of run.components) {
        if (type === FIRMWARE_TYPE.Database) continue;
        const file = resolveFirmwarePath(run.pkg.extractDir, type, run.pkg.entries);
        if (!file || !deps.fs.existsSync(file)) {
          deps.logError(`Firmware file for ${type} not found in package`, undefined, TAG);
          return run.missingFile(type);
        }
        images.push([type, file]);
      }
      return {
        async install() {
          for (const [type, file] of images) {
            run.setActive(type);
            const bytes = deps.tryDecryptFirmware(new Uint8Array(deps.fs.readFileSync(file)), type);
            deps.log(`Uploading ${type}: ${file} (${bytes.length} bytes)`, TAG);
            run.report.onStatus(UPGRADE_STATUS.Uploading, `Uploading ${type}...`);
            await deps.steps.uploadComponentWithRetry(type, bytes, run.productId, run.report);
            await deps.steps.applyComponent(type, run.report);
          }
          return undefined;
        },
      };
    },
  };
}
