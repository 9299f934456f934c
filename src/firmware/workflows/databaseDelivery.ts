// The database component: the payload chosen from the package goes by the
// delivery its method names. A method with no delivery in this build refuses
// the run before anything is sent.
import * as path from "node:path";
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { isFileSystemDbDevice } from "../../models/deviceCatalog.js";
import type { DatabaseSelection } from "../databaseRoute.js";
import type { RouteDeps } from "./routeDeps.js";
import {
  type DatabaseDeliveries,
  type DatabaseDelivery,
  type RouteRun,
  RouteUnavailableError,
} from "./upgradeRoute.js";

const TAG = "performUpgrade";

/** Over HID, exactly as stored: database images are never enciphered. */
export function createHidFlashDelivery(deps: RouteDeps): DatabaseDelivery {
  return {
    async deliver(run, filePath) {
      const bytes = new Uint8Array(deps.fs.readFileSync(filePath));
      deps.log(`Database file: ${path.basename(filePath)} (${bytes.length} bytes)`, TAG);
      run.report.onStatus(UPGRADE_STATUS.Uploading, "Uploading Database...");
      await deps.steps.uploadComponentWithRetry(FIRMWARE_TYPE.Database, bytes, run.productId, run.report);
    },
  };
}

export function createDatabaseDispatch(deps: RouteDeps, deliveries: DatabaseDeliveries) {
  return {
    /** Refuses a payload this build cannot deliver; sends nothing. */
    check(selection: DatabaseSelection | null): void {
      if (!selection || selection.method === "error" || deliveries[selection.method]) return;
      throw new RouteUnavailableError("mass-storage database");
    },

    /** Delivers the run's database; "ended" when the package has no suitable file. */
    async install(run: RouteRun): Promise<"ended" | "installed"> {
      run.setActive(FIRMWARE_TYPE.Database);
      const selection = run.database as DatabaseSelection;
      const file = selection.method === "error" ? "(none)" : path.basename(selection.filePath);
      deps.log(
        `Database dispatch: method=${selection.method}, file=${file}, fsdb=${isFileSystemDbDevice(run.productId)}, platform=${deps.platform}`,
        TAG,
      );
      if (selection.method === "error") {
        deps.logError(`Database payload selection failed: ${selection.reason}`, undefined, TAG);
        return run.missingFile(FIRMWARE_TYPE.Database);
      }
      const delivery = deliveries[selection.method];
      if (!delivery) throw new RouteUnavailableError("mass-storage database");
      await delivery.deliver(run, selection.filePath);
      return "installed";
    },
  };
}
