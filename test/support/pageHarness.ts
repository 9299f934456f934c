// Drives the main window page in Debian's Chromium with a fake bridge: the fake
// records every request, command and subscription, and lets a test fire events.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { CHROMIUM, launchChromium } from "./chromium.js";
import { type StaticServer, startStaticServer } from "./staticServer.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const SCREENSHOTS = join(ROOT, "test-output", "screenshots");

/**
 * These names are the keys under which the fake bridge files its handlers, so a name must match
 * the bridge method exactly for `fire` to reach anyone.
 */
export type Subscription =
  | "onStatus"
  | "onDeviceInfo"
  | "onFwInfo"
  | "onUpdateInfo"
  | "onUpgradeProgress"
  | "onUpgradeStatus"
  | "onUpgradeOverall"
  | "onAppUpdateStatus";

export interface FakeBridgeOptions {
  /** getStatus answer; "fail" makes it reject. */
  status?: "Connected" | "Disconnected" | "fail";
  /**
   * Left out, the bridge answers "1.4.2d"; null is passed on as null, so a test can show the page
   * an unknown version.
   */
  appVersion?: string | null;
  /** Runs the page's timers on a fake clock the test moves (page.clock). */
  fakeClock?: boolean;
  /** The colour scheme the page is asked for (prefers-color-scheme); light by default. */
  colorScheme?: "light" | "dark";
  /** getHistory's answer; "fail" makes it reject. */
  history?: unknown;
}

/**
 * The little of the browser that the callbacks run in the page touch. The test
 * program is typechecked without DOM types, so they reach it through globalThis.
 */
export interface PageElement {
  textContent: string | null;
  innerText: string;
  src: string;
  disabled: boolean;
  naturalWidth: number;
  decode(): Promise<void>;
  style: { width: string };
  dataset: Record<string, string | undefined>;
  classList: { contains(name: string): boolean };
  firstChild: { textContent: string | null } | null;
  children: { length: number };
  checkVisibility(): boolean;
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  closest(selector: string): PageElement | null;
}

export interface BrowserGlobals {
  window: Record<string, unknown>;
  document: {
    getElementById(id: string): PageElement | null;
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): { length: number };
    activeElement: PageElement | null;
    documentElement: PageElement;
  };
  getComputedStyle(element: unknown): { color: string; backgroundColor: string };
}

/**
 * Playwright serialises this object into the page, so it can carry plain data but no functions.
 */
interface FakeBridgeInit {
  status: string;
  appVersion: string | null;
  history: unknown;
}

// Runs in the page before any of its scripts; it must not refer to anything outside itself.
function installFakeBridge(init: FakeBridgeInit): void {
  // One list for requests, commands and subscriptions alike, so a test can check their order
  // relative to each other.
  const calls: string[] = [];
  const handlers: Record<string, ((payload: unknown) => void)[]> = {};
  // Each change builds a new array instead of altering the old one, so a handler that unsubscribes
  // while `fire` is looping does not make the loop skip its neighbour. Removal goes by identity: a
  // function subscribed twice under one name loses both entries.
  const subscribe = (name: string) => (handler: (payload: unknown) => void) => {
    calls.push(name);
    handlers[name] = [...(handlers[name] ?? []), handler];
    return () => {
      handlers[name] = (handlers[name] ?? []).filter((h) => h !== handler);
    };
  };
  const command = (name: string) => () => {
    calls.push(name);
  };
  // The call is recorded even when it is about to be rejected. "fail" touches only the request it
  // belongs to: with `status` set to "fail", `getStatus` rejects while `getHistory` still answers.
  const request = (name: string, answer: () => unknown) => () => {
    calls.push(name);
    const failed =
      (init.status === "fail" && name === "getStatus") || (init.history === "fail" && name === "getHistory");
    return failed ? Promise.reject(new Error("bridge closed")) : Promise.resolve(answer());
  };
  const w = (globalThis as unknown as BrowserGlobals).window;
  // Frozen, so the page's scripts cannot swap a method for their own and slip past the recording.
  w.kavrel = Object.freeze({
    getStatus: request("getStatus", () => init.status),
    getAppVersion: request("getAppVersion", () => init.appVersion),
    getHistory: request("getHistory", () => init.history),
    exportHistory: request("exportHistory", () => ({ done: "saved", path: "/x.csv" })),
    saveSupportBundle: request("saveSupportBundle", () => ({ done: "saved", path: "/x.zip" })),
    clearPackages: request("clearPackages", () => ({ done: "cleared", removed: 0 })),
    checkUpdates: command("checkUpdates"),
    startUpdate: command("startUpdate"),
    checkAppUpdate: command("checkAppUpdate"),
    exit: command("exit"),
    onStatus: subscribe("onStatus"),
    onDeviceInfo: subscribe("onDeviceInfo"),
    onFwInfo: subscribe("onFwInfo"),
    onUpdateInfo: subscribe("onUpdateInfo"),
    onUpgradeProgress: subscribe("onUpgradeProgress"),
    onUpgradeStatus: subscribe("onUpgradeStatus"),
    onUpgradeOverall: subscribe("onUpgradeOverall"),
    onAppUpdateStatus: subscribe("onAppUpdateStatus"),
  });
  // The test's own way in, kept apart from the bridge the page uses. `calls` is the live array,
  // and firing a name without subscribers does nothing.
  w.__fakeBridge = {
    calls,
    fire(name: string, payload: unknown) {
      for (const handler of handlers[name] ?? []) handler(payload);
    },
  };
}

