// The installers' configuration, checked by the release builder's own
// validation (its configuration schema; no Electron binary needed).
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { releaseProblems } from "../tools/dist.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
// The fields these tests read, as the builder's loader returns them.
interface BuilderConfig {
  [key: string]: unknown;
  asar: boolean;
  asarUnpack: string[];
  files: unknown[];
  publish: unknown[];
  win: { target: unknown[]; extraResources: unknown[] };
  mac: { target: unknown[] };
  nsis: Record<string, unknown>;
}
const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config.js") as {
  getConfig: (dir: string, file: string | null, fromOptions: unknown) => Promise<BuilderConfig>;
  validateConfiguration: (config: unknown, debug: unknown) => Promise<void>;
};
const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };

const validate = (config: unknown) => validateConfiguration(config, new DebugLogger(false));

describe("installer configuration", () => {
  it("passes the builder's validation and builds NSIS x64, and dmg and zip for x64 and arm64", async () => {
    const config = await getConfig(ROOT, null, null);
    await expect(validate(config)).resolves.toBeUndefined();
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.mac.target).toEqual([
      { target: "dmg", arch: ["x64", "arm64"] },
      // the self-updater installs the zip on macOS
      { target: "zip", arch: ["x64", "arm64"] },
    ]);
    expect(config.asar).toBe(true);
    expect(config.asarUnpack).toEqual(["node_modules/node-hid/**/*", "node_modules/usb/**/*"]);
  });

  it("places the raw-write helper where the app looks for it, and publishes a generic feed", async () => {
    const config = await getConfig(ROOT, null, null);
    expect(config.win.extraResources).toEqual([
      { from: "native/win32-x64", to: "native/win32-x64", filter: ["vhd_writer.exe", "krelbio.dll"] },
    ]);
    expect(config.publish).toEqual([
      { provider: "generic", url: "$" + "{env.KAVREL_APP_FEED}", channel: "latest" },
    ]);
    expect(config.files).toEqual([{ filter: ["dist/**/*", "!dist/**/*.map", "package.json"] }]);
  });

  it("is a real check: an unknown option is refused", async () => {
    const config = await getConfig(ROOT, null, null);
    await expect(validate({ ...config, nsis: { ...config.nsis, oneClik: true } })).rejects.toThrow(
      /Invalid configuration object/,
    );
  });
});

describe("release preconditions", () => {
  const KEY = "K".repeat(52);
  const complete = {
    KAVREL_ENV: "prod",
    KAVREL_VENDOR_ID: "0x1234",
    KAVREL_SERVICE_DEV: "https://staging.example",
    KAVREL_SERVICE_PROD: "https://service.example",
    KAVREL_APP_FEED: "https://downloads.example/kavrel/",
    KAVREL_ENCRYPT_KEY: KEY,
  };
  const helperThere = () => true;

  it.each([
    ["everything set, for macOS", complete, ["--mac"], helperThere, []],
    ["everything set, for Windows", complete, ["--win"], helperThere, []],
    [
      "no helper for Windows",
      complete,
      ["-w"],
      () => false,
      [
        "native/win32-x64/vhd_writer.exe is missing (the raw-write helper ships with the Windows installer)",
        "native/win32-x64/krelbio.dll is missing (the raw-write helper ships with the Windows installer)",
      ],
    ],
    ["no helper, but macOS only", complete, ["--mac"], () => false, []],
    [
      "a staging-less environment and a plain feed",
      { ...complete, KAVREL_ENV: "Prod", KAVREL_APP_FEED: "http://downloads.example/" },
      ["--mac"],
      helperThere,
      ['KAVREL_ENV must be "prod" or "dev"', "KAVREL_APP_FEED must be an https address"],
    ],
  ])("%s", (_case, env, args, exists, problems) => {
    expect(releaseProblems(env, args, exists, "linux")).toEqual(problems);
  });

  it("names a missing or malformed key without ever showing it", () => {
    const { KAVREL_ENCRYPT_KEY: _omitted, ...withoutKey } = complete;
    expect(releaseProblems(withoutKey, ["--mac"], helperThere)).toEqual([
      expect.stringMatching(/^KAVREL_ENCRYPT_KEY: no firmware decryption key is configured/),
    ]);
    const short = "secret-value-123";
    const [problem] = releaseProblems({ ...complete, KAVREL_ENCRYPT_KEY: short }, ["--mac"], helperThere);
    expect(problem).toMatch(/must be 52 printable ASCII characters/);
    expect(problem).not.toContain(short);
  });

  it("checks the helper when building on Windows without naming a platform", () => {
    expect(releaseProblems(complete, [], () => false, "win32")).toHaveLength(2);
    expect(releaseProblems({ ...complete, KAVREL_APP_FEED: undefined }, [], helperThere, "darwin")).toEqual([
      "KAVREL_APP_FEED is not set",
    ]);
  });
});
