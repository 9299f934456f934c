// Short-lived system commands for the drive searches: every outcome, failed or
// not, comes back as a record, so callers decide what a failure means.
import { execFile } from "node:child_process";

export interface CommandOptions {
  timeoutMs: number;
  /** Output beyond this many bytes (on either stream) ends the command as failed. */
  maxBytes: number;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** The exit code, or null when the command was killed or never started. */
  exitCode: number | null;
  /** Why the command counts as failed (non-zero exit, time-out, output limit, cannot start); null on success. */
  error: Error | null;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandResult>;

/** Runs a command without a visible window; never rejects. */
export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { timeout: options.timeoutMs, maxBuffer: options.maxBytes, windowsHide: true, encoding: "utf8" },
        (err, stdout, stderr) => {
          const code = err ? (err as { code?: unknown }).code : 0;
          resolve({
            stdout: String(stdout ?? ""),
            stderr: String(stderr ?? ""),
            exitCode: typeof code === "number" ? code : null,
            error: err ?? null,
          });
        },
      );
    } catch (err) {
      resolve({ stdout: "", stderr: "", exitCode: null, error: err as Error });
    }
  });
