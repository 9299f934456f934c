// The terminal front-end's answer to Ctrl-C while an install is writing to the
// tool: the first one says what stopping would leave behind and lets the run go
// on; the next one stops. Outside those stages, and for SIGTERM, it never holds.
import { UPGRADE_STATUS } from "../enums/upgradeStatus.js";

const WRITING: ReadonlySet<string> = new Set([UPGRADE_STATUS.Uploading, UPGRADE_STATUS.Rebooting]);

export interface InterruptGuardOptions {
  /** The last upgrade status and its message, or null when no run is going. */
  stage: () => { status: string; message: string } | null;
  warn: (text: string) => void;
}

/** What stopping during a stage would leave on the tool. */
export function stopWarning(status: string, message: string): string {
  const left =
    status === UPGRADE_STATUS.Rebooting
      ? "the tool restarting into images that have not been checked"
      : "the tool part-way through its update, possibly in its bootloader without working firmware, until the update is run again";
  return `Stopping now (${message.replace(/\.+$/, "")}) would leave ${left}. The update goes on; press Ctrl-C again to stop anyway.`;
}

/** Returns true when the signal is held (warned about) instead of quitting. */
export function createInterruptGuard(options: InterruptGuardOptions): (signal: string) => boolean {
  let warned = false;
  return (signal) => {
    if (signal !== "SIGINT" || warned) return false;
    const stage = options.stage();
    if (!stage || !WRITING.has(stage.status)) return false;
    warned = true;
    options.warn(stopWarning(stage.status, stage.message));
    return true;
  };
}
