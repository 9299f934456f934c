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
