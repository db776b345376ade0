/*
 * Runs the server tests in a vitest child process against a temporary PostgreSQL cluster, whose
 * address the child gets in TEST_DATABASE_URL. The cluster is stopped before this process leaves
 * with the child's exit code.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { postgresBin, startThrowawayPostgres } from './postgres.ts'

// The server suite once more, on a throw-away PostgreSQL cluster that is removed afterwards.
// Extra arguments go to vitest (e.g. a file filter).

const RESULTS = '.tmp/pg-results.json'
// Removed before the check for PostgreSQL, so a skipped run leaves no old totals for
// test-summary.mjs to count.
fs.rmSync(RESULTS, { force: true })
const bin = postgresBin()
if (!bin) {
  console.log('PostgreSQL is not installed here (no pg_ctl): server tests on PostgreSQL skipped')
  process.exit(0)
}

const cluster = await startThrowawayPostgres(bin)
console.log(`server tests on PostgreSQL (throw-away cluster on port ${cluster.port})`)
const stop = () => {
  try {
    cluster.stop()
  } catch (err) {
    // Only reported, so the exit code stays that of the tests.
    console.error(`could not stop the throw-away cluster: ${(err as Error).message}`)
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    stop()
    process.exit(130)
  })

const args = process.argv.slice(2)
const child = spawn(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${RESULTS}`,
    ...(args.length ? args : ['server']),
  ],
  { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: cluster.url } },
)
/**
 * The code is null when a signal ended the child; that counts as a failure, 1.
 */
const code: number = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))))
stop()
process.exit(code)
