/*
 * Sends requests into a running test server and checks what sign-in, registration, password reset,
 * sign-out and code sending answer to repeated, parallel or wrong input. Nearly all tests share
 * one server and one database, and failures are counted per address and per account, so the tests
 * keep to separate user names and client addresses. Accounts come from the register route, with
 * the code read back from the data directory; rows that the routes would not produce are written
 * straight into the tables. Where it matters whether a password was really checked, the password
 * pool is spied on and its derivations are counted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { passwordPool } from '../passwords.ts'
import { MAX_FAILURES_PER_HOUR } from '../repos/accounts.ts'
import { ACCOUNT_FREE_TRIES, FREE_TRIES, signInWait } from '../repos/signInThrottle.ts'
import { freshPhone, lastCode, startTestServer, type TestServer } from '../testing/testkit.ts'

// Sign-in, registration and password reset as an attacker uses them: guessing, locking others
// out, telling accounts apart, taking over a phone's sign-in, spending someone's code.

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Returns the parsed body, not the HTTP status, so a `code` compared in the tests is a field of
 * the JSON. `from` becomes the remote address of the request, which is what the throttling by
 * address goes by.
 */
async function call(url: string, body: unknown, from = '127.0.0.1', token?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/api${url}`,
    payload: body as object,
    remoteAddress: from,
    headers: token ? { authorization: `Basic ${token}` } : {},
  })
  return res.json()
}

/**
 * Asks for a code from an address built out of the phone's last four digits, so that many
 * registrations do not all ask from one address: a phone ending in 3415 asks from 10.9.34.15. The
 * answer is handed back unchecked, so a refused registration shows only in what the caller expects
 * later.
 */
async function register(username: string, password = 'secret12', phone = freshPhone()) {
  await call('/note/codes', { phone }, `10.9.${phone.slice(-4, -2)}.${Number(phone.slice(-2))}`)
  const res = await call('/user/register', {
    User: { username, password, phone, usertype: 2 },
    code: lastCode(s.dataDir, phone),
  })
  return { phone, res }
}

/** A new code for a phone that already had one (the resend pause is moved out of the way). */
async function newCode(phone: string, from: string): Promise<string> {
  await s.app.db
    .updateTable('sms_codes')
    .set({ created_at: Date.now() - 120_000 })
    .where('phone', '=', phone)
    .execute()
  // lastCode reads the data directory and not this answer, so a refused send has to fail here;
  // otherwise it would turn up later as a puzzling wrong code.
  expect((await call('/note/codes', { phone }, from)).data.code).toBe('1')
  return lastCode(s.dataDir, phone)
}

const signIn = (username: string, password: string, from = '127.0.0.1') =>
  call('/login/getPhoneToken', { username, password }, from)

describe('wrong passwords', () => {
  it('slow down the guessing address only: the owner signs in from elsewhere, and by code', async () => {
    // This account is used again: the test about phones as user names renames zhaoliu and relies
    // on its password being secret12.
    const { phone } = await register('zhaoliu')
    for (let i = 0; i < FREE_TRIES; i++)
      expect((await signIn('zhaoliu', 'wrong-one', '10.1.1.1')).data.message).toBe('用户名或密码错误')
    // The password is right this time, and the answer is still the wait: once an address is held,
    // a correct guess is not confirmed to it.
    const held = await signIn('zhaoliu', 'secret12', '10.1.1.1')
    // A refusal carries the number 0 and a successful sign-in the string '1'; the comparisons are
    // strict about the type.
    expect(held.data.code).toBe(0)
    expect(held.data.message).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    // Passes only while FREE_TRIES is below ACCOUNT_FREE_TRIES, since the failures above also
    // count towards the account.
    expect((await signIn('zhaoliu', 'secret12', '10.2.2.2')).data.code).toBe('1')
    // The code is requested from another address but used from the held one, which shows that the
    // hold covers password sign-in and not sign-in by code.
    expect(
      (await call('/login/getCodeToken', { phone, code: await newCode(phone, '10.3.3.3') }, '10.1.1.1')).data.code,
    ).toBe('1')
  })

  it('the wait grows with every further failure', async () => {
    const now = Date.now()
    // Gives n failures one millisecond apart, all before `now`: for n = 3 they lie at now-3, now-2
    // and now-1. Passing the same `now` to signInWait keeps the run time of the test out of the
    // result.
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ login: 'grower', address: '10.4.4.4', created_at: now - (n - i) }))
    await s.app.db.insertInto('sign_in_failures').values(rows(FREE_TRIES)).execute()
    const first = await signInWait(s.app.db, 'grower', '10.4.4.4', now)
    await s.app.db.insertInto('sign_in_failures').values(rows(3)).execute()
    // The capital letter and the trailing blank are deliberate: another spelling of the same login
    // must meet the same failures instead of starting afresh.
    const later = await signInWait(s.app.db, 'Grower ', '10.4.4.4', now)
    expect(first).toBeGreaterThan(0)
    // Three more failures at a doubling each would make the wait eight times as long; asking for
    // at least seven times leaves some slack.
    expect(later).toBeGreaterThanOrEqual(first * 7)
    expect(await signInWait(s.app.db, 'grower', '10.5.5.5', now)).toBe(0)
  })

  it.each([
    ['an unknown name', 'nobody-here'],
    ['an account without a password', 'codeonly'],
  ])('%s gets the same words, the same throttle and a derivation at full cost', async (_, name) => {
    // Written into the table directly because the register helper always sends a password, and
    // this case needs a null password_hash.
    if (name === 'codeonly')
      await s.app.db
        .insertInto('users')
        .values({
          username: 'codeonly',
          phone: null,
          password_hash: null,
          usertype: 2,
          invite_code: '',
          my_invite_code: '77777777',
          online: 0,
          push_client_id: '',
          is_system: 0,
          created_at: Date.now(),
        })
        .execute()
    // The spy only records; the real derivation still runs behind it.
    const derive = vi.spyOn(passwordPool, 'derive')
    const res = await signIn(name, 'whatever1', '10.6.6.6')
    expect(res.data).toEqual({ code: 0, message: '用户名或密码错误' })
    expect(derive).toHaveBeenCalledTimes(1)
    // The third argument is the cost. A missing or cheaper derivation for these names would make
    // the refusal come back sooner, and the response time would tell them from accounts with a
    // password.
    expect(derive.mock.calls[0][2]).toBe(s.app.settings.scryptLogN)
    derive.mockRestore()
    // Starts at 1 because the spied sign-in above was already the first failure; together they
    // make exactly FREE_TRIES.
    for (let i = 1; i < FREE_TRIES; i++) await signIn(name, 'whatever1', '10.6.6.6')
    expect((await signIn(name, 'whatever1', '10.6.6.6')).data.message).toMatch(/^登录失败次数过多/)
  })
})

describe('guesses spread over addresses or fired at once', () => {
  it('add up per account: past its free tries the account waits longer and longer whoever types, and its owner signs in by code', async () => {
    const { phone } = await register('target01')
    // four wrong guesses from each of many addresses: no address alone is held
    for (let i = 0; i < ACCOUNT_FREE_TRIES; i++) {
      const address = `10.40.${Math.floor(i / 4)}.1`
      // Alternates between user name and phone, so both must count towards the same account.
      // Counted apart, each would reach only half of the free tries and the hold below would not
      // come.
      expect((await signIn(i % 2 ? 'target01' : phone, `guess-${i}`, address)).data.message).toBe('用户名或密码错误')
    }
    // This address has no failures of its own and the password is right, so the wait can come only
    // from the account. Its message also offers sign-in by code, which the message for a held
    // address does not.
    const held = await signIn('target01', 'secret12', '10.41.0.1')
    expect(held.data).toEqual({ code: 0, message: '登录失败次数过多，请2秒后再试，或使用验证码登录' })
    // the wait has run out: one more wrong guess doubles it
    await s.app.db
      .updateTable('sign_in_failures')
      .set((eb) => ({ created_at: eb('created_at', '-', 3_000) }))
      .execute()
    // Moving the failures three seconds back outlasts the two-second wait, so this guess is
    // checked again. Its failure then raises the wait from 2 to 4 seconds, which the next line
    // meets with the right password.
    expect((await signIn(phone, 'guess-again', '10.41.0.2')).data.message).toBe('用户名或密码错误')
    expect((await signIn(phone, 'secret12', '10.41.0.3')).data.message).toBe(
      '登录失败次数过多，请4秒后再试，或使用验证码登录',
    )
    expect(
      (await call('/login/getCodeToken', { phone, code: await newCode(phone, '10.41.0.4') }, '10.41.0.4')).data.code,
    ).toBe('1')
  })

  it('a hundred guesses from one address at the same moment count one by one: only the free tries get their password checked', async () => {
    await register('target02')
    const derive = vi.spyOn(passwordPool, 'derive')
    // All requests start before any has answered. If a try were counted only after its password
    // check, many of them would still see a free try and get through.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn('target02', `guess-${i}`, '10.42.0.1')),
    )
    // Read before mockRestore, because restoring the spy also resets the calls it recorded.
    const checked = derive.mock.calls.length
    derive.mockRestore()
    expect(answers.filter((a) => a.data.message === '用户名或密码错误')).toHaveLength(FREE_TRIES)
    expect(answers.filter((a) => /^登录失败次数过多/.test(a.data.message))).toHaveLength(100 - FREE_TRIES)
    // Tries that are held must not reach the hashing at all: with 5 free tries, for example, 5
    // derivations would run and 95 requests would be turned away without one.
    expect(checked).toBe(FREE_TRIES)
  })

  it("a session checking its account's old password many times at once gets the hour's checks and no more", async () => {
    const { phone } = await register('target03')
    // Signs in before the spy is set, so that this derivation is not among those counted.
    const token = (await signIn(phone, 'secret12', '10.43.0.1')).data.token.access_token
    const derive = vi.spyOn(passwordPool, 'derive')
    const answers = await Promise.all(
      Array.from({ length: MAX_FAILURES_PER_HOUR + 50 }, (_, i) =>
        call('/user/findByPassword', { User: { password: `old-${i}` } }, '127.0.0.1', token),
      ),
    )
    const checked = derive.mock.calls.length
    derive.mockRestore()
    // each try counts before its check: a try the busy hashing threads turn away (429) counts too
    expect(answers.filter((a) => !((a.code === 200 && a.data.id === undefined) || a.code === 429))).toEqual([])
    expect(checked).toBeLessThanOrEqual(MAX_FAILURES_PER_HOUR)
    // The correct old password now gets the same empty data as a wrong one, so the session learns
    // nothing more once the hour's checks are used up.
    expect((await call('/user/findByPassword', { User: { password: 'secret12' } }, '127.0.0.1', token)).data).toEqual(
      {},
    )
  })
})

describe('phone numbers as user names', () => {
  it('a user name of phone form is refused unless it is the own phone', async () => {
    const victim = await register('victim01')
    // Takes the victim's phone as user name while registering with a different, fresh phone; the
    // last case below uses one number for both and is accepted.
    const taken = await register(victim.phone)
    expect(taken.res.data).toMatchObject({ count: 0, message: '用户名不能使用手机号格式' })
    const own = freshPhone()
    expect((await register(own, 'secret12', own)).res.data.count).toBe(1)
  })

  it("sign-in with a phone finds the phone's account, even if an older account is named like it", async () => {
    // Has a password different from zhaoliu's, because only the password shows below which of the
    // two accounts the phone led to.
    const victim = await register('victim02', 'victimpw1')
    // written straight in, as a store from before the rule could hold it
    await s.app.db.updateTable('users').set({ username: victim.phone }).where('username', '=', 'zhaoliu').execute()
    // secret12 belongs to the account now named like the phone; its refusal shows that the phone
    // is matched before the user name.
    expect((await signIn(victim.phone, 'secret12', '10.7.7.7')).data.code).toBe(0)
    const res = await signIn(victim.phone, 'victimpw1', '10.7.7.7')
    expect(res.data.loginAppUser.username).toBe('victim02')
  })
})

describe('forgotten password', () => {
  it.each([
    ['too short', '12345', '请输入6-16位密码'],
    ['empty', '', '密码不能为空'],
  ])('a %s new password is refused and leaves the code usable', async (_, password, message) => {
    // The password's length keeps the names of the two cases apart: forget5 and forget0.
    const { phone } = await register(`forget${password.length}`)
    const code = await newCode(phone, '10.8.8.8')
    const refused = await call('/login/forgotPassword', { code, User: { username: phone, password } })
    expect(refused.data).toEqual({ code: 0, message })
    // Sends the same code a second time, which works only if the password rules are checked before
    // the code is used up.
    const done = await call('/login/forgotPassword', { code, User: { username: phone, password: 'newsecret1' } })
    expect(done.data).toEqual({ code: 1, message: '修改成功' })
    expect((await signIn(phone, 'newsecret1', '10.8.8.9')).data.code).toBe('1')
  })
})

describe('telling accounts apart by phone', () => {
  const wrongCode = '000000'
  it('before sign-in, the look-ups by phone answer nobody, known phone or not', async () => {
    const { phone } = await register('known001')
    for (const url of ['/login/findUser', '/user/findByid']) {
      const answers = await Promise.all([phone, freshPhone()].map((p) => call(url, { User: { phone: p } })))
      expect(answers.map((a) => a.code)).toEqual([401, 401])
    }
    // signed in, the look-up says whether a phone is free and names no account
    const me = (await signIn(phone, 'secret12', '10.10.0.1')).data.token.access_token
    const other = await register('known002')
    expect((await call('/user/findByid', { User: { phone: other.phone } }, '127.0.0.1', me)).data).toEqual({ taken: 1 })
    expect((await call('/login/findUser', { User: { phone: other.phone } }, '127.0.0.1', me)).data).toEqual({})
    expect((await call('/login/findUser', { User: { phone } }, '127.0.0.1', me)).data).toMatchObject({
      username: 'known001',
    })
  })

  it('registration and reset answer a known and an unknown phone alike until the code is right', async () => {
    const known = await register('known003')
    const unknown = freshPhone()
    // Both phones hold a live code, so the wrong code is the only thing the answers below can be
    // about.
    for (const phone of [known.phone, unknown]) await newCode(phone, '10.10.0.2')
    // The letters around the phone keep the name out of phone form, which would be refused for a
    // reason of its own.
    const reg = (phone: string, code: string) =>
      call('/user/register', {
        User: { username: `n${phone}x`.slice(0, 20), password: 'secret12', phone, usertype: 2 },
        code,
      })
    const reset = (username: string, code: string) =>
      call('/login/forgotPassword', { code, User: { username, password: 'newsecret1' } })
    const same = [
      await reg(known.phone, wrongCode),
      await reg(unknown, wrongCode),
      await reset(known.phone, wrongCode),
      await reset(unknown, wrongCode),
      await reset('known003', wrongCode),
      await reset('nobody-at-all', wrongCode),
    ]
    // Six answers reduced to a set of one message: any difference between known and unknown would
    // add a second entry.
    expect(new Set(same.map((a) => a.data.message))).toEqual(new Set(['验证码错误或已失效']))
    // once the phone is proved its holder may learn what it has
    expect((await reg(known.phone, await newCode(known.phone, '10.10.0.3'))).data.message).toBe(
      '该手机号已经绑定其他账号，请更换其他手机号。',
    )
    expect((await reset(unknown, await newCode(unknown, '10.10.0.3'))).data.message).toBe(
      '用户手机号未注册，请检查手机号是否正确',
    )
    expect((await reset(known.phone, await newCode(known.phone, '10.10.0.3'))).data).toEqual({
      code: 1,
      message: '修改成功',
    })
  })
})

describe('sign-out', () => {
  it('ends the session on the server: neither its access nor its refresh token works afterwards', async () => {
    const { phone } = await register('leaver01')
    const { token } = (await signIn(phone, 'secret12', '10.9.9.9')).data
    // A second session of the same account, which must outlive the sign-out of the first.
    const other = (await signIn(phone, 'secret12', '10.9.9.9')).data.token
    expect((await call('/user/findUserSet', {}, '127.0.0.1', token.access_token)).code).toBe(200)
    expect((await call('/login/logout', {}, '127.0.0.1', token.access_token)).data.code).toBe(1)
    expect((await call('/user/findUserSet', {}, '127.0.0.1', token.access_token)).code).toBe(401)
    // A dead access token shows as 401 in the outer code, a dead refresh token as 0 inside `data`.
    expect((await call('/login/refreshToken', { refresh_token: token.refresh_token })).data.code).toBe(0)
    // a session on another device goes on
    expect((await call('/user/findUserSet', {}, '127.0.0.1', other.access_token)).code).toBe(200)
  })
})

describe('SMS codes over all phones', () => {
  it('stop at the server-wide rate, whatever the phones and addresses, with words the app shows', async () => {
    // Has a server of its own, so the low rate does not stop the codes that other tests request.
    const capped = await startTestServer({ smsPerMinute: 3 })
    try {
      // phones of different blocks of numbers, so that only the server-wide rate binds
      const send = (i: number) =>
        capped.app
          .inject({
            method: 'POST',
            url: '/api/note/codes',
            payload: { phone: `1${i + 3}${freshPhone().slice(2)}` },
            remoteAddress: `10.20.0.${i}`,
          })
          .then((r) => r.json().data)
      const answers = []
      // Sent one after another, not in parallel, so that it is certain which sends fall within the
      // rate: 1 to 3 pass, 4 and 5 are refused.
      for (let i = 1; i <= 5; i++) answers.push(await send(i))
      expect(answers.map((a) => a.code)).toEqual(['1', '1', '1', '', ''])
      expect(answers[4].message).toBe('短信发送繁忙，请稍后再试')
    } finally {
      // Closed even when an expectation fails, since afterAll closes only the shared server.
      await capped.close()
    }
  })
})
