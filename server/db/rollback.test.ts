import { expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { signUp, startTestServer } from '../testing/testkit.ts'

it('a version rolled back to starts on the database a newer version migrated, and serves what it had', async () => {
  const s = await startTestServer()
  const u = await signUp(s, { nickname: '回滚' })
  // what a newer version leaves behind: a migration this one does not know
  await s.app.db.insertInto('kysely_migration' as never).values({ name: '9999_from_a_newer_version', timestamp: new Date().toISOString() } as never).execute()
  await s.app.close()
  const again = await buildApp(testSettings(s.dataDir))
  try {
    const res = await again.inject({ method: 'POST', url: '/api/userinfo/findByid', payload: { MUserinfo: { userid: u.id } }, headers: { authorization: `Basic ${u.token}` } })
    expect(res.json().data).toMatchObject({ nickname: '回滚' })
  } finally {
    await again.close()
    await s.close().catch(() => {})
  }
})
