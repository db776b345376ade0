import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { checkpointInBackground } from './checkpoints.ts'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-wal-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('background checkpoints', () => {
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
    // the writer goes on; the log must still come down
    let shrunk = false
    for (let i = 0; i < 250 && !shrunk; i++) {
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
    const pageSize = db.pragma('page_size', { simple: true }) as number
    const steady = async (from: number, to: number) => {
      for (let n = from; n < to; n++) {
        commit(n)
        if (n % 4 === 0) await new Promise((r) => setTimeout(r, 2))
      }
    }
    const wal = () => fs.statSync(file + '-wal').size
    // until the checkpoint thread is up
    await steady(0, 200)
    const before = wal()
    await steady(200, 800)
    // every commit appends the table's page and the index's page at least
    const appended = 600 * 2 * pageSize
    expect(wal() - before).toBeLessThan(appended / 4)
    expect((db.prepare('select count(*) n from t').get() as { n: number }).n).toBe(6400)
    db.close()
  })
})
