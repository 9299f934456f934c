// Enough of Electron's main-process modules to drive the Electron host in a
// test: every call is recorded and the tests play Electron's part by emitting.
import { EventEmitter } from "node:events";
import type { ElectronModule } from "../../src/hosts/electronHost.js";

export interface FakeFrame {
  url: string;
}

/**
 * State lives in this call's closure, so two fakes share nothing. The host registers its handlers
 * through `electron`, which stores them in the maps and slots below; the returned `invoke`,
 * `sendCommand`, `headers` and `permission` then play them back.
 */
export function createFakeElectron(pageUrl = "file:///app/src/page/index.html") {
  const calls: string[] = [];
  const windows: FakeBrowserWindow[] = [];

  class FakeWebContents extends EventEmitter {
    readonly sent: [string, unknown][] = [];
    /**
     * Each web contents gets its own frame object, so the frames of two windows on the same page
     * still differ by identity.
     */
    mainFrame: FakeFrame = { url: pageUrl };
    destroyed = false;
    openHandler: (() => unknown) | null = null;
    send(channel: string, payload: unknown) {
      // The payload is kept by reference, where Electron would clone it: an object changed after
      // sending also changes in this record.
      this.sent.push([channel, payload]);
    }
    isDestroyed() {
      return this.destroyed;
    }
    setWindowOpenHandler(handler: () => unknown) {
      this.openHandler = handler;
    }
  }

  class FakeBrowserWindow extends EventEmitter {
    readonly webContents = new FakeWebContents();
    destroyed = false;
    minimized = false;
    loadedFile: string | null = null;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Closed windows stay in the list with `destroyed` set, so an index into `windows` keeps
      // meaning the same window.
      windows.push(this);
    }
    loadFile(file: string) {
      this.loadedFile = file;
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      calls.push("window.restore");
    }
    focus() {
      calls.push("window.focus");
    }
    /** The user closes it: Electron's notices, then the window is gone, unless a close listener held it. */
    close() {
      // `preventDefault` writes to `event` by name instead of `this`, so it still works when a
      // listener takes it off the object.
      const event = {
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      // `emit` is synchronous: a listener has to call `preventDefault` before its first await, or
      // the window is already gone.
      this.emit("close", event);
      if (event.defaultPrevented) return false;
      // Both flags are set before "closed" goes out, so a listener there already sees the window
      // and its contents as destroyed.
      this.destroyed = true;
      this.webContents.destroyed = true;
      this.emit("closed");
      return true;
    }
  }

  class FakeApp extends EventEmitter {
    lock = true;
    isPackaged = true;
    quitCount = 0;
    exitCode: number | null = null;
    getName() {
      return "Kavrel";
    }
    getVersion() {
      return "1.4.2";
    }
    getPath(name: string) {
      return `/fake/${name}`;
    }
    requestSingleInstanceLock() {
      calls.push("requestSingleInstanceLock");
      return this.lock;
    }
    whenReady() {
      return Promise.resolve();
    }
    /** Electron's quit: before-quit may hold it; then the windows are closed (a held one stops it), then will-quit. */
    quit() {
      // Counted before anything can hold the quit, so a held attempt followed by one that goes
      // through gives 2.
      this.quitCount += 1;
      calls.push("app.quit");
      const event = {
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      this.emit("before-quit", event);
      if (event.defaultPrevented) return;
      // With windows A, B and C where B holds its close, A is gone, B and C stay open and
      // will-quit is not emitted. The filter makes a copy first, so a window opened by a close
      // listener is not part of this round.
      for (const win of windows.filter((w) => !w.destroyed)) if (!win.close()) return;
      this.emit("will-quit", {});
    }
    /** Electron's exit skips before-quit and will-quit but still emits quit, once. */
    exit(code: number) {
      calls.push(`app.exit:${code}`);
      // The check is against null because 0 is a valid code. After `exit(1)` then `exit(0)`,
      // `calls` has both, `exitCode` stays 1 and "quit" was emitted once. Setting the code before
      // the emit also stops a quit listener that calls `exit` again from looping.
      if (this.exitCode !== null) return;
      this.exitCode = code;
      this.emit("quit", {}, code);
    }
    relaunch() {
      calls.push("app.relaunch");
    }
  }

  const app = new FakeApp();
  const dialogCalls: unknown[][] = [];
  let dialogResponse = 0;
  const ipcHandlers = new Map<string, (event: unknown) => unknown>();
  const ipcListeners = new Map<string, ((event: unknown) => void)[]>();
  const crashReporterStarts: unknown[] = [];
  const blockers = new Set<number>();
  let nextBlocker = 1;
  let headersListener: ((details: unknown, callback: (r: unknown) => void) => void) | null = null;
  let permissionHandler: ((wc: unknown, permission: string, callback: (ok: boolean) => void) => void) | null =
    null;

  // Holds just the parts listed here and is cast on return, so the type checker will not report a
  // member the host starts to use; that shows up as undefined at run time.
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    dialog: {
      showMessageBox: (...args: unknown[]) => {
        dialogCalls.push(args);
        // The answer is read when the box is shown, so `setDialogResponse` has to come before the
        // call it is meant for. Until then it is 0, the first button.
        return Promise.resolve({ response: dialogResponse, checkboxChecked: false });
      },
    },
    ipcMain: {
      handle(channel: string, handler: (event: unknown) => unknown) {
        // Electron's `ipcMain.handle` also refuses a second handler for a channel, while `on`
        // below adds listeners side by side.
        if (ipcHandlers.has(channel))
          throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, handler);
      },
      on(channel: string, listener: (event: unknown) => void) {
        ipcListeners.set(channel, [...(ipcListeners.get(channel) ?? []), listener]);
      },
    },
    crashReporter: {
      start: (options: unknown) => void crashReporterStarts.push(options),
    },
    powerSaveBlocker: {
      start: (type: string) => {
        calls.push(`powerSaveBlocker.start:${type}`);
        // Ids start at 1 and are not reused: after starting, stopping and starting again the live
        // id is 2, and `isStarted(1)` is false.
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      stop: (id: number) => {
        calls.push(`powerSaveBlocker.stop:${id}`);
        blockers.delete(id);
      },
      isStarted: (id: number) => blockers.has(id),
    },
    session: {
      defaultSession: {
        webRequest: {
          onHeadersReceived: (listener: typeof headersListener) => {
            headersListener = listener;
          },
        },
        setPermissionRequestHandler: (handler: typeof permissionHandler) => {
          permissionHandler = handler;
        },
      },
    },
  };

  /** An IPC event as Electron builds it for a message from `contents` and `frame`. */
  const ipcEvent = (contents: unknown, frame: FakeFrame | null) => ({ sender: contents, senderFrame: frame });

  return {
    electron: electron as unknown as ElectronModule,
    app,
    calls,
    windows,
    FakeBrowserWindow,
    FakeWebContents,
    dialogCalls,
    // A function, because `dialogResponse` is a closure variable: a plain property on the returned
    // object would hold a copy of the number.
    setDialogResponse(n: number) {
      dialogResponse = n;
    },
    crashReporterStarts,
    /** Invokes a request channel as the renderer would. */
    invoke: (channel: string, event: unknown) => {
      const handler = ipcHandlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      // Calling the handler inside `then` turns a synchronous throw into a rejection, as the
      // renderer would see it. A missing handler, by contrast, throws straight from `invoke`.
      return Promise.resolve().then(() => handler(event));
    },
    /** Sends on a command channel as the renderer would. */
    sendCommand: (channel: string, event: unknown) => {
      // A channel without listeners is silently ignored, unlike in `invoke`.
      for (const listener of ipcListeners.get(channel) ?? []) listener(event);
    },
    ipcEvent,
    // Resolves with whatever the listener passes to its callback, and stays pending if it does not
    // call back. A missing listener rejects, since the throw happens inside the promise's
    // executor.
    headers: (details: unknown) =>
      new Promise<unknown>((resolve) => {
        if (!headersListener) throw new Error("No headers listener");
        headersListener(details, resolve);
      }),
    permission: (permission: string) =>
      new Promise<boolean>((resolve) => {
        if (!permissionHandler) throw new Error("No permission handler");
        permissionHandler({}, permission, resolve);
      }),
  };
}
