// The installers' configuration, checked by the release builder's own
// validation (its configuration schema; no Electron binary needed).
import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { HELPER_LIBRARY, HELPER_NAME, HELPER_RELATIVE_DIR } from "../src/firmware/storage/rawWrite.js";
import { packedTwin, unpackedTwin } from "../src/utils/asarPaths.js";
import { workerEntryUrl } from "../src/utils/workerLauncher.js";
import { builderArgs, helperDigests, releaseProblems, unsignedWarning } from "../tools/dist.js";
import { RELEASE_SETTINGS } from "./support/releaseEnv.js";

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

const { Minimatch } = require("minimatch") as {
  Minimatch: new (
    pattern: string,
    options?: { dot: boolean },
  ) => { negate: boolean; match(path: string): boolean };
};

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
    // the native modules, and what the worker threads load (see test/packagedApp.test.ts)
    expect(config.asarUnpack).toEqual(
      expect.arrayContaining(["node_modules/node-hid/**/*", "node_modules/usb/**/*"]),
    );
  });

  it("places the raw-write helper where the app looks for it, and publishes a generic feed", async () => {
    const config = await getConfig(ROOT, null, null);
    expect(config.win.extraResources).toEqual([
      { from: "native/win32-x64", to: "native/win32-x64", filter: ["vhd_writer.exe", "krelbio.dll"] },
    ]);
    expect(config.publish).toEqual([
      { provider: "generic", url: "$" + "{env.KAVREL_APP_FEED}", channel: "latest" },
    ]);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  it("installs the helper below the resources where the app looks for it", async () => {
    const config = await getConfig(ROOT, null, null);
    expect(config.win.extraResources).toEqual([
      {
        from: HELPER_RELATIVE_DIR.join("/"),
        to: HELPER_RELATIVE_DIR.join("/"),
        filter: [HELPER_NAME, HELPER_LIBRARY],
      },
    ]);
  });

  it.each([
    ["win32", "x64", ["HID-win32-x64"], ["win32-x64"]],
    ["darwin", "arm64", ["HID-darwin-arm64"], ["darwin-x64+arm64"]],
    ["darwin", "x64", ["HID-darwin-x64"], ["darwin-x64+arm64"]],
    ["linux", "x64", ["HID-linux-x64", "HID_hidraw-linux-x64"], ["linux-x64"]],
  ])("packs for %s %s only the native prebuilds loaded there", async (platform, arch, hid, usb) => {
    const config = await getConfig(ROOT, null, null);
    const patterns = (config.files as { filter: string[] }[])[0].filter
      .filter((p) => p.includes("/prebuilds/"))
      .map(
        (p) =>
          new Minimatch(
            p.replaceAll("$" + "{env.KAVREL_PACK_PLATFORM}", platform).replaceAll("$" + "{arch}", arch),
          ),
      );
    const kept = (pkg: string) =>
      readdirSync(join(ROOT, "node_modules", pkg, "prebuilds"))
        .filter((dir) => !patterns.some((p) => p.negate && !p.match(`node_modules/${pkg}/prebuilds/${dir}`)))
        .sort();
    expect(kept("node-hid")).toEqual(hid);
    expect(kept("usb")).toEqual(usb);
  });

  it("is a real check: an unknown option is refused", async () => {
    const config = await getConfig(ROOT, null, null);
    await expect(validate({ ...config, nsis: { ...config.nsis, oneClik: true } })).rejects.toThrow(
      /Invalid configuration object/,
    );
  });
});

