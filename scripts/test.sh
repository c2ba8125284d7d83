#!/usr/bin/env bash
# Runs every test, then prints the plain closing line from the JSON report.
set -uo pipefail
cd "$(dirname "$0")/.."
rm -f .vitest-report.json
npx vitest run --reporter=default --reporter=json --outputFile.json=.vitest-report.json "$@"
status=$?
node scripts/summary.mjs .vitest-report.json || status=1
exit $status
