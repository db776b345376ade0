import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'
import { errText, log } from '../log.ts'

// A checkpoint copies the write-ahead log back into the database file and syncs it: several
// milliseconds that, run inside a commit, stall every request and socket of the process.
// A thread of its own checkpoints instead, on its own connection, without blocking writers.
// A passive checkpoint never shrinks the log, so once it has grown past a size the thread
// truncates it, which holds writers back for at most the busy time-out.
// A writer that never pauses (the messaging hub at its limit) leaves the thread no moment: no
// time on a shared core, and no gap between its transactions to truncate in. The log then grows by
// hundreds of megabytes within seconds, so past a ceiling the writer copies it back and truncates it itself.

const INTERVAL_MS = 100
const TRUNCATE_ABOVE_BYTES = 16 * 1024 * 1024
const CEILING_BYTES = 64 * 1024 * 1024
/** how often a writer looks at the log's size at most */
const CEILING_CHECK_MS = 50
const CEILING_YIELD_MS = 2
const CEILING_WAIT_MS = 2000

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

const ceilings = new WeakMap<SQLite.Database, { wal: string; bytes: number; checkMs: number; checked: number }>()

/** Moves checkpoints of this connection's file to a background thread until it closes. */
export function checkpointInBackground(
  file: SQLite.Database,
  filePath: string,
  {
    intervalMs = INTERVAL_MS,
    truncateAboveBytes = TRUNCATE_ABOVE_BYTES,
    ceilingBytes = CEILING_BYTES,
    ceilingCheckMs = CEILING_CHECK_MS,
  } = {},
): void {
  file.pragma('wal_autocheckpoint = 0')
  ceilings.set(file, { wal: filePath + '-wal', bytes: ceilingBytes, checkMs: ceilingCheckMs, checked: -Infinity })
  const worker = new Worker(WORKER, { eval: true, workerData: { file: filePath, intervalMs, truncateAboveBytes } })
  worker.unref()
  worker.on('error', () => {})
  const close = file.close.bind(file)
  file.close = () => {
    worker.postMessage('stop')
    return close()
  }
}

/** where a writer waits, the thread's core left to it */
const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * For a writer after its commit: a log past its ceiling is copied back and truncated here and
 * now. The writer stops for that long, which happens only where the thread could not keep up.
 */
export function holdLogUnderCeiling(file: SQLite.Database): void {
  const ceiling = ceilings.get(file)
  if (!ceiling || file.inTransaction) return
  const now = performance.now()
  if (now - ceiling.checked < ceiling.checkMs) return
  ceiling.checked = now
  // never throws: the writer's commit is done, and must be answered as done
  try {
    if ((fs.statSync(ceiling.wal, { throwIfNoEntry: false })?.size ?? 0) <= ceiling.bytes) return
    // the thread may be inside a checkpoint of its own, which it cannot finish while this writer
    // keeps the core, and which makes this one busy at once: the writer stands aside a moment at a time
    for (const until = now + CEILING_WAIT_MS; ;) {
      const [r] = file.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
      if (!r.busy || performance.now() > until) return
      Atomics.wait(pause, 0, 0, CEILING_YIELD_MS)
    }
  } catch (err) {
    log.error(errText(err), 'checkpoint past the ceiling failed')
  }
}
