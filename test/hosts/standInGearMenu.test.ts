// The gear menu's file and cache items in one real run: the main process under
// the stand-in host, the page in Debian's Chromium. The support bundle holds
// no secret: marker values in the decryption key, the page token and a secrets
// file are planted in the log and the history, and searched for in every
// unpacked entry and the archive's raw bytes.
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENCRYPT_KEY_ENV } from "../../src/config/secrets.js";
import { REDACTED, secretValues } from "../../src/device/supportBundle.js";
import { createStandInHost, type StandInHost } from "../../src/hosts/standInHost.js";
import { startMain } from "../../src/main.js";
import { haveChromium, launchChromium } from "../support/chromium.js";
import { useTempDirs } from "../support/tempDir.js";
import { unzipAll } from "../support/unzipAll.js";

const KEY_MARKER = "key-marker-5f0c1a9e";
/**
 * The order matters: startApp writes the first value as encryptKey and the second as the service
 * token.
 */
const FILE_MARKERS = ["file-key-marker-77aa", "file-token-marker-19cd"];
// Read once per process, on first use: set before anything asks for it.
process.env[ENCRYPT_KEY_ENV] = KEY_MARKER;

const tempDir = useTempDirs("kavrel-gear-e2e-");

let browser: Browser | null = null;
let host: StandInHost | null = null;
afterEach(async () => {
  await browser?.close();
  await host?.dispose();
  browser = null;
  host = null;
});

/**
 * A USB service with no device behind it: the status stays "Disconnected", the methods do nothing,
 * and this class emits no events itself. It extends EventEmitter so that the main process can
 * still attach listeners.
 */
class QuietUsb extends EventEmitter {
  status = "Disconnected" as const;
  productId = null;
  startWatchingUsb() {}
  async stopWatchingUsb() {}
  releaseHotplug() {}
  clearDevice() {}
}

/** The app's main process under a stand-in host, with its data, log and secrets in a temporary folder. */
async function startApp() {
  const root = tempDir();
  const home = join(root, "home");
  const userData = join(root, "userData");
  const logs = join(home, "Documents", "Kavrel");
  // The secrets file sits beside home and userData, inside neither, so it is not among the files
  // the app keeps there.
  const secretsFile = join(root, "secrets.json");
  // Written before the app starts, so the values are there whenever the secrets are first read.
  writeFileSync(
    secretsFile,
    JSON.stringify({ encryptKey: FILE_MARKERS[0], service: { token: FILE_MARKERS[1] } }),
  );
  // The report object stands in for the runtime's own, so crash report settings changed by the
  // host do not reach the test process.
  const standIn = createStandInHost({
    browser: "none",
    paths: { userData, home },
    app: { name: "Kavrel", version: "1.4.2" },
    env: {},
    report: { directory: "", reportOnFatalError: false, reportOnUncaughtException: false },
    exitProcess: vi.fn(),
    log: vi.fn(),
    logError: vi.fn(),
  });
  // Kept before startMain runs, so a failed start is still cleaned up.
  host = standIn;
  await startMain({
    host: standIn,
    env: "prod",
    createUsbService: () => new QuietUsb(),
    // No device is ever reported here, so the worker has no reason to start; a call would throw
    // and show up.
    startDeviceInfoWorker: () => {
      throw new Error("no tool in this run");
    },
    checkForUpdates: async () => undefined,
    logger: { log: () => {}, logError: () => {}, resetLog: () => {}, writeSessionHeader: () => {} },
    processEvents: new EventEmitter() as unknown as NodeJS.Process,
    // The callback is dropped, so no update check fires by timer in the middle of a test.
    startupCheckTimer: () => {},
    gearMenu: { logFolder: () => logs, secrets: (extra) => secretValues(extra, secretsFile) },
  });
  browser = await launchChromium();
  const page = await browser.newPage();
  await page.goto(standIn.pageUrl());
  await page.waitForSelector("html[data-ready='true']");
  return { standIn, page, home, userData, logs };
}

/** Clicks a gear menu item and reads the dialog that says how it went, then closes it. */
async function menuItem(page: Page, id: string): Promise<{ message: string; detail: string }> {
  await page.click("#settingsButton");
  await page.click(`#${id}`);
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor();
  const message = await dialog.locator(".dialog-message").innerText();
  // Counted first because innerText on a missing element would wait until it times out, and a
  // dialog may have no detail.
  const detail = (await dialog.locator(".dialog-detail").count())
    ? await dialog.locator(".dialog-detail").innerText()
    : "";
  await dialog.getByRole("button", { name: "OK" }).click();
  // Waits until the dialog has left the page; otherwise the next call could find this one and read
  // its old text.
  await dialog.waitFor({ state: "detached" });
  return { message, detail };
}

