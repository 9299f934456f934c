#!/usr/bin/env bash
# Runs the demo on a fresh Debian machine: installs what it needs, then starts
# the app with a simulated tool and a local update service. Without a display
# it starts a virtual one (Xvfb).
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/setup.sh
# as the app's entry does; libuv reads it before tsx hands over
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-8}"
if [ -z "${DISPLAY:-}" ] && [ "${KAVREL_BROWSER:-app}" = "app" ]; then
  echo "No display: running the window on a virtual display (Xvfb)."
  KAVREL_DEMO_XVFB=1 exec xvfb-run -a -s "-screen 0 1280x900x24" npx tsx tools/demo.ts "$@"
fi
exec npx tsx tools/demo.ts "$@"
