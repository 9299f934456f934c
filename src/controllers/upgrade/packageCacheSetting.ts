// How much disk the package cache may take, from the environment: read on the
// main thread for each run and handed to the upgrade worker in its input.
import type { PackageCacheSetting } from "../../firmware/workerChannel.js";
import { packageCacheFolder } from "../../utils/packageCache.js";

export const PACKAGE_CACHE_VARIABLE = "KAVREL_PACKAGE_CACHE_MIB";
export const DEFAULT_PACKAGE_CACHE_MIB = 4096;
/** 1 TiB: anything larger is a typing slip, not a cache. */
export const MAX_PACKAGE_CACHE_MIB = 1024 * 1024;
const MIB = 1024 * 1024;
const WHOLE_NUMBER = /^\d{1,7}$/;

export interface PackageCacheSettingOptions {
  env?: Readonly<Record<string, string | undefined>>;
  log?: (message: string) => void;
}

/** The cache under the app's per-user data folder, bounded by the setting (0: off); a bad value takes the default. */
export function packageCacheSetting(
  userData: string,
  options: PackageCacheSettingOptions = {},
): PackageCacheSetting {
  const text = (options.env ?? process.env)[PACKAGE_CACHE_VARIABLE]?.trim();
  let mib = DEFAULT_PACKAGE_CACHE_MIB;
  if (text !== undefined && text !== "") {
    const value = WHOLE_NUMBER.test(text) ? Number(text) : Number.NaN;
    if (value <= MAX_PACKAGE_CACHE_MIB) mib = value;
    else
      options.log?.(
        `${PACKAGE_CACHE_VARIABLE}="${text.slice(0, 40)}" is not a whole number of MiB from 0 to ${MAX_PACKAGE_CACHE_MIB}; using ${DEFAULT_PACKAGE_CACHE_MIB}`,
      );
  }
  return { folder: packageCacheFolder(userData), maxBytes: mib * MIB };
}
