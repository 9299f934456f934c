// The staged bootjumper upgrade: every image is checked before the tool is
// touched, the installed versions decide which stages run, the stages run in one
// fixed order with three attempts each, and command 117 confirms the result.
import { readFile as fsReadFile, stat as fsStat } from "node:fs/promises";
import {
  BOOTJUMPER_FIRMWARE_PKG_SIZE,
  BOOTJUMPER_STATUS,
  DATA_BUF_SIZE,
  RAM_LOADER_PHASE,
} from "../../enums/firmwareProtocol.js";
import { DISCONNECT_MSG, UPGRADE_STATUS, type UpgradeStatus } from "../../enums/upgradeStatus.js";
import { errorCode, errorMessage } from "../../utils/errorFields.js";
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";
import type { ExtendedVersions } from "../firmwareParser.js";
import { type BootjumperAssets, compareVersions, type Version } from "../packages/bootjumperPackage.js";
import { tryDecryptV2Firmware } from "../packages/decryptor.js";
import { PACKAGE_INVALID } from "../packages/downloader.js";
import {
  BOOTJUMPER_UNSUPPORTED,
  BootjumperError,
  type BootjumperProtocol,
  type BootjumperStatus,
  type BootjumperTransferType,
  getBootjumperProtocol,
} from "../protocols/bootjumper.js";
import { isUsbPresent as defaultIsUsbPresent } from "../transport/reconnect.js";

export const STAGE_ORDER = Object.freeze(["bootjumper", "bootloader", "firmware"] as const);
export type BootjumperStage = (typeof STAGE_ORDER)[number];

export const LIMITS = Object.freeze({ readyPolls: 90, completionPolls: 180, transfers: 3 });
export const STAGE_ATTEMPTS = 3;
export const CONNECTOR_ATTEMPTS = 3;
export const CONNECTOR_DELAY_MS = 1000;
export const RECONNECT_TIMEOUT_MS = 30000;
export const AFTER_RECONNECT_MS = 3000;
export { RAM_LOADER_PHASE };
export const RAM_COMPLETION_POLL_MS = 250;
export const RAM_COMPLETION_WINDOW_MS = 3000;
export const MAX_IMAGE_SIZE = 33554432;
export const FIRST_JUMP_SIZE = DATA_BUF_SIZE;
export const SECOND_JUMP_SIZE = BOOTJUMPER_FIRMWARE_PKG_SIZE + 16;
export const SECOND_JUMP_WRITES = 61;
export const SECOND_JUMP_RETRY_MS = 200;
export const APPLY_WAIT_MS = 35000;
export const VERIFY_READS = 8;
export const VERIFY_READ_INTERVAL_MS = 1000;

export const BOOTJUMPER_TRANSITION_REQUIRED = "BOOTJUMPER_TRANSITION_REQUIRED";
export const BOOTJUMPER_STAGE_FAILED = "BOOTJUMPER_STAGE_FAILED";
export const BOOTJUMPER_RECONNECT_FAILED = "BOOTJUMPER_RECONNECT_FAILED";
export const BOOTJUMPER_VERIFY_FAILED = "BOOTJUMPER_VERIFY_FAILED";
export const BOOTJUMPER_STATUS_TIMEOUT = "BOOTJUMPER_STATUS_TIMEOUT";
export const BOOTJUMPER_RETRANSMIT_REQUIRED = "BOOTJUMPER_RETRANSMIT_REQUIRED";

/** The images a run may send, by asset name. */
export type BootjumperImageName = "bootjumper" | "ramFirmware" | "firmware" | "bootloader";
/** Names `verify` can confirm; the engine adds "database". */
export type VerifyName = "bootjumper" | "bootloader" | "ramFirmware" | "firmware" | "database";

export interface PreparedBootjumperPlan {
  assets: BootjumperAssets;
  productId: number;
  payloads: Partial<Record<BootjumperImageName, Uint8Array>>;
  expected: VerifyName[];
  versions: ExtendedVersions;
  updateFirmware: boolean;
  updateBootloader: boolean;
  plan: BootjumperStage[];
  /** Set once a stage has begun, or by the engine after a database install: `verify` waits for the tool first. */
  upgraded: boolean;
}

/** The engine's database target, confirmed by `verify` under the name "database". */
export function recordDatabaseTarget(prepared: PreparedBootjumperPlan, version: string): void {
  prepared.assets.database = { version };
}

