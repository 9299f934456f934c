// Tells a bootjumper package from its file names alone and picks the newest
// image of each kind. An inconsistent package is refused before the tool is touched.
import * as path from "node:path";
import { baseName } from "../../utils/zipSafe.js";
import { PACKAGE_INVALID, PackageError } from "./downloader.js";

export type Version = readonly [number, number, number];

export const BOOTJUMPER_ASSET_KINDS = [
  "bootjumper",
  "ramFirmware",
  "bootloader",
  "firmware",
  "transition",
] as const;
export type BootjumperAssetKind = (typeof BOOTJUMPER_ASSET_KINDS)[number];

/** Stems per kind; a name belongs to a kind when a stem is followed at once by "_" or ".". */
export const BOOTJUMPER_STEMS: Readonly<Record<BootjumperAssetKind, readonly string[]>> = Object.freeze({
  bootjumper: ["B1", "BL1"],
  ramFirmware: ["R", "RM", "RAM"],
  bootloader: ["B2", "BL2", "BL"],
  firmware: ["M", "Main", "F", "FW", "MainFW"],
  transition: ["BT"],
});

const KIND_PATTERNS = BOOTJUMPER_ASSET_KINDS.map(
  (kind) => [kind, new RegExp(`^(?:${BOOTJUMPER_STEMS[kind].join("|")})[_.]`, "i")] as const,
);

/** The kind a base name belongs to, or undefined. */
export function bootjumperKindOf(name: string): BootjumperAssetKind | undefined {
  return KIND_PATTERNS.find(([, pattern]) => pattern.test(name))?.[0];
}

const VERSION_AT = /[Vv](\d+)\.(\d+)\.(\d+)(?=[_.]|$)/y;

/** The last "V1.2.3" standing at the start of the name or after "_"; undefined when there is none. */
export function versionFromName(name: string): Version | undefined {
  for (let i = name.length - 1; i >= 0; i--) {
    if ((name[i] !== "V" && name[i] !== "v") || (i > 0 && name[i - 1] !== "_")) continue;
    VERSION_AT.lastIndex = i;
    const m = VERSION_AT.exec(name);
    if (m) return [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  return undefined;
}

/** Below, at or above zero as a is older than, equal to or newer than b. */
export function compareToolVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

export const versionText = (v: Version): string => v.join(".");

export interface BootjumperAsset {
  candidates: string[];
  ambiguous: false;
  /** extractDir joined with the chosen entry. */
  path: string;
  version: string;
}

export type BootjumperAssets = Partial<Record<BootjumperAssetKind, BootjumperAsset>> & {
  /** Added by the engine before the final check. */
  database?: { version: string };
};

type Examined =
  | { candidates: string[]; invalid: true }
  | { candidates: string[]; ambiguous: boolean; entry: string; version: Version };

export const MISSING_PAIR_MESSAGE =
  "Bootjumper update package requires both bootjumper and RAM firmware files";

/** The bootjumper assets of an unpacked package, or undefined when it is not a bootjumper package. */
export function inspectBootjumperPackage(
  extractDir: string,
  entries: readonly string[],
): BootjumperAssets | undefined {
  const files = entries.filter((e) => !e.endsWith("/") && !e.toLowerCase().endsWith(".zip"));
  const found = new Map<BootjumperAssetKind, Examined>();
  for (const [kind, pattern] of KIND_PATTERNS) {
    const candidates = files.filter((e) => pattern.test(baseName(e)));
    if (candidates.length === 0) continue;
    const versioned = candidates.map((entry) => ({ entry, version: versionFromName(baseName(entry)) }));
    if (versioned.some((c) => c.version === undefined)) {
      found.set(kind, { candidates, invalid: true });
      continue;
    }
    // Array sort is stable: equal versions keep list order.
    const sorted = (versioned as { entry: string; version: Version }[]).sort((a, b) =>
      compareToolVersions(b.version, a.version),
    );
    const ambiguous = sorted.length >= 2 && compareToolVersions(sorted[0].version, sorted[1].version) === 0;
    found.set(kind, { candidates, ambiguous, entry: sorted[0].entry, version: sorted[0].version });
  }

  const hasJumper = found.has("bootjumper");
  const hasRam = found.has("ramFirmware");
  if (!hasJumper && !hasRam) return undefined;
  if (!hasJumper || !hasRam) throw new PackageError(MISSING_PAIR_MESSAGE, { code: PACKAGE_INVALID });

  const assets: BootjumperAssets = {};
  for (const kind of BOOTJUMPER_ASSET_KINDS) {
    const asset = found.get(kind);
    if (!asset) continue;
    if ("invalid" in asset || asset.ambiguous) {
      throw new PackageError(`Invalid or ambiguous ${kind} files in bootjumper package`, {
        code: PACKAGE_INVALID,
      });
    }
    assets[kind] = {
      candidates: asset.candidates,
      ambiguous: false,
      path: path.join(extractDir, asset.entry),
      version: versionText(asset.version),
    };
  }
  return assets;
}
