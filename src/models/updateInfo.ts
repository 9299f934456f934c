/** The update service's check-reply data, kept as received. */
export type UpgradeInfo = Record<string, unknown>;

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
