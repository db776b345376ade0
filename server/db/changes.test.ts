// What moves a table's stamp: every statement that may change its rows, and nothing that only reads.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type ChangeClock, watchChanges } from './changes.ts'

let dir: string
let file: SQLite.Database
let clock: ChangeClock

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-changes-'))
  file = new SQLite(path.join(dir, 'db.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.exec(`
    create table users (id integer primary key);
    create table moments (id integer primary key, user_id integer not null references users(id) on delete cascade, info text);
    create table likes (moment_id integer not null references moments(id) on delete cascade, user_id integer);
    create table notes (id integer primary key, text text);
    insert into users values (1), (2);
    insert into moments values (10, 1, 'a'), (20, 2, 'b');
    insert into likes values (10, 2);
    insert into notes values (1, 'x');`)
  // Must come before any test prepares a statement: the clock replaces `prepare` and `exec` on
  // this connection and counts only what goes through them. The seeding above ran earlier, so all
  // stamps start at 0.
  clock = watchChanges(file)
})
afterEach(() => {
  file.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * `moved` filters this list, so expected tables have to be given in this order.
 */
const TABLES = ['users', 'moments', 'likes', 'notes'] as const
/** the tables whose stamp moved while `act` ran */
function moved(act: () => unknown): string[] {
  // One group per table gives each its own number: after an insert into notes, 0,0,0,0 becomes
  // 0,0,0,1, while a change of everything raises all four.
  const before = clock.stamps(TABLES.map((t) => [t]))
  act()
  const after = clock.stamps(TABLES.map((t) => [t]))
  return TABLES.filter((_, i) => after[i] !== before[i])
}

describe('the change clock', () => {
  // The expected tables follow the foreign keys. Deleting user 1 takes moment 10 along, and that
  // moment its like, so three stamps move. Replacing moment 10 counts as a delete of it and
  // reaches likes, but not users, the parent. The last case opens with `with`, which the clock's
  // write pattern does not match, so every table moves.
  it.each<[string, string, unknown[], string[]]>([
    ['an insert', 'insert into "notes" ("text") values (?)', ['y'], ['notes']],
    ['an update', 'update "moments" set "info" = ? where "id" = ?', ['c', 10], ['moments']],
    ['an insert that answers its row', 'insert into notes (text) values (?) returning id', ['z'], ['notes']],
    ['a delete that foreign keys carry on', 'delete from "users" where "id" = ?', [1], ['users', 'moments', 'likes']],
    [
      'an insert that replaces a row, and so deletes it',
      'insert or replace into moments (id, user_id, info) values (?, 1, ?)',
      [10, 'new'],
      ['moments', 'likes'],
    ],
    [
      'an insert that updates a row on conflict',
      'insert into notes (id, text) values (?, ?) on conflict (id) do update set text = excluded.text',
      [1, 'q'],
      ['notes'],
    ],
    ['a read', 'select * from moments where id = ?', [10], []],
    ['a read behind a with', 'with m as (select id from moments) select count(*) from m where id > ?', [0], []],
    ['a write not understood', 'with gone as (select 1) delete from notes where id = ?', [1], [...TABLES]],
  ])('%s moves what it may change and nothing else', (_, sql, params, tables) => {
    // better-sqlite3 refuses `all` on a statement that returns no rows and `run` on one that does,
    // so `reader` picks the call; an insert with `returning` goes through `all`.
    const statement = file.prepare(sql)
    expect(moved(() => (statement.reader ? statement.all(...params) : statement.run(...params)))).toEqual(tables)
  })

  // The update runs before `moved` takes its first stamps, so only the rollback is measured:
  // moments stands at 1 after the update and at 2 after the rollback.
  it('moves the tables of a transaction again when it ends, whichever way', () => {
    const begin = file.prepare('begin')
    const write = file.prepare('update moments set info = ? where id = 10')
    const rollback = file.prepare('rollback')
    begin.run()
    write.run('uncommitted')
    // what a reader on this connection saw meanwhile is stale once the transaction is gone
    expect(moved(() => rollback.run())).toEqual(['moments'])
  })

  it('takes a write of another connection for a change of everything', () => {
    // This connection is not watched. Its commit shows only as a new `data_version` when `stamps`
    // next asks, which does not tell which table was written, so all four move though only notes
    // changed.
    const other = new SQLite(path.join(dir, 'db.sqlite'))
    expect(moved(() => other.prepare('update notes set text = ? where id = 1').run('from elsewhere'))).toEqual([
      ...TABLES,
    ])
    other.close()
  })
})
