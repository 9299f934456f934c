#!/usr/bin/env node
// The `kavrel` command, in one process: it runs the terminal front-end from
// the terminal build (dist-terminal/, made by `npm run build`), so a stop
// signal reaches the front-end once, straight from the terminal or the
// service manager. A source tree whose build is missing or older than its
// sources runs under tsx instead, with a notice on standard error.
"use strict";

// libuv sizes its pool once, when it first starts, and loading an ES module
// entry already starts it; this file is CommonJS so that this line runs first.
// The pool does the file I/O and inflating while a package unpacks: with its
// default four threads, eight entries in flight wait on one another.
process.env.UV_THREADPOOL_SIZE ??= "8";

const fs = require("node:fs");
const path = require("node:path");
const { pathToFileURL } = require("node:url");

const root = path.join(__dirname, "..");
const BUILD = path.join(root, "dist-terminal");
/** Written by the build once everything is in place. */
const STAMP = path.join(BUILD, ".built");
/** What the terminal build is made of; the page is not part of it. */
const SOURCES = ["src", "simulation", "tsconfig.json", "tsconfig.terminal.json"];
const SKIPPED = new Set([path.join(root, "src", "page")]);

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest modification time below `file`; 0 when there is nothing. */
function newest(file) {
  if (SKIPPED.has(file)) return 0;
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, name)));
  return latest;
}

/** "build" when the terminal build is there and no source is newer; "source" when it must run from source. */
function chooseRun() {
  const built = mtimeOf(STAMP);
  const fromSource = fs.existsSync(path.join(root, "src", "cli.ts"));
  if (built === null) return fromSource ? "source" : "build";
  if (!fromSource) return "build";
  return SOURCES.every((s) => newest(path.join(root, s)) <= built) ? "build" : "source";
}

function packageVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;
  } catch {
    return undefined;
  }
}

process.env.npm_package_version ??= packageVersion();

/** The compiled front-end, or the source one once tsx's loader is in place. */
async function frontEnd() {
  if (chooseRun() === "build") return import(pathToFileURL(path.join(BUILD, "src", "cli.js")).href);
  process.stderr.write(
    "kavrel: the terminal build is missing or older than the sources; running them under tsx (npm run build makes it current)\n",
  );
  await import("tsx");
  return import(pathToFileURL(path.join(root, "src", "cli.ts")).href);
}

frontEnd().then(
  (cli) => cli.runFromTerminal(),
  (err) => {
    process.stderr.write(`kavrel: could not start: ${err?.message}\n`);
    process.exit(1);
  },
);
