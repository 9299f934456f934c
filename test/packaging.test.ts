// The installers' configuration, checked by the release builder's own
// validation (its configuration schema; no Electron binary needed).
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, posix, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { HELPER_LIBRARY, HELPER_NAME, HELPER_RELATIVE_DIR } from "../src/firmware/storage/rawWrite.js";
import { packedTwin, unpackedTwin } from "../src/utils/asarPaths.js";
import { workerEntryUrl } from "../src/utils/workerLauncher.js";
import {
  AFTER_INSTALL_FILE,
  AFTER_REMOVE_FILE,
  UDEV_RULE_FILE,
  UDEV_RULE_RESOURCE,
  udevRule,
  withRuleInstall,
  withRuleRemoval,
} from "../tools/configureBuild.js";
import {
  builderArgs,
  helperDigests,
  LINUX_STAGING_DIR,
  releaseProblems,
  releaseTargets,
  unsignedWarning,
} from "../tools/dist.js";
import { RELEASE_SETTINGS } from "./support/releaseEnv.js";

/**
 * The project root is derived from this module's own place, so the tests do not depend on the
 * current directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * CommonJS packages are loaded through this require; the casts below type only the parts the tests
 * use.
 */
const require = createRequire(import.meta.url);
// The fields these tests read, as the builder's loader returns them.
interface BuilderConfig {
  /**
   * Lets a test read a field that is not listed, such as electronFuses, as unknown.
   */
  [key: string]: unknown;
  asar: boolean;
  asarUnpack: string[];
  files: unknown[];
  publish: unknown[];
  win: { target: unknown[]; extraResources: unknown[] };
  mac: { target: unknown[] };
  linux: { target: unknown[]; extraResources: unknown[]; artifactName: string };
  deb: { depends: string[]; afterInstall: string; afterRemove: string };
  nsis: Record<string, unknown>;
}
/**
 * These two come from a path inside the package's output folder rather than its main entry, so
 * updating app-builder-lib can move them; the cast would not notice a changed signature.
 */
const { getConfig, validateConfiguration } = require("app-builder-lib/out/util/config/config.js") as {
  getConfig: (dir: string, file: string | null, fromOptions: unknown) => Promise<BuilderConfig>;
  validateConfiguration: (config: unknown, debug: unknown) => Promise<void>;
};
const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * For a pattern that begins with "!", negate is true and match() answers false for the paths the
 * rest of the pattern covers. The tests below rely on this inverted answer to find out what is
 * excluded.
 */
const { Minimatch } = require("minimatch") as {
  Minimatch: new (
    pattern: string,
    options?: { dot: boolean },
  ) => { negate: boolean; match(path: string): boolean };
};

// What the builder makes a deb depend on when the configuration names nothing.
const BUILDER_DEB_DEPENDS = [
  "libgtk-3-0",
  "libnotify4",
  "libnss3",
  "libxss1",
  "libxtst6",
  "xdg-utils",
  "libatspi2.0-0",
  "libuuid1",
  "libsecret-1-0",
];

/**
 * The validator takes a logger as its second argument; a disabled one satisfies it without
 * collecting anything.
 */
const validate = (config: unknown) => validateConfiguration(config, new DebugLogger(false));

