// A release build run in its own process (test/support/distDriver.ts) against a
// fixture folder, electron-builder replaced by test/support/fakeBuilder.mjs:
// the settings and the key reach the compiled app only, and however the run
// ends the key file is gone and the tracked settings are as they were.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { RELEASE_KEY, RELEASE_SETTINGS } from "./support/releaseEnv.js";
import { useTempDirs } from "./support/tempDir.js";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The repository's real settings file. The tests read it as the source for fixtures and to prove
 * that a build run elsewhere left it alone.
 */
const TRACKED = join(ROOT, "src", "config", "buildSettings.json");
const KEY = RELEASE_KEY;
/**
 * Everything a signed build of either platform needs. Tests vary it by copying, as with the vendor
 * ID or the two signing variables, so the object itself stays the same for all cases.
 */
const RELEASE_ENV = {
  ...RELEASE_SETTINGS,
  KAVREL_WIN_PUBLISHER: "Kavrel Test Publisher",
  KAVREL_LINUX_MAINTAINER: "Kavrel Release <release@example.test>",
  KAVREL_HOMEPAGE: "https://kavrel.example",
  WIN_CSC_LINK: "/nowhere/cert.p12",
  WIN_CSC_KEY_PASSWORD: "pw",
};
const tempDir = useTempDirs("kavrel-dist-");

/** A project folder as the compile step leaves it, beside a copy of the tracked settings. */
function fixture(): string {
  const root = tempDir();
  for (const dir of ["src/config", "dist/config", "native/win32-x64"])
    mkdirSync(join(root, dir), { recursive: true });
  const placeholder = readFileSync(TRACKED);
  writeFileSync(join(root, "src/config/buildSettings.json"), placeholder);
  // Both copies start out byte for byte the same. The one under src must still match the tracked
  // file after the run, while the one under dist belongs to the compiled app.
  writeFileSync(join(root, "dist/config/buildSettings.json"), placeholder);
  // The helper files are short known texts, so the Windows test can work out their digests itself.
  writeFileSync(join(root, "native/win32-x64/vhd_writer.exe"), "MZ helper");
  writeFileSync(join(root, "native/win32-x64/krelbio.dll"), "MZ library");
  return root;
}

/**
 * Resolves with the exit code whatever it is, leaving the verdict to the caller. The child gets
 * PATH and the given variables but nothing else from this process, so release settings in a
 * developer's shell cannot alter the result.
 */
