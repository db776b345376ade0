import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

// A checkpoint copies the write-ahead log back into the database file and syncs it: several
// milliseconds that, run inside a commit, stall every request and socket of the process.
// A thread of its own checkpoints instead, on its own connection, without blocking writers.
// A passive checkpoint never shrinks the log, so once it has grown past a size the thread
// truncates it, which holds writers back for at most the busy time-out.

const INTERVAL_MS = 100
const TRUNCATE_ABOVE_BYTES = 16 * 1024 * 1024

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require('better-sqlite3')
let db
try {
  db = new SQLite(workerData.file, { fileMustExist: true })
  db.pragma('busy_timeout = 100')
} catch { process.exit(0) }
const fs = require('node:fs')
// background work: where the kernel lets a thread have a policy of its own (Linux), requests and
// sockets of the process go first when they share a core with it. A low priority is not enough
// there: the scheduler still lets the thread finish its slice of a few milliseconds before a
// woken request runs, so it asks for the idle policy, which any other work preempts at once
try {
  const tid = String(Number(fs.readlinkSync('/proc/thread-self').split('/').pop()))
  const idle = require('node:child_process').spawnSync('chrt', ['--idle', '--pid', '0', tid], { stdio: 'ignore', timeout: 5000 })
  if (idle.status !== 0) require('node:os').setPriority(Number(tid), 10)
} catch {}
const walSize = () => { try { return fs.statSync(workerData.file + '-wal').size } catch { return 0 } }
const timer = setInterval(() => {
  try {
    // passive rounds copy what they can without a lock, again while writers added to the log
    // meanwhile; once a round found it copied whole, the next writer starts the log over from
    // its beginning, so under a steady load it stops growing and needs no truncation
    let before = -1
    for (let round = 0; round < 16; round++) {
      const [r] = db.pragma('wal_checkpoint(PASSIVE)')
      if (r.busy || (r.log === before && r.checkpointed >= r.log)) break
      before = r.log
    }
    // a truncation after them has little left to copy, so the writers it holds back wait only a moment
    if (walSize() > workerData.truncateAboveBytes) db.pragma('wal_checkpoint(TRUNCATE)')
  } catch { /* busy or gone: next round */ }
}, workerData.intervalMs)
parentPort.on('message', () => { clearInterval(timer); try { db.close() } catch {} ; process.exit(0) })
`

/** Moves checkpoints of this connection's file to a background thread until it closes. */
export function checkpointInBackground(
  file: SQLite.Database, filePath: string, { intervalMs = INTERVAL_MS, truncateAboveBytes = TRUNCATE_ABOVE_BYTES } = {},
): void {
  file.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(WORKER, { eval: true, workerData: { file: filePath, intervalMs, truncateAboveBytes } })
  worker.unref()
  worker.on('error', () => {})
  const close = file.close.bind(file)
  file.close = () => {
    worker.postMessage('stop')
    return close()
  }
}
