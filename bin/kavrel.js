#!/usr/bin/env node
// The `kavrel` command: runs the terminal front-end from the source tree under
// tsx, passing its output, its exit code and the signals that end it straight
// through, so that `npx kavrel status --json` writes nothing but JSON.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const tsx = createRequire(import.meta.url).resolve("tsx");
const child = spawn(
  process.execPath,
  ["--import", tsx, join(root, "src", "cli.ts"), ...process.argv.slice(2)],
  {
    stdio: "inherit",
    // libuv sizes its pool before the front-end's first line runs under the loader
    env: { UV_THREADPOOL_SIZE: "8", ...process.env, npm_package_version: version },
  },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => {
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
