// `kavrel history` and `kavrel support-bundle` over the real stores, and the
// tool read as status reads it, against the simulated world in real time.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EXIT, type runCli } from "../../src/cli.js";
import { secretValues } from "../../src/device/supportBundle.js";
import { createUpdateHistory, type HistoryRecord } from "../../src/device/updateHistory.js";
import { defaultPaths } from "../../src/hosts/standInHost.js";
import { captureCli, freshWorld, useOwnHome } from "../support/cliRun.js";
import { unzipAll } from "../support/unzipAll.js";

// home() below casts KAVREL_HOME to a string without a check, so the variable has to be set by the
// time a test body calls it.
useOwnHome();
// Taken by the front-end before anything else reads the environment, as the `kavrel` command does.
const KEY = "MARKER-ENV-KEY-91c2e7";
// Set while the module loads, before a test body runs. The bundle test does not pass this key to
// secretValues, so its removal there depends on the value taken from the environment.
process.env.KAVREL_ENCRYPT_KEY = KEY;
/**
 * A function rather than a constant, so the folder is read when a test asks for it and not while
 * the module loads.
 */
const home = () => process.env.KAVREL_HOME as string;
const userData = () => defaultPaths("Kavrel").userData;

/**
 * Builds a new simulated world on each call, so no run sees what an earlier one did to its tool.
 * Because extra is spread last, a test that passes simulate: undefined overwrites the world and
 * runs with no simulated tool.
 */
const cli = (argv: string[], extra: Partial<Parameters<typeof runCli>[0]> = {}) =>
  captureCli(argv, { simulate: freshWorld(), ...extra });

/**
 * Makes one history record. A result other than "success" gets the code DEVICE_DISCONNECTED. The
 * extra fields are merged shallowly at the end, so a versionsAfter given there replaces the whole
 * object: { firmware: "01.01.00" } leaves no bootloader or database entry.
 */
function run(
  startedAt: string,
  result: HistoryRecord["result"],
  extra: Partial<HistoryRecord> = {},
): HistoryRecord {
  return {
    startedAt,
    endedAt: startedAt,
    tool: { name: "V2 tool 0x0179", productId: 0x0179, guid: "g-1" },
    versionsBefore: { bootloader: "01.00.00", firmware: "01.01.00", database: "01.05.00" },
    versionsAfter: { bootloader: "01.00.00", firmware: "01.02.00", database: "01.05.00" },
    route: "v2",
    result,
    code: result === "success" ? null : "DEVICE_DISCONNECTED",
    message: "done",
    report: "delivered",
    ...extra,
  };
}

describe("kavrel history", () => {
  it("lists the recorded runs newest first, as text and as one JSON record, and --limit bounds them", async () => {
    const history = createUpdateHistory({ dataDir: userData() });
    // The older run is appended first, so a listing in plain append order would fail the
    // newest-first checks below.
    await history.append(run("2026-12-01T08:00:00.000Z", "success"));
    // Firmware is 01.01.00 before and after, and the other two components have no version after
    // the run. The table must show this as "no change" and not treat the absent entries as
    // differences.
    await history.append(
      run("2026-12-02T09:30:00.000Z", "failed", { versionsAfter: { firmware: "01.01.00" } }),
    );

    const text = await cli(["history"]);
    expect(text.code).toBe(EXIT.ok);
    const lines = text.out.split("\n");
    expect(lines[0]).toMatch(/^Date \(UTC\)\s+Tool\s+Versions\s+Result$/);
    expect(lines[1]).toMatch(
      /^2026-12-02 09:30\s+V2 tool 0x0179\s+no change\s+failed \(DEVICE_DISCONNECTED\)$/,
    );
    // Firmware is the one component whose version differs in this record, so the row names it and
    // leaves out the bootloader and the database.
    expect(lines[2]).toMatch(
      /^2026-12-01 08:00\s+V2 tool 0x0179\s+Firmware 01\.01\.00 -> 01\.02\.00\s+success$/,
    );
    expect(lines[3]).toBe("2 run(s).");

    const json = await cli(["history", "--json", "--limit", "1"]);
    const record = JSON.parse(json.out);
    expect(record).toMatchObject({ type: "result", command: "history", exitCode: EXIT.ok });
    // With a limit of 1 the newest run is the one kept, although it was appended last.
    expect(record.runs.map((r: HistoryRecord) => r.startedAt)).toEqual(["2026-12-02T09:30:00.000Z"]);
  });
});

