// Builds the installers of a release (electron-builder.yml): the build
// settings from the release environment, the compiled app, the legacy
// firmware key into the built app only, then electron-builder. Arguments are
// passed on to electron-builder (e.g. `npm run dist -- --win`); without any it
// builds for the running system. The feed files land beside the installers.
//   KAVREL_ENV, KAVREL_VENDOR_ID, KAVREL_SERVICE_DEV, KAVREL_SERVICE_PROD,
//   KAVREL_APP_FEED   the build settings (see tools/configureBuild.ts)
//   KAVREL_ENCRYPT_KEY the legacy firmware decryption key; never printed
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { ENCRYPT_KEY_ENV, encryptKeyBytes } from "../src/firmware/packages/encryptKey.js";
import { HELPER_LIBRARY, HELPER_NAME, HELPER_RELATIVE_DIR } from "../src/firmware/storage/rawWrite.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const REQUIRED = [
  "KAVREL_ENV",
  "KAVREL_VENDOR_ID",
  "KAVREL_SERVICE_DEV",
  "KAVREL_SERVICE_PROD",
  "KAVREL_APP_FEED",
];

/** What is missing for a release for these electron-builder arguments; empty when it may go ahead. */
export function releaseProblems(
  env: Record<string, string | undefined>,
  args: readonly string[],
  exists: (file: string) => boolean,
  platform: string = process.platform,
): string[] {
  const problems = REQUIRED.filter((name) => !env[name]).map((name) => `${name} is not set`);
  if (env.KAVREL_ENV && env.KAVREL_ENV !== "prod" && env.KAVREL_ENV !== "dev")
    problems.push('KAVREL_ENV must be "prod" or "dev"');
  if (env.KAVREL_APP_FEED && !/^https:\/\//.test(env.KAVREL_APP_FEED))
    problems.push("KAVREL_APP_FEED must be an https address");
  try {
    encryptKeyBytes(env[ENCRYPT_KEY_ENV]);
  } catch (err) {
    // The message names the rule, never the value.
    problems.push(`${ENCRYPT_KEY_ENV}: ${(err as Error).message}`);
  }
  const explicit = args.some((a) => /^--(win|windows|mac|macos|linux)$|^-[wml]+$/.test(a));
  const forWindows = explicit ? args.some((a) => /^--win(dows)?$|^-[ml]*w/.test(a)) : platform === "win32";
  if (forWindows) {
    for (const file of [HELPER_NAME, HELPER_LIBRARY]) {
      const at = path.join(...HELPER_RELATIVE_DIR, file);
      if (!exists(at))
        problems.push(`${at} is missing (the raw-write helper ships with the Windows installer)`);
    }
  }
  return problems;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", env: process.env });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
}

function main(): void {
  const args = process.argv.slice(2);
  const problems = releaseProblems(process.env, args, (f) => fs.existsSync(path.join(ROOT, f)));
  if (problems.length > 0) {
    console.error(`A release build needs:\n  ${problems.join("\n  ")}`);
    process.exit(1);
  }
  run(process.execPath, ["--import", "tsx", "tools/configureBuild.ts"]);
  run("bash", ["tools/build.sh"]);
  const secrets = path.join(ROOT, "dist", "config", "secrets.json");
  fs.writeFileSync(secrets, JSON.stringify({ encryptKey: process.env[ENCRYPT_KEY_ENV] }), { mode: 0o600 });
  try {
    run(process.execPath, [
      path.join(ROOT, "node_modules", "electron-builder", "cli.js"),
      "--publish",
      "never",
      ...args,
    ]);
  } finally {
    // The key lives on in the installers only.
    fs.rmSync(secrets, { force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
