// Build-time product data. The committed JSON holds placeholders; a release
// build replaces it (tools/configureBuild.ts) without touching code.
import settings from "./buildSettings.json" with { type: "json" };

export interface BuildSettings {
  placeholder: boolean;
  vendorId: number;
  serviceBaseUrl: { dev: string; prod: string };
  appUpdateFeedUrl: string;
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze(settings as BuildSettings);

export const QUENNET_VENDOR_ID: number = BUILD_SETTINGS.vendorId;
export const APP_UPDATE_FEED_URL: string = BUILD_SETTINGS.appUpdateFeedUrl;
