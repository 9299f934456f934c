// The upgrade worker thread: fixes its target, runs one upgrade and posts
// progress, statuses, alerts and exactly one result to the main thread.
import { parentPort, workerData } from "node:worker_threads";
import { type HidLayerSpec, hidAccessFromSpec } from "../hid/hidLayer.js";
import type { UpgradeInfo } from "../models/updateInfo.js";
import { flushHidTrace } from "../utils/hidTrace.js";
import { performUpgrade } from "./firmwareUpgradeEngine.js";
import { createHidTransport, setDefaultTransport } from "./transport/hid.js";
import { setTargetProductId } from "./transport/workerContext.js";
import { runUpgrade } from "./upgradeRunner.js";
import "./transport/reconnect.js";

export interface UpgradeWorkerInput {
  upgradeInfo: UpgradeInfo;
  downloadDir: string;
  extractDir: string;
  productId: number;
  currentVersions: { firmware?: string | null; bootloader?: string | null; database?: string | null };
  hidLayer: HidLayerSpec;
}

export type UpgradeWorkerMessage =
  | { type: "progress"; percent: number }
  | { type: "status"; status: string; message: string }
  | { type: "alert"; alert: unknown }
  | { type: "raw-write-start"; pid: number | null; cancelPath: string }
  | { type: "raw-write-end"; cancelPath: string }
  | { type: "result"; result: unknown };

const input = workerData as UpgradeWorkerInput;
const post = (message: UpgradeWorkerMessage): void => parentPort?.postMessage(message);

// Before any HID handle is opened; a bad product ID ends the worker here.
setTargetProductId(input.productId);
setDefaultTransport(createHidTransport({ hid: hidAccessFromSpec(input.hidLayer) }));

runUpgrade(
  {
    upgradeInfo: input.upgradeInfo,
    downloadDir: input.downloadDir,
    extractDir: input.extractDir,
    productId: input.productId,
    currentVersions: input.currentVersions,
    onProgress: (percent) => post({ type: "progress", percent }),
    onStatus: (status, message) => post({ type: "status", status, message }),
    onAlert: (alert) => post({ type: "alert", alert: structuredClone(alert) }),
  },
  performUpgrade,
)
  .then((result) => {
    flushHidTrace();
    post({ type: "result", result });
  })
  .catch((err: unknown) => {
    flushHidTrace();
    post({
      type: "result",
      result: { outcome: "failed", code: "WORKER_ERROR", message: String((err as Error)?.message ?? err) },
    });
  });
