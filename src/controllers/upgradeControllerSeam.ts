// Where the upgrade controller plugs into main. Until it exists, Update is
// logged and does nothing else, and nothing is ever in progress.
import type { PageEvent } from "../enums/pageBridge.js";
import type { DeviceState } from "../models/updateInfo.js";
import type { AlertSpec } from "../utils/alert.js";

export interface UpgradeControllerDeps {
  app: { name: string; version: string; userData: string };
  send: (event: PageEvent, payload: unknown) => void;
  getWindow: () => unknown | null;
  /** The device controller's own state record, shared, not copied. */
  deviceState: DeviceState;
  resetDeviceState: () => void;
  setUpgradeOutcomeLatched: (value: boolean) => void;
  stopDeviceInfoWorkers: () => Promise<void>;
  log: (message: string, tag?: string) => void;
  /** Shows a dialog on the main thread (the worker's alerts, DoNotPowerOff). */
  showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
}

export interface UpgradeController {
  cleanupDownloadDirs(): Promise<void> | void;
  start(): Promise<void> | void;
  isInProgress(): boolean;
  shutdown(): Promise<void>;
  reportsInFlight?(): number;
  /** Settles once every result report sent so far is delivered or has failed. */
  reportsSettled?(): Promise<void>;
}

export function createUpgradeControllerSeam(deps: UpgradeControllerDeps): UpgradeController {
  return {
    cleanupDownloadDirs() {},
    start() {
      deps.log("Update requested: tool upgrades are not available in this build", "upgradeController");
    },
    isInProgress: () => false,
    async shutdown() {},
  };
}
