// The environment comes from a setting the build generates beside this module
// (env.json, a record with the one field `env`). Anything but exactly "prod"
// or "dev" means "dev".
import { readFileSync } from "node:fs";

export type Environment = "dev" | "prod";

export const ENV_SETTING_URL = new URL("./env.json", import.meta.url);

export function resolveEnv(setting: unknown): Environment {
  if (setting !== null && typeof setting === "object" && !Array.isArray(setting)) {
    const env = (setting as { env?: unknown }).env;
    if (env === "prod" || env === "dev") return env;
  }
  return "dev";
}

export function readEnvSetting(
  read: () => string = () => readFileSync(ENV_SETTING_URL, "utf8"),
): Environment {
  try {
    return resolveEnv(JSON.parse(read()));
  } catch {
    return "dev";
  }
}
