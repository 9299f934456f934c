// End-to-end, in real time: the real main process under the stand-in host, the
// simulated tool and the local update service, driven through the page.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, launchChromium } from "../support/chromium.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-e2e-");
const SHOTS = join(process.cwd(), "test-output", "screenshots");

interface RunningApp {
  child: ChildProcess;
  home: string;
  output: () => string;
  exited: Promise<number | null>;
  pageUrl: () => Promise<string>;
  serviceUrl: () => Promise<string>;
}

let started = 0;

function startApp(home: string, env: Record<string, string> = {}): RunningApp {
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

const logOf = (home: string) => join(home, "Documents", "Kavrel", "upgradelog.txt");
const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

let browser: Browser;
const apps: RunningApp[] = [];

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

async function openPage(app: RunningApp): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 550, height: 700 } });
  await page.goto(await app.pageUrl());
  return page;
}

async function serviceRequests(
  app: RunningApp,
): Promise<
  { path: string; parts?: { name: string; filename?: string; contentType?: string; size: number }[] }[]
> {
  const res = await fetch(`${await app.serviceUrl()}/demo/requests`);
  return (await res.json()) as never;
}

describe.skipIf(!haveChromium)("the app end to end", () => {
  it("shows the tool, installs the offered package and reports Pass; a second start leaves the log alone", async () => {
    const app = startApp(tempDir());
    apps.push(app);
    const page = await openPage(app);
    await expect.poll(() => text(page, "statusLabel"), { timeout: 20_000 }).toBe("Connected");
    await expect.poll(() => text(page, "firmwareCurrent"), { timeout: 20_000 }).toBe("01.01.00");
    await expect
      .poll(() => page.locator("#firmwareAvailable .badge-new").count(), { timeout: 20_000 })
      .toBe(1);
    expect(await text(page, "firmwareAvailable")).toContain("01.02.00");
    await page.screenshot({ path: join(SHOTS, "e2e-01-update-available.png") });

    // A second copy exits at once without touching the log; the first says it is running.
    const logBefore = fs.readFileSync(logOf(app.home), "utf8");
    const second = startApp(app.home);
    apps.push(second);
    expect(await second.exited).toBe(0);
    await expect
      .poll(() => page.locator(".dialog-message").first().innerText(), { timeout: 10_000 })
      .toBe("Kavrel is already running.");
    expect(fs.readFileSync(logOf(app.home), "utf8").startsWith(logBefore)).toBe(true);
    await page.locator(".dialog-button").first().click();

    await page.locator("#updateButton").click();
    await page.locator(".dialog-button").first().click(); // the do-not-power-off notice
    await expect
      .poll(() => text(page, "statusMessage"), { timeout: 180_000, interval: 500 })
      .toBe("Upgrade complete!");
    expect(await text(page, "firmwareCurrent")).toBe("01.02.00");
    expect(await text(page, "bootloaderCurrent")).toBe("01.01.00");
    expect(await text(page, "databaseCurrent")).toBe("02.00.00");
    await page.screenshot({ path: join(SHOTS, "e2e-02-upgrade-complete.png") });
    await expect
      .poll(async () => (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log")).length)
      .toBe(1);
    const [report] = (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log"));
    expect(report.parts?.map((p) => p.name)).toEqual(["platform", "guid", "productId", "status"]);

    // Exit ends the process with code 0 and the log holds the quit sequence in order.
    await page.locator("#settingsButton").click();
    await page.locator("#menuExit").click();
    expect(await app.exited).toBe(0);
    const lines = fs.readFileSync(logOf(app.home), "utf8").split("\n");
    const order = [
      "Exit requested by renderer",
      "Before quit: starting cleanup",
      "Before quit: upgrade cleanup finished",
      "Before quit: USB cleanup finished",
      "Forcing process exit with code 0",
    ].map((needle) => lines.findIndex((l) => l.includes(needle)));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  }, 240_000);

  it("ends with the disconnect text and a Fail report with the log when the tool is unplugged mid-firmware", async () => {
    const app = startApp(tempDir(), { KAVREL_DEMO_FAULT: "unplug-firmware" });
    apps.push(app);
    const page = await openPage(app);
    await expect.poll(() => page.locator("#updateButton").isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.locator("#updateButton").click();
    await page.locator(".dialog-button").first().click();
    await expect
      .poll(() => text(page, "statusMessage"), { timeout: 180_000, interval: 500 })
      .toBe("Device was disconnected during upgrade. Please keep the device connected, then try again.");
    await expect.poll(() => text(page, "statusLabel")).toBe("Disconnected");
    await page.screenshot({ path: join(SHOTS, "e2e-03-unplugged.png") });
    await expect
      .poll(async () => (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log")).length, {
        timeout: 10_000,
      })
      .toBe(1);
    const [report] = (await serviceRequests(app)).filter((r) => r.path.endsWith("/update-log"));
    const log = report.parts?.find((p) => p.name === "log");
    expect(log).toMatchObject({ filename: "upgradelog.txt", contentType: "text/plain" });
    expect(log?.size).toBeGreaterThan(1000);
  }, 240_000);
});
