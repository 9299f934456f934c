// What the app-update controller needs of the self-update framework, and the
// state names the page is sent.
/** The self-update framework's event names (electron-updater's). */
export const APP_UPDATER_EVENTS = Object.freeze({
  checking: "checking-for-update",
  available: "update-available",
  notAvailable: "update-not-available",
  progress: "download-progress",
  downloaded: "update-downloaded",
  error: "error",
} as const);

export interface AppUpdateInfo {
  readonly version: string;
}

/** A download's progress; `transferred` and `total` in bytes, as the frameworks give them. */
export interface AppUpdateProgress {
  percent: number;
  transferred?: number;
  total?: number;
}

/** What the controller needs of the self-update framework. */
export interface AppUpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Failures also arrive as an error event. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Stops the running download, if any; the framework may still report it as an error later. */
  cancelDownload(): void;
  quitAndInstall(): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(
    event: "update-available" | "update-not-available" | "update-downloaded",
    listener: (info: AppUpdateInfo) => void,
  ): unknown;
  on(event: "download-progress", listener: (progress: AppUpdateProgress) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** "refused": a manual check was turned down (its dialog says why); nothing else changed. */
export type AppUpdateState =
  "checking" | "available" | "none" | "downloading" | "ready" | "error" | "refused";

export interface WatchdogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