describe("installer configuration", () => {
  it("passes the builder's validation and builds NSIS x64, and dmg and zip for x64 and arm64", async () => {
    // With null for both the file and the options, the loader looks for the project's own
    // configuration below ROOT, so the tests judge the settings a release is built with.
    const config = await getConfig(ROOT, null, null);
    await expect(validate(config)).resolves.toBeUndefined();
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.mac.target).toEqual([
      { target: "dmg", arch: ["x64", "arm64"] },
      // the self-updater installs the zip on macOS
      { target: "zip", arch: ["x64", "arm64"] },
    ]);
    // The unpacked list below only has a meaning when the archive is on. arrayContaining lets that
    // list hold further patterns besides these two.
    expect(config.asar).toBe(true);
    // the native modules, and what the worker threads load (see test/packagedApp.test.ts)
    expect(config.asarUnpack).toEqual(
      expect.arrayContaining(["node_modules/node-hid/**/*", "node_modules/usb/**/*"]),
    );
  });

  it("places the raw-write helper where the app looks for it, and publishes a generic feed", async () => {
    const config = await getConfig(ROOT, null, null);
    // Literal names on purpose of comparison: changing them in the configuration alone fails this
    // test and the next one, while changing them together with the app's constants still fails
    // here.
    expect(config.win.extraResources).toEqual([
      { from: "native/win32-x64", to: "native/win32-x64", filter: ["vhd_writer.exe", "krelbio.dll"] },
    ]);
    // The loader leaves macros as text, so the expected address is the unexpanded placeholder.
    // Exact equality also means that a second feed would fail the test.
    expect(config.publish).toEqual([
      { provider: "generic", url: "$" + "{env.KAVREL_APP_FEED}", channel: "latest" },
    ]);
    // Exact equality, so an added or missing fuse fails as well. The first three make the packaged
    // binary ignore ELECTRON_RUN_AS_NODE, NODE_OPTIONS and the inspect arguments. The last two
    // belong together: integrity validation covers the asar archive, and without
    // onlyLoadAppFromAsar Electron could still load the app from a plain folder that is not
    // validated.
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
    // HELPER_RELATIVE_DIR is a list of path segments. Joining it with "/" gives the form the
    // configuration uses, on Windows hosts too.
    expect(config.win.extraResources).toEqual([
      {
        from: HELPER_RELATIVE_DIR.join("/"),
        to: HELPER_RELATIVE_DIR.join("/"),
        filter: [HELPER_NAME, HELPER_LIBRARY],
      },
    ]);
  });

  // The folders are read from the installed packages, so node_modules must be present. The two
  // macOS rows differ for node-hid but not for usb, whose single macOS folder serves both
  // architectures; Linux keeps two node-hid variants.
  it.each([
    ["win32", "x64", ["HID-win32-x64"], ["win32-x64"]],
    ["darwin", "arm64", ["HID-darwin-arm64"], ["darwin-x64+arm64"]],
    ["darwin", "x64", ["HID-darwin-x64"], ["darwin-x64+arm64"]],
    ["linux", "x64", ["HID-linux-x64", "HID_hidraw-linux-x64"], ["linux-x64"]],
  ])("packs for %s %s only the native prebuilds loaded there", async (platform, arch, hid, usb) => {
    const config = await getConfig(ROOT, null, null);
    // Only patterns that mention a prebuilds folder are looked at, and their two macros are filled
    // in here by hand with the platform and architecture of the row, because the loaded
    // configuration still holds them as text.
    const patterns = (config.files as { filter: string[] }[])[0].filter
      .filter((p) => p.includes("/prebuilds/"))
      .map(
        (p) =>
          new Minimatch(
            p.replaceAll("$" + "{env.KAVREL_PACK_PLATFORM}", platform).replaceAll("$" + "{arch}", arch),
          ),
      );
    // A folder is dropped as soon as one negated pattern covers it: "!a/b" gives match("a/b") ===
    // false, so b is left out. Patterns without "!" are skipped, since for them false only means
    // "not covered". Sorting makes the result independent of the directory order.
    const kept = (pkg: string) =>
      readdirSync(join(ROOT, "node_modules", pkg, "prebuilds"))
        .filter((dir) => !patterns.some((p) => p.negate && !p.match(`node_modules/${pkg}/prebuilds/${dir}`)))
        .sort();
    expect(kept("node-hid")).toEqual(hid);
    expect(kept("usb")).toEqual(usb);
  });

  it("builds AppImage and deb for Linux x64, the rule beside the app and the deb's scripts from the staging", async () => {
    const config = await getConfig(ROOT, null, null);
    expect(config.linux.target).toEqual([
      { target: "AppImage", arch: ["x64"] },
      { target: "deb", arch: ["x64"] },
    ]);
    // The constant carries the host's separator, the configuration always "/"; without the
    // conversion the comparison would fail on Windows.
    const staging = LINUX_STAGING_DIR.split(sep).join("/");
    // The filter picks the rule alone, so the deb's scripts, staged in the same folder, are not
    // copied beside the app. The target is the folder part of the path under which the rule is
    // later looked up.
    expect(config.linux.extraResources).toEqual([
      { from: staging, to: posix.dirname(UDEV_RULE_RESOURCE), filter: [UDEV_RULE_FILE] },
    ]);
    expect(config.deb.afterInstall).toBe(`${staging}/${AFTER_INSTALL_FILE}`);
    expect(config.deb.afterRemove).toBe(`${staging}/${AFTER_REMOVE_FILE}`);
    // The builder's own list is replaced by this one, so it has to be in it.
    expect(config.deb.depends).toEqual(
      expect.arrayContaining([...BUILDER_DEB_DEPENDS, "libusb-1.0-0", "libudev1"]),
    );
    // Staged files never go into the archive.
    const excluded = (config.files as { filter: string[] }[])[0].filter
      .filter((p) => p.startsWith("!"))
      .map((p) => new Minimatch(p));
    // One covering exclusion is enough. Positive patterns were filtered out first because they too
    // answer false for a path they do not cover, which would make this check pass without any
    // exclusion.
    expect(excluded.some((p) => !p.match(`${staging}/${UDEV_RULE_FILE}`))).toBe(true);
    expect(excluded.some((p) => !p.match(`${staging}/${AFTER_INSTALL_FILE}`))).toBe(true);
  });

  it("publishes one Linux feed file that the self-updater of both packages reads", async () => {
    const config = await getConfig(ROOT, null, null);
    // Both halves of the update path are taken from the installed libraries: the platform key from
    // the builder, the requested file name from the updater. A change of naming on either side
    // shows up here.
    const { Platform } = require("app-builder-lib") as {
      Platform: { LINUX: { buildConfigurationKey: string } };
    };
    // The channel "latest" and the key "linux" give latest-linux.yml, the name the updater is
    // expected to ask for below.
    const [publish] = config.publish as { provider: string; url: string; channel: string }[];
    // What the builder writes for x64: the channel and the platform's key.
    const written = `${publish.channel}-${Platform.LINUX.buildConfigurationKey}.yml`;
    expect(written).toBe("latest-linux.yml");
    const { GenericProvider } = require("electron-updater/out/providers/GenericProvider.js") as {
      GenericProvider: new (
        c: unknown,
        u: unknown,
        o: unknown,
      ) => {
        httpRequest(url: URL): Promise<string>;
        getLatestVersion(): Promise<unknown>;
        resolveFiles(info: unknown): { url: URL }[];
      };
    };
    const { findFile } = require("electron-updater/out/providers/Provider.js") as {
      findFile(files: { url: URL }[], extension: string, not?: string[]): { url: URL } | null;
    };
    // electron-updater reads this variable before process.arch and adds a suffix to the Linux feed
    // name for anything but x64. Without it the test would ask for another file on an arm64 host.
    const previous = process.env.TEST_UPDATER_ARCH;
    process.env.TEST_UPDATER_ARCH = "x64";
    try {
      // The address replaces the configured macro, which nothing expands here. The platform is
      // fixed to linux so that the host does not matter, and the executor can be null because
      // httpRequest is replaced before the first request. With no-cache queries off, the requested
      // address can be compared exactly.
      const provider = new GenericProvider(
        { ...publish, url: "https://downloads.example/kavrel/" },
        { channel: null, isAddNoCacheQuery: false },
        { platform: "linux", executor: null, isUseMultipleRangeRequest: false },
      );
      const asked: string[] = [];
      // Stands in for the network: it records each address and answers with one feed that lists
      // both packages.
      provider.httpRequest = async (url) => {
        asked.push(url.href);
        return [
          "version: 1.2.3",
          "files:",
          "  - url: Kavrel-1.2.3-x86_64.AppImage",
          "    sha512: aaaa",
          "    size: 100",
          "  - url: Kavrel-1.2.3-amd64.deb",
          "    sha512: bbbb",
          "    size: 90",
          "path: Kavrel-1.2.3-x86_64.AppImage",
          "sha512: aaaa",
          "releaseDate: '2026-01-01T00:00:00.000Z'",
        ].join("\n");
      };
      const info = await provider.getLatestVersion();
      // Exactly one request, for the same file name the builder writes; a fallback to a second
      // address would show up as another element.
      expect(asked).toEqual([`https://downloads.example/kavrel/${written}`]);
      const files = provider.resolveFiles(info);
      // The third argument names the extensions that may not be returned as a substitute. The
      // AppImage and the deb updater each have to find their own package in the shared list.
      expect(findFile(files, "AppImage", ["rpm", "deb", "pacman"])?.url.pathname).toMatch(/\.AppImage$/);
      expect(findFile(files, "deb", ["AppImage", "rpm", "pacman"])?.url.pathname).toMatch(/\.deb$/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.TEST_UPDATER_ARCH;
      else process.env.TEST_UPDATER_ARCH = previous;
    }
  });

  it("is a real check: an unknown option is refused", async () => {
    const config = await getConfig(ROOT, null, null);
    // The misspelled key goes into a copy, so the loaded configuration stays as it is. Without
    // this case, the passing validation above could also mean that nothing was checked.
    await expect(validate({ ...config, nsis: { ...config.nsis, oneClik: true } })).rejects.toThrow(
      /Invalid configuration object/,
    );
  });
});

