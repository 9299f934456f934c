// The real app process under the stand-in host with the demo's simulated
// tool and local update service, as the end-to-end runs start it.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { haveChromium, launchChromium } from "./chromium.js";

/** Where the end-to-end runs leave their screenshots. */
export const SHOTS = join(process.cwd(), "test-output", "screenshots");

export interface RunningApp {
  child: ChildProcess;
  home: string;
  output: () => string;
  exited: Promise<number | null>;
  pageUrl: () => Promise<string>;
  serviceUrl: () => Promise<string>;
}

let started = 0;

export function startApp(home: string, env: Record<string, string> = {}): RunningApp {
  let output = "";
  const run = ++started;
  const child = spawn(process.execPath, ["--import", "tsx", "tools/demo.ts"], {
    env: {
      ...process.env,
      KAVREL_HOME: home,
      KAVREL_BROWSER: "none",
      KAVREL_PAGE_URL_FILE: join(home, `page-url-${run}`),
      KAVREL_DEMO_STATE_FILE: join(home, `state-${run}.json`),
      KAVREL_LOG_ECHO: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (d) => {
    output += d;
  });
  child.stderr?.on("data", (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const readWhenThere = async (file: string): Promise<string> => {
    for (let i = 0; i < 300; i++) {
      if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file, "utf8").trim();
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${file} never appeared:\n${output}`);
  };
  return {
    child,
    home,
    output: () => output,
    exited,
    pageUrl: () => readWhenThere(join(home, `page-url-${run}`)),
    serviceUrl: async () => JSON.parse(await readWhenThere(join(home, `state-${run}.json`))).serviceUrl,
  };
}

/**
 * One Chromium for a test file, and the apps its tests start: each app is
 * killed after its test, the browser after the file.
 */
export function useAppBrowser() {
  let browser: Browser | undefined;
  const apps: Pick<RunningApp, "child" | "exited">[] = [];
  beforeAll(async () => {
    if (!haveChromium) return;
    fs.mkdirSync(SHOTS, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      if (app.child.exitCode === null) app.child.kill("SIGKILL");
      await app.exited;
    }
  });
  return {
    /** Keeps `app` to be stopped after the test. */
    track<T extends Pick<RunningApp, "child" | "exited">>(app: T): T {
      apps.push(app);
      return app;
    },
    /** A window-sized page on `url`. */
    async open(url: string): Promise<Page> {
      if (!browser) throw new Error("Chromium is not running");
      const page = await browser.newPage({ viewport: { width: 550, height: 700 } });
      await page.goto(url);
      return page;
    },
  };
}
