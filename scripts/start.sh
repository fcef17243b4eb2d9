#!/usr/bin/env bash
# Starts Zarn Suite against the local stand-in services: a real window where there is a
# display, headless (and saying so) where there is none. `--hollbrae` (first argument) starts
# Hollbrae instead, at an address of its own on the same stand-in; `--both` starts the two
# side by side on one stand-in, each at its own address, Hollbrae handing CRM records to the
# suite's.
set -euo pipefail
cd "$(dirname "$0")/.."

kinds=suite
case "${1:-}" in
  --hollbrae) kinds=team; shift ;;
  --both) kinds="suite team"; shift ;;
esac

bash scripts/setup.sh
node scripts/build.mjs

for kind in $kinds; do
  entry=dist/boot-suite.js
  [ "$kind" = team ] && entry=dist/boot-team.js
  if [ ! -f "$entry" ]; then
    echo "[start] $entry was not built" >&2
    exit 1
  fi
done

work="$(mktemp -d "${TMPDIR:-/tmp}/zarn-start.XXXXXX")"
standin_pid=""
app_pids=""
cleanup() {
  for pid in $app_pids $standin_pid; do
    kill "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
  rm -rf "$work"
}
trap cleanup EXIT
# A stop request ends the apps first; the stand-in goes when the script exits.
trap 'if [ -n "$app_pids" ]; then kill -TERM $app_pids 2>/dev/null || true; else exit 130; fi' INT TERM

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
# The same server by its other loopback name: Hollbrae's pages get an origin (and storage) of
# their own beside the suite on the numeric address.
team_url="${url/127.0.0.1/localhost}"

export ZARN_BUGREPORT_URL="$url/api/bug-reports"
export ZARN_LAUNCH_URL="$url/api/desktop-launches"
export ZARN_CALL_ORIGIN="$url"
export ZARN_WAITING_URL="$url/api/bookings/waiting"

if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "[start] no display found: running headless"
  export ZARN_HEADLESS=1
fi

# Each app in a process of its own, with its own address and update policy.
start_app() {
  local kind="$1"
  shift
  if [ "$kind" = team ]; then
    echo "[start] Hollbrae against $team_url"
    # Beside the suite, CRM records go to the suite's address; alone, one server plays both.
    local crm=""
    [ "$kinds" != team ] && crm="$url"
    ZARN_DESKTOP_URL="$team_url" ZARN_CRM_URL="$crm" ZARN_POLICY_URL="$url/downloads/hollbrae/policy.json" \
      node dist/boot-team.js "$@" &
  else
    echo "[start] Zarn Suite against $url"
    ZARN_DESKTOP_URL="$url" ZARN_POLICY_URL="$url/downloads/desktop/policy.json" node dist/boot-suite.js "$@" &
  fi
  app_pids="$app_pids $!"
}

for kind in $kinds; do
  start_app "$kind" "$@"
done

status=0
# `wait` returns early when a signal arrives; wait again until every app has really ended.
for pid in $app_pids; do
  while kill -0 "$pid" 2>/dev/null; do
    wait "$pid" && status=0 || status=$?
  done
done
app_pids=""
exit "$status"
