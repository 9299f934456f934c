// Writes the build settings of a release build from the environment:
//   KAVREL_VENDOR_ID      the tools' USB vendor ID (decimal or 0x-hex)
//   KAVREL_SERVICE_DEV    update-service base address for "dev" (staging)
//   KAVREL_SERVICE_PROD   update-service base address for "prod"
//   KAVREL_APP_FEED       app self-update feed address (https)
//   KAVREL_ENV            "prod" or "dev": the generated environment setting
// Unset variables keep the values already in the files. `npm run dist` writes
// them into the compiled app (dist/config) only; run by hand, this writes the
// source settings (src/config), or the folder given with `--out <folder>`.
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE_CONFIG = fileURLToPath(new URL("../src/config", import.meta.url));

export interface BuildSettingsFile {
  [field: string]: unknown;
  placeholder: boolean;
  vendorId: number;
  serviceBaseUrl: { dev: string; prod: string };
  appUpdateFeedUrl: string;
}

function httpsUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an https address`);
  }
  if (url.protocol !== "https:") throw new Error(`${name} must be an https address`);
  return url;
}

/** The settings with the release environment's values in place; throws on a value a release may not carry. */
export function releaseSettings(
  current: BuildSettingsFile,
  env: Record<string, string | undefined>,
): BuildSettingsFile {
  const settings: BuildSettingsFile = { ...current, serviceBaseUrl: { ...current.serviceBaseUrl } };
  if (env.KAVREL_VENDOR_ID) {
    const id = Number(env.KAVREL_VENDOR_ID);
    if (!Number.isInteger(id) || id < 0 || id > 0xffff)
      throw new Error("KAVREL_VENDOR_ID must be a 16-bit number");
    settings.vendorId = id;
  }
  if (env.KAVREL_SERVICE_DEV)
    settings.serviceBaseUrl.dev = httpsUrl("KAVREL_SERVICE_DEV", env.KAVREL_SERVICE_DEV).origin;
  if (env.KAVREL_SERVICE_PROD)
    settings.serviceBaseUrl.prod = httpsUrl("KAVREL_SERVICE_PROD", env.KAVREL_SERVICE_PROD).origin;
  if (env.KAVREL_APP_FEED) settings.appUpdateFeedUrl = httpsUrl("KAVREL_APP_FEED", env.KAVREL_APP_FEED).href;
  settings.placeholder = false;
  settings._comment = "Release build settings written by tools/configureBuild.ts.";
  return settings;
}

/** The generated environment setting, or null when KAVREL_ENV is unset. */
export function envSetting(env: Record<string, string | undefined>): { env: "prod" | "dev" } | null {
  if (!env.KAVREL_ENV) return null;
  if (env.KAVREL_ENV !== "prod" && env.KAVREL_ENV !== "dev")
    throw new Error('KAVREL_ENV must be "prod" or "dev"');
  return { env: env.KAVREL_ENV };
}

/** Writes buildSettings.json and env.json into a config folder (the source's or a compiled app's). */
export function writeBuildSettings(configDir: string, env: Record<string, string | undefined>): void {
  const settingsFile = path.join(configDir, "buildSettings.json");
  const settings = releaseSettings(JSON.parse(readFileSync(settingsFile, "utf8")), env);
  const setting = envSetting(env);
  writeFileSync(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
  if (setting) writeFileSync(path.join(configDir, "env.json"), `${JSON.stringify(setting)}\n`);
}

function main(argv: string[]): void {
  const at = argv.indexOf("--out");
  const configDir = at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]) : SOURCE_CONFIG;
  try {
    writeBuildSettings(configDir, process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  console.log(`Build settings written to ${configDir}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
