/*
 * Exercises sign-in, SMS codes, tokens, passwords and malformed input end to end, against one test
 * server shared by the whole file. Accounts and codes pile up from test to test, so the tests use
 * fresh phones and distinct user names. Codes are read back from the server's data directory with
 * `lastCode`, since no real message is sent. A refusal by a handler shows as code 0 inside `data`;
 * a bad token or body shows in the code of the envelope itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  granted,
  freshPhone,
  lastCode,
  post,
  signUp,
  startTestServer,
  type TestServer,
} from '../testing/testkit.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Asks for a code first, because registration needs the one sent to this very phone. The reply is
 * returned unchecked, so each test asserts what it cares about.
 */
async function register(username: string, password: string) {
  const phone = freshPhone()
  await call(s.app, 'noteCodes', { phone })
  const res = await call(s.app, 'registerUser', {
    User: { username, password, phone, usertype: 2, inviteCode: '' },
    code: lastCode(s.dataDir, phone),
  })
  return { phone, res }
}

describe('SMS codes', () => {
  it('sends a six-digit code to the outbox and refuses a second one within 60 s', async () => {
    const phone = freshPhone()
    const first = await call(s.app, 'noteCodes', { phone })
    expect(first.data.code).toBeTruthy()
    expect(lastCode(s.dataDir, phone)).toMatch(/^[0-9]{6}$/)
    // Follows at once, well inside the 60 seconds. The refusal is an empty code plus a message,
    // not an error.
    const again = await call(s.app, 'noteCodes', { phone })
    expect(again.data.code).toBe('')
    expect(again.data.message).toContain('60秒')
  })

  it('a code works once, and five wrong tries spend it', async () => {
    const phone = freshPhone()
    await call(s.app, 'noteCodes', { phone })
    const code = lastCode(s.dataDir, phone)
    const signIn = (c: string) => call(s.app, 'codeLogin', { phone, code: c, username: '', password: '' })
    // Success is the string '1' and refusal the number 0; `toBe` is strict, so the types matter as
    // well.
    expect((await signIn(code)).data.code).toBe('1')
    expect((await signIn(code)).data.code).toBe(0)

    // A second phone, because the first one's code is spent and its resend pause is still running.
    const other = freshPhone()
    await call(s.app, 'noteCodes', { phone: other })
    const right = lastCode(s.dataDir, other)
    // Codes are random, so the wrong guess is chosen not to equal the right one: if that is
    // 000000, 111111 is sent.
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await call(s.app, 'codeLogin', { phone: other, code: wrong })
    // Even the right code fails now, which shows the five misses used it up.
    expect((await call(s.app, 'codeLogin', { phone: other, code: right })).data.code).toBe(0)
  })
})

describe('sign-in', () => {
  it('registers, then signs in by name and by phone, and refuses a wrong password with a Chinese message', async () => {
    const { phone, res } = await register('zhangsan', 'secret12')
    expect(res.data.count).toBe(1)
    // The phone serves as a login name too. Comparing the id with the one from registration proves
    // that both names lead to the same account.
    for (const username of ['zhangsan', phone]) {
      const ok = granted(await call(s.app, 'getPhoneToken', { username, password: 'secret12' }), 'token')
      expect(ok.code).toBe('1')
      expect(ok.loginAppUser).toMatchObject({
        id: granted(res, 'id').id,
        myInviteCode: expect.stringMatching(/^[0-9]{8}$/),
      })
      expect(ok.token.access_token.length).toBeGreaterThanOrEqual(22)
    }
    const bad = await call(s.app, 'getPhoneToken', { username: 'zhangsan', password: 'nope1234' })
    expect(bad.data).toMatchObject({ code: 0, message: '用户名或密码错误' })
  })

  it('refuses a registration with a wrong code or a taken phone', async () => {
    const { phone } = await register('lisi', 'secret12')
    await call(s.app, 'noteCodes', { phone: freshPhone() })
    const taken = await call(s.app, 'registerUser', {
      User: { username: 'lisi2', password: 'secret12', phone },
      code: '123456',
    })
    expect(taken.data.count).toBe(0)
    const other = freshPhone()
    // No code was ever sent to this phone, so any six digits are wrong.
    const wrongCode = await call(s.app, 'registerUser', {
      User: { username: 'lisi3', password: 'secret12', phone: other },
      code: '123456',
    })
    expect(wrongCode.data).toMatchObject({ count: 0, message: '验证码错误或已失效' })
  })

  it('a code sign-in of an unknown phone opens the account, without a profile yet', async () => {
    const u = await signUp(s, null)
    const profile = await call(s.app, 'findByidUserinfo', { MUserinfo: { userid: u.id }, isall: 0 }, u.token)
    // A missing profile is no error: the envelope says 200 and the data is null.
    expect(profile).toMatchObject({ code: 200, data: null })
  })

  // Code 0 covers both ways to be refused: the provider is closed, or it is open and the made-up
  // code cannot be redeemed.
  it.each(['wxlogin', 'ioslogin'] as const)('%s refuses unverifiable third-party grants', async (key) => {
    const res = await call(s.app, key, { code: 'x', access_token: 'y', openid: 'z', nickName: '匿名' })
    expect(res.data.code).toBe(0)
  })
})

