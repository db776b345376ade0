// The query planner's statistics. Fresh after the migrations (new indexes, tables grown since the
// last start) and again every few hours, so that each query keeps choosing its index as the
// tables grow. Bounded: on a large file a look at a sample is enough.
import type SQLite from 'better-sqlite3'

const OPTIMIZE_EVERY_MS = 3 * 60 * 60 * 1000
const ANALYSIS_ROWS = 1000

export function keepPlannerStatistics(file: SQLite.Database): void {
  file.pragma(`analysis_limit = ${ANALYSIS_ROWS}`)
  // every table, also those this connection has not used yet
  file.pragma('optimize = 0x10002')
  const timer = setInterval(() => {
    if (file.open) file.pragma('optimize')
  }, OPTIMIZE_EVERY_MS)
  timer.unref()
}
