// What every packet uploader gets from the upload facade, bound to the
// worker's target tool, and the one shape every uploader has, so the facade
// picks an uploader by the catalogue's protocol from a table.
import type { HidHandle } from "../../hid/hidAccess.js";
import type { UpgradeSettings } from "../../models/deviceCatalog.js";
import type { buildDataWriteBuffer, buildPackageHeader } from "./packets.js";

export type ProgressFn = (percent: number) => void;
export type ProgressLogger = (packetsSent: number) => void;

export interface UploadOptions {
  /** V2 database: continue at this zero-based packet. */
  resumeFrom?: number;
}

export interface UploaderCollaborators {
  openDeviceForUpload: (timeoutMs?: number) => Promise<HidHandle | null>;
  sendPacket: (
    handle: HidHandle,
    packet: Uint8Array,
    attempts?: number,
    waitMs?: number,
    hexLog?: boolean,
    options?: { featureOnly?: boolean; retryFeatureErrors?: boolean },
  ) => Promise<boolean>;
  sendFeatureReport: (packet: Uint8Array, attempts?: number) => Promise<boolean>;
  sendEndTransferBestEffort: (handle: HidHandle) => Promise<void>;
  prepareReconnect: () => void;
  reconnectAfterReset: (timeoutMs?: number) => Promise<boolean>;
  buildJumpBootloaderBuffer: (length?: number) => Uint8Array;
  makeProgressLogger: (caller: string, total: number) => ProgressLogger;
  closeHandle: (handle: HidHandle) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (message: string, tag?: string) => void;
  buildDataWriteBuffer?: typeof buildDataWriteBuffer;
  buildPackageHeader?: typeof buildPackageHeader;
}

/** Sends one image to the tool; fails on error. */
export type Uploader = (
  firmwareType: string,
  image: Uint8Array,
  entry: UpgradeSettings,
  progress?: ProgressFn,
  options?: UploadOptions,
) => Promise<void>;

export type UploaderFactory = (c: UploaderCollaborators) => Uploader;
