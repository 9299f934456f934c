// Where one upgrade run stands, as a table: the phase now and an event give the
// next phase; an event a phase has no row for leaves it where it is.

export type UpgradePhase = "idle" | "starting" | "running" | "shutDown";

export type UpgradeEvent =
  /** Update was pressed; USB watching is being handed over. */
  | "start"
  /** The worker exists and the run is on. */
  | "workerStarted"
  /** The worker could not be started. */
  | "startFailed"
  /** The worker was let go: its result came, it failed, or it exited. */
  | "workerReleased"
  /** The app quits; nothing starts again. */
  | "shutdown";

export const UPGRADE_TRANSITIONS: Readonly<
  Record<UpgradePhase, Readonly<Partial<Record<UpgradeEvent, UpgradePhase>>>>
> = Object.freeze({
  idle: { start: "starting", shutdown: "shutDown" },
  starting: { workerStarted: "running", startFailed: "idle", shutdown: "shutDown" },
  running: { workerReleased: "idle", shutdown: "shutDown" },
  shutDown: {},
});

export function nextUpgradePhase(phase: UpgradePhase, event: UpgradeEvent): UpgradePhase {
  return UPGRADE_TRANSITIONS[phase][event] ?? phase;
}

/** A run is in progress from the press of Update until its worker is let go. */
export const isRunInProgress = (phase: UpgradePhase): boolean => phase === "starting" || phase === "running";
