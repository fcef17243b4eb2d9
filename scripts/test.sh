#!/usr/bin/env bash
# Every check: type-check, lint, import loops, unit and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "[test] type-check"
npx tsc --noEmit -p tsconfig.json
echo "[test] lint"
npx eslint .
echo "[test] import loops"
node scripts/check-cycles.mjs
echo "[test] unit and end-to-end tests"
mkdir -p .tmp && rm -f .tmp/vitest-results.json
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest-results.json || status=$?
# One plain closing line for whoever reads the run: passed and failed tests.
node -e '
  const fs = require("node:fs");
  try {
    const r = JSON.parse(fs.readFileSync(".tmp/vitest-results.json", "utf8"));
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
  } catch {
    console.log("tests: no results were written");
  }
'
exit "$status"