describe('tokens', () => {
  it('refresh rotates both tokens; the used refresh token and the old access token stop working', async () => {
    const u = await signUp(s)
    const rotated = granted(await call(s.app, 'refreshToken', { refresh_token: u.refresh }), 'token')
    expect(rotated.code).toBe('1')
    const { access_token, refresh_token } = rotated.token
    expect(access_token).not.toBe(u.token)
    expect(refresh_token).not.toBe(u.refresh)
    // The old refresh token is replayed before the new access token is tried, so the last check
    // also shows that the replay did not end the new session.
    expect((await call(s.app, 'refreshToken', { refresh_token: u.refresh })).data.code).toBe(0)
    expect((await call(s.app, 'findMatchCountAccount', {}, u.token)).code).toBe(401)
    expect((await call(s.app, 'findMatchCountAccount', {}, access_token)).code).toBe(200)
  })

  it('stores tokens only as hashes', async () => {
    const u = await signUp(s)
    // Read straight from the table, since the hashes are not part of the sign-in reply.
    const rows = await s.app.db
      .selectFrom('tokens')
      .select(['access_hash', 'refresh_hash'])
      .where('user_id', '=', u.id)
      .execute()
    // One sign-in makes one row, which holds the hashes of both tokens.
    expect(rows.length).toBe(1)
    expect(JSON.stringify(rows)).not.toContain(u.token)
    // 64 hex digits are 256 bits, so the column holds a digest and not the token.
    expect(rows[0].access_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it.each([
    ['no header', undefined],
    ['unknown token', 'not-a-token'],
  ])('answers 401 in the envelope with %s', async (_, token) => {
    // Injected by hand to control the header: an undefined token sends no authorization at all.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/moments/findAll',
      payload: {},
      headers: token ? { authorization: `Basic ${token}` } : {},
    })
    // The HTTP status stays 200; the client has to read the 401 from the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 401, msg: '身份标识失效，请重新登录', data: null })
  })
})

describe('passwords', () => {
  it('a password change needs the old password confirmed first, and ends other sessions', async () => {
    const { res } = await register('zhaoliu', 'oldpass1')
    const id = granted(res, 'id').id
    // Two sessions of one account: `a` changes the password, and `b` stands for another device
    // that must be signed out.
    const a = granted(await call(s.app, 'getPhoneToken', { username: 'zhaoliu', password: 'oldpass1' }), 'token').token
      .access_token
    const b = granted(await call(s.app, 'getPhoneToken', { username: 'zhaoliu', password: 'oldpass1' }), 'token').token
      .access_token
    // A function, because the same change is tried twice: before the old password is confirmed and
    // after.
    const change = () =>
      call(s.app, 'changeUserPassword', { User: { id, password: 'newpass1', confirmPassword: 'newpass1' } }, a)
    expect((await change()).data.code).toBe(0)
    // A wrong password answers without an id; the right one answers with the account's id, and
    // that is the confirmation the change waits for.
    expect((await call(s.app, 'findUserByPassword', { User: { id, password: 'wrong' } }, a)).data.id).toBeUndefined()
    expect((await call(s.app, 'findUserByPassword', { User: { id, password: 'oldpass1' } }, a)).data.id).toBe(id)
    expect((await change()).data.code).toBe(1)
    // The session that made the change lives on, while the other one gets 401.
    expect((await call(s.app, 'findMatchCountAccount', {}, a)).code).toBe(200)
    expect((await call(s.app, 'findMatchCountAccount', {}, b)).code).toBe(401)
    expect((await call(s.app, 'getPhoneToken', { username: 'zhaoliu', password: 'newpass1' })).data.code).toBe('1')
  })

  it('stores scrypt hashes, never the password', async () => {
    await register('sunqi', 'plainpw1')
    const row = await s.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'sunqi')
      .executeTakeFirstOrThrow()
    // The prefix names the scheme, so the stored text shows how it was derived.
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('plainpw1')
  })

  it('a forgotten password is reset with the code sent to the account phone', async () => {
    const { phone } = await register('zhouba', 'oldpass1')
    // the registration code was sent a moment ago; let the resend pause pass
    await s.app.db.updateTable('sms_codes').set({ created_at: 0 }).where('phone', '=', phone).execute()
    await call(s.app, 'noteCodes', { phone })
    // Only the user name is sent; the server finds the phone itself and checks the code against
    // that.
    const reset = await call(s.app, 'forgotPasswordLogin', {
      code: lastCode(s.dataDir, phone),
      User: { username: 'zhouba', password: 'newpass1' },
    })
    expect(reset.data.code).toBe(1)
    expect((await call(s.app, 'getPhoneToken', { username: 'zhouba', password: 'newpass1' })).data.code).toBe('1')
  })

  it('an account opened by an SMS code sets a first password with a code to its phone, once, and stays signed in', async () => {
    const phone = freshPhone()
    await call(s.app, 'noteCodes', { phone })
    const signedIn = granted(await call(s.app, 'codeLogin', { phone, code: lastCode(s.dataDir, phone) }), 'token')
    // The account was just opened by code, so it has no password and the client can offer to set
    // one.
    expect(signedIn.loginAppUser.hasPassword).toBe(0)
    const { id } = signedIn.loginAppUser
    const token = signedIn.token.access_token
    // Backdates the sign-in code, or the 60-second pause would refuse the next one.
    await s.app.db.updateTable('sms_codes').set({ created_at: 0 }).where('phone', '=', phone).execute()
    await call(s.app, 'noteCodes', { phone })
    const set = (code: string, password = 'firstpw1') =>
      call(s.app, 'setUserPassword', { code, User: { id, password, confirmPassword: password } }, token)
    const code = lastCode(s.dataDir, phone)
    expect((await set(code === '000000' ? '111111' : '000000')).data).toMatchObject({
      code: 0,
      message: '验证码错误或已失效',
    })
    // A password that breaks the rules is refused without spending the code: the next line
    // succeeds with the same one.
    expect((await set(code, 'abc')).data.code).toBe(0)
    expect((await set(code)).data.code).toBe(1)
    expect((await call(s.app, 'getPhoneToken', { username: phone, password: 'firstpw1' })).data.code).toBe('1')
    // Setting a first password does not end the session that did it.
    expect((await call(s.app, 'findMatchCountAccount', {}, token)).code).toBe(200)
    // from now on the old password is the proof
    await s.app.db.updateTable('sms_codes').set({ created_at: 0 }).where('phone', '=', phone).execute()
    await call(s.app, 'noteCodes', { phone })
    // The code is fresh and right, yet refused: once a password exists, this route is closed.
    expect((await set(lastCode(s.dataDir, phone), 'otherpw1')).data).toMatchObject({
      code: 0,
      message: '已设置过密码，请用原密码修改',
    })
  })
})

