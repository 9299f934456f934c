// Builds the installers of a release (electron-builder.yml): the compiled app,
// then the build settings, the legacy firmware key and (for Windows) the raw-write
// helper's digests written into the compiled app only (dist/config; the tracked
// src/config is never touched), then electron-builder. Arguments are passed on to
// electron-builder (e.g. `npm run dist -- --win`); without any it builds for the
// running system. The feed files land beside the installers.
//   KAVREL_ENV, KAVREL_VENDOR_ID, KAVREL_SERVICE_DEV, KAVREL_SERVICE_PROD,
//   KAVREL_APP_FEED        the build settings (see tools/configureBuild.ts)
//   KAVREL_ENCRYPT_KEY     the legacy firmware decryption key; never printed
//   KAVREL_WIN_PUBLISHER   the Windows certificate's publisher name, which the
//                          installed app's updater checks new installers against
//   KAVREL_LINUX_MAINTAINER, KAVREL_HOMEPAGE
//                          the deb package's maintainer ("Name <email>") and
//                          homepage (https), which a deb cannot be built without
//   KAVREL_ALLOW_UNSIGNED  "1" lets a production build go ahead without signing
//                          (never for release; warned about on every run)
// A Linux build also writes the device rule and the deb's install scripts into
// dist/linux (see tools/configureBuild.ts); Linux packages are not signed.
// Signing is electron-builder's own: CSC_LINK/CSC_KEY_PASSWORD (WIN_CSC_LINK and
// WIN_CSC_KEY_PASSWORD for Windows), APPLE_ID/APPLE_APP_SPECIFIC_PASSWORD/APPLE_TEAM_ID.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import { constants } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { ENCRYPT_KEY_ENV, encryptKeyBytes } from "../src/firmware/packages/encryptKey.js";
import { HELPER_LIBRARY, HELPER_NAME, HELPER_RELATIVE_DIR } from "../src/firmware/storage/rawWrite.js";
import { writeBuildSettings, writeLinuxPackageFiles } from "./configureBuild.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const REQUIRED = [
  "KAVREL_ENV",
  "KAVREL_VENDOR_ID",
  "KAVREL_SERVICE_DEV",
  "KAVREL_SERVICE_PROD",
  "KAVREL_APP_FEED",
];
export const UNSIGNED_OVERRIDE = "KAVREL_ALLOW_UNSIGNED";
export const WIN_PUBLISHER_ENV = "KAVREL_WIN_PUBLISHER";
export const LINUX_MAINTAINER_ENV = "KAVREL_LINUX_MAINTAINER";
export const HOMEPAGE_ENV = "KAVREL_HOMEPAGE";
/** Where a Linux build's rule and install scripts are written, below the project. */
export const LINUX_STAGING_DIR = path.join("dist", "linux");
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
type Env = Record<string, string | undefined>;

export interface Targets {
  windows: boolean;
  mac: boolean;
  linux: boolean;
}

/** Which installers these electron-builder arguments build; none named means the running system's. */
export function releaseTargets(args: readonly string[], platform: string = process.platform): Targets {
  const explicit = args.some((a) => /^--(win|windows|mac|macos|linux)$|^-[wml]+$/.test(a));
  if (!explicit)
    return { windows: platform === "win32", mac: platform === "darwin", linux: platform === "linux" };
  return {
    windows: args.some((a) => /^--win(dows)?$|^-[ml]*w/.test(a)),
    mac: args.some((a) => /^--mac(os)?$|^-[wl]*m/.test(a)),
    linux: args.some((a) => /^--linux$|^-[wm]*l/.test(a)),
  };
}

const isSet = (env: Env, ...names: string[]) => names.every((name) => !!env[name]);

/** Whether electron-builder finds a Windows certificate and its password (the WIN_ names win). */
function windowsSigning(env: Env): boolean {
  return !!(env.WIN_CSC_LINK || env.CSC_LINK) && !!(env.WIN_CSC_KEY_PASSWORD || env.CSC_KEY_PASSWORD);
}

/** What a production build for these targets lacks to come out signed (and notarized). */
export function signingGaps(env: Env, targets: Targets): string[] {
  const gaps: string[] = [];
  if (targets.windows) {
    if (!windowsSigning(env))
      gaps.push("WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD (or CSC_LINK and CSC_KEY_PASSWORD) are not set");
    if (!env[WIN_PUBLISHER_ENV])
      gaps.push(
        `${WIN_PUBLISHER_ENV} is not set (the publisher the app's updater checks installers against)`,
      );
  }
  if (targets.mac) {
    if (!isSet(env, "CSC_LINK", "CSC_KEY_PASSWORD")) gaps.push("CSC_LINK and CSC_KEY_PASSWORD are not set");
    if (
      !isSet(env, "APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID") &&
      !isSet(env, "APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER")
    )
      gaps.push("APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not set (notarization)");
  }
  return gaps;
}

