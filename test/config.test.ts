import { describe, expect, it } from "vitest";
import { endpointsFor } from "../src/config/api.js";
import { readEnvSetting, resolveEnv } from "../src/config/env.js";
import { platformLabel } from "../src/utils/platform.js";

describe("environment setting", () => {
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
  it.each([
    ["darwin", "mac"],
    ["win32", "windows"],
    ["linux", "windows"],
  ])("%s is %s", (platform, label) => expect(platformLabel(platform)).toBe(label));
});
