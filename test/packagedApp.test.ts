// The unpacked Linux app, packaged by electron-builder from this repository's
// configuration with a stand-in Electron distribution (electronDist: a folder
// whose "binary" carries a fuse wire), and inspected: what the archive holds,
// that every module the shipped app and its workers import is where it is
// loaded from, the fuses, the update feed and the release settings.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, posix, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HELPER_LIBRARY, HELPER_NAME, HELPER_RELATIVE_DIR } from "../src/firmware/storage/rawWrite.js";
import { packedTwin } from "../src/utils/asarPaths.js";
import { workerEntryUrl } from "../src/utils/workerLauncher.js";
import { stageRelease } from "../tools/dist.js";
import { RELEASE_FEED, RELEASE_SETTINGS } from "./support/releaseEnv.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no require of its own. This one resolves from this file's place, and the casts
 * below give types to the few functions used.
 */
const require = createRequire(import.meta.url);
const asar = require("@electron/asar") as {
  listPackage(archive: string, options: { isPack: boolean }): string[];
  extractFile(archive: string, file: string): Buffer;
};
const { FuseV1Options, getCurrentFuseWire } = require("@electron/fuses") as {
  FuseV1Options: Record<string, number>;
  getCurrentFuseWire(binary: string): Promise<Record<number, number>>;
};

/**
 * The fuse tool finds the wire by searching the binary for this exact text, so it must stay
 * unchanged and be followed directly by the wire.
 */
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/**
 * Fuse states are stored as the characters "1" and "0", so the values are character codes rather
 * than 1 and 0.
 */
const [ENABLE, DISABLE] = [49, 48];
// Electron's defaults: run as Node, NODE_OPTIONS and --inspect on; integrity and asar-only off.
const DEFAULT_WIRE = [ENABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, DISABLE, ENABLE];
const FEED = RELEASE_FEED;
const RELEASE_ENV = RELEASE_SETTINGS;

/**
 * Filled once by beforeAll and only read by the tests. The work folder's name is set before
 * anything can fail, so afterAll can remove the folder even when packaging broke off.
 */
let work: string;
let resources: string;
let archive: string;
let entries: Set<string>;

/** A project folder like the repository's after `tools/build.sh` and the release staging. */
function stageProject(project: string): void {
  // The script runs in the repository but builds into the project folder, leaving the repository's
  // own dist alone. The status is null when bash could not start, which counts as a failure too.
  const build = spawnSync("bash", ["tools/build.sh", join(project, "dist")], { cwd: ROOT, encoding: "utf8" });
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
  cpSync(join(ROOT, "electron-builder.yml"), join(project, "electron-builder.yml"));
  cpSync(join(ROOT, "build"), join(project, "build"), { recursive: true });
  cpSync(join(ROOT, "tools/packPlatform.cjs"), join(project, "tools/packPlatform.cjs"));
  // Each helper file contains merely its own name. The tests here check that digests are present
  // for both names and never run the helper.
  mkdirSync(join(project, ...HELPER_RELATIVE_DIR), { recursive: true });
  for (const file of [HELPER_NAME, HELPER_LIBRARY])
    writeFileSync(join(project, ...HELPER_RELATIVE_DIR, file), file);
  // This repository's node_modules is a link into a shared install, which npm's own
  // listing does not follow; the builder's traversal of the folder does.
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
  // The changed package.json goes to the project copy alone; the repository's stays as it is.
  writeFileSync(join(project, "package.json"), JSON.stringify({ ...pkg, packageManager: "traversal" }));
  symlinkSync(join(ROOT, "node_modules"), join(project, "node_modules"), "dir");
  // Comes last because it works on a project that is already built and has its helper files.
  // Windows is staged along with Linux, although only Linux is packaged below.
  stageRelease(project, RELEASE_ENV, { windows: true, mac: false, linux: true });
}

