#!/usr/bin/env bash
# Mutation testing of one folder or file of src/, e.g. `npm run mutate -- src/firmware/protocols`.
# The report lands in test-output/mutation/ (index.html, report.json).
set -euo pipefail
cd "$(dirname "$0")/.."
target="${1:-}"
if [ -z "$target" ]; then
  echo "usage: npm run mutate -- <folder or file under src/>, e.g. src/firmware/protocols" >&2
  exit 1
fi
if [ -d "$target" ]; then pattern="${target%/}/**/*.ts"; else pattern="$target"; fi
shift
exec npx stryker run --mutate "$pattern" "$@"
