/*
 * Checks the reading and writing of the app's update feed, a small YAML file, and the ordering of
 * app versions. Feeds are made with the release builder's own writer and read with the updater's
 * own reader, so the project's parser and formatter are held to the real tools on both sides.
 * Parsing and choosing an installer are separate steps: a feed may parse and still be refused by
 * feedInstaller.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  compareAppVersions,
  feedInstaller,
  formatUpdateFeed,
  parseUpdateFeed,
  type UpdateFeed,
} from "../src/utils/updateFeed.js";

/**
 * An ES module has no `require` of its own; this one loads the two packages below as CommonJS.
 */
const require = createRequire(import.meta.url);
/** The release builder's own YAML writer, and the shipped updater's own reader. */
const { serializeToYaml } = require("builder-util") as {
  serializeToYaml: (o: unknown, a?: boolean, b?: boolean) => string;
};
const { parseUpdateInfo } = require("electron-updater/out/providers/Provider.js") as {
  parseUpdateInfo: (raw: string, file: string, url: URL) => unknown;
};

const SHA = "kY3Zz5Ym9tn+5sd/MhV+uVQb4Ha9Yuu1D6SvjL7u1nvWjcVCCU4GF0dT6bFIAyo1aX3Pm5TvHcIm3IKuKJ+Q7w==";

/** An update record shaped as the builder makes it for an NSIS installer. */
const builderInfo = {
  version: "1.4.2",
  files: [{ url: "Kavrel-Setup-1.4.2.exe", sha512: SHA, size: 81234567, isAdminRightsRequired: false }],
  path: "Kavrel-Setup-1.4.2.exe",
  sha512: SHA,
  releaseNotes: "Faster start-up\nNew tools: 'X' and \"Y\"",
  releaseDate: "2025-03-04T10:11:12.131Z",
};

describe("app-update feed file", () => {
  it("reads latest.yml as the release builder writes it", () => {
    // The release notes hold a line break and both kinds of quote, so the parser has to get past
    // them to reach releaseDate. They and isAdminRightsRequired are left out of the parsed feed.
    const text = serializeToYaml(builderInfo, false, true);
    expect(parseUpdateFeed(text)).toEqual({
      version: "1.4.2",
      files: [{ url: "Kavrel-Setup-1.4.2.exe", sha512: SHA, size: 81234567 }],
      path: "Kavrel-Setup-1.4.2.exe",
      sha512: SHA,
      releaseDate: "2025-03-04T10:11:12.131Z",
    });
  });

  it("reads a macOS feed with one file per architecture, the zip first", () => {
    const text = serializeToYaml(
      {
        version: "2.0.0-beta.1",
        files: [
          { url: "Kavrel-2.0.0-beta.1-x64.zip", sha512: "YQ==", size: 10 },
          { url: "Kavrel-2.0.0-beta.1-arm64.zip", sha512: "Yg==", size: 11 },
          { url: "Kavrel-2.0.0-beta.1-x64.dmg", sha512: "Yw==", size: 12 },
        ],
        path: "Kavrel-2.0.0-beta.1-x64.zip",
        sha512: "YQ==",
        releaseDate: "2025-03-04T10:11:12.131Z",
      },
      false,
      true,
    );
    const feed = parseUpdateFeed(text);
    expect(feed.files.map((f) => f.url)).toEqual([
      "Kavrel-2.0.0-beta.1-x64.zip",
      "Kavrel-2.0.0-beta.1-arm64.zip",
      "Kavrel-2.0.0-beta.1-x64.dmg",
    ]);
    // The first file, which is also the one `path` names, is chosen; the arm64 zip and the dmg are
    // passed over.
    expect(feedInstaller(feed)).toEqual({ url: "Kavrel-2.0.0-beta.1-x64.zip", sha512: "YQ==", size: 10 });
  });

  it("writes a feed that the shipped updater reads the same", () => {
    const feed: UpdateFeed = {
      version: "0.2.0",
      files: [{ url: "Kavrel Setup 0.2.0.exe", sha512: SHA, size: 262144 }],
      path: "Kavrel Setup 0.2.0.exe",
      sha512: SHA,
      releaseDate: "2025-01-15T09:30:00.000Z",
    };
    const text = formatUpdateFeed(feed);
    // The date has to come back as the same string; a bare timestamp in YAML can be read as a date
    // object.
    expect(parseUpdateInfo(text, "latest.yml", new URL("http://127.0.0.1/latest.yml"))).toEqual(feed);
    expect(parseUpdateFeed(text)).toEqual(feed);
  });

  it("reads a feed of old builders that names its file at the top level only", () => {
    expect(parseUpdateFeed(`version: 1.0.1\npath: Kavrel.exe\nsha512: ${SHA}\n`).files).toEqual([
      { url: "Kavrel.exe", sha512: SHA },
    ]);
  });

  it.each([
    ["no version", "files:\n  - url: a.exe\n    sha512: x\n", "ERR_UPDATER_INVALID_UPDATE_INFO"],
    ["no files", "version: 1.0.0\nreleaseDate: '2025-01-01'\n", "ERR_UPDATER_NO_FILES_PROVIDED"],
    ["an HTML page", "<html><body>Service Unavailable</body></html>", "ERR_UPDATER_INVALID_UPDATE_INFO"],
    [
      "a bad size",
      "version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: x\n    size: -4\n",
      "ERR_UPDATER_INVALID_UPDATE_INFO",
    ],
    ["an open quote", "version: '1.0.0\n", "ERR_UPDATER_INVALID_UPDATE_INFO"],
  ])("refuses a feed with %s", (_case, text, code) => {
    // Matched by `code`, so the wording of the messages may change.
    expect(() => parseUpdateFeed(text)).toThrow(expect.objectContaining({ code }));
  });

  it("refuses to install a file without a checksum", () => {
    const feed = parseUpdateFeed("version: 1.0.0\nfiles:\n  - url: a.exe\n    size: 3\n");
    expect(() => feedInstaller(feed)).toThrow(expect.objectContaining({ code: "ERR_UPDATER_NO_CHECKSUM" }));
  });

  it("refuses to install a file whose size the feed does not give", () => {
    const feed = parseUpdateFeed("version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: YQ==\n");
    // The code is the same as for a malformed feed, so the message is checked too.
    expect(() => feedInstaller(feed)).toThrow(
      expect.objectContaining({
        code: "ERR_UPDATER_INVALID_UPDATE_INFO",
        message: expect.stringMatching(/no size/),
      }),
    );
  });

  // Number parts compare as numbers, so 1.10.0 is above 1.9.0 and beta.11 above beta.2. A
  // pre-release ranks below its release, a word identifier above a numeric one, and a version
  // without three parts gives null.
  it.each([
    ["1.2.0", "1.1.9", 1],
    ["1.10.0", "1.9.0", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.0-beta.2", "1.0.0", -1],
    ["1.0.0-beta.11", "1.0.0-beta.2", 1],
    ["1.0.0-alpha", "1.0.0-1", 1],
    ["v2.0.0", "1.9.9", 1],
    ["1.0", "1.0.0", null],
  ])("orders %s against %s", (a, b, sign) => {
    const order = compareAppVersions(a, b);
    // Just the sign counts. null is kept apart because Math.sign(null) is 0 and would pass for
    // equal.
    expect(order === null ? null : Math.sign(order)).toBe(sign);
  });
});
