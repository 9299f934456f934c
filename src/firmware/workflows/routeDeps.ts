// What every route and database delivery is built from: the engine's own
// collaborators and the HID steps they share.
import type * as nodeFs from "node:fs";
import type { HidSteps, Upload } from "./hidSteps.js";
import type { DatabaseDelivery, UpgradeRoute } from "./upgradeRoute.js";

export interface RouteDeps {
  steps: HidSteps;
  upload: () => Upload;
  isUsbPresent: () => boolean;
  tryDecryptFirmware: (data: Uint8Array, firmwareType: string) => Uint8Array;
  fs: Pick<typeof nodeFs, "existsSync" | "readFileSync">;
  platform: string;
  sleep: (ms: number) => Promise<void>;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

export type RouteFactory = (deps: RouteDeps) => UpgradeRoute;
export type DeliveryFactory = (deps: RouteDeps) => DatabaseDelivery;
