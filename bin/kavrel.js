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
    // The channel only carries the front-end's word that a signal reached it.
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    // libuv sizes its pool before the front-end's first line runs under the loader
    env: { UV_THREADPOOL_SIZE: "8", ...process.env, npm_package_version: version },
  },
);

// A terminal's Ctrl-C, and a stop sent to the whole process group, reach the
// front-end as well as this launcher; passing them on would make one Ctrl-C
// count twice (the first one only warns while the tool is written). So a
// signal is passed on only when the front-end has not said within this time
// that it got one of its own, as after a stop sent to this process alone.
const OWN_SIGNAL_WAIT_MS = 500;
const RELAYED = ["SIGINT", "SIGTERM"];
const relay = Object.fromEntries(RELAYED.map((s) => [s, { seenAt: [], waiting: [], passed: 0 }]));

child.on("message", (message) => {
  const r = relay[message?.type === "kavrel:signal" ? message.signal : ""];
  if (!r) return;
  if (r.passed > 0) r.passed -= 1;
  else if (r.waiting.length > 0) clearTimeout(r.waiting.shift());
  else r.seenAt.push(Date.now());
});
child.channel?.unref();

for (const signal of RELAYED) {
  process.on(signal, () => {
    const r = relay[signal];
    const now = Date.now();
    r.seenAt = r.seenAt.filter((at) => now - at < OWN_SIGNAL_WAIT_MS);
    if (r.seenAt.length > 0) {
      r.seenAt.shift();
      return;
    }
    const timer = setTimeout(() => {
      r.waiting.splice(r.waiting.indexOf(timer), 1);
      r.passed += 1;
      child.kill(signal);
    }, OWN_SIGNAL_WAIT_MS);
    r.waiting.push(timer);
  });
}
// The front-end keeps the default answer to a hang-up: it ends at once.
process.on("SIGHUP", () => child.kill("SIGHUP"));

child.on("exit", (code, signal) => {
  if (signal) {
    // Our own handler would swallow the signal; end the way the front-end ended.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  } else process.exit(code ?? 1);
});
