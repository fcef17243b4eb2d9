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

# The headful tests run the apps on an X display of their own with a small window manager,
# drive it with real X input, read the screen and the window list back and add monitors
# (xrandr, which the runtime also reads the displays with); the session-bus
# tests need a bus daemon. Each tool and the Debian package that brings it.
DESKTOP_TOOLS=(Xvfb:xvfb openbox:openbox xdotool:xdotool xwd:x11-apps xprop:x11-utils xwininfo:x11-utils xrandr:x11-xserver-utils dbus-daemon:dbus)

missing=()
have_browser || missing+=(chromium)
for pair in "${DESKTOP_TOOLS[@]}"; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing+=("${pair#*:}")
done
# One package may bring several tools.
mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sed '/^$/d' | sort -u)

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing Debian's ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  elif ! have_browser; then
    echo "[setup] no Chromium found: install Debian's 'chromium' package (sudo apt-get install chromium) or set ZARN_CHROMIUM" >&2
    exit 1
  else
    # The apps run without them; only the headful tests need them.
    echo "[setup] the headful tests need Debian's ${missing[*]} (sudo apt-get install ${missing[*]})" >&2
  fi
fi
