/*
 * Fires competing requests at one test server and checks that quotas, SMS limits, mutual follows
 * and unique names still hold. The tests share that server and its SMS budget, so they use
 * separate address ranges and phone numbers to keep one test's limits out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, freshPhone, lastCode, signUp, startTestServer, type TestServer } from '../testing/testkit.ts'

// Check-then-act rules fired in parallel. SQLite runs one writer at a time and hides these races;
// `npm run test:pg` runs the same requests on PostgreSQL, where they interleave.

let s: TestServer
beforeAll(async () => {
  // The counts expected below hang on these settings: 10 draws a day, and 60 codes a minute, of
  // which one address or one block of numbers gets 6.
  s = await startTestServer({ matchDailyQuota: 10, smsPerMinute: 60 })
})
afterAll(() => s.close())

/**
 * Starts all n calls before waiting for any; the answers keep the order of i.
 */
const parallel = <T>(n: number, one: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => one(i)))
/**
 * Posts without a token from a chosen address, so one process can play many callers.
 */
const from = (address: string, url: string, body: unknown) =>
  s.app
    .inject({ method: 'POST', url: `/api${url}`, payload: body as object, remoteAddress: address })
    .then((r) => r.json())

describe('matching in parallel', () => {
  it('stays within the daily quota and never draws one partner twice, however many draws come at once', async () => {
    const me = await signUp(s, { sex: 1 })
    // 14 partners are more than the quota of 10, so it is the quota that ends the draws and not a
    // lack of partners.
    const partners = await parallel(14, () => signUp(s, { sex: 2 }))
    const answers = await parallel(40, () => call(s.app, 'matchingRule', { userid: me.id }, me.token))
    // A refused draw carries no User, so dropping undefined leaves the successful ones.
    const drawn = answers.map((a) => a.data.User?.id).filter((id) => id !== undefined)
    expect(drawn).toHaveLength(10)
    expect(new Set(drawn).size).toBe(10)
    expect(drawn.every((id) => partners.some((p) => p.id === id))).toBe(true)
    // The other 30 of the 40 draws must be refused for the quota and for no other reason.
    expect(
      answers.filter((a) => a.data.User === undefined && a.data.message === '今日匹配次数已用完，次日零点恢复'),
    ).toHaveLength(30)
    expect((await call(s.app, 'findMatchCountAccount', { userId: me.id }, me.token)).data).toMatchObject({
      used: 10,
      count: 0,
    })
  })
})

describe('SMS codes in parallel', () => {
  it('sends one code to a phone asked for from 80 addresses at once', async () => {
    const phone = freshPhone()
    // The index is split over the last two octets; below 256 the third stays 0, so 79 gives
    // 10.30.0.79.
    const answers = await parallel(80, (i) => from(`10.30.${i >> 8}.${i & 255}`, '/note/codes', { phone }))
    expect(answers.filter((a) => a.data.code === '1')).toHaveLength(1)
    expect(answers.every((a) => a.code === 200)).toBe(true)
  })

  it('gives one address only its share of the budget, asked at once, and leaves the rest to everyone else', async () => {
    // fresh phones in blocks of their own, so that only the address binds
    const phones = Array.from(
      { length: 40 },
      (_, i) => `137${String(i).padStart(2, '0')}${String(process.pid % 1_000_000).padStart(6, '0')}`,
    )
    // The index fills the fourth and fifth digits, which puts each phone in a different block:
    // index 7 with process id 1234 gives 13707001234.
    const answers = await parallel(40, (i) => from('10.31.0.1', '/note/codes', { phone: phones[i] }))
    const sent = answers.filter((a) => a.data.code === '1').length
    expect(sent).toBe(6)
    expect(answers.find((a) => a.data.code === '')?.data.message).toBe('验证码发送过于频繁，请稍后再试')
    // another address still gets its codes
    expect((await from('10.31.0.2', '/note/codes', { phone: freshPhone() })).data.code).toBe('1')
  })

  it('gives one block of numbers only its share, from however many addresses', async () => {
    // Nine digits shared by all 20 phones; process id 1234 gives 136001234, and the index adds the
    // last two. Each request has its own address, so the limit per address stays out of play.
    const block = `136${String(process.pid % 1_000_000).padStart(6, '0')}`
    const answers = await parallel(20, (i) =>
      from(`10.32.0.${i + 1}`, '/note/codes', { phone: `${block}${String(i).padStart(2, '0')}` }),
    )
    expect(answers.filter((a) => a.data.code === '1')).toHaveLength(6)
    // A phone outside the block still gets a code, which shows that the total budget was not what
    // ran out.
    expect((await from('10.32.1.1', '/note/codes', { phone: freshPhone() })).data.code).toBe('1')
  })
})

describe('follows in parallel', () => {
  it('tells exactly one of two users following each other at the same moment that they are mutual, and greets once', async () => {
    // Ten fresh pairs, since a single pair may happen not to interleave.
    for (let pair = 0; pair < 10; pair++) {
      const [a, b] = await parallel(2, () => signUp(s))
      const [ab, ba] = await Promise.all([
        call(s.app, 'addMattention', { MAttention: { userid: a.id, attentionuser: b.id } }, a.token),
        call(s.app, 'addMattention', { MAttention: { userid: b.id, attentionuser: a.id } }, b.token),
      ])
      // Either request may come second, so the sums are compared: 0 would mean neither user was
      // told, 2 that both were.
      expect([ab.data.eachOther + ba.data.eachOther, ab.data.notify + ba.data.notify]).toEqual([1, 1])
    }
  })
})

describe('registration in parallel', () => {
  it('refuses the second of two registrations of one name with words, not an internal error', async () => {
    const phones = [freshPhone(), freshPhone()]
    const codes: string[] = []
    for (const phone of phones) {
      // Awaited so that the code exists before lastCode reads it. Each phone gets a valid code,
      // leaving the name as the only clash.
      await from('10.33.0.1', '/note/codes', { phone })
      codes.push(lastCode(s.dataDir, phone))
    }
    const name = `racer${process.pid % 100000}`
    const answers = await Promise.all(
      phones.map((phone, i) =>
        call(s.app, 'registerUser', {
          User: { username: name, password: 'secret12', phone, usertype: 2 },
          code: codes[i],
        }),
      ),
    )
    expect(answers.map((a) => a.code)).toEqual([200, 200])
    // Either request may win, so both sides are sorted before comparing.
    expect(answers.map((a) => a.data.message).sort()).toEqual(['注册成功', '用户名已被占用，请更换'].sort())
  })
})
