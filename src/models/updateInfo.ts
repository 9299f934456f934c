import { ORDER } from "./progressSteps.js";

/**
 * The update record of a successful check. Known fields are typed when the
 * reply is read; any other member travels along unread, because the record is
 * stored whole and handed to the upgrade worker.
 */
export interface UpgradeInfo {
  readonly newBootloaderAvailable: boolean;
  readonly newFirmwareAvailable: boolean;
  readonly newDatabaseAvailable: boolean;
  readonly bootloaderVersion?: string;
  readonly firmwareVersion?: string;
  readonly databaseVersion?: string;
  readonly releaseNotes?: string;
  readonly url?: string;
  readonly checksum?: string;
  readonly [extra: string]: unknown;
}

export interface DeviceState {
  productId: number | null;
  guid: string | null;
  customerId: number | null;
  firmwareVersion: string | null;
  bootloaderVersion: string | null;
  databaseVersion: string | null;
  upgradeInfo: UpgradeInfo | null;
}

export interface ComponentSummary {
  current: string | null;
  available?: string | null;
  hasUpdate?: boolean;
  /** The last run sent this component and the tool took it up; `current` is still the version read before. */
  installed?: boolean;
}

export interface UpdateSummary {
  hasUpdates: boolean;
  firmware: ComponentSummary;
  bootloader: ComponentSummary;
  database: ComponentSummary;
  releaseNotes?: string;
}

export function createDeviceState(): DeviceState {
  return {
    productId: null,
    guid: null,
    customerId: null,
    firmwareVersion: null,
    bootloaderVersion: null,
    databaseVersion: null,
    upgradeInfo: null,
  };
}

/** What the page shows after a check that gave an update record. */
export function updateSummary(
  state: Pick<DeviceState, "firmwareVersion" | "bootloaderVersion" | "databaseVersion">,
  info: UpgradeInfo,
): UpdateSummary {
  const component = (current: string | null, available: string | undefined, hasUpdate: boolean) => ({
    current,
    available: available ?? null,
    hasUpdate,
  });
  return {
    hasUpdates: info.newFirmwareAvailable || info.newBootloaderAvailable || info.newDatabaseAvailable,
    firmware: component(state.firmwareVersion, info.firmwareVersion, info.newFirmwareAvailable),
    bootloader: component(state.bootloaderVersion, info.bootloaderVersion, info.newBootloaderAvailable),
    database: component(state.databaseVersion, info.databaseVersion, info.newDatabaseAvailable),
    releaseNotes: info.releaseNotes ?? "",
  };
}

/** Summary of the current versions only, with nothing on offer. */
export function currentUpdateInfo(
  state: Pick<DeviceState, "firmwareVersion" | "bootloaderVersion" | "databaseVersion">,
): UpdateSummary {
  return {
    hasUpdates: false,
    firmware: { current: state.firmwareVersion },
    bootloader: { current: state.bootloaderVersion },
    database: { current: state.databaseVersion },
  };
}

/**
 * The summary of a check while and after a run installs it: a component the
 * run has installed is no longer on offer and says so. Its version is not
 * claimed: it is read back only at the end of a run that succeeds.
 */
export function installedSummary(
  state: Pick<DeviceState, "firmwareVersion" | "bootloaderVersion" | "databaseVersion">,
  info: UpgradeInfo,
  installed: readonly string[],
): UpdateSummary {
  const summary = updateSummary(state, info);
  for (const key of ORDER) {
    if (installed.some((type) => type.toLowerCase() === key))
      summary[key] = { ...summary[key], hasUpdate: false, installed: true };
  }
  summary.hasUpdates = ORDER.some((key) => summary[key].hasUpdate === true);
  return summary;
}
