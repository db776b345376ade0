/*
 * Starts the whole app on temporary data directories and checks what a first start leaves behind,
 * through the database, the accounts file and the endpoints. The first test seeds the demo city,
 * then builds a second app on the same directory to show that a restart adds nothing. The second
 * test uses a directory of its own, so that it too begins without data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { testSettings } from '../settings.ts'
import { post } from '../testing/testkit.ts'
import { expectFirstStart } from './early.ts'

/**
 * Shared by both apps of the first test, so it can be removed only after they have closed.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-seed-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

/**
 * `Number` is needed because some database drivers answer a count as a string.
 */
const count = async (
  app: Awaited<ReturnType<typeof buildApp>>,
  table: 'users' | 'moments' | 'recruits' | 'notices' | 'moment_media',
) =>
  Number(
    (
      await app.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('first start', () => {
  it('seeds a demo city once, with working random passwords, and a restart keeps the data', async () => {
    // `expectFirstStart` tells a first start by the SQLite file not being there, so it has to run
    // before `buildApp` opens the database.
    const settings = testSettings(dataDir, { seed: 'demo' })
    // as the server starts: the password's hash begun before anything else
    expectFirstStart(settings)
    const app = await buildApp(settings)
    try {
      // the city is seeded while the routes register; the server is ready once it stands
      await app.ready()
      // 30 demo users and the system account.
      expect(await count(app, 'users')).toBe(31)
      expect(await count(app, 'moments')).toBe(100)
      expect(await count(app, 'recruits')).toBeGreaterThan(0)
      expect(await count(app, 'notices')).toBeGreaterThan(0)
      // the feed's first screen shows pictures whatever the draw
      const newest = await app.db
        .selectFrom('moments as m')
        .select((eb) =>
          eb
            .exists(eb.selectFrom('moment_media as mm').select('mm.id').whereRef('mm.moment_id', '=', 'm.id'))
            .as('shown'),
        )
        .where('m.ispublic', '=', 0)
        .orderBy('m.created_at', 'desc')
        .limit(3)
        .execute()
      // These are moments 98, 97 and 96, as 99 is kept out by its `ispublic`. All three lie among
      // the five newest, which get a picture or the video whatever the random draw.
      expect(newest.map((r) => Boolean(r.shown))).toEqual([true, true, true])
      const video = await app.db
        .selectFrom('moment_media')
        .select('url')
        .where('type', '=', 2)
        .executeTakeFirstOrThrow()
      const poster = await app.inject(`/api/image/getVideo?video=${video.url}&type=thumb`)
      expect(poster.headers['content-type']).toBe('image/jpeg')

      // These are the keys of `DICTIONARY`; a type added there has to be added here to be checked.
      for (const type of [11, 20, 21, 22, 99, 101, 102, 103, 104, 201, 301]) {
        const res = await post(app, '/dic/findAll', { shDic: { type }, page: 1, pageSize: 1000 })
        expect(res.data.list.length, `dictionary ${type}`).toBeGreaterThan(0)
      }
      for (const [type, member] of [
        [1, 'privacyAgreement'],
        [2, 'serviceAgreement'],
        [3, 'notice'],
        [4, 'matchHelp'],
      ] as const) {
        expect((await post(app, '/agreement/findByType', { type })).data[member]).not.toBe('')
      }
      expect((await post(app, '/appversion/findLatest', {})).data.version).toBe('2.0.0')

      // the accounts get their one hash at the end of the seed: none is left without it
      const unhashed = await app.db
        .selectFrom('users')
        .select('id')
        .where('is_system', '=', 0)
        .where('password_hash', 'is', null)
        .execute()
      expect(unhashed).toEqual([])
      // The first line is the heading and is skipped. The first and last accounts stand for the
      // rest, since they share one password and one hash.
      const [, first, ...others] = fs.readFileSync(path.join(dataDir, 'demo-accounts.txt'), 'utf8').trim().split('\n')
      for (const line of [first, others.at(-1)!]) {
        const [username, , password] = line.split('\t')
        // The password is 9 random bytes in base64url, which makes exactly 12 characters.
        expect(password.length).toBeGreaterThanOrEqual(12)
        expect((await post(app, '/login/getPhoneToken', { username, password })).data.code).toBe('1')
        // A wrong password must fail as well, or the login before it would prove little. Success
        // is the string '1', failure the number 0.
        expect((await post(app, '/login/getPhoneToken', { username, password: 'password' })).data.code).toBe(0)
      }
    } finally {
      await app.close()
    }

    // The system account is already in the database, so `firstStart` returns before it seeds
    // anything and the counts stay the same.
    const again = await buildApp(testSettings(dataDir, { seed: 'demo' }))
    try {
      expect(await count(again, 'users')).toBe(31)
      expect(await count(again, 'moments')).toBe(100)
    } finally {
      await again.close()
    }
  })

  it('seeds no people with SEED none, only what the app needs to run', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-seed-none-'))
    const app = await buildApp(testSettings(dir))
    try {
      // The one user is the system account, which is created whatever the seed setting.
      expect(await count(app, 'users')).toBe(1)
      expect(await count(app, 'moments')).toBe(0)
      // Code '2' is the entry of type 21 in `DICTIONARY`, so the base content is written without
      // the demo city too.
      expect((await post(app, '/dic/findByShDic', { shDic: { type: 21 } })).data.code).toBe('2')
    } finally {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
