// What the main process talks to: real tools and the maker's update service in
// a shipped build, or the simulated bus and a local service for the demo and
// end-to-end runs. The simulated set is only ever chosen explicitly.
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { ENDPOINTS, type Endpoints } from "./config/api.js";
import type { Environment } from "./config/env.js";
import { type EncryptKeyLoad, takeEncryptKey } from "./config/secrets.js";
import { deferUpgradeController } from "./controllers/upgrade/deferredController.js";
import type { ReportReceipt, UpgradeWorker } from "./controllers/upgradeController.js";
import type { UpgradeControllerDeps } from "./controllers/upgradeControllerSeam.js";
import { createDeviceCheckService } from "./device/deviceCheckService.js";
import { startDeviceInfoWorker } from "./device/deviceInfoWorker.js";
import { createLogUploadService } from "./device/logUpload.js";
import { createReportOutbox } from "./device/reportOutbox.js";
import type { FetchLike } from "./device/serviceRequest.js";
import { createSoftwareUpdateService } from "./device/softwareUpdateService.js";
import { createUsbService } from "./device/usbService.js";
import type { UpgradeResult, UpgradeWorkerInput, UpgradeWorkerKey } from "./firmware/workerChannel.js";
import { defaultHidAccess, type HidAccess } from "./hid/hidAccess.js";
import { type HidLayerStart, nativeHidLayer, simulatedHidLayer } from "./hid/hidLayer.js";
import { createUsbHotplugNotifier, type HotplugNotifier } from "./hid/hotplug.js";
import type { MainOptions } from "./main.js";
import { logError } from "./utils/logger.js";
import { startWorker } from "./utils/workerLauncher.js";

export interface Hardware {
  hid: HidAccess;
  hotplug: HotplugNotifier;
  /** A fresh HID layer start for each worker thread. */
  hidLayer: () => HidLayerStart;
  /** The simulated tools' drives by product ID: folders the upgrade worker finds them at. */
  driveFolders?: Record<number, string>;
}

export function nativeHardware(): Hardware {
  return { hid: defaultHidAccess(), hotplug: createUsbHotplugNotifier(), hidLayer: nativeHidLayer };
}

/** The simulated bus's HID view and hot-plug notifier; workers reach it over a message port. */
export function simulatedHardware(
  bus: { hid: HidAccess; hotplug: HotplugNotifier },
  driveFolders?: Record<number, string>,
): Hardware {
  return { hid: bus.hid, hotplug: bus.hotplug, hidLayer: () => simulatedHidLayer(bus.hid), driveFolders };
}

const moduleExtension = path.extname(fileURLToPath(import.meta.url));
const UPGRADE_WORKER_URL = new URL(`./firmware/firmwareUpgradeWorker${moduleExtension}`, import.meta.url);

/** The upgrade worker, the one thread that is handed the firmware password, in its start data. */
export function startUpgradeWorkerThread(
  hardware: Hardware,
  input: UpgradeWorkerInput,
  key: UpgradeWorkerKey = {},
): UpgradeWorker {
  const layer = hardware.hidLayer();
  const { encryptKey, encryptKeyProblem } = key;
  // A simulated layer's server releases the worker's handles by itself once the worker is gone.
  return startWorker(UPGRADE_WORKER_URL, {
    workerData: {
      ...input,
      encryptKey,
      encryptKeyProblem,
      hidLayer: layer.spec,
      driveFolders: hardware.driveFolders,
    },
    transferList: layer.transferList,
  }) as unknown as UpgradeWorker;
}

export interface AppServicesOptions {
  env: Environment;
  hardware: Hardware;
  endpoints?: Endpoints;
  /** The host's keep-awake for the length of an upgrade; returns its release. */
  preventSleep?: () => () => void;
  onUpgradeEnded?: (result: UpgradeResult) => void;
  onReportSettled?: (receipt: ReportReceipt) => void;
  /** The firmware password as read at start; default: read now (once per process), which takes it out of the environment. */
  encryptKey?: EncryptKeyLoad;
}

/** Everything main needs besides the host, wired to one set of hardware and one service. */
export function appServices(options: AppServicesOptions): Omit<MainOptions, "host"> {
  const { env, hardware } = options;
  const endpoints = options.endpoints ?? ENDPOINTS;
  const encryptKey = options.encryptKey ?? takeEncryptKey();
  // The data folder is known once main hands it to the upgrade controller, at start.
  let dataDir: string | null = null;
  const outbox = createReportOutbox({
    dataDir: () => {
      if (dataDir === null) throw new Error("the app's data folder is not known yet");
      return dataDir;
    },
  });
  const logUpload = createLogUploadService({ endpoints, outbox });
  // Any call the service answers is a sign that queued reports may get through now.
  const fetch = flushAfterAnswer(() => logUpload.flushOutbox());
  const checkService = createDeviceCheckService({ endpoints, fetch });
  const softwareService = createSoftwareUpdateService({ endpoints, fetch });
  let usb: ReturnType<typeof createUsbService> | null = null;
  return {
    env,
    createUsbService: () => {
      usb = createUsbService({ hid: hardware.hid, hotplug: hardware.hotplug });
      return usb;
    },
    startDeviceInfoWorker: (request) => startDeviceInfoWorker(request, { hidLayer: hardware.hidLayer }),
    checkForUpdates: (state, version) => checkService.checkForUpdates(state, version),
    checkForceFlag: () => softwareService.checkForceFlag(),
    // A report that settles may start a send of queued ones: the quit waits for the one in hand.
    settleReportOutbox: () => logUpload.settleOutbox(),
    createUpgradeController: (deps: UpgradeControllerDeps) => {
      dataDir = deps.app.userData;
      void logUpload.flushOutbox();
      return deferUpgradeController({
        userData: deps.app.userData,
        log: (message) => deps.log(message, "upgradeController"),
        logError: (message, err) => logError(message, err, "upgradeController"),
        load: async () => {
          const { createUpgradeController } = await import("./controllers/upgradeController.js");
          return createUpgradeController({
            ...deps,
            usb: usb as NonNullable<typeof usb>,
            hotplug: hardware.hotplug,
            startUpgradeWorker: (input) => startUpgradeWorkerThread(hardware, input, encryptKey),
            uploadLog: (guid, productId, status) => logUpload.deliver(guid, productId, status),
            preventSleep: options.preventSleep,
            onRunEnded: options.onUpgradeEnded,
            onReportSettled: options.onReportSettled,
          });
        },
      });
    },
  };
}

/** `fetch` that, after a 2xx answer, has the queued reports sent (in the background). */
function flushAfterAnswer(flush: () => Promise<void>): FetchLike {
  return async (url, init) => {
    const response = await globalThis.fetch(url, init);
    if (response.ok) void flush();
    return response;
  };
}