describe("release preconditions", () => {
  const complete = {
    ...RELEASE_SETTINGS,
    CSC_LINK: "/certs/release.p12",
    CSC_KEY_PASSWORD: "pw",
    APPLE_ID: "release@example.test",
    APPLE_APP_SPECIFIC_PASSWORD: "app-pw",
    APPLE_TEAM_ID: "TEAM123",
    KAVREL_WIN_PUBLISHER: "Kavrel Publisher",
  };
  const helperThere = () => true;
  const {
    CSC_LINK: _l,
    CSC_KEY_PASSWORD: _p,
    APPLE_ID: _i,
    KAVREL_WIN_PUBLISHER: _w,
    ...unsigned
  } = complete;
  const OVERRIDE = "(KAVREL_ALLOW_UNSIGNED=1 overrides, never for release)";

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
    [
      "unsigned, for Windows",
      unsigned,
      ["--win"],
      helperThere,
      [
        `WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD (or CSC_LINK and CSC_KEY_PASSWORD) are not set: a production build is signed ${OVERRIDE}`,
        `KAVREL_WIN_PUBLISHER is not set (the publisher the app's updater checks installers against): a production build is signed ${OVERRIDE}`,
      ],
    ],
    [
      "unsigned and not notarized, for macOS",
      unsigned,
      ["-mw"],
      helperThere,
      [
        `WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD (or CSC_LINK and CSC_KEY_PASSWORD) are not set: a production build is signed ${OVERRIDE}`,
        `KAVREL_WIN_PUBLISHER is not set (the publisher the app's updater checks installers against): a production build is signed ${OVERRIDE}`,
        `CSC_LINK and CSC_KEY_PASSWORD are not set: a production build is signed ${OVERRIDE}`,
        `APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not set (notarization): a production build is signed ${OVERRIDE}`,
      ],
    ],
    [
      "a Windows certificate of its own, no macOS one",
      { ...unsigned, WIN_CSC_LINK: "/certs/win.p12", WIN_CSC_KEY_PASSWORD: "pw", KAVREL_WIN_PUBLISHER: "P" },
      ["--win"],
      helperThere,
      [],
    ],
    [
      "notarization by API key",
      {
        ...unsigned,
        CSC_LINK: "c",
        CSC_KEY_PASSWORD: "p",
        APPLE_API_KEY: "k",
        APPLE_API_KEY_ID: "i",
        APPLE_API_ISSUER: "s",
      },
      ["--mac"],
      helperThere,
      [],
    ],
    ["unsigned, but a dev build", { ...unsigned, KAVREL_ENV: "dev" }, ["--win", "--mac"], helperThere, []],
    [
      "unsigned, overridden",
      { ...unsigned, KAVREL_ALLOW_UNSIGNED: "1" },
      ["--win", "--mac"],
      helperThere,
      [],
    ],
    [
      "an override that is not exactly 1",
      { ...unsigned, KAVREL_ALLOW_UNSIGNED: "true" },
      ["--mac"],
      helperThere,
      [
        `CSC_LINK and CSC_KEY_PASSWORD are not set: a production build is signed ${OVERRIDE}`,
        `APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID are not set (notarization): a production build is signed ${OVERRIDE}`,
      ],
    ],
  ])("%s", (_case, env, args, exists, problems) => {
    expect(releaseProblems(env, args, exists, "linux")).toEqual(problems);
  });

  it("warns loudly about an overridden unsigned production build, and only then", () => {
    const allowed = { ...unsigned, KAVREL_ALLOW_UNSIGNED: "1" };
    const banner = unsignedWarning(allowed, ["--mac"], "linux");
    expect(banner.join("\n")).toMatch(/UNSIGNED PRODUCTION BUILD.*NOT FOR RELEASE/);
    expect(banner.join("\n")).toContain("CSC_LINK and CSC_KEY_PASSWORD are not set");
    expect(unsignedWarning(unsigned, ["--mac"], "linux")).toEqual([]);
    expect(unsignedWarning({ ...complete, KAVREL_ALLOW_UNSIGNED: "1" }, ["--mac"], "linux")).toEqual([]);
    expect(unsignedWarning({ ...allowed, KAVREL_ENV: "dev" }, ["--mac"], "linux")).toEqual([]);
  });

  it.each([
    [
      "a signed Windows release",
      complete,
      ["--win"],
      [
        "--win",
        "--config.win.signtoolOptions.publisherName=Kavrel Publisher",
        "--config.forceCodeSigning=true",
      ],
    ],
    ["a macOS release", complete, ["--mac"], ["--mac", "--config.forceCodeSigning=true"]],
    // a publisher on an unsigned installer would fail every update's check
    [
      "an overridden unsigned Windows build",
      { ...unsigned, KAVREL_WIN_PUBLISHER: "P", KAVREL_ALLOW_UNSIGNED: "1" },
      ["--win"],
      ["--win"],
    ],
    ["a dev build", { ...complete, KAVREL_ENV: "dev" }, ["--mac"], ["--mac"]],
  ])("passes electron-builder what %s needs", (_case, env, args, expected) => {
    expect(builderArgs(env, args, "linux")).toEqual(["--publish", "never", ...expected]);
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
    expect(releaseProblems(unsigned, [], helperThere, "darwin")).toHaveLength(2);
    expect(releaseProblems({ ...complete, KAVREL_APP_FEED: undefined }, [], helperThere, "darwin")).toEqual([
      "KAVREL_APP_FEED is not set",
    ]);
  });
});

describe("the raw-write helper's digests", () => {
  it("are the SHA-256 of each file below native/win32-x64, in the form the app reads", () => {
    const files: Record<string, string> = {
      "native/win32-x64/vhd_writer.exe": "abc",
      "native/win32-x64/krelbio.dll": "",
    };
    const read = (file: string) => Buffer.from(files[file.replace(/\\/g, "/")] ?? "missing");
    expect(JSON.stringify(helperDigests(read))).toBe(
      '{"vhd_writer.exe":"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",' +
        '"krelbio.dll":"e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"}',
    );
  });
});

describe("archive paths", () => {
  it.each([
    [
      "/opt/Kavrel/resources/app.asar/dist/firmware/w.js",
      "/opt/Kavrel/resources/app.asar.unpacked/dist/firmware/w.js",
    ],
    [
      "C:\\Users\\u\\Kavrel\\resources\\app.asar\\dist\\w.js",
      "C:\\Users\\u\\Kavrel\\resources\\app.asar.unpacked\\dist\\w.js",
    ],
    ["/work/kavrel/dist/firmware/w.js", "/work/kavrel/dist/firmware/w.js"],
    ["/work/my.asarchive/w.js", "/work/my.asarchive/w.js"],
  ])("%s lies unpacked at %s, and back", (packed, unpacked) => {
    expect(unpackedTwin(packed)).toBe(unpacked);
    expect(unpackedTwin(unpacked)).toBe(unpacked);
    expect(packedTwin(unpacked)).toBe(packed);
  });

  it("starts a packed app's worker from its unpacked twin, any other entry as it is", () => {
    const packed = pathToFileURL("/opt/Kavrel/resources/app.asar/dist/firmware/firmwareUpgradeWorker.js");
    expect(workerEntryUrl(packed).href).toBe(
      "file:///opt/Kavrel/resources/app.asar.unpacked/dist/firmware/firmwareUpgradeWorker.js",
    );
    const built = pathToFileURL("/work/kavrel/dist/firmware/systemInfoWorker.js");
    expect(workerEntryUrl(built).href).toBe(built.href);
  });
});
