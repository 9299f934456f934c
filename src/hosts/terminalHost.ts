// A window-less host for the terminal front-end: the same main process and
// controllers, under the same single-instance lock, with the page's events
// handed to the terminal and dialogs printed instead of shown.
import * as path from "node:path";
import type { BridgeCommand, BridgeRequest, PageEvent } from "../enums/pageBridge.js";
import type { MessageBoxOptions } from "../utils/alertPresenter.js";
import { errorMessage } from "../utils/errorFields.js";
import type { DesktopHost, HostPaths, HostWindow } from "./host.js";
import { defaultPaths, excludeEnvFromReports } from "./hostPaths.js";
import { createInstanceLock } from "./instanceLock.js";

export interface TerminalHostOptions {
  app: { name: string; version: string };
  paths?: Partial<HostPaths>;
  /** Every event the page would have received. */
  onEvent: (event: PageEvent, payload: unknown) => void;
  /** A dialog the app wanted to show; the answer is its cancel button. */
  onDialog?: (options: MessageBoxOptions) => void;
  /** Ends the process; the terminal front-end decides the code it exits with. */
  exitProcess: (code: number) => void;
  /** The lock could not be taken or checked (the start then ends as if another copy ran); told why. */
  onLockFailed?: (reason: string) => void;
}

export interface TerminalHost extends DesktopHost {
  /** Runs one of the page's commands, as a button would. */
  command(name: BridgeCommand): void;
  request(name: BridgeRequest): Promise<unknown>;
}

export function createTerminalHost(options: TerminalHostOptions): TerminalHost {
  const folders: HostPaths = { ...defaultPaths(options.app.name), ...options.paths };
  if (options.paths?.userData && !options.paths.crashDumps)
    folders.crashDumps = path.join(folders.userData, "crashDumps");
  const lock = createInstanceLock({ folder: folders.userData });
  const requests = new Map<BridgeRequest, () => unknown>();
  const commands = new Map<BridgeCommand, (() => void)[]>();
  const beforeQuit: (() => void | Promise<void>)[] = [];
  const willQuit: (() => void)[] = [];
  const quitListeners: ((code: number) => void)[] = [];
  let quitting = false;

  const window: HostWindow = {
    send: (event, payload) => options.onEvent(event, payload),
    isMinimized: () => false,
    restore() {},
    focus() {},
    // The "page" is ready as soon as the controllers listen for it.
    onPageLoad: (handler) => void setImmediate(handler),
    onCloseRequested() {},
    // No window that a user could close.
    guardClose() {},
    onClosed() {},
    onUnresponsive() {},
    onRendererGone() {},
    dialogParent: null,
  };

  return {
    hostName: "Terminal",
    hostVersion: undefined,
    runtimeName: "Node",
    runtimeVersion: process.versions.node,
    appName: options.app.name,
    appVersion: options.app.version,
    isDevelopment: false,
    paths: () => ({ ...folders }),
    async requestSingleInstanceLock() {
      try {
        return await lock.acquire();
      } catch (err) {
        options.onLockFailed?.(errorMessage(err));
        return false;
      }
    },
    onSecondInstance: (handler) => lock.onSecondInstance(handler),
    whenReady: async () => {},
    startCrashDumps() {
      process.report.directory = folders.crashDumps;
      process.report.reportOnFatalError = true;
      excludeEnvFromReports(process.report);
      return folders.crashDumps;
    },
    createMainWindow: async () => window,
    handleRequest: (name, handler) => void requests.set(name, handler),
    onCommand(name, handler) {
      commands.set(name, [...(commands.get(name) ?? []), handler]);
    },
    dialog: {
      async showMessageBox(_parent, dialogOptions) {
        options.onDialog?.(dialogOptions);
        return dialogOptions.cancelId;
      },
    },
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onWindowAllClosed() {},
    onWillQuit: (handler) => void willQuit.push(handler),
    onQuit: (handler) => void quitListeners.push(handler),
    onChildProcessGone() {},
    preventSleep: () => () => {},
    quit() {
      if (quitting) return;
      quitting = true;
      void (async () => {
        for (const handler of beforeQuit) await handler();
        for (const handler of willQuit) handler();
      })();
    },
    exit(code) {
      lock.release();
      for (const handler of quitListeners) handler(code);
      options.exitProcess(code);
      return undefined as never;
    },
    command(name) {
      for (const handler of commands.get(name) ?? []) handler();
    },
    async request(name) {
      return requests.get(name)?.();
    },
  };
}
