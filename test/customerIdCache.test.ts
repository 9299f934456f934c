/*
 * Checks a file-backed cache that remembers the last usable customer ID for each device GUID and
 * hands it back when the device reports 0 or less. Each test goes through resolveCustomerId, which
 * loads the file, picks the value and writes the file when an entry is new or changed. The file's
 * own content is then read back with the real fs. Trouble with the file is logged and must not
 * keep the caller from getting a value.
 */
import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createCustomerIdCache } from "../src/device/customerIdCache.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-cid-");
const GUID = "00112233-4455-6677-8899-aabbccddeeff";
const OTHER = "ffffffff-4455-6677-8899-aabbccddeeff";

/**
 * A test can pass its own fs to make single calls fail, while write and read below keep to the
 * real one. The userData folder does not exist at first, so the cache has to create it; logged
 * errors get a prefix that sets them apart.
 */
function setup(fsImpl: typeof fs = fs) {
  const dir = join(tempDir(), "userData");
  const lines: string[] = [];
  const cache = createCustomerIdCache({
    dataDir: dir,
    fs: fsImpl,
    log: (m) => lines.push(m),
    logError: (m, e) => lines.push(`ERROR: ${m} - ${(e as Error)?.message}`),
  });
  const file = join(dir, "guid_custid.json");
  const write = (text: string) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(file, text);
  };
  const read = () => fs.readFileSync(file, "utf8");
  return { cache, lines, file, write, read, dir };
}

describe("resolveCustomerId", () => {
  it("stores a healthy ID, stays quiet on a repeat, and stands in for 0 and negatives", () => {
    const { cache, lines, read } = setup();
    expect(cache.resolveCustomerId(GUID, 5)).toBe(5);
    expect(JSON.parse(read())).toEqual({ [GUID]: 5 });
    expect(read()).toBe(`{\n  "${GUID}": 5\n}`);
    expect(lines).toEqual([`customerIdCache: stored CID=5 for GUID=${GUID}`]);

    lines.length = 0;
    expect(cache.resolveCustomerId(GUID, 5)).toBe(5);
    expect(lines).toEqual([]);

    expect(cache.resolveCustomerId(GUID, 0)).toBe(5);
    // A negative ID is turned into 0 before it is logged, which is why both log lines say CID=0.
    expect(cache.resolveCustomerId(GUID, -1)).toBe(5);
    expect(lines).toEqual([
      `customerIdCache: device CID=0; using cached CID=5 for GUID=${GUID}`,
      `customerIdCache: device CID=0; using cached CID=5 for GUID=${GUID}`,
    ]);
    expect(cache.resolveCustomerId(OTHER, 0)).toBe(0);
  });

  it("keeps first-stored order and updates a changed value in place", () => {
    const { cache, read } = setup();
    cache.resolveCustomerId(GUID, 5);
    cache.resolveCustomerId(OTHER, 7);
    // The changed value keeps its place in the file: GUID stays ahead of OTHER although it was
    // written last.
    cache.resolveCustomerId(GUID, 9);
    expect(Object.entries(JSON.parse(read()))).toEqual([
      [GUID, 9],
      [OTHER, 7],
    ]);
  });

  // Without a valid GUID there is no key to store under, so a positive ID is passed through and -3
  // becomes 0. A GUID in capitals counts as malformed and is logged, while a missing one is passed
  // over silently.
  it.each([
    ["no GUID", null, 4, 4, []],
    ["no GUID, unusable ID", undefined, -3, 0, []],
    [
      "upper-case GUID",
      GUID.toUpperCase(),
      4,
      4,
      [`customerIdCache: ignoring malformed GUID=${GUID.toUpperCase()}`],
    ],
  ])(
    "%s: returns the usable live value without touching the file",
    (_label, guid, live, expected, logged) => {
      const { cache, lines, file, dir } = setup();
      expect(cache.resolveCustomerId(guid, live)).toBe(expected);
      expect(lines).toEqual(logged);
      expect(fs.existsSync(file)).toBe(false);
      expect(fs.existsSync(dir)).toBe(false);
    },
  );
});