describe("release preconditions", () => {
  // A release environment with signing, notarization and publisher all filled in; the cases below
  // remove or replace settings in copies of it.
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
  // Takes four settings out and keeps the rest. APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID stay
  // behind, so the notarization message in the cases below also proves that a partly filled set
  // counts as not set.
  const {
    CSC_LINK: _l,
    CSC_KEY_PASSWORD: _p,
    APPLE_ID: _i,
    KAVREL_WIN_PUBLISHER: _w,
    ...unsigned
  } = complete;
  const OVERRIDE = "(KAVREL_ALLOW_UNSIGNED=1 overrides, never for release)";

  // Each row gives the environment, the builder's arguments, whether the helper files exist, and
  // the full list of problems in order. With "-mw" the Windows problems come first although "m" is
  // the first letter, so the order does not follow the arguments. CSC_LINK serves both platforms,
  // while WIN_CSC_LINK counts for Windows only.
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
    // The host is given as linux, but every row names its targets in the arguments, so these
    // decide what is checked.
    expect(releaseProblems(env, args, exists, "linux")).toEqual(problems);
  });

  it("warns loudly about an overridden unsigned production build, and only then", () => {
    const allowed = { ...unsigned, KAVREL_ALLOW_UNSIGNED: "1" };
    const banner = unsignedWarning(allowed, ["--mac"], "linux");
    // The dot does not match a line break, so both phrases have to stand on the same line of the
    // banner.
    expect(banner.join("\n")).toMatch(/UNSIGNED PRODUCTION BUILD.*NOT FOR RELEASE/);
    expect(banner.join("\n")).toContain("CSC_LINK and CSC_KEY_PASSWORD are not set");
    // Three ways to get no banner: without the override the gate already reports problems, with
    // everything set nothing is unsigned, and a dev build is not held to signing.
    expect(unsignedWarning(unsigned, ["--mac"], "linux")).toEqual([]);
    expect(unsignedWarning({ ...complete, KAVREL_ALLOW_UNSIGNED: "1" }, ["--mac"], "linux")).toEqual([]);
    expect(unsignedWarning({ ...allowed, KAVREL_ENV: "dev" }, ["--mac"], "linux")).toEqual([]);
  });

  // The rows list only what follows the common "--publish never". forceCodeSigning makes
  // electron-builder fail instead of going on without a signature, so it must be absent when the
  // override allows an unsigned build; a dev build goes without it even when the certificates are
  // set.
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
    // Publishing by the builder is switched off in every case, release or not.
    expect(builderArgs(env, args, "linux")).toEqual(["--publish", "never", ...expected]);
  });

  it("names a missing or malformed key without ever showing it", () => {
    const { KAVREL_ENCRYPT_KEY: _omitted, ...withoutKey } = complete;
    expect(releaseProblems(withoutKey, ["--mac"], helperThere)).toEqual([
      expect.stringMatching(/^KAVREL_ENCRYPT_KEY: no firmware decryption key is configured/),
    ]);
    // 16 characters instead of the required 52. The message may state the rule but must not repeat
    // the value, because it is meant to be printed.
    const short = "secret-value-123";
    const [problem] = releaseProblems({ ...complete, KAVREL_ENCRYPT_KEY: short }, ["--mac"], helperThere);
    expect(problem).toMatch(/must be 52 printable ASCII characters/);
    expect(problem).not.toContain(short);
  });

  it("checks the helper when building on Windows without naming a platform", () => {
    // With no target in the arguments the host decides. On win32 the two problems are the two
    // missing helper files; on darwin they are the certificate and the notarization, without the
    // Windows publisher.
    expect(releaseProblems(complete, [], () => false, "win32")).toHaveLength(2);
    expect(releaseProblems(unsigned, [], helperThere, "darwin")).toHaveLength(2);
    // A key that is present but undefined is treated like one that is missing.
    expect(releaseProblems({ ...complete, KAVREL_APP_FEED: undefined }, [], helperThere, "darwin")).toEqual([
      "KAVREL_APP_FEED is not set",
    ]);
  });
});

