#!/usr/bin/env bash
# Installs what the project needs and is missing: npm packages and a Chromium for the shell layer.
# Safe to run again; it does nothing when everything is in place.
set -euo pipefail
cd "$(dirname "$0")/.."

# The desktop shell's package is installed for its type declarations only; never fetch its binary.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund
fi

have_browser() {
  [ -n "${ZARN_CHROMIUM:-}" ] && [ -x "${ZARN_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

if ! have_browser; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "[setup] no Chromium found: install Debian's 'chromium' package (sudo apt-get install chromium) or set ZARN_CHROMIUM" >&2
    exit 1
  fi
fi