const unsignedAllowed = (env: Env) => env[UNSIGNED_OVERRIDE] === "1";

/** What the deb package needs from the release environment. */
function linuxGaps(env: Env): string[] {
  const gaps: string[] = [];
  const maintainer = env[LINUX_MAINTAINER_ENV];
  if (!maintainer) gaps.push(`${LINUX_MAINTAINER_ENV} is not set (the deb package's maintainer)`);
  else if (!/^[^<>\n]+ <[^<>\s@]+@[^<>\s@]+>$/.test(maintainer))
    gaps.push(`${LINUX_MAINTAINER_ENV} must read "Name <email>"`);
  const homepage = env[HOMEPAGE_ENV];
  if (!homepage) gaps.push(`${HOMEPAGE_ENV} is not set (the deb package's homepage)`);
  else if (!/^https:\/\/[^\s]+$/.test(homepage)) gaps.push(`${HOMEPAGE_ENV} must be an https address`);
  return gaps;
}

/** What is missing for a release for these electron-builder arguments; empty when it may go ahead. */
export function releaseProblems(
  env: Env,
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
  const targets = releaseTargets(args, platform);
  if (targets.linux) problems.push(...linuxGaps(env));
  if (targets.windows) {
    for (const file of [HELPER_NAME, HELPER_LIBRARY]) {
      const at = path.join(...HELPER_RELATIVE_DIR, file);
      if (!exists(at))
        problems.push(`${at} is missing (the raw-write helper ships with the Windows installer)`);
    }
  }
  if (env.KAVREL_ENV === "prod" && !unsignedAllowed(env)) {
    for (const gap of signingGaps(env, targets))
      problems.push(
        `${gap}: a production build is signed (${UNSIGNED_OVERRIDE}=1 overrides, never for release)`,
      );
  }
  return problems;
}

/** The banner an overridden, unsigned production build prints; empty when there is nothing to warn about. */
export function unsignedWarning(
  env: Env,
  args: readonly string[],
  platform: string = process.platform,
): string[] {
  if (env.KAVREL_ENV !== "prod" || !unsignedAllowed(env)) return [];
  const gaps = signingGaps(env, releaseTargets(args, platform));
  if (gaps.length === 0) return [];
  const rule = "!".repeat(78);
  return [
    rule,
    `!! UNSIGNED PRODUCTION BUILD (${UNSIGNED_OVERRIDE}=1). NOT FOR RELEASE.`,
    "!! Windows installers without a publisher are installed by the app's updater",
    "!! unchecked; an unsigned macOS app can never update itself. Missing:",
    ...gaps.map((gap) => `!!   - ${gap}`),
    rule,
  ];
}

/** electron-builder's arguments: never publishing, the Windows publisher, and signing made mandatory for a release. */
export function builderArgs(
  env: Env,
  args: readonly string[],
  platform: string = process.platform,
): string[] {
  const result = ["--publish", "never", ...args];
  const publisher = env[WIN_PUBLISHER_ENV];
  // Without a signature the publisher would only make every update fail its check.
  const targets = releaseTargets(args, platform);
  if (targets.windows && publisher && windowsSigning(env))
    result.push(`--config.win.signtoolOptions.publisherName=${publisher}`);
  if (targets.linux)
    result.push(
      `--config.linux.maintainer=${env[LINUX_MAINTAINER_ENV]}`,
      `--config.extraMetadata.homepage=${env[HOMEPAGE_ENV]}`,
    );
  if (env.KAVREL_ENV === "prod" && !unsignedAllowed(env)) result.push("--config.forceCodeSigning=true");
  return result;
}

/** The raw-write helper's SHA-256 digests, checked before every elevated launch. */
export function helperDigests(readFile: (file: string) => Buffer): Record<string, string> {
  const digest = (name: string) =>
    createHash("sha256")
      .update(readFile(path.join(...HELPER_RELATIVE_DIR, name)))
      .digest("hex");
  return { [HELPER_NAME]: digest(HELPER_NAME), [HELPER_LIBRARY]: digest(HELPER_LIBRARY) };
}

