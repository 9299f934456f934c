// Writes the build settings of a release build from the environment:
//   KAVREL_VENDOR_ID      the tools' USB vendor ID (decimal or 0x-hex)
//   KAVREL_SERVICE_DEV    update-service base address for "dev" (staging)
//   KAVREL_SERVICE_PROD   update-service base address for "prod"
//   KAVREL_APP_FEED       app self-update feed address (https)
//   KAVREL_ENV            "prod" or "dev": the generated environment setting
// Unset variables keep the values already in the files. `npm run dist` writes
// them into the compiled app (dist/config) only; run by hand, this writes the
// source settings (src/config), or the folder given with `--out <folder>`.
// For Linux packages it also writes the device rule for the settings' vendor ID
// and the deb's install scripts that put it in place (writeLinuxPackageFiles).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { UDEV_RULE_PATH } from "../src/utils/failureText.js";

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

/** The device rule's file name; numbered below 73 so the seat rules that grant "uaccess" see its tag. */
export const UDEV_RULE_FILE = path.posix.basename(UDEV_RULE_PATH);
/** Where the rule lies in an installed app's resources (the deb's scripts copy it from there). */
export const UDEV_RULE_RESOURCE = `linux/${UDEV_RULE_FILE}`;
export const AFTER_INSTALL_FILE = "after-install.tpl";
export const AFTER_REMOVE_FILE = "after-remove.tpl";

/** The rule giving the logged-in user read and write access to the maker's HID and USB nodes. */
export function udevRule(vendorId: number): string {
  if (!Number.isInteger(vendorId) || vendorId < 0 || vendorId > 0xffff)
    throw new Error("The vendor ID must be a 16-bit number");
  const id = vendorId.toString(16).padStart(4, "0");
  return [
    "# Kavrel: the logged-in user may open the maker's tools without root.",
    "# Written from the build settings by tools/configureBuild.ts.",
    `SUBSYSTEM=="hidraw", ATTRS{idVendor}=="${id}", TAG+="uaccess"`,
    `SUBSYSTEM=="usb", ENV{DEVTYPE}=="usb_device", ATTR{idVendor}=="${id}", TAG+="uaccess"`,
    "",
  ].join("\n");
}

// The builder fills in ${...} in these scripts, so the shell's own variables go without braces.
const RELOAD_UDEV = [
  "if hash udevadm 2>/dev/null; then",
  "    udevadm control --reload-rules || true",
  "    udevadm trigger --subsystem-match=hidraw --subsystem-match=usb || true",
  "fi",
];

/** The builder's own after-install script, then the rule put in place and udev reloaded. */
export function withRuleInstall(builderScript: string): string {
  return [
    builderScript.trimEnd(),
    "",
    "# The device rule, so that the logged-in user may open the tools without root.",
    `install -D -m 0644 '/opt/\${sanitizedProductName}/resources/${UDEV_RULE_RESOURCE}' '${UDEV_RULE_PATH}'`,
    ...RELOAD_UDEV,
    "",
  ].join("\n");
}

/** The builder's own after-remove script, then the rule taken away when the package goes (not on upgrade). */
export function withRuleRemoval(builderScript: string): string {
  return [
    builderScript.trimEnd(),
    "",
    'if [ "$1" = remove ] || [ "$1" = purge ]; then',
    `    rm -f '${UDEV_RULE_PATH}'`,
    ...RELOAD_UDEV.map((line) => `    ${line}`),
    "fi",
    "",
  ].join("\n");
}

/**
 * Writes the device rule for `vendorId` and the deb's install scripts into
 * `dir`, the scripts built on the builder's own (found in `templatesDir`).
 */
export function writeLinuxPackageFiles(dir: string, vendorId: number, templatesDir: string): void {
  const template = (name: string) => readFileSync(path.join(templatesDir, name), "utf8");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, UDEV_RULE_FILE), udevRule(vendorId));
  writeFileSync(path.join(dir, AFTER_INSTALL_FILE), withRuleInstall(template("after-install.tpl")));
  writeFileSync(path.join(dir, AFTER_REMOVE_FILE), withRuleRemoval(template("after-remove.tpl")));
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