describe("Linux releases", () => {
  const linux = {
    ...RELEASE_SETTINGS,
    KAVREL_LINUX_MAINTAINER: "Kavrel Release <release@example.test>",
    KAVREL_HOMEPAGE: "https://kavrel.example",
  };

  // Named targets win over the host, and short flags can be combined in one argument. "--dir"
  // names no platform, so that row falls back to the host just like the empty list does.
  it.each([
    [["--linux"], "darwin", { windows: false, mac: false, linux: true }],
    [["-l"], "win32", { windows: false, mac: false, linux: true }],
    [["-wl"], "darwin", { windows: true, mac: false, linux: true }],
    [["-mwl"], "linux", { windows: true, mac: true, linux: true }],
    [["--mac"], "linux", { windows: false, mac: true, linux: false }],
    [[], "linux", { windows: false, mac: false, linux: true }],
    [["--dir"], "darwin", { windows: false, mac: true, linux: false }],
  ])("%j on %s builds %j", (args, platform, targets) => {
    expect(releaseTargets(args, platform)).toEqual(targets);
  });

  it.each([
    ["everything set", linux, []],
    [
      "no maintainer or homepage",
      RELEASE_SETTINGS,
      [
        "KAVREL_LINUX_MAINTAINER is not set (the deb package's maintainer)",
        "KAVREL_HOMEPAGE is not set (the deb package's homepage)",
      ],
    ],
    [
      "a maintainer without an address, a plain homepage",
      { ...linux, KAVREL_LINUX_MAINTAINER: "Kavrel", KAVREL_HOMEPAGE: "http://kavrel.example" },
      ['KAVREL_LINUX_MAINTAINER must read "Name <email>"', "KAVREL_HOMEPAGE must be an https address"],
    ],
    // Linux packages are not signed: a production build needs no certificate for them.
    ["a production build without certificates", { ...linux, KAVREL_ENV: "prod" }, []],
  ])("%s: the gate says %j", (_case, env, problems) => {
    // Each case runs twice, once with the target named on a foreign host and once with the host
    // alone deciding; both must agree. The helper is reported absent each time, which must not
    // matter for Linux.
    expect(releaseProblems(env, ["--linux"], () => false, "darwin")).toEqual(problems);
    expect(releaseProblems(env, [], () => false, "linux")).toEqual(problems);
  });

  it("passes the deb's maintainer and homepage to the builder", () => {
    // The two deb settings become overrides on the command line, each as a single argument, so the
    // space in the maintainer's name needs no quoting. forceCodeSigning is expected for a
    // Linux-only build as well.
    expect(builderArgs(linux, ["--linux"], "darwin")).toEqual([
      "--publish",
      "never",
      "--linux",
      "--config.linux.maintainer=Kavrel Release <release@example.test>",
      "--config.extraMetadata.homepage=https://kavrel.example",
      "--config.forceCodeSigning=true",
    ]);
    // The same environment with a macOS target: the deb settings are ignored rather than passed
    // on.
    expect(builderArgs(linux, ["--mac"], "linux")).not.toContainEqual(
      expect.stringMatching(/maintainer|homepage/),
    );
  });

  it.each([
    [0x1234, "1234"],
    [0x0a0b, "0a0b"],
    [0xffff, "ffff"],
  ])("the device rule for vendor %i gives the logged-in user the hidraw and usb nodes of %s", (id, hex) => {
    // udev compares the vendor as text with four lower-case hex digits, so 0x0a0b has to become
    // "0a0b"; "a0b" would match no device. The hidraw line uses ATTRS because the vendor ID
    // belongs to a parent of that node, the usb line ATTR because it is the device's own. Comment
    // lines of the rule file are left out of the comparison.
    expect(
      udevRule(id)
        .split("\n")
        .filter((l) => l && !l.startsWith("#")),
    ).toEqual([
      `SUBSYSTEM=="hidraw", ATTRS{idVendor}=="${hex}", TAG+="uaccess"`,
      `SUBSYSTEM=="usb", ENV{DEVTYPE}=="usb_device", ATTR{idVendor}=="${hex}", TAG+="uaccess"`,
    ]);
  });

  // The values just outside 0 to 65535 on both sides, a fraction, and NaN, which would slip
  // through plain range comparisons such as id < 0 || id > 65535.
  it.each([-1, 0x10000, 1.5, Number.NaN])("refuses a vendor ID of %s", (id) => {
    expect(() => udevRule(id)).toThrow("16-bit");
  });

  it("builds the deb's scripts on the builder's own, with only the macros the builder fills in, as valid shell", () => {
    // The templates come from the installed builder, so an update that changes them is tested
    // against the additions at once.
    const templates = join(dirname(require.resolve("app-builder-lib/package.json")), "templates", "linux");
    const read = (name: string) => readFileSync(join(templates, name), "utf8");
    const install = withRuleInstall(read("after-install.tpl"));
    const remove = withRuleRemoval(read("after-remove.tpl"));
    // The builder's script must survive as the beginning of the result, with the rule's steps
    // after it; only trailing white space may differ.
    expect(install.startsWith(read("after-install.tpl").trimEnd())).toBe(true);
    expect(remove.startsWith(read("after-remove.tpl").trimEnd())).toBe(true);
    // The escaped macro stays in the script as text until the builder fills it in. The quotes keep
    // a product name with spaces in one argument.
    expect(install).toContain(
      `install -D -m 0644 '/opt/\${sanitizedProductName}/resources/${UDEV_RULE_RESOURCE}' '/etc/udev/rules.d/${UDEV_RULE_FILE}'`,
    );
    expect(install).toContain("udevadm control --reload-rules");
    // dpkg also runs the removal script during an upgrade, with another first argument. The
    // condition keeps the rule in place then and deletes it only on remove or purge.
    expect(remove).toMatch(
      /if \[ "\$1" = remove \] \|\| \[ "\$1" = purge \]; then\n {4}rm -f '\/etc\/udev\/rules.d\/70-kavrel.rules'/,
    );
    for (const script of [install, remove]) {
      // Anything of the form ${letters} is taken for a macro, a shell variable in braces included,
      // so the scripts may use only the three names the builder knows in this form.
      const macros = new Set([...script.matchAll(/\$\{([a-zA-Z]+)\}/g)].map((m) => m[1]));
      expect(
        [...macros].filter((m) => !["executable", "sanitizedProductName", "productFilename"].includes(m)),
      ).toEqual([]);
      const filled = script.replace(/\$\{([a-zA-Z]+)\}/g, "Kavrel");
      // With -n bash parses the script without running it, so nothing is installed on the host.
      // bash has to be available: when it cannot be started the status is null and the test fails.
      expect(spawnSync("bash", ["-n"], { input: filled, encoding: "utf8" }).status).toBe(0);
    }
  });
});