function runDriver(root: string, mode: string, args: string[], env: Record<string, string> = RELEASE_ENV) {
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "test/support/distDriver.ts"), root, mode, ...args],
      { cwd: ROOT, env: { PATH: process.env.PATH, ...env }, stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    // The close event comes after stderr has ended, whereas exit may come earlier and cut the
    // collected text short. The code is null if a signal killed the process outright.
    child.on("close", (code) => done({ code, stderr }));
  });
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("an interrupted or failed release build", () => {
  // Signal cases expect 128 plus the signal number: SIGINT is 2 and gives 130, SIGTERM 15 gives
  // 143, SIGHUP 1 gives 129. These are ordinary exit codes, so the build has to catch the signal,
  // clean up and then exit by itself. A failing builder's own code, 3, is passed on.
  it.each([
    ["the builder stopped by Ctrl-C", "self-SIGINT", 130],
    ["Ctrl-C to the build", "parent-SIGINT", 130],
    ["SIGTERM to the build", "parent-SIGTERM", 143],
    ["SIGHUP to the build", "parent-SIGHUP", 129],
    ["the builder failing", "fail", 3],
    ["an uncaught error during packaging", "uncaught", 1],
    ["a finished build", "ok", 0],
  ])("%s: the key was there while packaging, and is gone after", async (_case, mode, exitCode) => {
    const tracked = readFileSync(TRACKED, "utf8");
    const root = fixture();
    const { code } = await runDriver(root, mode, ["--linux"]);
    expect(code).toBe(exitCode);
    // The record of what was in place during packaging. Its secrets and env entries are file texts
    // and need parsing a second time; settings is already an object.
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    expect(JSON.parse(seen.secrets)).toEqual({ encryptKey: KEY });
    expect(JSON.parse(seen.env)).toEqual({ env: "prod" });
    expect(seen.settings).toMatchObject({
      appUpdateFeedUrl: RELEASE_ENV.KAVREL_APP_FEED,
      placeholder: false,
    });
    expect(existsSync(join(root, "dist/config/secrets.json"))).toBe(false);
    expect(readFileSync(join(root, "src/config/buildSettings.json"), "utf8")).toBe(tracked);
    expect(existsSync(join(root, "src/config/env.json"))).toBe(false);
    expect(readFileSync(TRACKED, "utf8")).toBe(tracked);
  });

  it("a Windows build carries the helper's digests and the publisher, and is made to sign", async () => {
    const root = fixture();
    expect((await runDriver(root, "ok", ["--win"])).code).toBe(0);
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    // Compared as one string, so the order of the two files and the absence of spaces count as
    // well as the digests.
    expect(seen.digests).toBe(
      `{"vhd_writer.exe":"${sha256("MZ helper")}","krelbio.dll":"${sha256("MZ library")}"}`,
    );
    expect(seen.args).toEqual([
      "--publish",
      "never",
      "--win",
      "--config.win.signtoolOptions.publisherName=Kavrel Test Publisher",
      "--config.forceCodeSigning=true",
    ]);
  });

  it("a Linux build stages the device rule for the release's vendor and the deb's scripts", async () => {
    const root = fixture();
    // Another vendor than the tracked settings', so the rule is seen to follow the release's.
    const env = { ...RELEASE_ENV, KAVREL_VENDOR_ID: "0x2a3b" };
    expect((await runDriver(root, "ok", ["--linux"], env)).code).toBe(0);
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    // The rule takes the ID as bare hex digits, without the 0x of the variable, while the settings
    // hold it as a number: "0x2a3b" becomes 2a3b here and 10811 there.
    expect(seen.linux["70-kavrel.rules"]).toContain('ATTRS{idVendor}=="2a3b"');
    expect(seen.settings.vendorId).toBe(0x2a3b);
    expect(seen.linux["after-install.tpl"]).toContain("/etc/udev/rules.d/70-kavrel.rules");
    expect(seen.linux["after-remove.tpl"]).toContain("rm -f '/etc/udev/rules.d/70-kavrel.rules'");
    expect(seen.args).toEqual([
      "--publish",
      "never",
      "--linux",
      "--config.linux.maintainer=Kavrel Release <release@example.test>",
      "--config.extraMetadata.homepage=https://kavrel.example",
      "--config.forceCodeSigning=true",
    ]);
  });

  it("a Windows-only build stages nothing for Linux", async () => {
    const root = fixture();
    expect((await runDriver(root, "ok", ["--win"])).code).toBe(0);
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    // The three entries are the rule and the two package scripts that the Linux test finds filled
    // in.
    expect(Object.values(seen.linux)).toEqual([null, null, null]);
  });

  it("an unsigned production build is refused, or goes ahead only under a warning", async () => {
    // Drops the two signing variables and keeps the rest, so a refusal can come from nothing else.
    const { WIN_CSC_LINK: _link, WIN_CSC_KEY_PASSWORD: _password, ...unsigned } = RELEASE_ENV;
    const refused = await runDriver(fixture(), "ok", ["--win"], unsigned);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD");

    const root = fixture();
    const allowed = await runDriver(root, "ok", ["--win"], { ...unsigned, KAVREL_ALLOW_UNSIGNED: "1" });
    expect(allowed.code).toBe(0);
    // before and after the builder's own output
    expect(allowed.stderr.match(/UNSIGNED PRODUCTION BUILD/g)).toHaveLength(2);
    const seen = JSON.parse(readFileSync(join(root, "seen.json"), "utf8"));
    // With unsigned builds allowed, the publisher name and the forced signing both disappear from
    // the arguments, although the publisher is still set in the environment.
    expect(seen.args).toEqual(["--publish", "never", "--win"]);
  });
});
