// The upgrade worker thread: fixes its target, runs one upgrade and posts
// progress, statuses, alerts and exactly one result to the main thread.
import { parentPort, workerData } from "node:worker_threads";
import { type HidLayerSpec, hidAccessFromSpec } from "../hid/hidLayer.js";
import { errorMessage } from "../utils/errorFields.js";
import { flushHidTrace } from "../utils/hidTrace.js";
import { performUpgrade } from "./firmwareUpgradeEngine.js";
import { setDefaultEncryptKey } from "./packages/decryptor.js";
import { createFolderDriveFinder, setDefaultDriveFinder } from "./storage/driveFinder.js";
import { createHidTransport, setDefaultTransport } from "./transport/hid.js";
import { setTargetProductId } from "./transport/workerContext.js";
import { runUpgrade } from "./upgradeRunner.js";
import {
  readUpgradeWorkerInput,
  readUpgradeWorkerKey,
  type UpgradeWorkerInput,
  type UpgradeWorkerKey,
  type UpgradeWorkerMessage,
} from "./workerChannel.js";
import "./transport/reconnect.js";

/**
 * The start data: the run's input, the firmware password, and what the host
 * chose to reach the tool through: its HID layer and, for the simulated tool,
 * where its drive appears.
 */
export type UpgradeWorkerData = UpgradeWorkerInput &
  UpgradeWorkerKey & {
    hidLayer: HidLayerSpec;
    driveFolders?: Record<number, string>;
  };

const post = (message: UpgradeWorkerMessage): void => parentPort?.postMessage(message);

// Before any HID handle is opened; a bad product ID ends the worker here.
setTargetProductId((workerData as Partial<UpgradeWorkerData> | null)?.productId);
const input = readUpgradeWorkerInput(workerData);
const host = workerData as UpgradeWorkerData;
// Only from the start data: the main thread took the password out of the environment.
setDefaultEncryptKey(readUpgradeWorkerKey(workerData));
setDefaultTransport(createHidTransport({ hid: hidAccessFromSpec(host.hidLayer) }));
if (host.driveFolders) setDefaultDriveFinder(createFolderDriveFinder(host.driveFolders));

runUpgrade(
  {
    upgradeInfo: input.upgradeInfo,
    downloadDir: input.downloadDir,
    extractDir: input.extractDir,
    productId: input.productId,
    currentVersions: input.currentVersions,
    packageCache: input.packageCache,
    onProgress: (percent) => post({ type: "progress", percent }),
    onStatus: (status, message) => post({ type: "status", status, message }),
    onAlert: (alert) => post({ type: "alert", alert: structuredClone(alert) }),
    onRawWrite: (notice) => post(notice),
    onInstalled: (component) => post({ type: "installed", component }),
  },
  performUpgrade,
)
  .then((result) => {
    flushHidTrace();
    post({ type: "result", result });
  })
  .catch((err: unknown) => {
    flushHidTrace();
    post({ type: "result", result: { outcome: "failed", code: "WORKER_ERROR", message: errorMessage(err) } });
  });
