// Prints the "N passed, N failed" line from Vitest's JSON report, which CI reads.
import { readFileSync } from 'node:fs'

const path = process.argv[2] ?? '.vitest-report.json'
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
const failed = report.numFailedTests + brokenFiles
const skipped = report.numPendingTests + (report.numTodoTests ?? 0)
console.log(`${report.numPassedTests} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failed > 0 || report.numTotalTests === 0 || report.success === false ? 1 : 0)