/** electron-builder's own Linux script templates, which the deb's scripts are built on. */
function builderTemplates(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("app-builder-lib/package.json")), "templates", "linux");
}

/** Writes what only a release carries into the compiled app's config folder; returns the key file's path. */
export function stageRelease(root: string, env: Env, targets: Targets): string {
  const configDir = path.join(root, "dist", "config");
  writeBuildSettings(configDir, env);
  if (targets.windows) {
    const digests = helperDigests((file) => fs.readFileSync(path.join(root, file)));
    fs.writeFileSync(path.join(configDir, "helperDigests.json"), JSON.stringify(digests));
  }
  if (targets.linux) {
    const { vendorId } = JSON.parse(fs.readFileSync(path.join(configDir, "buildSettings.json"), "utf8"));
    writeLinuxPackageFiles(path.join(root, LINUX_STAGING_DIR), vendorId, builderTemplates());
  }
  const secrets = path.join(configDir, "secrets.json");
  fs.writeFileSync(secrets, JSON.stringify({ encryptKey: env[ENCRYPT_KEY_ENV] }), { mode: 0o600 });
  return secrets;
}

export interface KeyGuard {
  /** The child a signal is handed on to, so it stops first. */
  track(child: ChildProcess | null): void;
  readonly signal: NodeJS.Signals | null;
  dispose(): void;
}

/**
 * Removes the key file on every way out: the end of the run, an error, and the
 * signals a terminal or a CI runner sends (handed on to the running step first).
 */
export function guardKeyFile(file: string, proc: NodeJS.Process = process): KeyGuard {
  let child: ChildProcess | null = null;
  let signal: NodeJS.Signals | null = null;
  const remove = () => fs.rmSync(file, { force: true });
  const onSignal = (received: NodeJS.Signals) => {
    signal ??= received;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(received);
    else {
      remove();
      proc.exit(signalExitCode(received));
    }
  };
  for (const name of SIGNALS) proc.on(name, onSignal);
  proc.on("exit", remove);
  return {
    track: (next) => {
      child = next;
    },
    get signal() {
      return signal;
    },
    dispose: () => {
      remove();
      for (const name of SIGNALS) proc.off(name, onSignal);
      proc.off("exit", remove);
    },
  };
}

const signalExitCode = (signal: NodeJS.Signals) => 128 + (constants.signals[signal] ?? 0);

function runStep(command: readonly string[], root: string, env: Env, guard: KeyGuard): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd: root, stdio: "inherit", env });
    guard.track(child);
    child.once("error", (err) => {
      guard.track(null);
      reject(err);
    });
    child.once("exit", (code, signal) => {
      guard.track(null);
      resolve(signal ? signalExitCode(signal) : (code ?? 1));
    });
  });
}

export interface DistOptions {
  root?: string;
  env?: Env;
  /** electron-builder's arguments. */
  args?: string[];
  platform?: string;
  /** Compiles the app into dist/. */
  compile?: readonly string[];
  /** electron-builder, given builderArgs. */
  builder?: readonly string[];
  log?: (line: string) => void;
}

/** A whole release build; resolves to the process's exit code. */
export async function runDist(options: DistOptions = {}): Promise<number> {
  const root = options.root ?? ROOT;
  const env = options.env ?? process.env;
  const args = options.args ?? [];
  const platform = options.platform ?? process.platform;
  const log = options.log ?? ((line: string) => console.error(line));
  const problems = releaseProblems(env, args, (f) => fs.existsSync(path.join(root, f)), platform);
  if (problems.length > 0) {
    log(`A release build needs:\n  ${problems.join("\n  ")}`);
    return 1;
  }
  const warning = unsignedWarning(env, args, platform);
  for (const line of warning) log(line);
  const guard = guardKeyFile(path.join(root, "dist", "config", "secrets.json"));
  try {
    const compiled = await runStep(options.compile ?? ["bash", "tools/build.sh", "dist"], root, env, guard);
    if (guard.signal || compiled !== 0) return guard.signal ? signalExitCode(guard.signal) : compiled;
    stageRelease(root, env, releaseTargets(args, platform));
    const builder = options.builder ?? [
      process.execPath,
      path.join(root, "node_modules", "electron-builder", "cli.js"),
    ];
    const built = await runStep([...builder, ...builderArgs(env, args, platform)], root, env, guard);
    return guard.signal ? signalExitCode(guard.signal) : built;
  } finally {
    // The key lives on in the installers only.
    guard.dispose();
    for (const line of warning) log(line);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runDist({ args: process.argv.slice(2) }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`The release build failed: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
