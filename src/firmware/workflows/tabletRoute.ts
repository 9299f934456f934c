// Tablet tools stage their images on their own drive and install them in
// phases. The package must hold all three staged files before the tool is
// touched; the database, when flagged, follows by its own delivery.
import { FIRMWARE_TYPE } from "../../enums/firmwareType.js";
import { formatShortPid } from "../../models/deviceCatalog.js";
import { massStorageFromDeps } from "./databaseDelivery.js";
import { resolveFirmwarePath } from "./packageAssets.js";
import type { RouteDeps } from "./routeDeps.js";
import { createRelloTabletUpgrade, type RelloTabletUpgrade, type StagedFiles } from "./tablet.js";
import type { UpgradeRoute } from "./upgradeRoute.js";

const TAG = "performUpgrade";

/** The three files every tablet run needs, whichever phases are flagged. */
export const TABLET_FILES = [
  [FIRMWARE_TYPE.Bootloader, "bootloader"],
  [FIRMWARE_TYPE.Firmware, "firmware"],
  [FIRMWARE_TYPE.QSPI, "qspi"],
] as const;

/** The tablet workflow bound to the engine's tool, drive finder, clock and log. */
export function tabletUpgradeFromDeps(deps: RouteDeps): RelloTabletUpgrade {
  const upload = deps.upload;
  const storage = massStorageFromDeps(deps);
  return createRelloTabletUpgrade({
    enterMassStorageAndFindDrive: (pid) => storage.enterMassStorageAndFindDrive(pid),
    unmountDeviceDrive: (mountPath) => deps.driveFinder.unmountDeviceDrive(mountPath),
    sendFeatureReport: async (packet, attempts) =>
      (await upload().sendFeatureReport?.(packet, attempts)) ?? false,
    getRawFeatureReport: async (reportId, length) =>
      (await upload().getRawFeatureReport?.(reportId, length)) ?? null,
    isDevicePresent: async () => (await upload().isDevicePresent?.()) ?? false,
    sendSoftReset: () => upload().sendSoftReset(),
    prepareReconnect: () => upload().prepareReconnect(),
    reconnectAfterReset: (ms) => upload().reconnectAfterReset(ms),
    sleep: deps.sleep,
    now: deps.now,
    log: deps.log,
    logError: deps.logError,
  });
}

export interface TabletRouteOptions {
  createWorkflow?: (deps: RouteDeps) => Pick<RelloTabletUpgrade, "performRelloTabletUpgrade">;
}

export function createTabletRoute(deps: RouteDeps, options: TabletRouteOptions = {}): UpgradeRoute {
  const createWorkflow = options.createWorkflow ?? tabletUpgradeFromDeps;
  return {
    name: "tablet",
    takes: (match) => !match.bootjumperAssets && match.protocol === "tablet",
    plan(run) {
      const phases = run.components.filter((t) => t !== FIRMWARE_TYPE.Database);
      if (phases.length === 0) return { install: async () => undefined };
      const found: string[] = [];
      for (const [type, name] of TABLET_FILES) {
        const file = resolveFirmwarePath(run.pkg.extractDir, type, run.pkg.entries);
        if (!file || !deps.fs.existsSync(file)) {
          deps.logError(`Tablet ${name} file not found in package`, undefined, TAG);
          return run.missingFile(name);
        }
        found.push(file);
      }
      const [bootloader, firmware, qspi] = found;
      const staged: StagedFiles = { bootloader, firmware, qspi };
      return {
        async install() {
          deps.log(
            `Rello tablet device ${formatShortPid(run.productId)} - dispatching ${phases.length} phase(s) via tablet protocol`,
            TAG,
          );
          // No active component: the workflow raises its own alerts.
          const { onProgress, onStatus, onAlert } = run.report;
          await createWorkflow(deps).performRelloTabletUpgrade(
            staged,
            run.productId,
            phases,
            onProgress,
            onStatus,
            onAlert,
            (type) => run.report.onInstalled?.(type),
          );
          return undefined;
        },
      };
    },
  };
}
