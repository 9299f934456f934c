// Stands in for electron-builder in the release-build tests: records what the
// compiled app's config folder holds while it "packages", then ends the way
// its mode says. Modes that wait end by themselves once their parent is gone.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const [mode, ...args] = process.argv.slice(2);
const config = join(process.cwd(), "dist", "config");
const read = (name) => (existsSync(join(config, name)) ? readFileSync(join(config, name), "utf8") : null);
writeFileSync(
  join(process.cwd(), "seen.json"),
  JSON.stringify({
    args,
    secrets: read("secrets.json"),
    env: read("env.json"),
    settings: JSON.parse(read("buildSettings.json")),
    digests: read("helperDigests.json"),
    linux: Object.fromEntries(
      ["70-kavrel.rules", "after-install.tpl", "after-remove.tpl"].map((name) => {
        const file = join(process.cwd(), "dist", "linux", name);
        return [name, existsSync(file) ? readFileSync(file, "utf8") : null];
      }),
    ),
  }),
);

function waitForParent() {
  const parent = process.ppid;
  setInterval(() => {
    try {
      process.kill(parent, 0);
    } catch {
      process.exit(0);
    }
  }, 20);
}

const toParent = {
  "parent-SIGTERM": "SIGTERM",
  "parent-SIGHUP": "SIGHUP",
  "parent-SIGINT": "SIGINT",
  uncaught: "SIGUSR2",
};
if (mode === "ok") process.exit(0);
else if (mode === "fail") process.exit(3);
else if (mode === "self-SIGINT") process.kill(process.pid, "SIGINT");
else if (toParent[mode]) {
  process.kill(process.ppid, toParent[mode]);
  waitForParent();
} else throw new Error(`unknown mode ${mode}`);
