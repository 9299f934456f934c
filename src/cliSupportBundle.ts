// `kavrel support-bundle [FILE]`: the one ZIP a support desk asks for, written
// where the user says (a folder gets the default name), and where it went.
import { constants, statSync } from "node:fs";
import { access } from "node:fs/promises";
import * as path from "node:path";
import { printResult } from "./cliOutput.js";
import { type SupportBundleResult, writeSupportBundle } from "./device/supportBundle.js";
import { errorMessage } from "./utils/errorFields.js";

export interface SupportBundleCommandOptions {
  /** The file or folder named on the command line, if any. */
  file?: string;
  json: boolean;
  out: (text: string) => void;
  err: (text: string) => void;
  /** The bundle's name when none, or only a folder, is given. */
  defaultName: string;
  cwd: string;
  logFolder: string;
  historyFile: string;
  about: Record<string, unknown>;
  secrets: readonly string[];
  exit: { ok: number; bundleFailed: number };
  write?: typeof writeSupportBundle;
}

export async function runSupportBundleCommand(options: SupportBundleCommandOptions): Promise<number> {
  const target = bundleTarget(options.file, options.defaultName, options.cwd);
  const write = options.write ?? writeSupportBundle;
  let saved: SupportBundleResult;
  try {
    // The ZIP writer is only handed a folder it can write in: a missing one is told here, at once.
    await access(path.dirname(target), constants.W_OK);
    saved = await write({
      target,
      logFolder: options.logFolder,
      historyFile: options.historyFile,
      about: options.about,
      secrets: options.secrets,
    });
  } catch (e) {
    const message = `Could not save the support bundle to ${target}: ${errorMessage(e)}`;
    const code = options.exit.bundleFailed;
    printResult(
      options,
      "support-bundle",
      code,
      { error: { code: "BUNDLE_FAILED", message } },
      message,
      true,
    );
    return code;
  }
  const { path: file, bytes, entries } = saved;
  printResult(
    options,
    "support-bundle",
    options.exit.ok,
    { path: file, bytes, entries },
    `Support bundle saved to ${file}`,
  );
  return options.exit.ok;
}

/** The absolute path the ZIP goes to: the file given, the default name inside a folder given, or in `cwd`. */
export function bundleTarget(file: string | undefined, defaultName: string, cwd: string): string {
  if (file === undefined || file === "") return path.resolve(cwd, defaultName);
  const given = path.resolve(cwd, file);
  return isFolder(given) ? path.join(given, defaultName) : given;
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