describe("the raw-write helper's digests", () => {
  it("are the SHA-256 of each file below native/win32-x64, in the form the app reads", () => {
    const files: Record<string, string> = {
      "native/win32-x64/vhd_writer.exe": "abc",
      "native/win32-x64/krelbio.dll": "",
    };
    // Backslashes are turned round so that the lookup works with Windows paths too. An unexpected
    // path reads as "missing", whose digest matches neither expected value.
    const read = (file: string) => Buffer.from(files[file.replace(/\\/g, "/")] ?? "missing");
    // Comparing the JSON text fixes the order of the files and the lower-case hex as well, not
    // just the values.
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
    // Only a whole "app.asar" segment is exchanged, which is why "my.asarchive" stays. Applying
    // unpackedTwin twice changes nothing more, and for paths outside an archive both directions
    // return the input.
    expect(unpackedTwin(packed)).toBe(unpacked);
    expect(unpackedTwin(unpacked)).toBe(unpacked);
    expect(packedTwin(unpacked)).toBe(packed);
  });

  it("starts a packed app's worker from its unpacked twin, any other entry as it is", () => {
    const packed = pathToFileURL("/opt/Kavrel/resources/app.asar/dist/firmware/firmwareUpgradeWorker.js");
    // Only the archive segment of the address changes. The second entry below has no archive in
    // its path, so it must come back with the same address.
    expect(workerEntryUrl(packed).href).toBe(
      "file:///opt/Kavrel/resources/app.asar.unpacked/dist/firmware/firmwareUpgradeWorker.js",
    );
    const built = pathToFileURL("/work/kavrel/dist/firmware/systemInfoWorker.js");
    expect(workerEntryUrl(built).href).toBe(built.href);
  });
});
