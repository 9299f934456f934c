import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { type BrowserMode, createStandInWindow, type WindowPage } from "../../src/hosts/standInWindow.js";
import { fakeBrowser } from "../support/fakeBrowser.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-standin-window-");
const PAGE_URL = "http://127.0.0.1:4321/page/index.html?token=secret-token";

function fakePage(calls: string[]) {
  // Handlers are never removed, so load() also reaches those registered before a window was
  // closed. Keeping a closed window quiet is left to the code under test.
  const loads: (() => void)[] = [];
  const page: WindowPage & { load(): void } = {
    send: vi.fn(),
    focus: vi.fn(),
    accept: () => void calls.push("accept"),
    disconnect: () => void calls.push("disconnect"),
    onPageLoad: (handler) => void loads.push(handler),
    load: () => {
      for (const handler of loads) handler();
    },
  };
  return page;
}

function setup(
  over: { mode?: BrowserMode; uid?: number; env?: NodeJS.ProcessEnv; browserPath?: string } = {},
) {
  const calls: string[] = [];
  const root = tempDir();
  const browser = fakeBrowser(calls);
  const page = fakePage(calls);
  // browserPath is looked up with "in" because ?? would turn an explicit undefined back into
  // /usr/bin/chromium, and the case without a browser could not be set up.
  const windows = createStandInWindow({
    page,
    pageUrl: () => PAGE_URL,
    mode: over.mode ?? "app",
    userData: join(root, "userData"),
    browserPath: "browserPath" in over ? over.browserPath : "/usr/bin/chromium",
    env: over.env ?? {},
    getuid: () => over.uid ?? 1000,
    spawnBrowser: browser.spawn,
    onGone: () => void calls.push("all-closed"),
    log: vi.fn(),
    logError: vi.fn(),
  });
  return { windows, page, calls, root, ...browser };
}

describe("stand-in window", () => {
  it.each([
    [0, "app", true, false],
    [1000, "app", false, false],
    [1000, "headless", false, true],
  ] as const)(
    "as user %i in %s mode starts Chromium in app mode with its own profile",
    (uid, mode, noSandbox, headless) => {
      // User 0 is root, for whom Chromium refuses to start with its sandbox on. For user 1000 the
      // flag must be absent.
      const { windows, spawn, root } = setup({ mode, uid });
      windows.open();
      const [file, args] = spawn.mock.calls[0];
      expect(file).toBe("/usr/bin/chromium");
      const profile = join(root, "userData", "browser-profile");
      // arrayContaining accepts further arguments and any order, so the flags that must be missing
      // in some rows are checked one by one below.
      expect(args).toEqual(
        expect.arrayContaining([
          `--app=file://${profile}/start.html`,
          "--window-size=550,700",
          `--user-data-dir=${profile}`,
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--no-first-run",
          "--disable-gpu",
        ]),
      );
      expect(args.includes("--no-sandbox")).toBe(noSandbox);
      expect(args.includes("--headless=new")).toBe(headless);
      // The token reaches the browser through its private start page, never its command line.
      expect(args.join(" ")).not.toContain("secret-token");
      expect(readFileSync(join(profile, "start.html"), "utf8")).toContain(PAGE_URL);
    },
  );

  it.each([
    [0, false],
    [1, true],
  ])("counts the browser ending with code %i as the window closing", (code, gone) => {
    const { windows, page, child, calls } = setup();
    const window = windows.open();
    window.onCloseRequested(() => calls.push("close"));
    window.onClosed(() => calls.push("closed"));
    window.onRendererGone(() => calls.push("gone"));
    // A real child process has its exitCode set by the time exit is emitted, so the fake sets it
    // first.
    child.exitCode = code;
    child.emit("exit", code, null);
    // "gone" comes before "close" and appears only for the non-zero code. The page is disconnected
    // between the close request and "closed", and "all-closed" comes last.
    expect(calls).toEqual([
      "accept",
      ...(gone ? ["gone"] : []),
      "close",
      "disconnect",
      "closed",
      "all-closed",
    ]);
    // Once closed, the window must drop both calls silently: they neither throw nor reach the
    // page.
    window.send("status", "Connected");
    window.focus();
    expect(page.send).not.toHaveBeenCalled();
    expect(page.focus).not.toHaveBeenCalled();
  });

  it("tells only the open window of a page load, and a closed window is replaced by a new one", () => {
    const { windows, page } = setup({ mode: "none" });
    const first = windows.open();
    expect(windows.open()).toBe(first);
    const firstLoads = vi.fn();
    first.onPageLoad(firstLoads);
    windows.close();
    const second = windows.open();
    expect(second).not.toBe(first);
    const secondLoads = vi.fn();
    second.onPageLoad(secondLoads);
    // Both windows share this one page, so a single load could reach both listeners. Expected are
    // 0 calls for the closed window and 1 for the open one.
    page.load();
    expect([firstLoads.mock.calls.length, secondLoads.mock.calls.length]).toEqual([0, 1]);
    second.send("status", "Connected");
    expect(page.send).toHaveBeenCalledWith("status", "Connected");
  });

  it("says clearly when there is no Chromium", () => {
    // The empty PATH keeps a Chromium on the developer's own PATH from being found. The error
    // belongs to open(), so setup() itself must still succeed.
    const { windows } = setup({ env: { PATH: "" }, browserPath: undefined });
    expect(() => windows.open()).toThrow(/Chromium was not found.*KAVREL_CHROMIUM/);
  });
});
