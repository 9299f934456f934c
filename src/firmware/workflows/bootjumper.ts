// The staged bootjumper upgrade: every image is checked before the tool is
// touched, the installed versions decide which stages run, the stages run in one
// fixed order with three attempts each, and command 117 confirms the result.
// This module wires the steps; each lives in the module named after its job.
import { readFile as fsReadFile, stat as fsStat } from "node:fs/promises";
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";
import type { ExtendedVersions } from "../firmwareParser.js";
import type { BootjumperAssets } from "../packages/bootjumperPackage.js";
import { tryDecryptV2Firmware } from "../packages/decryptor.js";
import { type BootjumperProtocol, getBootjumperProtocol } from "../protocols/bootjumper.js";
import { isUsbPresent as defaultIsUsbPresent } from "../transport/reconnect.js";
import {
  type BootjumperFs,
  type PreparedBootjumperPlan,
  preparePlan,
  type VerifyName,
} from "./bootjumperPlan.js";
import { executePlan, type InstalledFn } from "./bootjumperStages.js";
import type { ProgressFn, StageContext, StatusFn } from "./bootjumperToolSteps.js";
import { verifyInstalled } from "./bootjumperVerify.js";

export {
  FIRST_JUMP_SIZE,
  SECOND_JUMP_SIZE,
} from "./bootjumperFirmwareStage.js";
export {
  canonical,
  differing,
  isLower,
  markUpgraded,
  type PreparedBootjumperPlan,
  recordDatabaseTarget,
  type VerifyName,
} from "./bootjumperPlan.js";
export { BOOTJUMPER_VERIFY_FAILED } from "./bootjumperVerify.js";

export interface BootjumperServiceOptions {
  fs?: BootjumperFs;
  protocol?: BootjumperProtocol;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  decryptFirmware?: (data: Uint8Array) => Uint8Array;
  /** The worker's USB-presence flag; with a failed probe it tells a disconnect from a tool failure. */
  isUsbPresent?: () => boolean;
}

const TAG = "bootjumperUpgrade";

export function createBootjumperUpgradeService(options: BootjumperServiceOptions = {}) {
  const ctx: StageContext = {
    protocol: options.protocol ?? getBootjumperProtocol(),
    sleep: options.sleep ?? defaultSleep,
    log: options.log ?? defaultLog,
    usbPresent: options.isUsbPresent ?? defaultIsUsbPresent,
    tag: TAG,
  };
  const sources = {
    fs: options.fs ?? { stat: fsStat, readFile: fsReadFile },
    protocol: ctx.protocol,
    decrypt: options.decryptFirmware ?? tryDecryptV2Firmware,
    log: ctx.log,
    tag: TAG,
  };

  return {
    prepare: (
      assets: BootjumperAssets,
      productId: number,
      updateFirmware: boolean,
      updateBootloader: boolean,
    ): Promise<PreparedBootjumperPlan> =>
      preparePlan(sources, assets, productId, updateFirmware, updateBootloader),
    execute: (
      plan: PreparedBootjumperPlan,
      onProgress: ProgressFn = () => {},
      onStatus: StatusFn = () => {},
      onInstalled: InstalledFn = () => {},
    ): Promise<void> => executePlan(ctx, plan, onProgress, onStatus, onInstalled),
    verify: (
      plan: PreparedBootjumperPlan,
      names: readonly VerifyName[] = plan.expected,
    ): Promise<ExtendedVersions> => verifyInstalled(ctx, plan, names),
  };
}

export type BootjumperUpgradeService = ReturnType<typeof createBootjumperUpgradeService>;
