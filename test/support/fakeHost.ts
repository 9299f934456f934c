// A desktop host in memory: records what main asks of it and lets tests play
// the window system's part.
import type { BridgeCommand, BridgeRequest } from "../../src/enums/pageBridge.js";
import type { DesktopHost, HostWindow } from "../../src/hosts/host.js";
import type { MessageBoxOptions } from "../../src/utils/alertPresenter.js";

/**
 * `calls` is the host's own array, so window actions and host actions appear in one order. Tests
 * fire events by the short names used in the registrations below, such as "load" or "gone".
 */
export class FakeWindow implements HostWindow {
  readonly sent: [string, unknown][] = [];
  /**
   * Starts minimized and unfocused, so that `restore` and `focus` each leave a visible change.
   */
  minimized = true;
  focused = false;
  readonly dialogParent = { window: "main" };
  private handlers: Record<string, ((arg?: unknown) => void)[]> = {};
  constructor(private readonly calls: string[]) {}
  send(event: string, payload: unknown) {
    this.sent.push([event, payload]);
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.calls.push("window.restore");
    this.minimized = false;
  }
  focus() {
    this.calls.push("window.focus");
    this.focused = true;
  }
  private add(name: string, fn: (arg?: unknown) => void) {
    const list = this.handlers[name] ?? [];
    list.push(fn);
    this.handlers[name] = list;
  }
  /**
   * Handlers run synchronously in registration order. A name nobody registered does nothing, so a
   * misspelled event passes without an error.
   */
  fire(name: string, arg?: unknown) {
    for (const fn of this.handlers[name] ?? []) fn(arg);
  }
  onPageLoad(h: () => void) {
    this.add("load", h);
  }
  onCloseRequested(h: () => void) {
    this.add("close", h);
  }
  closeGuard: (() => Promise<boolean> | null) | null = null;
  guardClose(guard: () => Promise<boolean> | null) {
    this.closeGuard = guard;
  }
  /** The user closes the window: asked first when a guard says so, then the close notices. */
  async userClose(): Promise<boolean> {
    // No guard and a guard that returns null both mean there is nothing to ask. In that case no
    // await happens, and "close" and "closed" have fired by the time the call returns its promise.
    const asked = this.closeGuard?.() ?? null;
    // An answer of false keeps the window open with neither notice fired; a rejected answer
    // rejects `userClose` in the same state.
    if (asked && !(await asked)) return false;
    this.fire("close");
    this.fire("closed");
    return true;
  }
  onClosed(h: () => void) {
    this.add("closed", h);
  }
  onUnresponsive(h: () => void) {
    this.add("unresponsive", h);
  }
  onRendererGone(h: (d: unknown) => void) {
    this.add("gone", h);
  }
}

/**
 * The `on...` methods file listeners under event names, and tests play the events with `emit`.
 * Apart from the two that `quit` emits, no event happens unless a test emits it.
 */
export class FakeHost implements DesktopHost {
  readonly calls: string[] = [];
  readonly dialogs: { parent: unknown; options: MessageBoxOptions }[] = [];
  hostName = "FakeHost";
  hostVersion = "1.0.0";
  runtimeName = "Node";
  runtimeVersion = "20.0.0";
  appName = "Kavrel";
  appVersion = "1.4.2";
  isDevelopment = false;
  lock = true;
  window: FakeWindow | null = null;
  exitCode: number | null = null;
  /**
   * Returns the index of the button pressed, by default the box's own default. With `box()` that
   * is 0, "Yes"; a test replaces this with `() => 1` to answer "No".
   */
  dialogAnswer = (o: MessageBoxOptions): number => o.defaultId;
  readonly requests = new Map<BridgeRequest, () => unknown>();
  readonly commands = new Map<BridgeCommand, () => void>();
  private listeners: Record<string, ((arg?: unknown) => unknown)[]> = {};

  constructor(private readonly userData = "/nonexistent/userData") {}

  paths() {
    return { userData: this.userData, crashDumps: "/tmp/dumps", home: "/tmp/home" };
  }
  async requestSingleInstanceLock() {
    this.calls.push("lock");
    return this.lock;
  }
  private on(name: string, fn: (arg?: unknown) => unknown) {
    const list = this.listeners[name] ?? [];
    list.push(fn);
    this.listeners[name] = list;
  }
  /**
   * Unlike the window's `fire`, this awaits each listener before starting the next, and a
   * rejection skips the remaining ones.
   */
  async emit(name: string, arg?: unknown) {
    for (const fn of this.listeners[name] ?? []) await fn(arg);
  }
  onSecondInstance(h: () => void) {
    this.on("second-instance", h);
  }
  async whenReady() {
    this.calls.push("ready");
  }
  startCrashDumps() {
    this.calls.push("crashDumps");
    return "/tmp/dumps";
  }
  async createMainWindow() {
    this.calls.push("createWindow");
    // A further call replaces `window`; handlers registered on the earlier window stay with that
    // one.
    this.window = new FakeWindow(this.calls);
    return this.window;
  }
  handleRequest(name: BridgeRequest, handler: () => unknown) {
    // A second handler for the same name replaces the first without an error.
    this.requests.set(name, handler);
  }
  onCommand(name: BridgeCommand, handler: () => void) {
    this.commands.set(name, handler);
  }
  readonly dialog = {
    showMessageBox: async (parent: unknown, options: MessageBoxOptions) => {
      this.calls.push(`dialog:${options.title}`);
      // Recorded before the answer is worked out, so a box is on record even when `dialogAnswer`
      // throws.
      this.dialogs.push({ parent, options });
      return this.dialogAnswer(options);
    },
  };
  onBeforeQuit(h: () => void | Promise<void>) {
    this.on("before-quit", h);
  }
  onWindowAllClosed(h: () => void) {
    this.on("window-all-closed", h);
  }
  onWillQuit(h: () => void) {
    this.on("will-quit", h);
  }
  onQuit(h: (code: number) => void) {
    this.on("quit", h as (a?: unknown) => void);
  }
  onChildProcessGone(h: (d: unknown) => void) {
    this.on("child-process-gone", h);
  }
  preventSleep() {
    return () => {};
  }
  quit() {
    this.calls.push("quit");
    // `quit` returns without waiting for this sequence, so a test must let pending promises settle
    // before checking it. will-quit follows once every before-quit listener has finished. The
    // window is not closed and "quit" is not emitted.
    void (async () => {
      await this.emit("before-quit");
      await this.emit("will-quit");
    })();
  }
  exit(code: number): never {
    this.calls.push(`exit:${code}`);
    this.exitCode = code;
    // A real exit does not come back, but this one does, so code after an `exit` call still runs
    // in a test. The cast is what lets a function typed `never` return.
    return undefined as never;
  }
}

/** A two-button message box as main asks for one; `over` changes any part. */
export const box = (over: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  type: "info",
  title: "Kavrel",
  message: "Kavrel is already running.",
  buttons: ["Yes", "No"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
  ...over,
});
