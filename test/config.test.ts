/*
 * Checks how the environment is chosen at run time and at build time, and what follows from it.
 * Reading the setting is lenient and falls back to dev, while the build helpers throw on a bad
 * value. The service addresses are then formed from the base that belongs to the chosen
 * environment.
 */
import { describe, expect, it } from "vitest";
import { endpointsFor } from "../src/config/api.js";
import { readEnvSetting, resolveEnv } from "../src/config/env.js";
import { platformLabel } from "../src/utils/platform.js";
import { envSetting, releaseSettings } from "../tools/configureBuild.js";

describe("environment setting", () => {
  // Just the exact text "prod" selects production. Another spelling, a missing key, null or an
  // array gives dev, so a damaged setting can't point a build at the live service.
  it.each([
    [{ env: "prod" }, "prod"],
    [{ env: "dev" }, "dev"],
    [{ env: "staging" }, "dev"],
    [{ env: "Prod" }, "dev"],
    [{}, "dev"],
    [null, "dev"],
    [["prod"], "dev"],
  ])("%j gives %s", (setting, env) => {
    expect(resolveEnv(setting)).toBe(env);
  });

  it("falls back to dev when the file is missing or not JSON", () => {
    expect(
      readEnvSetting(() => {
        throw Object.assign(new Error("missing"), { code: "ENOENT" });
      }),
    ).toBe("dev");
    expect(readEnvSetting(() => "{")).toBe("dev");
    expect(readEnvSetting(() => '{"env":"prod"}')).toBe("prod");
  });
});

describe("endpoints", () => {
  it("forms the three addresses from the environment's base", () => {
    // One base ends in a slash and the other does not, yet both must join to the path with a
    // single slash.
    const bases = { dev: "https://staging.example.test/", prod: "https://example.test" };
    expect(endpointsFor("prod", bases)).toEqual({
      CHECK_UPDATE: "https://example.test/mobile/firmwares/check-update",
      LOG_UPLOAD: "https://example.test/mobile/firmwares/update-log",
      SOFTWARE_LATEST: "https://example.test/mobile/software/get-latest",
    });
    expect(endpointsFor("dev", bases).CHECK_UPDATE).toBe(
      "https://staging.example.test/mobile/firmwares/check-update",
    );
  });
});

describe("platformLabel", () => {
  // Linux gets the windows label too, so the result is no proof of the real platform.
  it.each([
    ["darwin", "mac"],
    ["win32", "windows"],
    ["linux", "windows"],
  ])("%s is %s", (platform, label) => expect(platformLabel(platform)).toBe(label));
});

describe("release build settings", () => {
  const placeholder = {
    placeholder: true,
    vendorId: 4660,
    serviceBaseUrl: { dev: "https://staging.invalid", prod: "https://service.invalid" },
    appUpdateFeedUrl: "https://downloads.invalid/kavrel/",
  };

  it("takes the environment's values, the services' origins only, and keeps what is unset", () => {
    // The service address is cut to its origin, losing /api/v1?x=1, but the feed address keeps its
    // path. The vendor ID is read as hexadecimal in either case, and the unset dev address stays
    // as it was.
    const settings = releaseSettings(placeholder, {
      KAVREL_VENDOR_ID: "0x0aBc",
      KAVREL_SERVICE_PROD: "https://service.example/api/v1?x=1",
      KAVREL_APP_FEED: "https://downloads.example/kavrel",
    });
    expect(settings).toMatchObject({
      placeholder: false,
      vendorId: 0x0abc,
      serviceBaseUrl: { dev: "https://staging.invalid", prod: "https://service.example" },
      appUpdateFeedUrl: "https://downloads.example/kavrel",
    });
    // The nested object must not be changed in place, because the rows below use the same
    // placeholder.
    expect(placeholder.serviceBaseUrl.prod).toBe("https://service.invalid");
  });

  // 0x10000 is 65,536, one more than 16 bits can hold. "12ab" has no 0x in front and must be
  // refused whole, where parseInt would quietly read 12.
  it.each([
    [{ KAVREL_APP_FEED: "http://downloads.example/kavrel/" }, "KAVREL_APP_FEED must be an https address"],
    [{ KAVREL_APP_FEED: "downloads.example" }, "KAVREL_APP_FEED must be an https address"],
    [{ KAVREL_SERVICE_DEV: "http://staging.example" }, "KAVREL_SERVICE_DEV must be an https address"],
    [{ KAVREL_SERVICE_PROD: "ftp://service.example" }, "KAVREL_SERVICE_PROD must be an https address"],
    [{ KAVREL_VENDOR_ID: "0x10000" }, "KAVREL_VENDOR_ID must be a 16-bit number"],
    [{ KAVREL_VENDOR_ID: "12ab" }, "KAVREL_VENDOR_ID must be a 16-bit number"],
  ])("refuses %j", (env, message) => {
    expect(() => releaseSettings(placeholder, env)).toThrow(message);
  });

  it.each([
    [{ KAVREL_ENV: "prod" }, { env: "prod" }],
    [{ KAVREL_ENV: "dev" }, { env: "dev" }],
    [{}, null],
  ])("writes the environment setting for %j", (env, setting) => {
    // null stands for no setting at all, which is different from choosing dev.
    expect(envSetting(env)).toEqual(setting);
  });

  it("refuses an environment that is neither prod nor dev", () => {
    expect(() => envSetting({ KAVREL_ENV: "Prod" })).toThrow('KAVREL_ENV must be "prod" or "dev"');
  });
});
