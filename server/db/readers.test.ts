/*
 * Runs the read pool against a real SQLite file, with the test's own connection writing and the
 * pool's threads reading. Tests build their file through `fileWithRows` and put the pool in the
 * shared `pool`, which the hook closes before the folder is deleted. The fallback given to
 * `prepare` tells where a query ran: one that throws or counts its calls gives away a query that
 * did not reach a thread.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openReadPool, type ReadPool } from './readers.ts'

let dir: string
let pool: ReadPool | null = null
afterEach(() => {
  // Closing again a pool that a test closed itself is harmless: its list of readers is empty by
  // then.
  pool?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function fileWithRows() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-readers-'))
  const file = path.join(dir, 'x.sqlite')
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.exec("create table t (id integer primary key, name text); insert into t (name) values ('一'), ('二')")
  return { file, db }
}

describe('reader threads', () => {
  it('answer in select order and see what the writing connection committed just before', async () => {
    const { file, db } = fileWithRows()
    pool = openReadPool(file, 2)!
    const run = pool.prepare('select id, name from t where id >= ? order by id', () => {
      throw new Error('answered on the main thread')
    })
    expect(await run([1])).toEqual([
      [1, '一'],
      [2, '二'],
    ])
    db.prepare('insert into t (name) values (?)').run('三')
    // The calls are handed out before any answer arrives: the first goes to reader 0, the second
    // to the idle reader 1, and the third, at one pending each, to reader 0 again.
    const answers = await Promise.all([run([2]), run([2]), run([3])])
    expect(answers).toEqual([
      [
        [2, '二'],
        [3, '三'],
      ],
      [
        [2, '二'],
        [3, '三'],
      ],
      [[3, '三']],
    ])
  })

  it('leave the queries to the writing connection once every thread is gone', async () => {
    const { file, db } = fileWithRows()
    pool = openReadPool(file, 1)!
    // Raw rows are arrays of values, the shape the threads answer with, so both paths can be
    // compared to `[[2]]`.
    const here = db.prepare('select count(*) from t').raw(true)
    const run = pool.prepare('select count(*) from t', (p) => here.all(...p) as unknown[][])
    expect(await run([])).toEqual([[2]])
    pool.close()
    expect(await run([])).toEqual([[2]])
  })

  it('opened to start later, leave the queries to the writing connection until started, then take them', async () => {
    const { file, db } = fileWithRows()
    pool = openReadPool(file, 2, { later: true })!
    let onMain = 0
    const here = db.prepare('select count(*) from t').raw(true)
    // prepared before the threads exist: they prepare it as they start
    const run = pool.prepare('select count(*) from t', (p) => (onMain++, here.all(...p) as unknown[][]))
    expect(await run([])).toEqual([[2]])
    expect(onMain).toBe(1)
    pool.start()
    // The second call must change nothing, since the pool has left its waiting state; otherwise
    // two more threads would start.
    pool.start()
    db.prepare('insert into t (name) values (?)').run('三')
    expect(await Promise.all([run([]), run([]), run([])])).toEqual([[[3]], [[3]], [[3]]])
    expect(onMain).toBe(1)
  })

  it('closed before they started, never start', async () => {
    const { file, db } = fileWithRows()
    pool = openReadPool(file, 1, { later: true })!
    const here = db.prepare('select count(*) from t').raw(true)
    let onMain = 0
    const run = pool.prepare('select count(*) from t', (p) => (onMain++, here.all(...p) as unknown[][]))
    pool.close()
    pool.start()
    expect(await run([])).toEqual([[2]])
    expect(onMain).toBe(1)
  })

  it('turn a failing query into a rejection', async () => {
    const { file } = fileWithRows()
    pool = openReadPool(file, 1)!
    const run = pool.prepare('select id from t where id = ?', () => [])
    // Two values for one placeholder make better-sqlite3 throw inside the thread, which sends back
    // the error text for the pool to reject with.
    await expect(run(['a', 'b'])).rejects.toThrow()
  })
})
