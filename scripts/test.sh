#!/usr/bin/env bash
# Runs every test, then prints the plain closing line from the JSON reports. The projects that
# drive Chromium (their names end in "browser") run after the others, with the machine to
# themselves, as their flows wait on the page's own timers.
set -uo pipefail
cd "$(dirname "$0")/.."
rm -f .vitest-report*.json
npx vitest run --project unit --project app --project app-dom \
  --reporter=default --reporter=json --outputFile.json=.vitest-report-node.json "$@"
node_status=$?
npx vitest run --project '*browser' \
  --reporter=default --reporter=json --outputFile.json=.vitest-report-browser.json "$@"
browser_status=$?
node scripts/summary.mjs .vitest-report-node.json .vitest-report-browser.json || node_status=1
[ "$node_status" -eq 0 ] && [ "$browser_status" -eq 0 ]