export interface RowView {
  current: string;
  available: string;
  badge: boolean;
  marked: boolean;
}

/**
 * A snapshot in plain strings and booleans, because it has to be serialised on its way from the
 * page to the test. Text and widths are taken from the elements even while they are hidden, except
 * `appUpdate` and `closed`, which turn to "".
 */
export interface PageView {
  status: string;
  statusColor: string;
  icon: string;
  versionsShown: boolean;
  rows: Record<"bootloader" | "firmware" | "database", RowView>;
  notesShown: boolean;
  notesExpanded: boolean;
  notesToggle: string;
  progressShown: boolean;
  /**
   * The inline style exactly as the page set it, unit included, not a measured width.
   */
  progressWidth: string;
  progressLabel: string;
  progressRed: boolean;
  step: string;
  activityShown: boolean;
  elapsed: string;
  overallShown: boolean;
  overallWidth: string;
  overallLabel: string;
  remainingShown: boolean;
  remaining: string;
  hintShown: boolean;
  message: string;
  messageKind: string;
  warningShown: boolean;
  checkEnabled: boolean;
  updateEnabled: boolean;
  menuShown: boolean;
  aboutShown: boolean;
  about: { version: string; guid: string; productId: string };
  /** The app-update line as shown ("" while hidden), and its kind. */
  appUpdate: string;
  /**
   * Read whether or not the line is visible, so it can hold a kind while `appUpdate` is "".
   */
  appUpdateKind: string;
  /** The notice that the app has gone ("" while hidden). */
  closed: string;
}