describe('malformed input', () => {
  // what a person typed is named in the screens' words; other members by their name
  it.each([
    ['a phone of 10 digits', '/note/codes', { phone: '1380000111' }, '手机号格式不正确'],
    ['a code of two digits', '/login/getCodeToken', { phone: '13800001111', code: '12' }, '验证码格式不正确'],
    ['letters in the code', '/login/getCodeToken', { phone: '13800001111', code: 'abcd' }, '验证码格式不正确'],
    ['a missing password', '/login/getPhoneToken', { username: 'x' }, '请填写密码'],
    ['a wrong type', '/agreement/findByType', { type: 'abc' }, '请求参数有误：type 类型不正确'],
  ])('refuses %s with a Chinese message and no stack', async (_, url, payload, msg) => {
    // Refused in the envelope with code 400, unlike a wrong password or code, which is answered
    // inside `data`.
    const res = await post(s.app, url, payload)
    expect(res.code).toBe(400)
    expect(res.msg).toBe(msg)
    // Looks for a stack frame such as "at x.ts" or an error's name anywhere in the reply, so
    // internals do not leak to the client.
    expect(JSON.stringify(res)).not.toMatch(/at .*\.ts|Error/)
  })

  it('refuses a body that is not JSON', async () => {
    // Sent raw, because the payload has to stay broken; the JSON content type makes the server try
    // to parse it.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/note/codes',
      payload: '{bad',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.json()).toMatchObject({ code: 400, msg: '请求体不是有效的JSON' })
  })
})
