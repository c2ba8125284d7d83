// Prints the "N passed, N failed" line from Vitest's JSON reports, which CI reads.
import { readFileSync } from 'node:fs'

const paths = process.argv.length > 2 ? process.argv.slice(2) : ['.vitest-report.json']
let passed = 0
let failed = 0
let skipped = 0
let total = 0
let success = true
for (const path of paths) {
  let report
  try {
    report = JSON.parse(readFileSync(path, 'utf8'))
  } catch (error) {
    console.error(`No test report at ${path}: ${error.message}`)
    process.exit(1)
  }
  // A file that fails before its tests run (an import error, a failing setup) has no failed test
  // of its own; count it as one failure so that the line never says "0 failed" for a red run.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length
  passed += report.numPassedTests
  failed += report.numFailedTests + brokenFiles
  skipped += report.numPendingTests + (report.numTodoTests ?? 0)
  total += report.numTotalTests
  if (report.success === false) success = false
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed > 0 || total === 0 || !success ? 1 : 0)