// Runs in the page.
function readView(): PageView {
  // Only this function's source travels to the page, so every helper has to be defined inside it.
  const { document, getComputedStyle } = globalThis as unknown as BrowserGlobals;
  // The cast hides a possible null: an id missing from the page throws at its first use and makes
  // `view()` reject.
  const byId = (id: string) => document.getElementById(id) as PageElement;
  // Takes the ancestors into account, so an element inside a section with display: none counts as
  // not shown.
  const shown = (id: string) => byId(id).checkVisibility();
  const row = (name: string): RowView => {
    // The version is read from the first child node alone, because the badge sits in the same
    // element: a cell with "2.1" and its badge would otherwise read "2.1NEW".
    const available = byId(`${name}Available`);
    return {
      current: byId(`${name}Current`).textContent ?? "",
      available: available.firstChild?.textContent ?? "",
      badge: available.querySelector(".badge-new")?.textContent === "NEW",
      marked: available.classList.contains("has-update"),
    };
  };
  // Colours are compared in the computed form, hence "rgb(220, 38, 38)" for the red bar whatever
  // notation the stylesheet uses. The icon is cut down to its file name, so the server's port does
  // not matter: ".../assets/a.png" gives "a.png".
  return {
    status: byId("statusLabel").textContent ?? "",
    statusColor: getComputedStyle(byId("statusLabel")).color,
    icon: (byId("connectionIcon").src.split("/").pop() ?? "").toString(),
    versionsShown: shown("versionSection"),
    rows: { bootloader: row("bootloader"), firmware: row("firmware"), database: row("database") },
    notesShown: shown("releaseNotesSection"),
    notesExpanded: shown("releaseNotes"),
    notesToggle: byId("releaseNotesToggle").textContent ?? "",
    progressShown: shown("progressSection"),
    progressWidth: byId("progressBar").style.width,
    progressLabel: byId("progressLabel").textContent ?? "",
    progressRed: getComputedStyle(byId("progressBar")).backgroundColor === "rgb(220, 38, 38)",
    step: byId("progressStep").textContent ?? "",
    activityShown: shown("progressActivity"),
    elapsed: byId("progressElapsed").textContent ?? "",
    overallShown: shown("overallRow"),
    overallWidth: byId("overallBar").style.width,
    overallLabel: byId("overallLabel").textContent ?? "",
    remainingShown: shown("overallRemaining"),
    remaining: byId("overallRemaining").textContent ?? "",
    hintShown: shown("noToolHint"),
    message: byId("statusMessage").textContent ?? "",
    messageKind: byId("statusMessage").dataset.kind ?? "",
    warningShown: shown("upgradeWarning"),
    checkEnabled: !byId("checkUpdatesButton").disabled,
    updateEnabled: !byId("updateButton").disabled,
    menuShown: shown("settingsMenu"),
    aboutShown: shown("aboutOverlay"),
    about: {
      version: byId("aboutVersion").textContent ?? "",
      guid: byId("aboutGuid").textContent ?? "",
      productId: byId("aboutProductId").textContent ?? "",
    },
    appUpdate: shown("appUpdateLine")
      ? (byId("appUpdateLine").textContent ?? "").replace(/\s+/g, " ").trim()
      : "",
    appUpdateKind: byId("appUpdateLine").dataset.kind ?? "",
    closed: shown("closedOverlay") ? (byId("closedText").textContent ?? "") : "",
  };
}

/** One rule that failed, with the elements it failed on. */
export interface AxeViolation {
  id: string;
  nodes: string[];
}

/**
 * Filled by the first check and kept for later ones, so the file is read from disk once.
 */
let axeSource: string | null = null;

/**
 * Runs axe-core over the page as it stands. The source goes in through the
 * debugging protocol, which the page's script policy does not govern, so the
 * policy stays exactly as shipped.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // `createRequire` finds the script through ordinary package lookup, which an ES module has no
  // `require` for.
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  await page.evaluate(axeSource);
  // Needs the evaluation above to have put `axe` on the page's global object. The result is cut
  // down to rule ids and selectors; a target is a list of parts, joined with spaces into one
  // string per element.
  return page.evaluate(async () => {
    const { axe } = globalThis as unknown as {
      axe: {
        run(options: object): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
      };
    };
    const result = await axe.run({ resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

export interface PageHandle {
  page: Page;
  fire(subscription: Subscription, payload: unknown): Promise<void>;
  /** Requests, commands and subscriptions, in the order the page made them. */
  calls(): Promise<string[]>;
  view(): Promise<PageView>;
  /** Computed text colour of the first element matching the selector. */
  color(selector: string): Promise<string>;
  shot(name: string): Promise<void>;
  /** The id of the element that has the keyboard focus ("body" for none). */
  focused(): Promise<string>;
}

/**
 * Sets up one browser and one static server for the test file, a fresh page
 * per call of `open`, and checks after each test that the page raised no error,
 * broke no part of its security policy and asked for nothing beyond its own files.
 */
