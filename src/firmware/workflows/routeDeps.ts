// What every route and database delivery is built from: the engine's own
// collaborators and the HID steps they share.
import type * as nodeFs from "node:fs";
import type { DriveFinder } from "../storage/driveFinder.js";
import type { RawWriteNotify } from "../storage/rawWrite.js";
import type { HidSteps, Upload } from "./hidSteps.js";
import type { DriveWriter } from "./massStorageDatabase.js";
import type { DatabaseDelivery, UpgradeRoute } from "./upgradeRoute.js";

export interface RouteDeps {
  steps: HidSteps;
  upload: () => Upload;
  isUsbPresent: () => boolean;
  tryDecryptFirmware: (data: Uint8Array, firmwareType: string) => Uint8Array;
  fs: Pick<typeof nodeFs, "existsSync" | "readFileSync">;
  platform: string;
  sleep: (ms: number) => Promise<void>;
  /** Milliseconds, for time-outs measured against the same clock as `sleep`. */
  now: () => number;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
  /** Finds the tool's drive once it is in mass-storage mode. */
  driveFinder: DriveFinder;
  /** Copies a database archive onto the drive, the index file last. */
  copyDatabaseZipToDrive: DriveWriter;
  /** A raw image writer for one run; it reports its helper program through `notify`. */
  createRawImageWriter: (notify: RawWriteNotify) => DriveWriter;
}

export type RouteFactory = (deps: RouteDeps) => UpgradeRoute;
export type DeliveryFactory = (deps: RouteDeps) => DatabaseDelivery;
