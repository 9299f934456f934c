// The support bundle holds the logs, the trace, the history and about.json,
// and never a secret: marker values in each place are searched for in every
// entry and in the archive's raw bytes.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REDACTED, writeSupportBundle } from "../src/device/supportBundle.js";
import { useTempDirs } from "./support/tempDir.js";
import { unzipAll } from "./support/unzipAll.js";

/**
 * The tests call the bundle writer and its helpers on files in temp folders and judge the result
 * from outside. Archives are read back through unzipAll, so the writer is not checked by its own
 * code. The first test plants markers in logs and settings and looks for them afterwards; the
 * others cover a long log, the collecting of secret values and facts, and a target that cannot be
 * created.
 */
const tempDir = useTempDirs("kavrel-bundle-");

describe("support bundle", () => {
  it("bundles the logs, the trace and the history, with no secret anywhere", async () => {
    const root = tempDir();
    const logs = join(root, "Documents", "Kavrel");
    mkdirSync(logs, { recursive: true });
    const KEY = "MARKER-KEY-5d41402abc";
    const TOKEN = "MARKER-TOKEN-7f9a0c";
    writeFileSync(join(logs, "upgradelog.txt"), `start\nkey was ${KEY} and token ${TOKEN}\nend\n`);
    writeFileSync(join(logs, "upgradelog.previous.txt"), "the run before\n");
    writeFileSync(join(logs, "hid-attempts-42.jsonl"), `{"sent":"${TOKEN}"}\n`);
    writeFileSync(join(logs, "unrelated.txt"), "not part of the bundle\n");
    // The link is named like a real attempts log. If it were followed, the system's password file
    // would enter the bundle, which both the entry list and the "root:" marker below would show.
    symlinkSync("/etc/passwd", join(logs, "hid-attempts-7.jsonl"));
    const history = join(root, "history.jsonl");
    writeFileSync(history, '{"result":"success"}\n');
    const target = join(root, "bundle.zip");

    const result = await writeSupportBundle({
      target,
      logFolder: logs,
      historyFile: history,
      about: {
        app: { name: "Kavrel", version: "0.1.0" },
        settings: { vendorId: 4660, encryptKey: KEY, nested: { hostToken: "also-secret-value" } },
        note: `copied ${TOKEN}`,
      },
      secrets: [KEY, TOKEN],
    });
    expect(result.path).toBe(target);
    const entries = await unzipAll(target);
    // A Map keeps insertion order, so this pins the order of the entries as well as their names.
    // The unrelated file and the link must both be absent.
    expect([...entries.keys()]).toEqual([
      "about.json",
      "logs/upgradelog.txt",
      "logs/upgradelog.previous.txt",
      "logs/hid-attempts-42.jsonl",
      "history.jsonl",
    ]);
    expect(entries.get("logs/upgradelog.txt")).toBe(
      `start\nkey was ${REDACTED} and token ${REDACTED}\nend\n`,
    );
    const about = JSON.parse(entries.get("about.json") ?? "{}");
    // The value of hostToken was not listed in secrets, so only the setting's name can have
    // removed it. Both secret settings go completely, key included, and the emptied nested object
    // stays.
    expect(about.settings).toEqual({ vendorId: 4660, nested: {} });
    // Compression can hide a marker from a raw search, while the unpacked text says nothing of
    // names and headers, so each marker is looked for in both.
    const raw = readFileSync(target);
    for (const marker of [KEY, TOKEN, "also-secret-value", "root:"]) {
      for (const [name, text] of entries) expect(text, name).not.toContain(marker);
      expect(raw.includes(marker)).toBe(false);
    }
  });

  it("takes the end of a long log and still writes a valid archive without a missing file", async () => {
    const root = tempDir();
    const logs = join(root, "logs");
    mkdirSync(logs);
    // A line is 1,024 bytes, so 33 * 1024 of them make 33 MiB, long enough for the start to be
    // cut.
    const line = `${"x".repeat(1023)}\n`;
    writeFileSync(join(logs, "upgradelog.txt"), `${"old\n".repeat(10)}${line.repeat(33 * 1024)}last line\n`);
    const target = join(root, "b.zip");
    await writeSupportBundle({ target, logFolder: logs, about: {}, secrets: [] });
    const log = (await unzipAll(target)).get("logs/upgradelog.txt") ?? "";
    expect(log).toMatch(/^\[\d+ earlier bytes left out\]\n/);
    expect(log.endsWith("last line\n")).toBe(true);
    // The word stands only in the first 40 bytes of the log, so its absence shows that the start
    // was dropped.
    expect(log).not.toContain("old");
  });
});

describe("what the bundle must never hold", () => {
  it("names the key and every text of the secrets file, and about.json leaves secret settings out", async () => {
    const { aboutFacts, secretValues } = await import("../src/device/supportBundle.js");
    const file = join(tempDir(), "secrets.json");
    writeFileSync(
      file,
      JSON.stringify({ encryptKey: "FILE-KEY-1234", nested: { token: "FILE-TOKEN-9876" }, n: 5 }),
    );
    // arrayContaining ignores order and extra items, so neither is fixed here. The undefined value
    // must be accepted without an error.
    expect(secretValues(["session-token-abc", undefined], file)).toEqual(
      expect.arrayContaining(["session-token-abc", "FILE-KEY-1234", "FILE-TOKEN-9876"]),
    );
    const about = aboutFacts({ app: { name: "Kavrel", version: "0.1.0" }, tool: null });
    expect(Object.keys(about)).toEqual(["createdAt", "app", "os", "runtime", "tool", "buildSettings"]);
    expect(about.buildSettings).toMatchObject({ vendorId: expect.any(Number) });
  });
});

describe("a bundle that cannot be written", () => {
  it("fails with the file system's error instead of waiting for ever", async () => {
    const root = tempDir();
    const target = join(root, "no-such-folder", "bundle.zip");
    // The target's parent folder does not exist, so the file cannot be created and the promise has
    // to reject.
    await expect(
      writeSupportBundle({ target, logFolder: root, about: {}, secrets: [] }),
    ).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
