// Prints one closing line with the totals of the unit and browser test runs.
import { existsSync, readFileSync } from 'node:fs'

let passed = 0
let failed = 0
let skipped = 0
// the unit run, and the server suite once more on PostgreSQL
for (const unit of ['.tmp/unit-results.json', '.tmp/pg-results.json']) {
  if (!existsSync(unit)) continue
  const r = JSON.parse(readFileSync(unit, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0)
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}
const e2e = '.tmp/e2e-results.json'
if (existsSync(e2e)) {
  const s = JSON.parse(readFileSync(e2e, 'utf8')).stats ?? {}
  passed += (s.expected ?? 0) + (s.flaky ?? 0)
  failed += s.unexpected ?? 0
  skipped += s.skipped ?? 0
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
