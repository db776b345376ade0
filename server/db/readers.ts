import os from 'node:os'
import { Worker } from 'node:worker_threads'

// The hot reads run on threads of their own, each with a read-only connection to the same file:
// SQLite serves readers of a WAL file side by side, so the event loop keeps answering sockets
// meanwhile. A reader sees every transaction committed before its query starts, so a request
// reads its own earlier writes; a query inside an open transaction must not come here.
// Rows travel as JSON text: one string crosses threads far cheaper than many small values.

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const SQLite = require('better-sqlite3')
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('cache_size = -65536')
db.pragma('mmap_size = 268435456')
const statements = []
parentPort.on('message', (m) => {
  if (m.stop) { db.close(); process.exit(0) }
  if (m.prepare !== undefined) { statements[m.id] = db.prepare(m.prepare).raw(true); return }
  let reply
  try { reply = { call: m.call, rows: JSON.stringify(statements[m.id].all(...m.params)) } }
  catch (e) { reply = { call: m.call, error: String(e && e.message) } }
  parentPort.postMessage(reply)
})
`

type Rows = unknown[][]

interface Pending {
  resolve: (rows: Rows) => void
  reject: (e: Error) => void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
}

export interface ReadPool {
  /**
   * A statement every reader prepares; the returned function runs it on the least busy reader,
   * or through `fallback` once no reader is left. Values are numbers, texts and nulls only.
   */
  prepare(sql: string, fallback: (params: unknown[]) => Rows): (params: unknown[]) => Promise<Rows>
  /** starts the threads of a pool opened to start later; until then its queries run on `fallback` */
  start(): void
  close(): void
}

/**
 * Readers for the file, or null where the machine has no core to spare for them. A pool opened
 * `later` starts its threads on `start()`: each takes a few tens of milliseconds of a core to
 * boot, which a starting server needs for itself.
 */
export function openReadPool(
  file: string,
  size = Math.min(4, os.availableParallelism() - 1),
  { later = false } = {},
): ReadPool | null {
  if (size < 1) return null
  let calls = 0
  const statements: string[] = []
  const readers: Reader[] = []
  let state: 'waiting' | 'started' | 'closed' = 'waiting'
  const drop = (reader: Reader, e: Error) => {
    const i = readers.indexOf(reader)
    if (i >= 0) readers.splice(i, 1)
    for (const p of reader.pending.values()) p.reject(e)
    reader.pending.clear()
  }
  const spawn = () => {
    const worker = new Worker(WORKER, { eval: true, workerData: { file } })
    worker.unref()
    const reader: Reader = { worker, pending: new Map() }
    worker.on('message', (m: { call: number; rows?: string; error?: string }) => {
      const p = reader.pending.get(m.call)
      if (!p) return
      reader.pending.delete(m.call)
      if (m.error !== undefined) p.reject(new Error(m.error))
      else p.resolve(JSON.parse(m.rows!) as Rows)
    })
    worker.on('error', (e) => drop(reader, e))
    worker.on('exit', () => drop(reader, new Error('database reader stopped')))
    for (const [id, sql] of statements.entries()) worker.postMessage({ id, prepare: sql })
    readers.push(reader)
  }
  const start = () => {
    if (state !== 'waiting') return
    state = 'started'
    for (let i = 0; i < size; i++) spawn()
  }
  if (!later) start()
  return {
    prepare(sql, fallback) {
      const id = statements.push(sql) - 1
      for (const r of readers) r.worker.postMessage({ id, prepare: sql })
      return async (params) => {
        if (readers.length === 0) return fallback(params)
        let reader = readers[0]
        for (const r of readers) if (r.pending.size < reader.pending.size) reader = r
        const call = calls++
        return new Promise<Rows>((resolve, reject) => {
          reader.pending.set(call, { resolve, reject })
          reader.worker.postMessage({ id, call, params })
        })
      }
    },
    start,
    close() {
      state = 'closed'
      for (const r of [...readers]) {
        r.worker.postMessage({ stop: true })
        drop(r, new Error('database closed'))
      }
    },
  }
}