describe.skipIf(!haveChromium)("gear menu under the stand-in host", () => {
  it("saves a support bundle with no secret in it, into Documents/Kavrel, and says where", async () => {
    const { standIn, page, home, userData, logs } = await startApp();
    const token = new URL(standIn.pageUrl()).searchParams.get("token") ?? "";
    // An empty marker would be found in every text, so a missing token has to fail here and not in
    // the searches below.
    expect(token.length).toBeGreaterThan(20);
    const markers = [KEY_MARKER, token, ...FILE_MARKERS];
    // The files are planted while the app is already running, so the bundle has to read them when
    // it is asked for.
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, "upgradelog.txt"), `session start\nleaked: ${markers.join(" / ")}\n`);
    writeFileSync(join(logs, "hid-attempts-1.jsonl"), `${JSON.stringify({ note: token })}\n`);
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      join(userData, "history.jsonl"),
      `${JSON.stringify({ message: `${KEY_MARKER} ${FILE_MARKERS[1]}` })}\n`,
    );

    const said = await menuItem(page, "menuSupportBundle");
    expect(said.message).toBe("The support bundle was saved.");
    expect(dirname(said.detail)).toBe(join(home, "Documents", "Kavrel"));
    expect(said.detail).toMatch(/kavrel-support-\d{8}-\d{6}\.zip$/);

    const entries = await unzipAll(said.detail);
    // The whole list is compared, so a file that slips into the bundle fails the test as surely as
    // one left out.
    expect([...entries.keys()].sort()).toEqual(
      ["about.json", "history.jsonl", "logs/hid-attempts-1.jsonl", "logs/upgradelog.txt"].sort(),
    );
    // The markers are joined after "leaked: ", the environment key first, so this shows that the
    // key was replaced in place and the rest of the line kept.
    expect(entries.get("logs/upgradelog.txt")).toContain(`leaked: ${REDACTED}`);
    expect(JSON.parse(entries.get("about.json") ?? "{}")).toMatchObject({
      app: { name: "Kavrel", version: "1.4.2" },
      tool: null,
    });
    // Compression hides text from a raw search, which is why the entries are searched unpacked.
    // The raw bytes add what lies outside the contents, such as entry names.
    const raw = readFileSync(said.detail);
    for (const marker of markers) {
      for (const [name, text] of entries) expect(text.includes(marker), `${marker} in ${name}`).toBe(false);
      expect(raw.includes(Buffer.from(marker)), `${marker} in the raw archive`).toBe(false);
    }
  });

  it("exports the history as CSV and clears the downloaded packages, each saying how it went", async () => {
    const { page, home, userData } = await startApp();
    // The tool name starts with "=", which a spreadsheet would run as a formula, and the product
    // id is decimal so that the export has to convert it.
    const run = {
      startedAt: "2026-12-24T10:00:00.000Z",
      endedAt: "2026-12-24T10:05:00.000Z",
      tool: { name: "=cmd()", productId: 1163, guid: "g-1" },
      versionsBefore: { firmware: "01.00.00" },
      versionsAfter: { firmware: "01.01.00" },
      route: "v2",
      result: "success",
      code: null,
      message: "Upgrade complete!",
      report: "delivered",
    };
    mkdirSync(join(userData, "packages"), { recursive: true });
    writeFileSync(join(userData, "history.jsonl"), `${JSON.stringify(run)}\n`);
    // Exactly one package, so the first clearing reports 1 and the second 0.
    writeFileSync(join(userData, "packages", `${"ab".repeat(32)}.zip`), "PK");

    await page.click("#settingsButton");
    await page.click("#menuHistory");
    await page.waitForSelector("#historyOverlay:not([hidden])");
    expect(await page.locator("#historyRows tr").count()).toBe(1);
    await page.click("#historyExport");
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.locator(".dialog-message").innerText()).toBe("The update history was exported.");
    const file = await dialog.locator(".dialog-detail").innerText();
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(dirname(file)).toBe(join(home, "Documents", "Kavrel"));
    // It names tools and their GUIDs: private, as the log is.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const csv = readFileSync(file, "utf8").split("\r\n");
    // Row 0 is the header, so row 1 is the single run. The apostrophe turns "=cmd()" into plain
    // text, and 1163 is 48b in hexadecimal, padded to four digits as 0x048b.
    expect(csv[1]).toContain(`"'=cmd()","0x048b"`);
    // The focus came back to Export CSV, and Escape still closes the box.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { id: string } } }).document.activeElement
            .id,
      ),
    ).toBe("historyExport");
    // Closes the history box so that the settings button can be clicked again.
    await page.keyboard.press("Escape");

    // The two calls also check the wording: "package" for 1 and "packages" for 0.
    expect((await menuItem(page, "menuClearPackages")).message).toBe("Removed 1 downloaded package.");
    expect((await menuItem(page, "menuClearPackages")).message).toBe("Removed 0 downloaded packages.");
  });
});
