// What one upgrade run's steps share: the controller's collaborators, its parts
// (overall bar, reports, USB watch, raw writers) and the run's own state, whose
// phase moves only by the transition table.

import type { UpdateHistory } from "../../device/updateHistory.js";
import type { PageEvent } from "../../enums/pageBridge.js";
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import type { UpgradeResult, UpgradeWorkerInput, UpgradeWorkerNotice } from "../../firmware/workerChannel.js";
import type { DeviceState } from "../../models/updateInfo.js";
import type { AlertSpec } from "../../utils/alert.js";
import type { OverallFeed } from "./overallFeed.js";
import { nextUpgradePhase, type UpgradeEvent, type UpgradePhase } from "./phase.js";
import type { RawWriters } from "./rawWriters.js";
import type { ResultReports } from "./resultReports.js";
import type { RunSnapshot } from "./runResult.js";
import type { UpgradeUsbWatch } from "./usbWatch.js";
import type { ListenedWorker } from "./workerMessages.js";

/** A running upgrade worker (a worker thread in production). */
export interface UpgradeWorker extends ListenedWorker {
  postMessage(message: UpgradeWorkerNotice): void;
  terminate(): Promise<number>;
}

export interface UpgradeRunContext {
  readonly send: (event: PageEvent, payload: unknown) => void;
  readonly deviceState: DeviceState;
  readonly usb: {
    stopWatchingUsb(): Promise<void>;
    startWatchingUsb(options: { retryIfMissing: boolean; scan: boolean }): void;
    clearDevice(): void;
  };
  readonly startUpgradeWorker: (input: UpgradeWorkerInput) => UpgradeWorker;
  readonly stopDeviceInfoWorkers: () => Promise<void>;
  readonly preventSleep?: () => () => void;
  readonly setUpgradeOutcomeLatched: (value: boolean) => void;
  readonly resetDeviceState: () => void;
  readonly onRunEnded?: (result: UpgradeResult) => void;
  readonly showInBackground: (spec: AlertSpec, context: string) => void;
  readonly downloadDir: () => string;
  readonly extractDir: () => string;
  /** Both carry the controller's tag. */
  readonly log: (message: string) => void;
  readonly logError: (message: string, error?: unknown) => void;

  readonly overall: OverallFeed;
  readonly reports: ResultReports;
  readonly usbWatch: UpgradeUsbWatch;
  readonly rawWriters: RawWriters;
  readonly history: Pick<UpdateHistory, "append">;
  readonly now: () => number;

  phase: UpgradePhase;
  /** The run's worker, from its start until it is let go. */
  worker: UpgradeWorker | null;
  snapshot: RunSnapshot | null;
  /** The components this run has installed, in order. */
  installed: string[];
  releaseSleep: (() => void) | null;
  /** When Update was pressed for this run (the clock's milliseconds). */
  startedAt: number;
  /** The last status text the page was shown: the history keeps what the user saw at the end. */
  lastMessage: string;
}

export function advance(run: UpgradeRunContext, event: UpgradeEvent): void {
  run.phase = nextUpgradePhase(run.phase, event);
}

/** Read afresh: a step that waited may find the app quitting. */
export const isShutDown = (run: UpgradeRunContext): boolean => run.phase === "shutDown";

/** A status for the page, which the overall bar reads too. */
export function sendStatus(run: UpgradeRunContext, status: string, message: string): void {
  run.lastMessage = message;
  run.send(PAGE_EVENTS.upgradeStatus, { status, message });
  run.overall.status(status, message);
}