export function usePageHarness() {
  let browser: Browser;
  let server: StaticServer;
  let contexts: BrowserContext[] = [];
  // Filled by the listeners that `open` attaches and emptied after each test. They only record,
  // because an exception thrown in an event listener would not reliably fail the test it belongs
  // to.
  let problems: string[] = [];

  beforeAll(async () => {
    // Checked first, so a missing browser is reported with the command that installs it.
    if (!existsSync(CHROMIUM)) throw new Error(`No Chromium at ${CHROMIUM}: run bash tools/setup.sh`);
    server = await startStaticServer({
      "/": join(ROOT, "src/page"),
      "/assets/": join(ROOT, "src/assets"),
      "/shared/": join(ROOT, "src/shared"),
    });
    browser = await launchChromium();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    // The list is swapped and the contexts are closed before `expect`, which throws on a problem.
    // In another order a failing test would leave its pages open and its problems to be reported
    // again by the next test.
    const found = problems;
    problems = [];
    await Promise.all(contexts.map((c) => c.close()));
    contexts = [];
    expect(found).toEqual([]);
  });

  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part of the way, and the cleanup should not add
    // an error of its own.
    await browser?.close();
    await server?.close();
  });

  async function open(options: FakeBridgeOptions = {}): Promise<PageHandle> {
    // Every page gets a context of its own, so storage and cookies do not carry over from one page
    // to the next.
    const context = await browser.newContext({
      viewport: { width: 550, height: 700 },
      colorScheme: options.colorScheme ?? "light",
    });
    contexts.push(context);
    // Must be in place before the page loads. Anything whose address does not begin with the
    // static server's is noted and aborted, so a stray request fails the test without leaving the
    // machine.
    await context.route("**/*", (route) => {
      const url = route.request().url();
      if (url.startsWith(server.url)) return route.continue();
      problems.push(`request outside the page's own files: ${url}`);
      return route.abort();
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    // Chromium reports breaches of the page's security policy as console errors, so this is where
    // they are caught. Warnings count as well.
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") {
        problems.push(`console ${message.type()}: ${message.text()}`);
      }
    });
    // Limited to the page's own files, since an outside request aborted above also ends here and
    // would be listed twice.
    page.on("requestfailed", (request) => {
      if (request.url().startsWith(server.url)) problems.push(`failed to load ${request.url()}`);
    });
    // A 404 is a completed response and raises no "requestfailed", so error statuses need a
    // listener of their own.
    page.on("response", (response) => {
      if (response.status() >= 400) problems.push(`HTTP ${response.status()} for ${response.url()}`);
    });
    // Runs ahead of the page's scripts, which find the bridge already there. `appVersion` and
    // `history` are compared with undefined because `??` would also replace a deliberate null.
    await page.addInitScript(installFakeBridge, {
      status: options.status ?? "Disconnected",
      appVersion: options.appVersion === undefined ? "1.4.2d" : options.appVersion,
      history: options.history === undefined ? { runs: [] } : options.history,
    });
    // Installed before the navigation, so that timers set while the page loads are on the fake
    // clock too.
    if (options.fakeClock) await page.clock.install({ time: new Date("2025-01-01T00:00:00Z") });
    await page.goto(server.url);
    // The page sets this mark itself. Returning earlier would let a test fire events or read the
    // view while the page is still starting.
    await page.waitForFunction(
      () => (globalThis as unknown as BrowserGlobals).document.documentElement.dataset.ready === "true",
    );

    return {
      page,
      // Handlers run synchronously inside the page, so all of them have been called once this
      // resolves. The payload is serialised on the way, and an exception in a handler makes the
      // promise reject.
      fire: (subscription, payload) =>
        page.evaluate(
          ([name, value]) =>
            (
              globalThis as unknown as { __fakeBridge: { fire(n: unknown, v: unknown): void } }
            ).__fakeBridge.fire(name, value),
          [subscription, payload] as const,
        ),
      // Gives the list as it stands now; calls made later show up only when it is asked for again.
      calls: () =>
        page.evaluate(() => [
          ...(globalThis as unknown as { __fakeBridge: { calls: string[] } }).__fakeBridge.calls,
        ]),
      view: () => page.evaluate(readView),
      // Rejects when nothing matches the selector, instead of giving an empty colour.
      color: (selector) =>
        page.$eval(selector, (e) => (globalThis as unknown as BrowserGlobals).getComputedStyle(e).color),
      shot: async (name) => {
        await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
      },
      focused: () =>
        page.evaluate(() => {
          const active = (
            globalThis as unknown as { document: { activeElement: { id: string; tagName: string } | null } }
          ).document.activeElement;
          // `||` and not `??`, because an element without an id has "" there and should fall
          // through to its tag name: BODY becomes "body". With no active element at all the answer
          // is "none".
          return active?.id || (active?.tagName ?? "none").toLowerCase();
        }),
    };
  }

  return { open };
}
