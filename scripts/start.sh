#!/usr/bin/env bash
# Starts Zarn Suite against the local stand-in services: a real window where there is a
# display, headless (and saying so) where there is none. `--hollbrae` (first argument) starts
# Hollbrae instead, at an address of its own on the same stand-in.
set -euo pipefail
cd "$(dirname "$0")/.."

kind=suite
if [ "${1:-}" = "--hollbrae" ]; then
  kind=team
  shift
fi
entry=dist/boot-suite.js
[ "$kind" = team ] && entry=dist/boot-team.js

bash scripts/setup.sh
node scripts/build.mjs

if [ ! -f "$entry" ]; then
  echo "[start] $entry was not built" >&2
  exit 1
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/zarn-start.XXXXXX")"
standin_pid=""
app_pid=""
cleanup() {
  for pid in $app_pid $standin_pid; do
    kill "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap cleanup EXIT
# A stop request ends the app first; the stand-in goes when the script exits.
trap 'if [ -n "$app_pid" ]; then kill -TERM "$app_pid" 2>/dev/null || true; else exit 130; fi' INT TERM

node --import tsx standin/cli.ts --url-file "$work/standin-url" &
standin_pid=$!

for _ in $(seq 1 100); do
  [ -s "$work/standin-url" ] && break
  if ! kill -0 "$standin_pid" 2>/dev/null; then
    echo "[start] the stand-in services did not start" >&2
    exit 1
  fi
  sleep 0.1
done
if [ ! -s "$work/standin-url" ]; then
  echo "[start] the stand-in services did not report their address within 10 s" >&2
  exit 1
fi
url="$(cat "$work/standin-url")"

if [ "$kind" = team ]; then
  # The same server by its other loopback name: Hollbrae's pages get an origin (and storage) of
  # their own beside a suite started on the numeric address.
  app_url="${url/127.0.0.1/localhost}"
  folder=hollbrae
  name=Hollbrae
else
  app_url="$url"
  folder=desktop
  name="Zarn Suite"
fi
export ZARN_DESKTOP_URL="$app_url"
export ZARN_BUGREPORT_URL="$url/api/bug-reports"
export ZARN_LAUNCH_URL="$url/api/desktop-launches"
export ZARN_POLICY_URL="$url/downloads/$folder/policy.json"
export ZARN_CALL_ORIGIN="$url"
export ZARN_WAITING_URL="$url/api/bookings/waiting"

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "[start] no display found: running headless"
  export ZARN_HEADLESS=1
fi

echo "[start] $name against $app_url"
status=0
node "$entry" "$@" &
app_pid=$!
# `wait` returns early when a signal arrives; wait again until the app has really ended.
while kill -0 "$app_pid" 2>/dev/null; do
  wait "$app_pid" && status=0 || status=$?
done
app_pid=""
exit "$status"
