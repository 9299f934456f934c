// The gear menu's file and cache items on the main side: where each file goes,
// what it holds, what the user is told, and what is refused.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HistoryRecord } from "../../src/device/updateHistory.js";
import {
  CLEAR_REFUSED_MESSAGE,
  createGearMenuActions,
  type GearMenuOptions,
  removedText,
} from "../../src/hosts/gearMenuActions.js";
import { csvField, historyCsv, productIdText } from "../../src/hosts/historyCsv.js";
import { createDeviceState } from "../../src/models/updateInfo.js";
import type { AlertSpec } from "../../src/utils/alert.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-gear-");

/**
 * The message mixes quotes, a comma and a formula sign that is not in first place, so a correct
 * export doubles the quotes and adds no apostrophe. Only firmware versions are given, which leaves
 * the other version columns empty.
 */
const RUN: HistoryRecord = {
  startedAt: "2026-12-24T10:00:00.000Z",
  endedAt: "2026-12-24T10:05:00.000Z",
  tool: { name: "Tool 7", productId: 0x0699, guid: "g-1" },
  versionsBefore: { firmware: "01.00.00" },
  versionsAfter: { firmware: "01.01.00" },
  route: "v2",
  result: "failed",
  code: "CHECKSUM",
  message: 'Said "no", =1+1',
  report: "queued",
};

describe("history CSV", () => {
  // Each row gives a raw value and the exact field expected. The apostrophe goes inside the quotes
  // and only when the first character is =, +, -, @ or a tab, because a spreadsheet could read
  // such a cell as a formula: "+1" becomes "'+1", while "1=1" stays as it is. Quotes inside a
  // value are doubled, and null and undefined both give an empty quoted field.
  it.each([
    ["plain", "plain", '"plain"'],
    ["a quote", 'a "b"', '"a ""b"""'],
    ["a comma and a line break", "a,b\nc", '"a,b\nc"'],
    ["a formula", "=HYPERLINK(1)", '"\'=HYPERLINK(1)"'],
    ["a plus", "+1", '"\'+1"'],
    ["a minus", "-1", '"\'-1"'],
    ["an at", "@SUM(A1)", '"\'@SUM(A1)"'],
    ["a tab", "\tx", '"\'\tx"'],
    ["nothing", null, '""'],
    ["no value", undefined, '""'],
    ["a number", 7, '"7"'],
    ["a formula sign later on", "1=1", '"1=1"'],
  ])("quotes %s", (_name, value, want) => {
    expect(csvField(value)).toBe(want);
  });

  it("writes a product ID as four hexadecimal digits, and none as nothing", () => {
    // 0x48b has three digits, so it is padded to 0x048b. A missing ID must give an empty string,
    // not a zero that would look like a real ID.
    expect([productIdText(0x48b), productIdText(null)]).toEqual(["0x048b", ""]);
  });

  it("writes a header and one CRLF line per run, each field quoted", () => {
    // One run gives three parts: the header, the run, and the empty string after the last CRLF.
    // The third part proves that the final line is ended too.
    const lines = historyCsv([RUN]).split("\r\n");
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe("");
    expect(lines[0].startsWith('"Started","Ended","Tool","Product ID","GUID","Bootloader before"')).toBe(
      true,
    );
    // The map only wraps each field in quotes, so the quotes inside the message are written here
    // already doubled. Versions stand in pairs, before and then after, and the pairs the run has
    // no value for stay as empty fields so that later columns keep their place.
    expect(lines[1]).toBe(
      [
        RUN.startedAt,
        RUN.endedAt,
        "Tool 7",
        "0x0699",
        "g-1",
        "",
        "",
        "01.00.00",
        "01.01.00",
        "",
        "",
        "v2",
        "failed",
        "CHECKSUM",
        'Said ""no"", =1+1',
        "queued",
      ]
        .map((f) => `"${f}"`)
        .join(","),
    );
  });
});

/**
 * Builds the actions on fakes that record what they are given. A `chosen` of "x" accepts the
 * proposed file name, null cancels the save dialog, and any other string is taken as a file name
 * under the root. `over` is spread last, so a test can replace a single fake and keep the rest.
 */
