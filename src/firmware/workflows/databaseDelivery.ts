// The database component: the payload chosen from the package goes by the
// delivery its method names. A method with no delivery in this build refuses
// the run before anything is sent.
import * as path from "node:path";
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import { isFileSystemDbDevice } from "../../models/deviceCatalog.js";
import { createMassStorage, type MassStorage } from "../storage/massStorage.js";
import type { DatabaseSelection } from "./databasePayload.js";
import { createMassStorageDatabaseUpgrade, type DriveWriter } from "./massStorageDatabase.js";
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

/** Mass-storage mode and drive discovery, bound to the engine's tool, finder and waits. */
export function massStorageFromDeps(deps: RouteDeps): MassStorage {
  const upload = deps.upload;
  return createMassStorage({
    findDeviceDrive: (pid) => deps.driveFinder.findDeviceDrive(pid),
    sendFeatureReport: async (packet, attempts) =>
      (await upload().sendFeatureReport?.(packet, attempts)) ?? false,
    sendSoftReset: () => upload().sendSoftReset(),
    sleep: deps.sleep,
    now: deps.now,
    log: deps.log,
  });
}

/** The mass-storage sequence around one drive writer, bound to the engine's tool and waits. */
function deliverThroughDrive(
  deps: RouteDeps,
  run: RouteRun,
  filePath: string,
  write: DriveWriter,
): Promise<void> {
  const upload = deps.upload;
  const storage = massStorageFromDeps(deps);
  const sequence = createMassStorageDatabaseUpgrade({
    enterMassStorageAndFindDrive: (pid) => storage.enterMassStorageAndFindDrive(pid),
    exitMassStorageMode: () => storage.exitMassStorageMode(),
    unmountDeviceDrive: (mountPath) => deps.driveFinder.unmountDeviceDrive(mountPath),
    prepareReconnect: () => upload().prepareReconnect(),
    isUsbPresent: deps.isUsbPresent,
    reconnectAfterReset: (ms) => upload().reconnectAfterReset(ms),
    log: deps.log,
  });
  const { onProgress, onStatus, onAlert } = run.report;
  return sequence.performMassStorageDatabaseUpgrade(
    filePath,
    write,
    run.productId,
    onProgress,
    onStatus,
    onAlert,
  );
}

/** "DiffFile" and "Binary": the archive's files onto the tool's drive. */
export function createFileCopyDelivery(deps: RouteDeps): DatabaseDelivery {
  return {
    deliver: (run, filePath) => deliverThroughDrive(deps, run, filePath, deps.copyDatabaseZipToDrive),
  };
}

/** "VHD": the disk image written raw onto the drive's disk by the helper program. */
export function createRawImageDelivery(deps: RouteDeps): DatabaseDelivery {
  return {
    deliver(run, filePath) {
      const write = deps.createRawImageWriter({
        rawWriteStarted: ({ pid, cancelPath }) =>
          run.report.onRawWrite({ type: "raw-write-start", pid, cancelPath }),
        rawWriteEnded: ({ cancelPath }) => run.report.onRawWrite({ type: "raw-write-end", cancelPath }),
      });
      return deliverThroughDrive(deps, run, filePath, write);
    },
  };
}

/** The database file the package holds and the delivery that takes it there. */
export type ChosenDatabase = Exclude<DatabaseSelection, { method: "error" }> & {
  delivery: DatabaseDelivery;
};

export function createDatabaseDispatch(deps: RouteDeps, deliveries: DatabaseDeliveries) {
  return {
    /**
     * Checks the flagged database before anything is sent, on every route: a
     * package without a database file ends the run, a method with no delivery
     * in this build refuses it. Gives the payload to deliver, or null when the
     * database is not flagged.
     */
    check(run: RouteRun): ChosenDatabase | null | "ended" {
      const selection = run.database;
      if (!selection) return null;
      if (selection.method === "error") {
        deps.logError(`Database payload selection failed: ${selection.reason}`, undefined, TAG);
        return run.missingFile(FIRMWARE_TYPE.Database);
      }
      if (!deps.fs.existsSync(selection.filePath)) {
        deps.logError(`Database file ${selection.filePath} not found in package`, undefined, TAG);
        return run.missingFile(FIRMWARE_TYPE.Database);
      }
      const delivery = deliveries[selection.method];
      if (!delivery) throw new RouteUnavailableError("mass-storage database");
      return { ...selection, delivery };
    },

    /** Delivers the payload `check` gave. */
    async install(run: RouteRun, chosen: ChosenDatabase): Promise<void> {
      run.setActive(FIRMWARE_TYPE.Database);
      deps.log(
        `Database dispatch: method=${chosen.method}, file=${path.basename(chosen.filePath)}, fsdb=${isFileSystemDbDevice(run.productId)}, platform=${deps.platform}`,
        TAG,
      );
      await chosen.delivery.deliver(run, chosen.filePath);
    },
  };
}
