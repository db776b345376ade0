import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { checkpointInBackground, holdLogUnderCeiling } from './checkpoints.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-wal-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** threads of this process running under the idle policy (Linux: policy 5 in their sched file) */
function idleThreads(): string[] {
  return fs.readdirSync('/proc/self/task').filter((tid) => {
    try {
      return /^policy\s*:\s*5$/m.test(fs.readFileSync(`/proc/self/task/${tid}/sched`, 'utf8'))
    } catch {
      return false // ended meanwhile
    }
  })
}

const canIdle =
  process.platform === 'linux' && fs.existsSync('/proc/self/task') && spawnSync('chrt', ['--version']).status === 0

describe('background checkpoints', () => {
  it.skipIf(!canIdle)('run on a thread that any other work of the process preempts', async () => {
    const file = path.join(dir, 'idle.sqlite')
    const db = new SQLite(file)
    db.pragma('journal_mode = WAL')
    const before = idleThreads()
    checkpointInBackground(db, file, { intervalMs: 20 })
    let added: string[] = []
    for (const end = Date.now() + 10_000; Date.now() < end && !added.length;) {
      await new Promise((r) => setTimeout(r, 20))
      added = idleThreads().filter((tid) => !before.includes(tid))
    }
    expect(added).toHaveLength(1)
    // the main thread keeps its own policy
    expect(added).not.toContain(String(process.pid))
    db.close()
  })

  it('truncate the write-ahead log once it has grown past its limit', async () => {
    const file = path.join(dir, 'db.sqlite')
    const db = new SQLite(file)
    db.pragma('journal_mode = WAL')
    db.exec('create table t (id integer primary key, body text)')
    checkpointInBackground(db, file, { intervalMs: 20, truncateAboveBytes: 256 * 1024 })
    const insert = db.prepare('insert into t (body) values (?)')
    const many = db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('x'.repeat(1000))
    })
    many()
    const wal = () => fs.statSync(file + '-wal').size
    expect(wal()).toBeGreaterThan(1024 * 1024)
    // the writer goes on; the log must still come down. The thread runs at a low priority, so on
    // a busy machine it may take a while: the bound only keeps a fault from hanging the run
    let shrunk = false
    for (const end = Date.now() + 15_000; Date.now() < end && !shrunk;) {
      await new Promise((r) => setTimeout(r, 20))
      shrunk = wal() < 256 * 1024
    }
    expect(shrunk).toBe(true)
    expect((db.prepare('select count(*) n from t').get() as { n: number }).n).toBe(2000)
    db.close()
  })

  it('start the log over under a steady stream of small commits instead of letting it grow', async () => {
    const file = path.join(dir, 'steady.sqlite')
    const db = new SQLite(file)
    db.pragma('journal_mode = WAL')
    db.exec('create table t (id integer primary key, k text unique, body text)')
    // no truncation at all: only starting over can keep the log small
    checkpointInBackground(db, file, { intervalMs: 20, truncateAboveBytes: Number.MAX_SAFE_INTEGER })
    const insert = db.prepare('insert into t (k, body) values (?, ?)')
    const commit = db.transaction((n: number) => {
      for (let i = 0; i < 8; i++) insert.run(`${n}-${i}-${Math.random()}`, 'x'.repeat(200))
    })
    const steady = async (from: number, to: number) => {
      for (let n = from; n < to; n++) {
        commit(n)
        // a pause after each, as a server between its batches
        await new Promise((r) => setTimeout(r, 1))
      }
    }
    // the log's header counts its starts from the beginning (its first salt goes up by one each time)
    const starts = () => {
      const fd = fs.openSync(file + '-wal', 'r')
      const head = Buffer.alloc(32)
      fs.readSync(fd, head, 0, 32, 0)
      fs.closeSync(fd)
      return head.readUInt32BE(16)
    }
    // until the checkpoint thread is up: its first start of the log over
    let n = 0
    const first = starts()
    for (const end = Date.now() + 5_000; Date.now() < end && starts() === first; n += 10) await steady(n, n + 10)
    const before = starts()
    // five more starts within a few hundred commits on an idle machine; a low-priority thread on a
    // busy one gets more commits, and a log that never starts over fails at the bound
    for (const end = Date.now() + 10_000; Date.now() < end && starts() - before < 5; n += 10) await steady(n, n + 10)
    expect(starts() - before).toBeGreaterThanOrEqual(5)
    expect((db.prepare('select count(*) n from t').get() as { n: number }).n).toBe(n * 8)
    db.close()
  })

  it('keep the log under its ceiling when a writer leaves the thread no moment', () => {
    const file = path.join(dir, 'ceiling.sqlite')
    const db = new SQLite(file)
    db.pragma('journal_mode = WAL')
    db.exec('create table t (id integer primary key, body text)')
    // a thread that never gets round to it, as beside a writer that keeps its core busy
    checkpointInBackground(db, file, { intervalMs: 600_000, ceilingBytes: 512 * 1024, ceilingCheckMs: 0 })
    const insert = db.prepare('insert into t (body) values (?)')
    const commit = db.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run('x'.repeat(1000))
    })
    let largest = 0
    for (let n = 0; n < 500; n++) {
      commit()
      holdLogUnderCeiling(db)
      largest = Math.max(largest, fs.statSync(file + '-wal').size)
    }
    // one commit of 20 KB past the ceiling at most, where 10 MB went through
    expect(largest).toBeLessThan(512 * 1024 + 64 * 1024)
    expect((db.prepare('select count(*) n from t').get() as { n: number }).n).toBe(10_000)
    db.close()
  })
})
