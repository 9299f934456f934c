// Listens to one upgrade worker: its messages, read through the channel's
// parser, go to one handler each; an error or an early exit ends the run. Only
// the run's current worker is heard.

import { readUpgradeWorkerMessage, type UpgradeResult } from "../../firmware/workerChannel.js";
import type { AlertSpec } from "../../utils/alert.js";

/** A running upgrade worker (a worker thread in production). */
export interface ListenedWorker {
  readonly threadId: number;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
}

export interface WorkerMessageHandlers {
  progress(percent: number): void;
  status(status: string, message: string): void;
  rawWriteStart(cancelPath: string, pid: number | null): void;
  rawWriteEnd(cancelPath: string): void;
  alert(alert: AlertSpec): void;
  installed(component: string): void;
  result(result: UpgradeResult): void;
  /** A result that could not be read: it still ends the run. */
  invalidResult(): void;
  /** Anything else that could not be read: dropped. */
  unreadable(): void;
}

export function routeWorkerMessage(raw: unknown, on: WorkerMessageHandlers): void {
  const message = readUpgradeWorkerMessage(raw);
  if (!message) {
    if ((raw as { type?: unknown } | null)?.type === "result") on.invalidResult();
    else on.unreadable();
    return;
  }
  switch (message.type) {
    case "progress":
      on.progress(message.percent);
      break;
    case "status":
      on.status(message.status, message.message);
      break;
    case "raw-write-start":
      on.rawWriteStart(message.cancelPath, message.pid);
      break;
    case "raw-write-end":
      on.rawWriteEnd(message.cancelPath);
      break;
    case "alert":
      on.alert(message.alert);
      break;
    case "installed":
      on.installed(message.component);
      break;
    case "result":
      on.result(message.result);
      break;
  }
}

export interface WorkerListeners extends WorkerMessageHandlers {
  isCurrent(worker: ListenedWorker): boolean;
  /** The current worker failed or exited before its result. */
  failed(err: unknown, context: string): void;
  log(message: string): void;
  logError(message: string, error?: unknown): void;
}

export function listenToWorker(worker: ListenedWorker, on: WorkerListeners): void {
  const id = worker.threadId;
  worker.on("message", (raw) => {
    if (on.isCurrent(worker)) routeWorkerMessage(raw, on);
  });
  worker.on("error", (err) => {
    const active = on.isCurrent(worker);
    on.logError(`Firmware worker error: threadId=${id}, active=${active}`, err);
    if (active) on.failed(err, "firmwareUpgradeWorker uncaught");
  });
  worker.on("exit", (code) => {
    const active = on.isCurrent(worker);
    on.log(`Firmware worker exited: threadId=${id}, code=${code}, active=${active}`);
    if (active) {
      on.failed(
        new Error(`Firmware upgrade worker exited before reporting a result (code ${code})`),
        "firmwareUpgradeWorker exit",
      );
    }
  });
}
