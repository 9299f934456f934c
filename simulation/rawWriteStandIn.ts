// Runs the stand-in raw-write helper wherever the real one would be started,
// so the raw-image route runs on a host without the native program.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import {
  EXIT_ELEVATION_DECLINED as DECLINED,
  HELPER_LIBRARY,
  HELPER_NAME,
  type HelperDigests,
  type SpawnFn,
} from "../src/firmware/storage/rawWrite.js";

export const STAND_IN_SCRIPT = fileURLToPath(new URL("./vhdWriterStandIn.mjs", import.meta.url));

export type StandInMode = "ok" | "fail" | "decline" | "bad-result" | "hang";

export interface StandInOptions {
  /** Drive letter to the folder behind it. */
  drives: Record<string, string>;
  mode?: StandInMode;
  /** Pause after each chunk the stand-in writes. */
  stepMs?: number;
  /** Whether `net session` reports administrator rights (default true: the helper starts directly). */
  elevated?: boolean;
}

/**
 * POSIX keeps the low 8 bits of an exit code; Windows keeps all 32. The
 * stand-in's decline (1223) arrives as 199 here and is given back its full value.
 */
function widenExitCode(child: ChildProcess): ChildProcess {
  const emit = child.emit.bind(child);
  child.emit = ((event: string | symbol, ...rest: unknown[]) => {
    if ((event === "exit" || event === "close") && rest[0] === (DECLINED & 0xff)) rest[0] = DECLINED;
    return emit(event, ...rest);
  }) as ChildProcess["emit"];
  return child;
}

/**
 * A spawn that starts the stand-in for the helper program and answers the
 * elevation check; every other command is refused as it would be on a host without it.
 */
export function createStandInSpawn(options: StandInOptions): SpawnFn {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KAVREL_VHD_STANDIN_MODE: options.mode ?? "ok",
    KAVREL_VHD_STANDIN_STEP_MS: String(options.stepMs ?? 0),
  };
  for (const [letter, folder] of Object.entries(options.drives))
    env[`KAVREL_SIM_DRIVE_${letter.toUpperCase()}`] = folder;
  return (file: string, args: readonly string[], spawnOptions: SpawnOptions) => {
    const name = path.win32.basename(file).toLowerCase();
    if (name === "vhd_writer.exe") {
      return widenExitCode(nodeSpawn(process.execPath, [STAND_IN_SCRIPT, ...args], { ...spawnOptions, env }));
    }
    if (name === "net.exe") {
      const code = options.elevated === false ? 2 : 0;
      return nodeSpawn(process.execPath, ["-e", `process.exit(${code})`], { stdio: "ignore" });
    }
    return nodeSpawn(`/nonexistent/${name}`, [...args], spawnOptions);
  };
}

/** The digests of the helper files placed in a folder, as a release build pins them. */
export function helperDigestsOf(folder: string): HelperDigests {
  const digest = (name: string) =>
    createHash("sha256")
      .update(readFileSync(path.join(folder, name)))
      .digest("hex");
  return { [HELPER_NAME]: digest(HELPER_NAME), [HELPER_LIBRARY]: digest(HELPER_LIBRARY) };
}
