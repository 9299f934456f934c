// The Electron host's side of the page bridge: requests and commands over IPC,
// taken only from the main frame of our own window showing our own page.
import type { IpcMainEvent, IpcMainInvokeEvent } from "electron";
import type { BridgeCommand, BridgeRequest } from "../enums/pageBridge.js";
import type { ElectronModule } from "./electronHost.js";
import { runHandler } from "./runHandler.js";

const TAG = "electronHost";

export type BridgeEvent = IpcMainEvent | IpcMainInvokeEvent;

export interface ElectronBridgeOptions {
  ipcMain: Pick<ElectronModule["ipcMain"], "handle" | "on">;
  /** Whether the message comes from our own page in our own window. */
  fromMainPage: (event: BridgeEvent) => boolean;
  log: (message: string, tag?: string) => void;
  logError: (message: string, error?: unknown, tag?: string) => void;
}

export interface ElectronBridge {
  handleRequest(name: BridgeRequest, handler: () => unknown | Promise<unknown>): void;
  onCommand(name: BridgeCommand, handler: () => void): void;
}

export function createElectronBridge({
  ipcMain,
  fromMainPage,
  log,
  logError,
}: ElectronBridgeOptions): ElectronBridge {
  const requestHandlers = new Map<BridgeRequest, () => unknown | Promise<unknown>>();
  const commandHandlers = new Map<BridgeCommand, (() => void)[]>();

  const refuse = (channel: string, event: BridgeEvent): void => {
    log(`Bridge message ${channel} refused from ${event.senderFrame?.url ?? "an unknown frame"}`, TAG);
  };

  return {
    handleRequest(name, handler) {
      // One IPC handler per channel; a later handler replaces the earlier one.
      if (!requestHandlers.has(name)) {
        ipcMain.handle(name, async (event) => {
          if (!fromMainPage(event)) {
            refuse(name, event);
            throw new Error("Refused");
          }
          const current = requestHandlers.get(name);
          return current ? await current() : undefined;
        });
      }
      requestHandlers.set(name, handler);
    },

    onCommand(name, handler) {
      let list = commandHandlers.get(name);
      if (!list) {
        const handlers: (() => void)[] = [];
        list = handlers;
        commandHandlers.set(name, handlers);
        ipcMain.on(name, (event) => {
          if (!fromMainPage(event)) {
            refuse(name, event);
            return;
          }
          for (const h of handlers) runHandler(logError, TAG, `Bridge command ${name}`, h);
        });
      }
      list.push(handler);
    },
  };
}