describe("kavrel support-bundle", () => {
  it("bundles the logs, the history and the attached tool, and no secret reaches the ZIP", async () => {
    // Three distinct markers take part: one in the environment, one at the top level of this file
    // and one nested under standIn. A miss in the last loop therefore tells which source was not
    // covered.
    const secretsFile = join(mkdtempSync(join(home(), "secrets-")), "secrets.json");
    const FILE_KEY = "MARKER-FILE-KEY-3b8d10";
    const FILE_TOKEN = "MARKER-FILE-TOKEN-a4e6f2";
    writeFileSync(secretsFile, JSON.stringify({ encryptKey: FILE_KEY, standIn: { token: FILE_TOKEN } }));
    const logs = join(home(), "Documents", "Kavrel");
    mkdirSync(logs, { recursive: true });
    // Written before the command runs. The bundle must carry this text as upgradelog.previous.txt,
    // beside an upgradelog.txt entry.
    writeFileSync(join(logs, "upgradelog.txt"), `earlier run: ${KEY} ${FILE_KEY} ${FILE_TOKEN}\n`);
    // Puts a secret into the history as well, so that removal is tested beyond the log files.
    await createUpdateHistory({ dataDir: userData() }).append(
      run("2026-12-03T10:00:00.000Z", "success", { message: `told ${FILE_TOKEN}` }),
    );
    const folder = mkdtempSync(join(home(), "bundle-"));

    const r = await cli(["support-bundle", "--simulate"], {
      cwd: folder,
      // Months count from zero, so 11 is December. The date is built from local parts, and the
      // same parts appear in the expected file name: 20261224-101500.
      now: () => new Date(2026, 11, 24, 10, 15, 0),
      secrets: () => secretValues([], secretsFile),
    });
    expect(r.code).toBe(EXIT.ok);
    const target = join(folder, "kavrel-support-20261224-101500.zip");
    expect(r.out).toBe(`Support bundle saved to ${target}`);

    const entries = await unzipAll(target);
    // Checks that these entries are present and lets the ZIP hold others too.
    expect([...entries.keys()]).toEqual(
      expect.arrayContaining([
        "about.json",
        "logs/upgradelog.txt",
        "logs/upgradelog.previous.txt",
        "history.jsonl",
      ]),
    );
    const about = JSON.parse(entries.get("about.json") as string);
    // The guid differs from the "g-1" of the history record, so these values must come from
    // reading the attached tool and not from the last recorded run.
    expect(about.tool).toMatchObject({
      productId: 0x0179,
      guid: "5f3c1a2b-7d4e-4f60-8a91-b2c3d4e5f607",
      versions: { bootloader: "01.00.00", firmware: "01.01.00", database: "01.05.00" },
    });
    expect(about.app).toMatchObject({ name: "Kavrel", host: "Terminal" });
    expect(entries.get("logs/upgradelog.previous.txt")).toContain("earlier run: [removed]");
    // Joins the text of every entry, so a secret is found wherever it landed, including entries
    // not named above.
    const everything = [...entries.values()].join("\n");
    for (const secret of [KEY, FILE_KEY, FILE_TOKEN]) expect(everything).not.toContain(secret);
  });

  it("without a tool the bundle says so; a folder that cannot hold it ends with a clear message and its code", async () => {
    const folder = mkdtempSync(join(home(), "bundle-"));
    const saved = await cli(["support-bundle", "--json", join(folder, "here.zip")], {
      simulate: undefined,
      statusWaitMs: 60_000,
      secrets: () => [],
    });
    const record = JSON.parse(saved.out);
    expect(record).toMatchObject({ type: "result", command: "support-bundle", exitCode: EXIT.ok });
    expect(record.path).toBe(join(folder, "here.zip"));
    const about = JSON.parse((await unzipAll(record.path)).get("about.json") as string);
    expect(about.tool).toBeNull();

    // The parent folder is never created, so the write fails with ENOENT. The command must answer
    // with its own exit code and a message on the error output, leaving standard output empty for
    // a reader that parses it.
    const missing = join(folder, "no-such-folder", "x.zip");
    const failed = await cli(["support-bundle", missing], { secrets: () => [] });
    expect(failed.code).toBe(EXIT.bundleFailed);
    expect(failed.out).toBe("");
    expect(failed.err).toMatch(new RegExp(`^Could not save the support bundle to ${missing}: .*ENOENT`));
  });
});

describe("status without a tool", () => {
  it("answers no tool without waiting out the time a tool is given to be read", async () => {
    // The wait of 60 seconds is far beyond this test's limit of 5 seconds, so a run that sat out
    // the wait would fail by time-out before the exit code is compared.
    const r = await cli(["status", "--json"], { simulate: undefined, statusWaitMs: 60_000 });
    expect(r.code).toBe(EXIT.noTool);
    expect(JSON.parse(r.out)).toMatchObject({ status: "Disconnected", exitCode: EXIT.noTool });
  }, 5_000);
});