export function markUpgraded(prepared: PreparedBootjumperPlan): void {
  prepared.upgraded = true;
}

export type ProgressFn = (percent: number) => void;
export type StatusFn = (status: UpgradeStatus, message: string) => void;

export interface BootjumperFs {
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(path: string): Promise<Uint8Array>;
}

export interface BootjumperServiceOptions {
  fs?: BootjumperFs;
  protocol?: BootjumperProtocol;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  decryptFirmware?: (data: Uint8Array) => Uint8Array;
  /** The worker's USB-presence flag; with a failed probe it tells a disconnect from a tool failure. */
  isUsbPresent?: () => boolean;
}

const CANONICAL = /^(\d+)\.(\d+)\.(\d+)$/;

/** "01.002.3" -> "1.2.3"; undefined for anything that is not three groups of digits. */
export function canonical(version: unknown): string | undefined {
  if (typeof version !== "string") return undefined;
  const m = CANONICAL.exec(version);
  return m ? [m[1], m[2], m[3]].map((n) => String(Number(n))).join(".") : undefined;
}

const asVersion = (version: unknown): Version =>
  (canonical(version) ?? "0.0.0").split(".").map(Number) as unknown as Version;

/** True when the installed version (0.0.0 when unreadable) is below the target. */
export function isLower(installed: unknown, target: string): boolean {
  return compareVersions(asVersion(installed), asVersion(target)) < 0;
}

const STAGE_TYPE: Record<BootjumperStage, BootjumperTransferType> = {
  bootjumper: "Bootjumper",
  bootloader: "Bootloader",
  firmware: "Firmware",
};

function isRequested(plan: PreparedBootjumperPlan, stage: BootjumperStage): boolean {
  if (stage === "bootjumper") return plan.updateFirmware || plan.updateBootloader;
  return stage === "firmware" ? plan.updateFirmware : plan.updateBootloader;
}

export function needsUpgrade(plan: PreparedBootjumperPlan, stage: BootjumperStage): boolean {
  if (!isRequested(plan, stage)) return false;
  const target = canonical(plan.assets[stage]?.version);
  return target !== undefined && target !== "0.0.0" && isLower(plan.versions[stage], target);
}

const invalid = (message: string, cause?: unknown): BootjumperError =>
  new BootjumperError(message, PACKAGE_INVALID, { cause });

