#!/usr/bin/env bash
# Every check: type-check, lint, unit and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] type-check"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx eslint .
echo "[test] unit and end-to-end tests"
npx vitest run
