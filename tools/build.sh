#!/usr/bin/env bash
# Builds the app into dist/ (or the folder given): the compiled main and worker
# code (the preload as CommonJS), the page, its images and the modules it shares
# with the main side (src/shared) as they are. A release build (`npm run dist`)
# then writes its settings into the compiled app.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
rm -rf "$out"
npx tsc -p tsconfig.build.json --outDir "$out"
mkdir -p "$out/page" "$out/assets"
cp src/page/*.html src/page/*.css src/page/*.js "$out/page/"
cp src/assets/* "$out/assets/"
# The page loads dist/shared by a relative URL: the files as tested, not the
# compiler's re-emit of them (the main side imports them too, so tsc writes them).
rm -f "$out"/shared/*.js.map
cp src/shared/*.js "$out/shared/"
