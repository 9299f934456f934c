// What the main process needs of the desktop window host. Two hosts implement
// it: the Electron host for the shipped app and the stand-in host (plain Node
// with a browser in app mode) for development, the demo and end-to-end runs.
import type { BridgeCommand, BridgeRequest, PageEvent } from "../enums/pageBridge.js";
import type { DialogFacility } from "../utils/alertPresenter.js";

export const WINDOW_OPTIONS = Object.freeze({
  width: 550,
  height: 700,
  resizable: false,
  autoHideMenuBar: true,
  /** Hidden title bar with the window buttons inset into the content. */
  titleBarStyle: "hiddenInset" as const,
  title: "Kavrel",
});

export interface HostWindow {
  /** Posts an event to the page; dropped when the page is gone. */
  send(event: PageEvent, payload: unknown): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Every finished page load, reloads included. */
  onPageLoad(handler: () => void): void;
  onCloseRequested(handler: () => void): void;
  /**
   * Consulted when the user closes the window: null lets it close; a promise holds the close
   * until it settles, and false keeps the window open. A close that belongs to a quit already
   * under way, an update install or the end of the system's session is never held. A host
   * that learns of a close only once it has happened cannot hold it and ignores the guard.
   */
  guardClose(guard: () => Promise<boolean> | null): void;
  onClosed(handler: () => void): void;
  onUnresponsive(handler: () => void): void;
  onRendererGone(handler: (details: unknown) => void): void;
  /** The handle passed to the dialog facility as a dialog's owner. */
  readonly dialogParent: unknown;
}

export interface HostPaths {
  /** The app's per-user data folder (downloads, firmware, the customer-ID cache). */
  userData: string;
  crashDumps: string;
  /** The user's home folder (the log lives in its Documents folder). */
  home: string;
}

/** What a save dialog asks: a title and the name the file gets unless the user changes it. */
export interface SaveDialogRequest {
  title: string;
  defaultName: string;
  filters: { name: string; extensions: string[] }[];
}

export interface DesktopHost {
  /** Window host and runtime names and versions, for the log's session header. */
  readonly hostName: string;
  readonly hostVersion: string | undefined;
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  readonly appName: string;
  readonly appVersion: string;
  readonly isDevelopment: boolean;
  paths(): HostPaths;

  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another copy of the app was started. */
  onSecondInstance(handler: () => void): void;
  whenReady(): Promise<void>;

  /** Local crash dumps, uploads off; returns the dump folder. */
  startCrashDumps(): string;

  createMainWindow(): Promise<HostWindow>;

  /** Page bridge: answers requests and receives commands from the page. */
  handleRequest(name: BridgeRequest, handler: () => unknown | Promise<unknown>): void;
  onCommand(name: BridgeCommand, handler: () => void): void;

  readonly dialog: DialogFacility;
  /**
   * Asks where to save a file: the chosen path, or null when the user cancelled. A host
   * that cannot ask picks a place of its own and tells it by the path it returns.
   */
  showSaveDialog?(parent: unknown | null, request: SaveDialogRequest): Promise<string | null>;
  /** Values of this run that must never leave the machine in a file (a page token). */
  sessionSecrets?(): string[];

  /** Lifecycle notices. */
  onBeforeQuit(handler: () => void | Promise<void>): void;
  onWindowAllClosed(handler: () => void): void;
  onWillQuit(handler: () => void): void;
  onQuit(handler: (code: number) => void): void;
  onChildProcessGone(handler: (details: unknown) => void): void;

  /** Keeps the computer awake while an upgrade runs; returns a release function. */
  preventSleep(): () => void;

  /** Starts a fresh copy of the app and ends this one (live reload in development). */
  relaunch?(): void;

  /** Requests an orderly quit (the before-quit handlers run first and may be awaited). */
  quit(): void;
  /** Ends the process at once, whatever handles are still open. */
  exit(code: number): never;
}
