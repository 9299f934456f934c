#!/usr/bin/env bash
# Installs what the app, the demo and the tests need on a fresh Debian machine:
# Debian packages first (only the missing ones), then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

DEB_PACKAGES=(chromium xvfb libusb-1.0-0 libudev1 xauth)

missing=()
for pkg in "${DEB_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  echo "Installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# No install scripts: node-hid and usb ship prebuilt binaries, and Electron's
# binary is not needed here (its types are). Older npm versions would run them.
# Only errors are shown: Electron's packages declare a newer Node than this
# machine's, which matters only to the Electron binary that is not installed here.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --ignore-scripts --no-audit --no-fund --loglevel=error
fi
