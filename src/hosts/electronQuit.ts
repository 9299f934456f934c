// The Electron host's quit sequence: the app's cleanup before any quit, the
// installer's quit let through, and which window closes are never held.
import type { ElectronModule } from "./electronHost.js";
import { runHandlersInOrder } from "./runHandler.js";

const TAG = "electronHost";

export interface ElectronQuitOptions {
  app: Pick<ElectronModule["app"], "on" | "quit">;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

export interface ElectronQuit {
  onBeforeQuit(handler: () => void | Promise<void>): void;
  /** The cleanup now, before an install's own quit, which then goes through. */
  prepareQuit(): Promise<void>;
  /** Windows ends the session (told by the window): its closes are never held. */
  sessionEnding(): void;
  /** A close now is part of a quit, an install or a session end: nobody is asked. */
  closesGoThrough(): boolean;
  /** An install's quit is being prepared: from then on the updater ends the app. */
  installing(): boolean;
}

export function createElectronQuit({ app, log, logError }: ElectronQuitOptions): ElectronQuit {
  const beforeQuit: (() => void | Promise<void>)[] = [];
  let cleanup: Promise<void> | null = null;
  let cleanedUp = false;
  let quitAfterCleanup = false;
  let installing = false;
  // Set by any quit, the app's own or the system's (macOS ends the session through a quit):
  // the windows it closes are not asked about.
  let quitUnderWay = false;
  let sessionEnding = false;

  const runCleanup = (): Promise<void> => {
    cleanup ??= runHandlersInOrder(logError, TAG, "Before quit", beforeQuit).then(() => {
      cleanedUp = true;
    });
    return cleanup;
  };

  // Electron does not wait for before-quit listeners, so the first quit is held
  // until every cleanup handler has finished, then asked for again. A quit that
  // comes after the cleanup (the installer's own) is never held.
  app.on("before-quit", (event) => {
    quitUnderWay = true;
    if (cleanedUp) return;
    event.preventDefault();
    if (quitAfterCleanup) return;
    quitAfterCleanup = true;
    void runCleanup().then(() => app.quit());
  });

  return {
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    prepareQuit() {
      installing = true;
      return runCleanup();
    },
    sessionEnding() {
      if (!sessionEnding) log("The system is ending the session", TAG);
      sessionEnding = true;
    },
    closesGoThrough: () => quitUnderWay || installing || sessionEnding,
    installing: () => installing,
  };
}
