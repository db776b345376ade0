/*
 * Tries the suspension rule at two levels: the repo functions called straight on the database, and
 * the match and Square endpoints, whose answers change with it. One server is started for the file
 * and shared, which works because those tests check only ids they created themselves. The match
 * test starts its own server, since a stranger from another test could be offered in place of the
 * suspended user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../testing/testkit.ts'
import { addMoment } from './moments.ts'
import { activeSuspension, addSuspension, liftSuspensions, suspendedAmong, suspensionText } from './suspensions.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('the suspension rule', () => {
  it('holds from its start to its end, for good without one, and not once lifted', async () => {
    const [a, b, c] = [await signUp(s, null), await signUp(s, null), await signUp(s, null)]
    const now = Date.now()
    // All ends are counted from one `now`, which is also handed to the queries, so the results
    // don't depend on how long the inserts take.
    await addSuspension(s.app.db, { userId: a.id, reason: '刷屏', endsAt: now + 60_000, operatorId: 1 })
    await addSuspension(s.app.db, { userId: b.id, reason: '诈骗', endsAt: null, operatorId: 1 })
    await addSuspension(s.app.db, { userId: c.id, reason: '辱骂', endsAt: now + 60_000, operatorId: 1 })
    await liftSuspensions(s.app.db, c.id)
    expect(await suspendedAmong(s.app.db, [a.id, b.id, c.id], now)).toEqual(new Set([a.id, b.id]))
    // One millisecond past the end of the first suspension: its `ends_at` of now + 60000 is no
    // longer greater than the time asked about, while the one without an end still holds.
    expect(await suspendedAmong(s.app.db, [a.id, b.id], now + 60_001)).toEqual(new Set([b.id]))
    // a longer suspension over a shorter one is the one the user is told of
    await addSuspension(s.app.db, { userId: a.id, reason: '再犯', endsAt: null, operatorId: 1 })
    expect(await activeSuspension(s.app.db, a.id, now)).toMatchObject({ reason: '再犯', endsAt: null })
  })

  it("tells the end in the cities' time whatever the server's zone", () => {
    // 2027-01-10 10:30 UTC is 18:30 in Beijing
    expect(suspensionText({ endsAt: Date.UTC(2027, 0, 10, 10, 30), reason: '骚扰' })).toBe(
      '账号已被封禁（封禁至2027-01-10 18:30），原因：骚扰',
    )
  })

  it('keeps a suspended account out of the match', async () => {
    const t = await startTestServer()
    try {
      const [him, her] = [await signUp(t, { sex: 1 }), await signUp(t, { sex: 2 })]
      // A function, because the same question is put twice: once while he is suspended and once
      // after the lift.
      const match = async () => (await call(t.app, 'matchingRule', { userid: her.id }, her.token)).data
      await addSuspension(t.app.db, { userId: him.id, reason: '诈骗', endsAt: null, operatorId: 1 })
      expect(await match()).toEqual({})
      await liftSuspensions(t.app.db, him.id)
      expect((await match()).User).toMatchObject({ id: him.id })
    } finally {
      await t.close()
    }
  })

  it("brings the author's moments back to the Square the moment the suspension ends, without any write in between", async () => {
    const [author, viewer] = [await signUp(s), await signUp(s)]
    const id = await addMoment(s.app.db, { userId: author.id, info: '回来了', ispublic: 0, iscommented: 1 }, [])
    const square = async () =>
      (
        (await call(s.app, 'findAllMoments', { page: 1, pageSize: 10 }, viewer.token)).data.list as { id: number }[]
      ).map((m) => m.id)
    expect(await square()).toContain(id)
    // The 400 ms must outlast the next feed read, which expects the moment hidden. The 500 ms wait
    // starts after that read, so the end has passed by the last one.
    await addSuspension(s.app.db, { userId: author.id, reason: '刷屏', endsAt: Date.now() + 400, operatorId: 1 })
    expect(await square()).not.toContain(id)
    await new Promise((r) => setTimeout(r, 500))
    expect(await square()).toContain(id)
  })
})
