// What a bootjumper run will do, decided before the tool is changed: every
// image is read and checked, the installed versions are read with command 117,
// and only the stages whose installed version is below the package's run.
import { errorCode } from "../../utils/errorFields.js";
import type { ExtendedVersions } from "../firmwareParser.js";
import { type BootjumperAssets, compareToolVersions, type Version } from "../packages/bootjumperPackage.js";
import { PACKAGE_INVALID } from "../packages/downloader.js";
import {
  BOOTJUMPER_UNSUPPORTED,
  BootjumperError,
  type BootjumperProtocol,
  type BootjumperTransferType,
} from "../protocols/bootjumper.js";

export const STAGE_ORDER = Object.freeze(["bootjumper", "bootloader", "firmware"] as const);
export type BootjumperStage = (typeof STAGE_ORDER)[number];

export const MAX_IMAGE_SIZE = 33554432;
export const BOOTJUMPER_TRANSITION_REQUIRED = "BOOTJUMPER_TRANSITION_REQUIRED";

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

export interface BootjumperFs {
  stat(path: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(path: string): Promise<Uint8Array>;
}

/** What preparing a plan needs; the tool is only read. */
export interface PlanSources {
  fs: BootjumperFs;
  protocol: BootjumperProtocol;
  decrypt: (data: Uint8Array) => Uint8Array;
  log: (message: string, tag?: string) => void;
  tag: string;
}

const CANONICAL = /^(\d+)\.(\d+)\.(\d+)$/;

/** "01.002.3" -> "1.2.3"; undefined for anything that is not three groups of digits. */
export function canonical(version: unknown): string | undefined {
  if (typeof version !== "string") return undefined;
  const m = CANONICAL.exec(version);
  return m ? [m[1], m[2], m[3]].map((n) => String(Number(n))).join(".") : undefined;
}

/** The names whose installed version is not the package's, by the last versions read. */
export function differing(
  plan: PreparedBootjumperPlan,
  names: readonly VerifyName[],
  installed: ExtendedVersions,
): VerifyName[] {
  return names.filter((name) => {
    const wanted = canonical(plan.assets[name]?.version);
    return wanted === undefined || canonical(installed[name]) !== wanted;
  });
}

const asVersion = (version: unknown): Version =>
  (canonical(version) ?? "0.0.0").split(".").map(Number) as unknown as Version;

/** True when the installed version (0.0.0 when unreadable) is below the target. */
export function isLower(installed: unknown, target: string): boolean {
  return compareToolVersions(asVersion(installed), asVersion(target)) < 0;
}

export const STAGE_TYPE: Record<BootjumperStage, BootjumperTransferType> = {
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

/** One image, refused when missing, unversioned, not a file, empty, too large or changed while read. */
async function readImage(fs: BootjumperFs, assets: BootjumperAssets, name: BootjumperImageName) {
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

/** The bootjumper and the RAM loader always, the requested images besides; firmware decrypted. */
async function readPayloads(
  sources: PlanSources,
  assets: BootjumperAssets,
  updateFirmware: boolean,
  updateBootloader: boolean,
): Promise<Partial<Record<BootjumperImageName, Uint8Array>>> {
  const required: BootjumperImageName[] = ["bootjumper", "ramFirmware"];
  if (updateFirmware) required.push("firmware");
  if (updateBootloader) required.push("bootloader");
  const payloads: Partial<Record<BootjumperImageName, Uint8Array>> = {};
  for (const name of required) payloads[name] = await readImage(sources.fs, assets, name);
  if (payloads.firmware) payloads.firmware = sources.decrypt(payloads.firmware);
  return payloads;
}

/** The first command that reaches the tool, and it only reads. */
async function readInstalledVersions(
  protocol: BootjumperProtocol,
  assets: BootjumperAssets,
  productId: number,
): Promise<ExtendedVersions> {
  try {
    return await protocol.readExtendedVersions(productId);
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
}

/** The names the read-back confirms for the requested images. */
function expectedNames(updateFirmware: boolean, updateBootloader: boolean): VerifyName[] {
  const expected: VerifyName[] = [];
  if (updateFirmware || updateBootloader) expected.push("bootjumper");
  if (updateFirmware) expected.push("firmware");
  if (updateBootloader) expected.push("bootloader");
  return expected;
}

export async function preparePlan(
  sources: PlanSources,
  assets: BootjumperAssets,
  productId: number,
  updateFirmware: boolean,
  updateBootloader: boolean,
): Promise<PreparedBootjumperPlan> {
  const payloads = await readPayloads(sources, assets, updateFirmware, updateBootloader);
  const versions = await readInstalledVersions(sources.protocol, assets, productId);
  const prepared: PreparedBootjumperPlan = {
    assets,
    productId,
    payloads,
    expected: expectedNames(updateFirmware, updateBootloader),
    versions,
    updateFirmware,
    updateBootloader,
    plan: [],
    upgraded: false,
  };
  prepared.plan = STAGE_ORDER.filter((stage) => needsUpgrade(prepared, stage));
  sources.log(
    `Bootjumper upgrade plan for 0x${productId.toString(16)}: ${
      prepared.plan.length > 0 ? prepared.plan.join(" -> ") : "(no image changes)"
    }`,
    sources.tag,
  );
  return prepared;
}