describe("the cache file", () => {
  it("uses valid entries only and drops the rest at the next write", () => {
    const { cache, lines, write, read } = setup();
    // Two of the three entries are invalid: one for its value 0, one for its key in capitals. They
    // are skipped on loading but stay in the file until the new entry for OTHER causes a write.
    write(JSON.stringify({ [GUID]: 5, [OTHER]: 0, [GUID.toUpperCase()]: 6 }));
    expect(cache.resolveCustomerId(GUID, 0)).toBe(5);
    expect(lines[0]).toBe("customerIdCache: ignoring 2 invalid cache entries");
    cache.resolveCustomerId(OTHER, 8);
    expect(JSON.parse(read())).toEqual({ [GUID]: 5, [OTHER]: 8 });
  });

  // Just text that fails to parse is logged as an error; JSON of the wrong shape is passed over.
  // 1e400 parses to Infinity, and 9007199254740993 is beyond the safe integers and would be
  // rounded to a different ID. JSON.parse makes __proto__ an ordinary key, which a careless copy
  // into another object could turn into its prototype.
  it.each([
    ["not JSON", "{oops", true],
    ["an array", `["${GUID}"]`, false],
    ["a number", "42", false],
    ["null", "null", false],
    ["a huge number", `{"${GUID}": 1e400}`, false],
    ["an unsafe integer", `{"${GUID}": 9007199254740993}`, false],
    ["a fraction", `{"${GUID}": 2.5}`, false],
    ["a text value", `{"${GUID}": "5"}`, false],
    ["prototype keys", `{"__proto__": {"polluted": 1}, "constructor": 3}`, false],
  ])("tolerates a file holding %s", (_label, text, logsError) => {
    const { cache, lines, write, read } = setup();
    write(text);
    expect(cache.resolveCustomerId(GUID, 0)).toBe(0);
    expect(lines.some((l) => l.startsWith("ERROR: customerIdCache loadCache"))).toBe(logsError);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(read()).toBe(text); // unchanged until the next write
    expect(cache.resolveCustomerId(GUID, 4)).toBe(4);
    expect(JSON.parse(read())).toEqual({ [GUID]: 4 });
  });

  it("leaves the old content whole when a write fails half way, and still returns the value", () => {
    let failRename = false;
    // Just the rename fails. Since the cache writes a temporary file and renames it over the old
    // one, the old content survives; the folder listing below shows that the temporary file is
    // removed too.
    const faulty = {
      ...fs,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        if (failRename) throw Object.assign(new Error("disk gone"), { code: "EIO" });
        fs.renameSync(from, to);
      }) as typeof fs.renameSync,
    };
    const { cache, lines, read, dir } = setup(faulty);
    cache.resolveCustomerId(GUID, 5);
    failRename = true;
    expect(cache.resolveCustomerId(OTHER, 6)).toBe(6);
    expect(JSON.parse(read())).toEqual({ [GUID]: 5 });
    expect(lines).toContain("ERROR: customerIdCache saveCache - disk gone");
    expect(fs.readdirSync(dir)).toEqual(["guid_custid.json"]);
  });

  it("never lets a failure reach the caller", () => {
    const broken = {
      ...fs,
      // Throws without an error code, as a fault the cache could not foresee would.
      existsSync: () => {
        throw new Error("fs exploded");
      },
    } as unknown as typeof fs;
    const { cache } = setup(broken);
    expect(cache.resolveCustomerId(GUID, 3)).toBe(3);
    expect(cache.resolveCustomerId(GUID, 0)).toBe(0);
  });
});

describe("cache files", () => {
  it("reads a file that starts with a UTF-8 BOM and keeps its entries at the next write", () => {
    const { cache, write, read, lines } = setup();
    // JSON.parse refuses a leading U+FEFF, so it must be taken off first. Otherwise the file would
    // count as damaged and the next write would lose its entry.
    write(`\uFEFF{"${GUID}": 5}`);
    expect(cache.resolveCustomerId(GUID, 0)).toBe(5);
    expect(cache.resolveCustomerId(OTHER, 7)).toBe(7);
    expect(JSON.parse(read())).toEqual({ [GUID]: 5, [OTHER]: 7 });
    expect(lines.filter((l) => l.startsWith("ERROR"))).toEqual([]);
  });

  it("removes temporary files that interrupted writes left, and nothing else", () => {
    const { cache, write, dir } = setup();
    write(`{"${GUID}": 5}`);
    // Leftovers are known by the cache's own file name, a number and .tmp. The .bak file and
    // notes.tmp each match just a part of that and must stay.
    const left = ["guid_custid.json.123.tmp", "guid_custid.json.99999.tmp"];
    for (const name of [...left, "guid_custid.json.bak", "notes.tmp"]) fs.writeFileSync(join(dir, name), "{");
    expect(cache.resolveCustomerId(GUID, 0)).toBe(5);
    expect(fs.readdirSync(dir).sort()).toEqual(["guid_custid.json", "guid_custid.json.bak", "notes.tmp"]);
  });

  it.skipIf(process.platform === "win32")("writes the cache readable by its user only", () => {
    const { cache, file, dir } = setup();
    cache.resolveCustomerId(GUID, 5);
    // The file must have exactly mode 600, while for the folder it is enough that group and others
    // have no rights. Windows is skipped because it does not keep such mode bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o077).toBe(0);
  });
});
