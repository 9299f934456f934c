/*
 * Joins the base URL configured for the current environment with fixed paths, and exports the
 * resulting service addresses as constants computed at import.
 */
import { BUILD_SETTINGS } from "./buildSettings.js";
import { type Environment, readEnvSetting } from "./env.js";

export interface Endpoints {
  CHECK_UPDATE: string;
  LOG_UPLOAD: string;
  SOFTWARE_LATEST: string;
}

export function endpointsFor(env: Environment, baseUrls = BUILD_SETTINGS.serviceBaseUrl): Endpoints {
  // Drops all trailing slashes, so a base ending in "/api//" yields "/api/mobile/firmwares"
  // without a doubled slash.
  const base = baseUrls[env].replace(/\/+$/, "");
  const firmwareBase = `${base}/mobile/firmwares`;
  const softwareBase = `${base}/mobile/software`;
  return {
    CHECK_UPDATE: `${firmwareBase}/check-update`,
    LOG_UPLOAD: `${firmwareBase}/update-log`,
    SOFTWARE_LATEST: `${softwareBase}/get-latest`,
  };
}

// Read once, at first import, then fixed for the life of the process.
export const ENV: Environment = readEnvSetting();
/**
 * Must follow ENV, which it reads; a shallow freeze suffices because the fields are strings.
 */
export const ENDPOINTS: Readonly<Endpoints> = Object.freeze(endpointsFor(ENV));
export const { CHECK_UPDATE, LOG_UPLOAD, SOFTWARE_LATEST } = ENDPOINTS;
