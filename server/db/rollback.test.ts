/*
 * Checks two promises about migrations: a database holding a migration unknown to this code still
 * opens and serves its data, and a failed run on SQLite undoes everything it did. The first test
 * goes through the whole app, closing it and building another on the same data folder. The second
 * calls `migrateToLatest` directly with its own small set of migrations and inspects the SQLite
 * file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Migration, sql } from 'kysely'
import { expect, it } from 'vitest'
import { migrateToLatest, openDatabase, sqliteFileOf } from './index.ts'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { signUp, startTestServer } from '../testing/testkit.ts'

it('a version rolled back to starts on the database a newer version migrated, and serves what it had', async () => {
  const s = await startTestServer()
  const u = await signUp(s, { nickname: '回滚' })
  // what a newer version leaves behind: a migration this one does not know
  await s.app.db
    .insertInto('kysely_migration' as never)
    .values({ name: '9999_from_a_newer_version', timestamp: new Date().toISOString() } as never)
    .execute()
  await s.app.close()
  // The same folder carries the account over, so the token issued by the first app has to work
  // here too.
  const again = await buildApp(testSettings(s.dataDir))
  try {
    const res = await again.inject({
      method: 'POST',
      url: '/api/userinfo/findByid',
      payload: { MUserinfo: { userid: u.id } },
      headers: { authorization: `Basic ${u.token}` },
    })
    expect(res.json().data).toMatchObject({ nickname: '回滚' })
  } finally {
    await again.close()
    // The app inside was already closed above, so an error from closing it again must not hide the
    // test's own result.
    await s.close().catch(() => {})
  }
})

it('a migration that fails on SQLite leaves the database as it found it, the migrations before it included', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-migrate-'))
  // A database URL in the test settings is cleared because the checks below need the SQLite handle
  // from `sqliteFileOf`.
  const settings = { ...testSettings(dir), databaseUrl: undefined, dbReaders: 0 }
  const db = openDatabase(settings)
  const failing: Record<string, Migration> = {
    '0001_first': { up: async (d) => void (await d.schema.createTable('first').addColumn('id', 'integer').execute()) },
    '0002_halfway': {
      // Creating the table succeeds and the insert into a missing table fails, so there is
      // half-done work to undo.
      up: async (d) => {
        await d.schema.createTable('second').addColumn('id', 'integer').execute()
        await sql`insert into nowhere values (1)`.execute(d)
      },
    },
  }
  try {
    await expect(migrateToLatest(db, { getMigrations: async () => failing })).rejects.toThrow(/0002_halfway/)
    const tables = sqliteFileOf(db)!.prepare(`select name from sqlite_master where type = 'table'`).pluck().all()
    expect(tables).not.toContain('first')
    expect(tables).not.toContain('second')
    expect(sqliteFileOf(db)!.inTransaction).toBe(false)
    // and the next start runs them all again
    delete failing['0002_halfway']
    // Had `first` survived the failed run, creating it again would throw here.
    await migrateToLatest(db, { getMigrations: async () => failing })
    expect(sqliteFileOf(db)!.prepare(`select name from kysely_migration`).pluck().all()).toEqual(['0001_first'])
  } finally {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
