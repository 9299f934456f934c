// The seam between the engine and the ways a package reaches a tool. The
// engine picks one image route (bootjumper, tablet, ordinary) and, when the
// database is flagged, one database delivery, and asks each to check the
// package before anything is sent, so a package this build cannot install is
// refused while the tool is still untouched.
import type { FirmwareType } from "../../enums/firmwareType.js";
import type { UpgradeStatus } from "../../enums/upgradeStatus.js";
import type { UpgradeInfo } from "../../models/updateInfo.js";
import type { AlertSpec } from "../../utils/alert.js";
import { NOTHING_INSTALLED } from "../../utils/failureText.js";
import type { ComponentVersions } from "../firmwareParser.js";
import type { BootjumperAssets } from "../packages/bootjumperPackage.js";
import type { PackageResult } from "../packages/downloader.js";
import type { RawWriteNotice } from "../workerChannel.js";
import type { DatabaseSelection } from "./databasePayload.js";

export const ROUTE_UNAVAILABLE = "ROUTE_UNAVAILABLE";

/** A package or tool needs a procedure this build does not carry; raised before the tool is touched. */
export class RouteUnavailableError extends Error {
  readonly code = ROUTE_UNAVAILABLE;
  constructor(procedure: string) {
    super(
      `This update needs the ${procedure} procedure, which this version of Kavrel cannot run. ${NOTHING_INSTALLED} Please contact support.`,
    );
    this.name = "RouteUnavailableError";
  }
}

export interface Reporting {
  onProgress: (percent: number) => void;
  onStatus: (status: UpgradeStatus, message: string) => void;
  onAlert: (alert: AlertSpec) => void;
  /** A raw-write helper program started or ended (the main thread may have to stop it). */
  onRawWrite: (notice: RawWriteNotice) => void;
  /** A component was sent and taken up: the tool came back from the reset that applies it. */
  onInstalled?: (type: FirmwareType) => void;
}

/** One run, as the routes see it. */
export interface RouteRun {
  readonly info: UpgradeInfo;
  readonly productId: number;
  readonly pkg: PackageResult;
  /** The flagged components, in install order. */
  readonly components: readonly FirmwareType[];
  readonly bootjumperAssets: BootjumperAssets | null;
  /** The database payload, chosen from the package before anything is sent; null when not flagged. */
  readonly database: DatabaseSelection | null;
  readonly report: Reporting;
  /** The component a failure is blamed on from now on (null: none, so no alert is added). */
  setActive(type: FirmwareType | null): void;
  /** Ends the run without failing: a file the route needs is missing. */
  missingFile(name: string): "ended";
}

/** What picks an image route: the package's contents and the tool's catalogue record. */
export interface RouteMatch {
  readonly bootjumperAssets: BootjumperAssets | null;
  readonly protocol: string | undefined;
}

/** A route's work for one run, once its package checks have passed. */
export interface RoutePlan {
  /** Installs the flagged bootloader and firmware; "ended" when the run ended without failing. */
  install(): Promise<"ended" | undefined>;
  /**
   * Replaces the engine's final reset and version read with the route's own
   * verification; the versions it gives are the result.
   */
  finish?(): Promise<ComponentVersions>;
}

export interface UpgradeRoute {
  readonly name: string;
  takes(match: RouteMatch): boolean;
  /**
   * Checks everything that needs only the package and sends nothing. Gives the
   * plan, or "ended" when a missing file ends the run; throws to refuse.
   */
  plan(run: RouteRun): Promise<RoutePlan | "ended"> | RoutePlan | "ended";
}

/** Delivers the chosen database file; the engine's apply reset follows. */
export interface DatabaseDelivery {
  deliver(run: RouteRun, filePath: string): Promise<void>;
}

export type DatabaseDeliveries = Partial<
  Record<Exclude<DatabaseSelection["method"], "error">, DatabaseDelivery>
>;
