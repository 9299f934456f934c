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
const { BUILD, chooseRun } = require("./terminalBuild.js");

const root = path.join(__dirname, "..");

function packageVersion() {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;
  } catch {
    return undefined;
  }
}

// Unset when package.json cannot be read: the front-end then has its own fallback.
const version = packageVersion();
if (version !== undefined) process.env.npm_package_version ??= version;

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
