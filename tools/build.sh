#!/usr/bin/env bash
# Builds the app into dist/: the compiled main and worker code (the preload as
# CommonJS), the page and its images as they are. A release build runs
# `npm run configure-build` first.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf dist
npx tsc -p tsconfig.build.json
mkdir -p dist/page dist/assets
cp src/page/*.html src/page/*.css src/page/*.js dist/page/
cp src/assets/* dist/assets/