export function createBootjumperUpgradeService(options: BootjumperServiceOptions = {}) {
  const fs: BootjumperFs = options.fs ?? { stat: fsStat, readFile: fsReadFile };
  const protocol = options.protocol ?? getBootjumperProtocol();
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const decrypt = options.decryptFirmware ?? tryDecryptV2Firmware;
  const usbPresent = options.isUsbPresent ?? defaultIsUsbPresent;
  const TAG = "bootjumperUpgrade";

  async function readImage(assets: BootjumperAssets, name: BootjumperImageName): Promise<Uint8Array> {
    const asset = assets[name];
    const missing = `Missing ${name} file in firmware package`;
    if (!asset?.path || canonical(asset.version) === undefined) throw invalid(missing);
    let info: { isFile(): boolean; size: number };
    try {
      info = await fs.stat(asset.path);
    } catch (err) {
      throw invalid(missing, err);
    }
    if (!info.isFile() || info.size <= 0 || info.size > MAX_IMAGE_SIZE) {
      throw invalid(`Invalid ${name} image size`);
    }
    const bytes = await fs.readFile(asset.path);
    if (bytes.length !== info.size) throw invalid(`${name} image changed during validation`);
    return bytes;
  }

  async function prepare(
    assets: BootjumperAssets,
    productId: number,
    updateFirmware: boolean,
    updateBootloader: boolean,
  ): Promise<PreparedBootjumperPlan> {
    const required: BootjumperImageName[] = ["bootjumper", "ramFirmware"];
    if (updateFirmware) required.push("firmware");
    if (updateBootloader) required.push("bootloader");
    const payloads: Partial<Record<BootjumperImageName, Uint8Array>> = {};
    for (const name of required) payloads[name] = await readImage(assets, name);
    if (payloads.firmware) payloads.firmware = decrypt(payloads.firmware);

    // The first command that reaches the tool, and it only reads.
    let versions: ExtendedVersions;
    try {
      versions = await protocol.readExtendedVersions(productId);
    } catch (err) {
      if (errorCode(err) === BOOTJUMPER_UNSUPPORTED && assets.transition) {
        throw new BootjumperError(
          "This tool requires legacy transition migration before the bootjumper procedure",
          BOOTJUMPER_TRANSITION_REQUIRED,
          { cause: err },
        );
      }
      throw err;
    }

    const expected: VerifyName[] = [];
    if (updateFirmware || updateBootloader) expected.push("bootjumper");
    if (updateFirmware) expected.push("firmware");
    if (updateBootloader) expected.push("bootloader");
    const prepared: PreparedBootjumperPlan = {
      assets,
      productId,
      payloads,
      expected,
      versions,
      updateFirmware,
      updateBootloader,
      plan: [],
      upgraded: false,
    };
    prepared.plan = STAGE_ORDER.filter((stage) => needsUpgrade(prepared, stage));
    log(
      `Bootjumper upgrade plan for 0x${productId.toString(16)}: ${
        prepared.plan.length > 0 ? prepared.plan.join(" -> ") : "(no image changes)"
      }`,
      TAG,
    );
    return prepared;
  }

  async function initializeConnector(productId: number): Promise<boolean> {
    for (let attempt = 1; attempt <= CONNECTOR_ATTEMPTS; attempt++) {
      const present = await protocol.isPresent(productId);
      await sleep(CONNECTOR_DELAY_MS);
      if (present) return true;
    }
    log("Tool is not connected", TAG);
    return false;
  }

  /** The stage's final reset; nothing here fails the attempt, a missing tool shows up later. */
  async function resetAndReconnect(productId: number): Promise<void> {
    await protocol.softReset(productId);
    await protocol.reconnect(productId, 20);
    await protocol.close();
    await initializeConnector(productId);
  }

  async function pollReady(productId: number): Promise<BootjumperStatus | undefined> {
    const record = protocol.newStatus();
    for (let poll = 0; poll < LIMITS.readyPolls; poll++) {
      await protocol.queryStatus(productId, record);
      await sleep(1000);
      if (record.status === BOOTJUMPER_STATUS.Ready) return record;
    }
    log(`Status 25 not reached after ${LIMITS.readyPolls} polls (last ${record.status})`, TAG);
    return undefined;
  }

  async function pollCompletion(productId: number, record: BootjumperStatus): Promise<boolean> {
    for (let poll = 0; poll < LIMITS.completionPolls; poll++) {
      await sleep(1000);
      await protocol.queryStatus(productId, record);
      if (record.status === BOOTJUMPER_STATUS.Complete || record.status === BOOTJUMPER_STATUS.Resend)
        return true;
    }
    log(`Status 100/50 not reached after ${LIMITS.completionPolls} polls (last ${record.status})`, TAG);
    return false;
  }

  async function bootloaderProcedure(
    plan: PreparedBootjumperPlan,
    stage: "bootjumper" | "bootloader",
    onProgress: ProgressFn,
    onStatus: StatusFn,
  ): Promise<boolean> {
    const type = STAGE_TYPE[stage];
    onProgress(0);
    onStatus(UPGRADE_STATUS.Uploading, `Uploading ${type}...`);
    try {
      await protocol.upload(type, plan.payloads[stage] as Uint8Array, plan.productId, onProgress);
    } catch (err) {
      log(`${type} write failed: ${errorMessage(err)}`, TAG);
      return false;
    }
    onStatus(UPGRADE_STATUS.Rebooting, `Applying ${type}...`);
    await resetAndReconnect(plan.productId);
    return true;
  }

  async function writeRam(plan: PreparedBootjumperPlan, onProgress: ProgressFn, onStatus: StatusFn) {
    const { productId } = plan;
    onStatus(UPGRADE_STATUS.Uploading, "Loading RAM firmware...");
    try {
      await protocol.upload("RamFirmware", plan.payloads.ramFirmware as Uint8Array, productId, onProgress);
    } catch (err) {
      log(`RAM firmware write failed: ${errorMessage(err)}`, TAG);
      return 0;
    }
    await sleep(1000);
    const record = protocol.newStatus();
    await protocol.queryStatus(productId, record);
    let waited = 0;
    while (
      record.status !== BOOTJUMPER_STATUS.Complete &&
      record.phase !== RAM_LOADER_PHASE &&
      waited < RAM_COMPLETION_WINDOW_MS
    ) {
      await sleep(RAM_COMPLETION_POLL_MS);
      waited += RAM_COMPLETION_POLL_MS;
      if (!(await protocol.isPresent(productId))) {
        log("Tool detached after the RAM image; treating the load as complete", TAG);
        record.status = BOOTJUMPER_STATUS.Complete;
        break;
      }
      await protocol.queryStatus(productId, record);
    }
    if (record.phase === RAM_LOADER_PHASE) record.status = BOOTJUMPER_STATUS.Complete;
    if (waited < RAM_COMPLETION_WINDOW_MS) await sleep(RAM_COMPLETION_WINDOW_MS - waited);
    log(`RAM firmware completion status ${record.status}`, TAG);
    if (record.status === BOOTJUMPER_STATUS.Complete) {
      onStatus(UPGRADE_STATUS.Uploading, "Waiting for RAM firmware readiness...");
      await protocol.reconnect(productId, 15);
      await sleep(2000);
      if (!(await pollReady(productId))) {
        throw new BootjumperError("RAM firmware did not report readiness", BOOTJUMPER_STATUS_TIMEOUT);
      }
    }
    return record.status;
  }

  async function awaitCompletion(productId: number, record: BootjumperStatus): Promise<void> {
    if (!(await pollCompletion(productId, record))) {
      throw new BootjumperError("Firmware did not report completion", BOOTJUMPER_STATUS_TIMEOUT);
    }
  }

  async function firmwareProcedure(
    plan: PreparedBootjumperPlan,
    onProgress: ProgressFn,
    onStatus: StatusFn,
  ): Promise<boolean> {
    const { productId } = plan;
    const image = plan.payloads.firmware as Uint8Array;
    onStatus(UPGRADE_STATUS.Uploading, "Waiting for bootloader readiness...");
    await protocol.jump(productId, FIRST_JUMP_SIZE);
    await sleep(1000);
    await sleep(5000);
    await protocol.reconnect(productId, 15);
    const ready = await pollReady(productId);
    if (!ready) return false;

    let ram: number;
    if (ready.phase === RAM_LOADER_PHASE) {
      log("RAM loader already running; skipping the RAM image", TAG);
      ram = BOOTJUMPER_STATUS.Complete;
    } else {
      ram = await writeRam(plan, onProgress, onStatus);
    }
    if (ram !== BOOTJUMPER_STATUS.Complete) {
      for (let retry = 0; retry < 3 && ram !== BOOTJUMPER_STATUS.Complete; retry++) {
        log(`Retry ${retry} to write RAM firmware`, TAG);
        ram = await writeRam(plan, onProgress, onStatus);
      }
      // Only a ready RAM loader lets a retried attempt go on.
      if (ram !== BOOTJUMPER_STATUS.Ready) {
        onProgress(0);
        return false;
      }
    }

    onStatus(UPGRADE_STATUS.Uploading, "Starting RAM firmware...");
    let detected = false;
    for (let n = 0; n < SECOND_JUMP_WRITES; n++) {
      if (await protocol.jump(productId, SECOND_JUMP_SIZE)) {
        detected = await protocol.reconnect(productId, 15);
        break;
      }
      await sleep(SECOND_JUMP_RETRY_MS);
    }
    await sleep(3000);
    if (!detected) return false;

    onProgress(0);
    onStatus(UPGRADE_STATUS.Uploading, "Uploading Firmware...");
    await protocol.upload("Firmware", image, productId, onProgress);
    await sleep(5000);
    let record = protocol.newStatus();
    await protocol.queryStatus(productId, record);
    await awaitCompletion(productId, record);

    let transfers = 1;
    while (record.status === BOOTJUMPER_STATUS.Resend) {
      if (transfers >= LIMITS.transfers) {
        throw new BootjumperError(
          `Tool still requested retransmission after ${transfers} transfers`,
          BOOTJUMPER_RETRANSMIT_REQUIRED,
        );
      }
      transfers += 1;
      await sleep(2000);
      onProgress(0);
      onStatus(UPGRADE_STATUS.Uploading, `Retransmitting Firmware (${transfers}/${LIMITS.transfers})...`);
      await protocol.upload("Firmware", image, productId, onProgress, { setupSettleMs: 0 });
      await sleep(5000);
      record = protocol.newStatus();
      await protocol.queryStatus(productId, record);
      if (record.status !== BOOTJUMPER_STATUS.Complete) await awaitCompletion(productId, record);
    }

    onStatus(UPGRADE_STATUS.Rebooting, "Waiting for firmware to finish applying...");
    await sleep(APPLY_WAIT_MS);
    await resetAndReconnect(productId);
    return true;
  }

  /** Detached by the notices and not back within the reconnect time: the user unplugged it. */
  async function toolIsGone(productId: number): Promise<boolean> {
    return !usbPresent() && !(await protocol.waitForPresence(productId, RECONNECT_TIMEOUT_MS));
  }

  async function runStage(
    plan: PreparedBootjumperPlan,
    stage: BootjumperStage,
    onProgress: ProgressFn,
    onStatus: StatusFn,
  ): Promise<void> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= STAGE_ATTEMPTS; attempt++) {
      try {
        const done =
          stage === "firmware"
            ? await firmwareProcedure(plan, onProgress, onStatus)
            : await bootloaderProcedure(plan, stage, onProgress, onStatus);
        if (done) return;
        log(`${stage} upgrade attempt ${attempt}/${STAGE_ATTEMPTS} did not complete`, TAG);
      } catch (err) {
        lastError = err;
        log(`${stage} upgrade attempt failed: ${errorMessage(err)}`, TAG);
      }
      await protocol.close();
      onProgress(0);
      // Retrying a tool that was unplugged only delays the message the user needs.
      if (await toolIsGone(plan.productId)) {
        throw new Error(DISCONNECT_MSG, { cause: lastError });
      }
    }
    throw new BootjumperError(
      `${stage} upgrade failed after ${STAGE_ATTEMPTS} attempts`,
      BOOTJUMPER_STAGE_FAILED,
      { cause: lastError },
    );
  }

  async function execute(
    plan: PreparedBootjumperPlan,
    onProgress: ProgressFn = () => {},
    onStatus: StatusFn = () => {},
    onInstalled: (type: "Bootloader" | "Firmware") => void = () => {},
  ): Promise<void> {
    try {
      for (const stage of plan.plan) {
        log(`Bootjumper stage: ${stage}`, TAG);
        plan.upgraded = true;
        await runStage(plan, stage, onProgress, onStatus);
        if (stage !== "bootjumper") onInstalled(STAGE_TYPE[stage] as "Bootloader" | "Firmware");
      }
    } finally {
      await protocol.close();
    }
  }

  function matches(plan: PreparedBootjumperPlan, installed: ExtendedVersions, names: readonly VerifyName[]) {
    return names.every((name) => {
      const target = canonical(plan.assets[name]?.version);
      return target !== undefined && canonical(installed[name]) === target;
    });
  }

  async function verify(
    plan: PreparedBootjumperPlan,
    names: readonly VerifyName[] = plan.expected,
  ): Promise<ExtendedVersions> {
    const { productId } = plan;
    if (plan.upgraded) {
      if (!(await protocol.waitForPresence(productId, RECONNECT_TIMEOUT_MS, 500))) {
        if (!usbPresent()) throw new Error(DISCONNECT_MSG);
        throw new BootjumperError("Tool did not reconnect after the upgrade", BOOTJUMPER_RECONNECT_FAILED);
      }
      await initializeConnector(productId);
      await sleep(AFTER_RECONNECT_MS);
    }
    let lastError: unknown;
    let lastRecord: ExtendedVersions | undefined;
    for (let read = 1; read <= VERIFY_READS; read++) {
      try {
        lastRecord = await protocol.readExtendedVersions(productId);
        if (matches(plan, lastRecord, names)) return lastRecord;
      } catch (err) {
        lastError = err;
      }
      if (read < VERIFY_READS) await sleep(VERIFY_READ_INTERVAL_MS);
    }
    const failure = new BootjumperError(
      `Installed versions did not match the bootjumper package (${names.join(", ")})`,
      BOOTJUMPER_VERIFY_FAILED,
      { cause: lastError },
    );
    if (lastRecord) failure.versions = lastRecord;
    throw failure;
  }

  return { prepare, execute, verify };
}

export type BootjumperUpgradeService = ReturnType<typeof createBootjumperUpgradeService>;