/** An unpacked "Electron" for Linux: a binary file with the fuse sentinel and a version-1 wire. */
function standInElectron(folder: string): void {
  mkdirSync(join(folder, "resources"), { recursive: true });
  // The wire is a version byte, a count byte and one byte per fuse: here 1, 8 and then the eight
  // states, ten bytes in all. Taking the count from the array keeps the two in step.
  const wire = Buffer.from([1, DEFAULT_WIRE.length, ...DEFAULT_WIRE]);
  writeFileSync(
    join(folder, "electron"),
    Buffer.concat([Buffer.from("\x7fELF\n"), Buffer.from(SENTINEL), wire]),
    {
      mode: 0o755,
    },
  );
}

beforeAll(() => {
  // The process id in the name keeps runs at the same time out of each other's folder.
  work = join(tmpdir(), `kavrel-packaged-${process.pid}`);
  const project = join(work, "project");
  mkdirSync(project, { recursive: true });
  stageProject(project);
  standInElectron(join(work, "electron"));
  // The builder runs under the current Node with the project as its working folder, so it reads
  // the copied configuration and not the repository's. The "dir" target stops at the unpacked app,
  // and nothing is published. The feed address is handed over in the environment.
  const built = spawnSync(
    process.execPath,
    [
      join(ROOT, "node_modules/electron-builder/cli.js"),
      "--linux",
      "dir",
      "--publish",
      "never",
      `--config.electronDist=${join(work, "electron")}`,
      "--config.electronVersion=45.8.2",
    ],
    { cwd: project, encoding: "utf8", env: { ...process.env, KAVREL_APP_FEED: FEED } },
  );
  // The builder may report its errors on either stream, so the message carries both.
  if (built.status !== 0) throw new Error(`electron-builder failed:\n${built.stdout}\n${built.stderr}`);
  resources = join(project, "release/linux-unpacked/resources");
  archive = join(resources, "app.asar");
  // Entries are kept with forward slashes and a leading slash, such as "/dist/mainEntry.js". The
  // patterns and lookups below depend on that form.
  entries = new Set(asar.listPackage(archive, { isPack: false }).map((e) => e.replace(/\\/g, "/")));
}, 120_000);

afterAll(() => {
  if (work) spawnSync("rm", ["-rf", work]);
});

/**
 * Four alternatives with one group each: import or export with from, import() of a literal, a bare
 * import, and require. The first stops at quotes and semicolons so that it cannot run on into
 * another statement. Specifiers put together at run time are not seen.
 */
const IMPORT =
  /(?:^|\s|;)(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']|require\(\s*["']([^"']+)["']\s*\)/gm;
/**
 * Exactly one of the four groups is set per match. `import "./a.js"`, for example, has no from and
 * fills the third.
 */
const specifiers = (code: string) => [...code.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]);
// Declared, but only C++ headers for building the native modules: not loaded.
const BUILD_ONLY = new Set(["node-addon-api"]);
const packageName = (spec: string) =>
  spec
    .split("/")
    .slice(0, spec.startsWith("@") ? 2 : 1)
    .join("/");

/**
 * Every module reached from the entries by static imports (relative ones must
 * exist), and the packages they name with all their dependencies (which must
 * exist too). Returns what is missing.
 */
function missingFrom(
  starts: string[],
  has: (file: string) => boolean,
  read: (file: string) => string,
  skip: (spec: string) => boolean = () => false,
): string[] {
  const missing: string[] = [];
  const seen = new Set<string>();
  const queue = [...starts];
  const packages = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift() as string;
    // Modules may import each other in a circle or be reached by several ways; each is read once,
    // which also ends the walk.
    if (seen.has(file)) continue;
    seen.add(file);
    // An absent file is noted and the walk goes on, so a failing test shows the whole list at once
    // instead of the first gap.
    if (!has(file)) {
      missing.push(file);
      continue;
    }
    for (const spec of specifiers(read(file))) {
      // Relative specifiers are resolved against the importing file: "./hosts/x.js" in
      // "/dist/mainEntry.js" becomes "/dist/hosts/x.js". The skip function is asked about these
      // alone, with the specifier as written. A built-in module imported without "node:" would be
      // looked for as a package.
      if (spec.startsWith(".")) {
        if (!skip(spec)) queue.push(posix.join(posix.dirname(file), spec));
      } else if (!spec.startsWith("node:") && spec !== "electron") packages.add(packageName(spec));
    }
  }
  // A copy serves as the work list, while the set itself goes on recording which packages have
  // been met, so shared and circular dependencies are queued once.
  const pending = [...packages];
  while (pending.length > 0) {
    const name = pending.shift() as string;
    // Packages are looked for at the top level of node_modules only. One nested inside another
    // package's folder would be reported as absent.
    const manifest = `/node_modules/${name}/package.json`;
    if (!has(manifest)) {
      missing.push(manifest);
      continue;
    }
    // Just the plain dependencies are followed, not optional or peer ones. Type packages and those
    // needed only to build are left out, since nothing loads them at run time.
    for (const dep of Object.keys(JSON.parse(read(manifest)).dependencies ?? {})) {
      if (!packages.has(dep) && !BUILD_ONLY.has(dep) && !dep.startsWith("@types/")) {
        packages.add(dep);
        pending.push(dep);
      }
    }
  }
  return missing;
}

