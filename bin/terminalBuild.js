// Whether the terminal build (dist-terminal/, made by `npm run build`) can be
// run: it is there, and in a source tree no source is newer than it.
"use strict";

const fs = require("node:fs");
const path = require("node:path");

const ROOT = path.join(__dirname, "..");
const BUILD = path.join(ROOT, "dist-terminal");
/** Written by the build once everything is in place. */
const STAMP = path.join(BUILD, ".built");
/** What the terminal build is made of; the page is not part of it. */
const SOURCES = ["src", "simulation", "tsconfig.json", "tsconfig.terminal.json"];
const SKIPPED = new Set([path.join(ROOT, "src", "page")]);

/** The newest modification time at or below `file`; 0 when there is nothing. */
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

/** "build" when the terminal build is there and current; "source" when the sources must run under tsx. */
function chooseRun() {
  let built = null;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    // not built
  }
  const fromSource = fs.existsSync(path.join(ROOT, "src", "cli.ts"));
  if (built === null) return fromSource ? "source" : "build";
  if (!fromSource) return "build";
  return SOURCES.every((s) => newest(path.join(ROOT, s)) <= built) ? "build" : "source";
}

module.exports = { BUILD, chooseRun };