function world(
  over: Partial<GearMenuOptions> = {},
  { upgrading = false, chosen = "x" as string | null, token = true } = {},
) {
  const root = tempDir();
  const alerts: AlertSpec[] = [];
  const lines: string[] = [];
  const asked: unknown[] = [];
  const bundles: Parameters<NonNullable<GearMenuOptions["writeBundle"]>>[0][] = [];
  let cleared = 0;
  // Starts from an empty device state, so versions not set here keep their defaults. The bundle
  // test relies on this when it expects null for the bootloader and the database.
  const tool = Object.assign(createDeviceState(), {
    productId: 0x0699,
    guid: "g-7",
    firmwareVersion: "01.00.00",
  });
  const actions = createGearMenuActions({
    host: {
      appName: "Kavrel",
      appVersion: "1.2.3",
      hostName: "Stand-in",
      hostVersion: "1",
      paths: () => ({ userData: join(root, "data"), home: root, crashDumps: join(root, "d") }),
      showSaveDialog: async (_parent, request) => {
        asked.push(request);
        return chosen === null ? null : join(root, chosen === "x" ? request.defaultName : chosen);
      },
      ...(token ? { sessionSecrets: () => ["page-token-marker"] } : {}),
    },
    showAlert: async (_p, spec) => {
      alerts.push(spec);
      return 0;
    },
    dialogParent: () => null,
    attachedTool: () => tool,
    isUpgradeInProgress: () => upgrading,
    history: { list: async () => [RUN], filePath: () => join(root, "data", "history.jsonl") },
    packageCache: {
      // The returned 3 is what the reply, the alert and the log line must repeat, while the
      // counter tells whether the cache was touched at all.
      clear: async () => {
        cleared += 1;
        return 3;
      },
    },
    writeBundle: async (input) => {
      bundles.push(input);
    },
    // The caller's secrets come after the fixed one, so the final list shows exactly what the
    // actions passed in.
    secrets: (extra) => ["key-marker", ...extra],
    logFolder: () => join(root, "Documents", "Kavrel"),
    // Months count from zero, so 11 is December. The date is built in local time, and the file
    // names expect 20261224-101500 from it; a name formed in UTC would fail this on a machine in
    // another time zone.
    now: () => new Date(2026, 11, 24, 10, 15, 0),
    log: (m, tag) => lines.push(`[${tag}] ${m}`),
    logError: (m, e, tag) => lines.push(`[${tag}] ERROR ${m}: ${(e as Error)?.message}`),
    ...over,
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { root, actions, alerts, lines, asked, bundles, cleared: () => cleared };
}

describe("gear menu actions", () => {
  // Builds a whole alert, not just its text, so that comparing with toEqual also catches a wrong
  // severity or an extra button.
  const ok = (severity: string, title: string, message: string, detail?: string) => ({
    severity,
    title,
    message,
    ...(detail ? { detail } : {}),
    buttons: ["OK"],
  });

  it("exports the history as CSV where the user chose, and says where", async () => {
    const w = world();
    const reply = await w.actions.exportHistory();
    const file = join(w.root, "kavrel-history-20261224-101500.csv");
    expect(reply).toEqual({ done: "saved", path: file });
    // No `writeFile` is given here, so the default writer puts a real file in the temporary
    // folder, and reading it back checks what reached the disk.
    expect(readFileSync(file, "utf8")).toBe(historyCsv([RUN]));
    expect(w.asked).toEqual([
      {
        title: "Export CSV",
        defaultName: "kavrel-history-20261224-101500.csv",
        filters: [{ name: "CSV", extensions: ["csv"] }],
      },
    ]);
    expect(w.alerts).toEqual([ok("info", "Update history", "The update history was exported.", file)]);
    expect(w.lines).toEqual([`[gearMenu] Update history exported: 1 run(s) to ${file}`]);
  });

  it("saves the support bundle with the tool's facts and every secret named, and says where", async () => {
    const w = world();
    const reply = await w.actions.saveSupportBundle();
    const file = join(w.root, "kavrel-support-20261224-101500.zip");
    expect(reply).toEqual({ done: "saved", path: file });
    const [input] = w.bundles;
    expect(input.target).toBe(file);
    // The first secret comes from the `secrets` fake and the second from the host's session
    // secrets, which shows that the action passes the host's own on.
    expect(input.secrets).toEqual(["key-marker", "page-token-marker"]);
    expect(input.logFolder).toBe(join(w.root, "Documents", "Kavrel"));
    expect(input.historyFile).toBe(join(w.root, "data", "history.jsonl"));
    expect(input.about).toMatchObject({
      app: { name: "Kavrel", version: "1.2.3", host: "Stand-in", hostVersion: "1" },
    });
    expect(input.about.tool).toEqual({
      name: expect.any(String),
      productId: 0x0699,
      guid: "g-7",
      versions: { bootloader: null, firmware: "01.00.00", database: null },
    });
    expect(w.asked).toEqual([
      {
        title: "Save support bundle",
        defaultName: "kavrel-support-20261224-101500.zip",
        filters: [{ name: "ZIP", extensions: ["zip"] }],
      },
    ]);
    expect(w.alerts).toEqual([ok("info", "Support bundle", "The support bundle was saved.", file)]);
    expect(w.lines).toEqual([`[gearMenu] Support bundle saved to ${file}`]);
  });

  // Having a state object is not enough: a freshly created one, with nothing identified in it,
  // must be reported just like no tool.
  it.each([
    ["none is attached", null],
    ["the tool is not identified yet", createDeviceState()],
  ])("says tool null when %s", async (_name, state) => {
    const w = world({ attachedTool: () => state });
    await w.actions.saveSupportBundle();
    expect(w.bundles[0].about.tool).toBeNull();
  });

  it("names no secret of its own for a host without one", async () => {
    const seen: string[][] = [];
    const secrets = (extra: string[]) => {
      seen.push(extra);
      return [];
    };
    const w = world({ secrets }, { token: false });
    await w.actions.saveSupportBundle();
    // One inner empty list means that `secrets` was called once and was given a list, even though
    // the host has no secrets to add.
    expect(seen).toEqual([[]]);
  });

  it.each(["exportHistory", "saveSupportBundle"] as const)(
    "%s does nothing when the user cancels",
    async (name) => {
      const w = world({}, { chosen: null });
      expect(await w.actions[name]()).toEqual({ done: "cancelled" });
      expect(w.bundles).toEqual([]);
      expect(w.alerts).toEqual([]);
    },
  );

  // Each row makes a different dependency reject with the same error, then names the alert's title
  // and text and the log line that must follow. The error's own message, "disk full", ends up both
  // in the alert's detail and in the log.
  it.each([
    [
      "a bundle",
      "saveSupportBundle",
      { writeBundle: async () => Promise.reject(new Error("disk full")) },
      "Support bundle",
      "The support bundle could not be saved.",
      "[gearMenu] ERROR Support bundle: disk full",
    ],
    [
      "a CSV file",
      "exportHistory",
      { writeFile: async () => Promise.reject(new Error("disk full")) },
      "Update history",
      "The update history could not be exported.",
      "[gearMenu] ERROR Update history export: disk full",
    ],
    [
      "a cache",
      "clearPackages",
      { packageCache: { clear: async () => Promise.reject(new Error("disk full")) } },
      "Downloaded packages",
      "The downloaded packages could not be removed.",
      "[gearMenu] ERROR Clear downloaded packages: disk full",
    ],
  ] as const)(
    "tells %s that could not be written as an error",
    async (_n, name, over, title, message, line) => {
      const w = world(over as Partial<GearMenuOptions>);
      // The action resolves with a failed result instead of rejecting, so its caller needs no
      // catch for these cases.
      expect(await w.actions[name]()).toEqual({ done: "failed" });
      expect(w.alerts).toEqual([ok("error", title, message, "disk full")]);
      expect(w.lines).toEqual([line]);
    },
  );

  it("logs a dialog that could not be shown", async () => {
    const w = world({ showAlert: async () => Promise.reject(new Error("no page")) });
    await w.actions.clearPackages();
    // The action may resolve before the dialog's rejection has been handled, so one turn of the
    // event loop passes before the log is read. The check uses toContain because the successful
    // clearing writes a line of its own.
    await new Promise((r) => setImmediate(r));
    expect(w.lines).toContain("[gearMenu] ERROR Gear menu dialog: no page");
  });

  it("clears the package cache and says how many went", async () => {
    const w = world();
    expect(await w.actions.clearPackages()).toEqual({ done: "cleared", removed: 3 });
    expect(w.alerts).toEqual([ok("info", "Downloaded packages", "Removed 3 downloaded packages.")]);
    expect(w.lines).toEqual(["[gearMenu] Package cache cleared: 3 package(s) removed"]);
    expect(removedText(1)).toBe("Removed 1 downloaded package.");
  });

  it("refuses to clear the cache while an update runs", async () => {
    const w = world({}, { upgrading: true });
    expect(await w.actions.clearPackages()).toEqual({ done: "refused" });
    // The refusal has to come before the cache is touched; a refused reply after clearing would
    // still fail here.
    expect(w.cleared()).toBe(0);
    expect(w.alerts).toEqual([ok("warn", "Downloaded packages", CLEAR_REFUSED_MESSAGE)]);
  });

  it("runs one action at a time", async () => {
    // Set inside the promise's executor, which runs when the action calls `writeBundle`. The
    // compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const w = world({ writeBundle: () => new Promise<void>((r) => (release = r)) });
    const first = w.actions.saveSupportBundle();
    // These turns, with those spent awaiting the busy reply below, let the first action get
    // through its dialog and into `writeBundle`. It must be there before `release` is called, as
    // until then nothing has been assigned to it.
    await Promise.resolve();
    await Promise.resolve();
    expect(await w.actions.clearPackages()).toEqual({ done: "busy" });
    release();
    expect((await first).done).toBe("saved");
    // The same call that was busy a moment ago now succeeds, so a finished action gives up its
    // turn.
    expect((await w.actions.clearPackages()).done).toBe("cleared");
  });

  it("lists the latest runs for the window", async () => {
    const w = world();
    expect(await w.actions.history()).toEqual({ runs: [RUN] });
  });
});
