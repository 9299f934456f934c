// Writes the build settings of a release build from the environment:
//   KAVREL_VENDOR_ID      the tools' USB vendor ID (decimal or 0x-hex)
//   KAVREL_SERVICE_DEV    update-service base address for "dev" (staging)
//   KAVREL_SERVICE_PROD   update-service base address for "prod"
//   KAVREL_APP_FEED       app self-update feed address
//   KAVREL_ENV            "prod" or "dev": the generated environment setting
// Unset variables keep the values already in the files.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const settingsFile = fileURLToPath(new URL("../src/config/buildSettings.json", import.meta.url));
const envFile = fileURLToPath(new URL("../src/config/env.json", import.meta.url));

const settings = JSON.parse(readFileSync(settingsFile, "utf8"));
const env = process.env;

function httpsOrigin(name: string, value: string): string {
  const url = new URL(value);
  if (url.protocol !== "https:") throw new Error(`${name} must be an https address`);
  return url.origin;
}

if (env.KAVREL_VENDOR_ID) {
  const id = Number(env.KAVREL_VENDOR_ID);
  if (!Number.isInteger(id) || id < 0 || id > 0xffff)
    throw new Error("KAVREL_VENDOR_ID must be a 16-bit number");
  settings.vendorId = id;
}
if (env.KAVREL_SERVICE_DEV)
  settings.serviceBaseUrl.dev = httpsOrigin("KAVREL_SERVICE_DEV", env.KAVREL_SERVICE_DEV);
if (env.KAVREL_SERVICE_PROD)
  settings.serviceBaseUrl.prod = httpsOrigin("KAVREL_SERVICE_PROD", env.KAVREL_SERVICE_PROD);
if (env.KAVREL_APP_FEED) settings.appUpdateFeedUrl = new URL(env.KAVREL_APP_FEED).href;
settings.placeholder = false;
settings._comment = "Release build settings written by tools/configureBuild.ts.";
writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);

if (env.KAVREL_ENV) {
  if (env.KAVREL_ENV !== "prod" && env.KAVREL_ENV !== "dev")
    throw new Error('KAVREL_ENV must be "prod" or "dev"');
  writeFileSync(envFile, `${JSON.stringify({ env: env.KAVREL_ENV })}\n`);
}
console.log(`Build settings written to ${settingsFile}`);
