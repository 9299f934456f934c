// The upgrade controller as main sees it, with the controller itself loaded
// only when a run starts. A command that never updates (a status, a support
// bundle) does without it. Until it is loaded nothing can be in progress, so
// its shutdown has only the folders to remove.
import type { UpgradeController } from "../upgradeControllerSeam.js";
import { removeRunFolders } from "./runFolders.js";

export const SHUTDOWN_STARTING = "Upgrade controller shutdown starting";
export const SHUTDOWN_FINISHED = "Upgrade controller shutdown finished";

export interface DeferredControllerOptions {
  load: () => Promise<UpgradeController>;
  userData: string;
  log: (message: string) => void;
  /** Told when the controller cannot be loaded for a run. */
  logError: (message: string, error: unknown) => void;
}

export function deferUpgradeController(options: DeferredControllerOptions): UpgradeController {
  let loaded: UpgradeController | null = null;
  let loading: Promise<UpgradeController> | null = null;
  const controller = (): Promise<UpgradeController> => {
    loading ??= options.load().then((c) => {
      loaded = c;
      return c;
    });
    return loading;
  };
  const cleanupDownloadDirs = () => removeRunFolders(options.userData);
  return {
    cleanupDownloadDirs,
    async start() {
      let ready: UpgradeController;
      try {
        ready = await controller();
      } catch (err) {
        options.logError("Upgrade controller could not be loaded", err);
        return;
      }
      await ready.start();
    },
    isInProgress: () => loaded?.isInProgress() ?? false,
    async shutdown() {
      // Once a run was asked for, the controller's own shutdown stops it.
      if (loading) return (await loading).shutdown();
      options.log(SHUTDOWN_STARTING);
      cleanupDownloadDirs();
      options.log(SHUTDOWN_FINISHED);
    },
    reportsInFlight: () => loaded?.reportsInFlight?.() ?? 0,
    reportsSettled: async () => loaded?.reportsSettled?.(),
  };
}
