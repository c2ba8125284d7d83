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
const skipped = report.numPendingTests + (report.numTodoTests ?? 0)
console.log(`${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`)
process.exit(report.numFailedTests > 0 || report.numTotalTests === 0 ? 1 : 0)
