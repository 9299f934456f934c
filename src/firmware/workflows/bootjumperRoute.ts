// Packages that carry a bootjumper, a RAM loader and their images install
// bootloader and firmware by the staged bootjumper procedure, whatever the
// tool. The database still goes by its own delivery afterwards, and the run
// ends with the procedure's own version check instead of a final reset.
import * as path from "node:path";
import { UPGRADE_STATUS } from "../../enums/upgradeStatus.js";
import type { ExtendedVersions } from "../firmwareParser.js";
import { versionFromName } from "../packages/bootjumperPackage.js";
import { PACKAGE_INVALID, PackageError } from "../packages/downloader.js";
import { BootjumperError } from "../protocols/bootjumper.js";
import {
  BOOTJUMPER_VERIFY_FAILED,
  type BootjumperUpgradeService,
  createBootjumperUpgradeService,
  differing,
  markUpgraded,
  type PreparedBootjumperPlan,
  recordDatabaseTarget,
  type VerifyName,
} from "./bootjumper.js";
import type { RouteDeps } from "./routeDeps.js";
import type { RouteRun, UpgradeRoute } from "./upgradeRoute.js";

const invalid = (message: string, cause?: unknown) =>
  new PackageError(message, { code: PACKAGE_INVALID, cause });
const MISSING_DATABASE = "Missing database file in firmware package";

/**
 * The database is checked before any image is flashed: a payload the tool
 * cannot take, or one whose version cannot be confirmed afterwards, refuses
 * the package while the tool is untouched.
 */
function databaseTarget(run: RouteRun, fs: RouteDeps["fs"]): string | null {
  const selection = run.database;
  if (!selection) return null;
  // Worded as every route words a missing file; why none was chosen goes with it for the log.
  if (selection.method === "error") throw invalid(MISSING_DATABASE, new Error(selection.reason));
  if (!fs.existsSync(selection.filePath)) throw invalid(MISSING_DATABASE);
  if (selection.method === "HidFlash" && selection.filePath.toLowerCase().endsWith(".vhd")) {
    throw invalid("No mass-storage database procedure configured for this tool");
  }
  const fromName = versionFromName(path.basename(selection.filePath));
  const target = run.info.databaseVersion ?? fromName?.join(".");
  if (typeof target !== "string" || !/^\d+\.\d+\.\d+$/.test(target)) {
    throw invalid("Missing database target version in bootjumper package");
  }
  return target;
}

/**
 * A read-back that did not match names what differed, and only a database
 * that differed is blamed on the database; the failure that lists every
 * checked name stays as the cause.
 */
function nameWhatDiffered(
  err: unknown,
  plan: PreparedBootjumperPlan,
  names: readonly VerifyName[],
  run: RouteRun,
): unknown {
  if (!(err instanceof BootjumperError) || err.code !== BOOTJUMPER_VERIFY_FAILED || !err.versions) return err;
  const differed = differing(plan, names, err.versions);
  if (differed.length === 0) return err;
  if (!differed.includes("database")) run.setActive(null);
  const which =
    differed.length === 1 ? differed[0] : `${differed.slice(0, -1).join(", ")} and ${differed.at(-1)}`;
  const failure = new BootjumperError(
    `Installed ${which} version${differed.length === 1 ? "" : "s"} did not match the bootjumper package`,
    BOOTJUMPER_VERIFY_FAILED,
    { cause: err },
  );
  failure.versions = err.versions;
  return failure;
}

export interface BootjumperRouteOptions {
  createService?: (deps: RouteDeps) => Pick<BootjumperUpgradeService, "prepare" | "execute" | "verify">;
}

export function createBootjumperRoute(deps: RouteDeps, options: BootjumperRouteOptions = {}): UpgradeRoute {
  const createService =
    options.createService ??
    ((d: RouteDeps) =>
      createBootjumperUpgradeService({ sleep: d.sleep, log: d.log, isUsbPresent: d.isUsbPresent }));
  return {
    name: "bootjumper",
    takes: (match) => Boolean(match.bootjumperAssets),
    plan(run) {
      const assets = run.bootjumperAssets;
      if (!assets) throw new Error("Bootjumper route taken without bootjumper assets");
      const target = databaseTarget(run, deps.fs);
      // One service, and so one protocol session, per run.
      const service = createService(deps);
      let prepared: Awaited<ReturnType<BootjumperUpgradeService["prepare"]>> | null = null;
      return {
        async install() {
          run.report.onProgress(0);
          run.report.onStatus(UPGRADE_STATUS.Validating, "Checking device upgrade compatibility...");
          prepared = await service.prepare(
            assets,
            run.productId,
            run.info.newFirmwareAvailable,
            run.info.newBootloaderAvailable,
          );
          await service.execute(prepared, run.report.onProgress, run.report.onStatus, (type) =>
            run.report.onInstalled?.(type),
          );
          return undefined;
        },
        async finish(): Promise<ExtendedVersions> {
          const plan = prepared;
          if (!plan) throw new Error("Bootjumper verification before the procedure ran");
          const names: VerifyName[] = [...plan.expected];
          if (target !== null) {
            recordDatabaseTarget(plan, target);
            markUpgraded(plan);
            names.push("database");
          }
          try {
            // The database is confirmed with the images, so a version that matched is the package's.
            return await service.verify(plan, names);
          } catch (err) {
            throw nameWhatDiffered(err, plan, names, run);
          }
        },
      };
    },
  };
}
