#!/usr/bin/env bash
# Builds the app into dist/ (or the folder given): the compiled main and worker
# code (the preload as CommonJS), the page, its images and the modules it shares
# with the main side (src/shared) as they are. A release build (`npm run dist`)
# then writes its settings into the compiled app.
#
# Then the terminal build, dist-terminal/ (never shipped): the main side and the
# simulation compiled together, so the `kavrel` command runs without a loader and
# its --simulate finds the simulation beside src/ as it does in the source tree.
# `bash tools/build.sh --terminal` makes only that one; a build into another
# folder than dist/ (a release's, a test's) makes none, so builds running side
# by side never replace the terminal build under each other.
set -euo pipefail
cd "$(dirname "$0")/.."

build_terminal() {
  # Built aside and moved in whole, so a `kavrel` starting meanwhile finds the
  # old build, none (it then runs the sources), or the new one.
  rm -rf dist-terminal.next
  npx tsc -p tsconfig.terminal.json --outDir dist-terminal.next
  # The launcher takes the build as current only once this is written.
  touch dist-terminal.next/.built
  rm -rf dist-terminal
  mv dist-terminal.next dist-terminal
}

if [[ "${1:-}" == "--terminal" ]]; then
  build_terminal
  exit 0
fi

out="${1:-dist}"
with_terminal=$([[ -z "${1:-}" ]] && echo yes || echo no)
rm -rf "$out"
npx tsc -p tsconfig.build.json --outDir "$out"
mkdir -p "$out/page" "$out/assets"
cp src/page/*.html src/page/*.css src/page/*.js "$out/page/"
cp src/assets/* "$out/assets/"
# The page loads dist/shared by a relative URL: the files as tested, not the
# compiler's re-emit of them (the main side imports them too, so tsc writes them).
rm -f "$out"/shared/*.js.map
cp src/shared/*.js "$out/shared/"
if [[ "$with_terminal" == yes ]]; then build_terminal; fi
