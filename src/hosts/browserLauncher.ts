// Starts the system's Chromium as the stand-in host's window: app mode, a
// fresh profile of its own, nothing fetched in the background.
import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { PRIVATE_FILE_MODE } from "../utils/privateModes.js";

export const BROWSER_NAMES = ["chromium", "chromium-browser"];

export interface FindBrowserOptions {
  /** An explicit choice (option or KAVREL_CHROMIUM); used as it is. */
  setting?: string;
  pathEnv?: string;
  platform?: string;
  isExecutable?: (file: string) => boolean;
}

const executable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The browser to start, or null when none is installed. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  if (options.setting) return options.setting;
  const isExecutable = options.isExecutable ?? executable;
  const separator = (options.platform ?? process.platform) === "win32" ? ";" : ":";
  const dirs = (options.pathEnv ?? process.env.PATH ?? "").split(separator).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface BrowserArgsOptions {
  url: string;
  profileDir: string;
  headless: boolean;
  /** Chromium refuses to run as root with its sandbox on. */
  asRoot: boolean;
  width: number;
  height: number;
}

export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--window-size=${o.width},${o.height}`,
    `--user-data-dir=${o.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
  ];
  if (o.headless) args.push("--headless=new");
  if (o.asRoot) args.push("--no-sandbox");
  return args;
}

/**
 * Writes a start page into the private profile folder that forwards to `url`.
 * Other users can read a process's command line; this way it names only a
 * file they cannot open, and the bridge token stays out of it.
 */
export function writeStartPage(profileDir: string, url: string): string {
  const file = path.join(profileDir, "start.html");
  const attr = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  fs.writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Kavrel</title>\n`,
    { mode: PRIVATE_FILE_MODE },
  );
  return pathToFileURL(file).href;
}

export type SpawnBrowser = (file: string, args: string[]) => ChildProcess;

export const spawnBrowser: SpawnBrowser = (file, args) =>
  nodeSpawn(file, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: false });
