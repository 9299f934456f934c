// The per-user folders and the report setting that every host without
// Electron shares, in a module of their own so the terminal host loads
// nothing of the stand-in host's server and window.
import * as os from "node:os";
import * as path from "node:path";
import type { HostPaths } from "./host.js";

/** The per-user folders; KAVREL_HOME moves all of them, as it moves the log. */
export function defaultPaths(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  homedir: () => string = os.homedir,
): HostPaths {
  const moved = Boolean(env.KAVREL_HOME);
  const home = env.KAVREL_HOME || homedir();
  let base: string;
  if (platform === "win32") base = (!moved && env.APPDATA) || path.join(home, "AppData", "Roaming");
  else if (platform === "darwin") base = path.join(home, "Library", "Application Support");
  else base = (!moved && env.XDG_CONFIG_HOME) || path.join(home, ".config");
  const userData = path.join(base, appName);
  return { home, userData, crashDumps: path.join(userData, "crashDumps") };
}

/**
 * Leaves the environment out of diagnostic reports where the runtime can
 * (Node 22.13 and later). Node 20 cannot, so secrets are also taken out of the
 * environment at start (config/secrets.ts). True when the switch exists.
 */
export function excludeEnvFromReports(report: object): boolean {
  if (!("excludeEnv" in report)) return false;
  (report as { excludeEnv: boolean }).excludeEnv = true;
  return true;
}