describe("the packaged app", () => {
  it("holds no simulation, stand-in host, terminal front-end, source maps or development packages", () => {
    // Collecting the matches, rather than asking whether there are any, makes a failure name the
    // entries. Apart from source maps, which are caught anywhere, the patterns are tied to the
    // start of the path.
    const unwanted = [...entries].filter((e) =>
      /^\/dist\/(simulation|cli\.js|cliOutput\.js|hosts\/(standIn|browserLauncher|staticFiles|instanceLock|terminalHost))|\.map$|^\/node_modules\/(ws|yazl|node-addon-api)(\/|$)|^\/node_modules\/(node-hid|usb)\/(src|libusb|hidapi|test)(\/|$)/.test(
        e,
      ),
    );
    expect(unwanted).toEqual([]);
    // An empty archive would pass the check above, so two entries that must be there are named.
    expect(entries).toContain("/dist/mainEntry.js");
    expect(entries).toContain("/dist/hosts/electronHost.js");
  });

  it("carries only the native prebuilds of its own system", () => {
    // The pattern ends after one name below prebuilds, so it picks the folders there and not the
    // files inside them.
    const prebuilds = (pkg: string) =>
      [...entries].filter((e) => new RegExp(`^/node_modules/${pkg}/prebuilds/[^/]+$`).test(e)).sort();
    expect(prebuilds("node-hid")).toEqual([
      `/node_modules/node-hid/prebuilds/HID-linux-${process.arch}`,
      `/node_modules/node-hid/prebuilds/HID_hidraw-linux-${process.arch}`,
    ]);
    expect(prebuilds("usb")).toEqual([`/node_modules/usb/prebuilds/linux-${process.arch}`]);
  });

  it("holds every module and package the main process imports", () => {
    // The entry point is read from the packed package.json, so the walk starts where the packaged
    // app itself would start.
    const main = JSON.parse(asar.extractFile(archive, "package.json").toString()).main;
    // The preload script is a second start because it is not reached by an import from the main
    // entry. The archive reader takes paths without the leading slash, hence slice(1).
    const missing = missingFrom(
      [`/${main}`, "/dist/preload.cjs"],
      (file) => entries.has(file),
      (file) => asar.extractFile(archive, file.slice(1)).toString(),
      // reached only outside Electron, which the packed binary never is (runAsNode is off)
      (spec) => /^\.\/hosts\/standIn(Host|Updater)\.js$/.test(spec),
    );
    expect(missing).toEqual([]);
  });

  it("holds every module the page loads, the shared ones beside it", () => {
    const missing = missingFrom(
      ["/dist/page/standInBridge.js", "/dist/page/renderer.js"],
      (file) => entries.has(file),
      (file) => asar.extractFile(archive, file.slice(1)).toString(),
    );
    expect(missing).toEqual([]);
    // The walk reports modules that are imported but absent. This line also pins the shared module
    // to its place outside the page folder.
    expect(entries).toContain("/dist/shared/progressSteps.js");
  });

  it.each(["firmwareUpgradeWorker", "systemInfoWorker"])(
    "starts the %s from real files that reach everything it imports",
    (worker) => {
      // The path lies inside the archive, as the main process would see it. The worker's address
      // must come out in the unpacked folder beside it, with the rest of the path unchanged.
      const inArchive = join(archive, "dist/firmware", `${worker}.js`);
      const start = fileURLToPath(workerEntryUrl(pathToFileURL(inArchive)));
      const unpacked = join(resources, "app.asar.unpacked");
      expect(start).toBe(join(unpacked, "dist/firmware", `${worker}.js`));
      // The same walk, this time over real files on disk: both the worker's modules and its
      // packages must be under the unpacked folder, and being in the archive does not count.
      const missing = missingFrom(
        [`/dist/firmware/${worker}.js`],
        (file) => existsSync(join(unpacked, file)),
        (file) => readFileSync(join(unpacked, file), "utf8"),
      );
      expect(missing).toEqual([]);
    },
  );

  it("keeps the key and the helper's digests in the archive, where the unpacked worker reads them", () => {
    // The path is where an unpacked worker would look first. No file may be there, and packedTwin
    // has to lead from it back to the copy in the archive, the opposite direction to the worker's
    // address.
    const secrets = join(resources, "app.asar.unpacked/dist/config/secrets.json");
    expect(existsSync(secrets)).toBe(false);
    expect(packedTwin(secrets)).toBe(join(archive, "dist/config/secrets.json"));
    expect(JSON.parse(asar.extractFile(archive, "dist/config/secrets.json").toString())).toEqual({
      encryptKey: RELEASE_ENV.KAVREL_ENCRYPT_KEY,
    });
    expect(existsSync(join(resources, "app.asar.unpacked/dist/config/helperDigests.json"))).toBe(false);
    // The keys are compared as an ordered list, so a further file or a changed order fails as
    // well. The digests themselves are not compared.
    expect(
      Object.keys(JSON.parse(asar.extractFile(archive, "dist/config/helperDigests.json").toString())),
    ).toEqual([HELPER_NAME, HELPER_LIBRARY]);
  });

  it("carries the release settings and reads its updates from the feed", () => {
    // env.json must match as a whole, whereas the build settings may hold more than the fields
    // named here.
    expect(JSON.parse(asar.extractFile(archive, "dist/config/env.json").toString())).toEqual({ env: "prod" });
    expect(JSON.parse(asar.extractFile(archive, "dist/config/buildSettings.json").toString())).toMatchObject({
      placeholder: false,
      appUpdateFeedUrl: FEED,
      serviceBaseUrl: { prod: "https://service.example" },
    });
    // The update file lies beside the archive and not in it. Its address must be the one given to
    // the builder in the environment.
    const updateConfig = readFileSync(join(resources, "app-update.yml"), "utf8");
    expect(updateConfig).toMatch(/^provider: generic$/m);
    expect(updateConfig).toContain(`url: ${FEED}`);
  });

  it("carries the device rule for the release's vendor beside the archive, not in it", () => {
    const rule = readFileSync(join(resources, "linux", "70-kavrel.rules"), "utf8");
    expect(rule).toContain('SUBSYSTEM=="hidraw", ATTRS{idVendor}=="1234", TAG+="uaccess"');
    // The rule must have been moved out, not copied: a second one left in the archive would fail
    // here.
    expect([...entries].filter((e) => e.startsWith("/dist/linux"))).toEqual([]);
  });

  it("has its fuses set in the binary", async () => {
    // The packaged binary sits one level above resources and is named after the app instead of
    // "electron". The wire is read by fuse index. The five fuses the app sets all began in the
    // opposite state, so the values show that packaging flipped them, while the cookie fuse shows
    // that others were left alone.
    const wire = await getCurrentFuseWire(join(resources, "..", "kavrel"));
    expect({
      runAsNode: wire[FuseV1Options.RunAsNode],
      nodeOptions: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      inspect: wire[FuseV1Options.EnableNodeCliInspectArguments],
      asarIntegrity: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
      onlyFromAsar: wire[FuseV1Options.OnlyLoadAppFromAsar],
      // left as Electron has them
      cookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
    }).toEqual({
      runAsNode: DISABLE,
      nodeOptions: DISABLE,
      inspect: DISABLE,
      asarIntegrity: ENABLE,
      onlyFromAsar: ENABLE,
      cookieEncryption: DISABLE,
    });
  });
});
