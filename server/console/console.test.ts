/*
 * Drives the operator console over its HTTP interface on one test server and then looks at the
 * outcome through the app's own endpoints, as the users concerned would see it. The first group is
 * about getting in: cookie, CSRF token, one-time password and limits on sign-in. The second files
 * reports and acts on them, and its tests build on each other: the users, the report queue and the
 * audit log carry over, so they have to run in the written order. Sign-ins come from different
 * addresses because failed tries and attempts are counted per address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../passwords.ts'
import { addOperator } from '../repos/operators.ts'
import { addMoment } from '../repos/moments.ts'
import { activeSuspension } from '../repos/suspensions.ts'
import { FREE_TRIES } from '../repos/signInThrottle.ts'
import sharp from 'sharp'
import {
  lastCode,
  msgPost,
  multipart,
  post,
  signUp,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/testkit.ts'
import { CONSOLE_API, CONSOLE_MEDIA, consolePaths, CSRF_HEADER, type ConsoleKey } from '../../contract/console.ts'

// The console as an attacker and as an operator meet it: whose credentials open which door, and
// what each action does to the app's users.

let s: TestServer
const PASSWORD = 'op-secret-1'

beforeAll(async () => {
  s = await startTestServer()
  await addOperator(s.app.db, 'mod', await hashPassword(PASSWORD, 10))
  // Clears the duty to change the password while 'mod' is the only operator. Operators added later
  // by single tests keep it.
  await s.app.db.updateTable('operators').set({ must_change: 0 }).execute()
})
afterAll(() => s.close())

/**
 * The cookie is the bare name=value pair, ready for a request's cookie header; the CSRF token
 * travels in a header of its own.
 */
interface Session {
  cookie: string
  csrf: string
}

/**
 * Posts one console call and returns the raw response along with its parsed body. The `from`
 * option sets the client address that the sign-in limits count.
 */
async function consoleCall(
  key: ConsoleKey,
  body: unknown,
  opts: { session?: Session; csrf?: string | null; headers?: Record<string, string>; from?: string } = {},
) {
  // Copied, so that the caller's object is not changed. A session's cookie is set after the copy
  // and wins over a cookie given in the headers.
  const headers: Record<string, string> = { ...opts.headers }
  if (opts.session) headers.cookie = opts.session.cookie
  // Three cases: left out, the session's own token is sent; null sends no CSRF header at all; a
  // string is sent as it stands, which is how a wrong token gets tested.
  const csrf = opts.csrf === undefined ? opts.session?.csrf : opts.csrf
  if (csrf) headers[CSRF_HEADER] = csrf
  const res = await s.app.inject({
    method: 'POST',
    url: CONSOLE_API + consolePaths[key],
    payload: body as object,
    headers,
    remoteAddress: opts.from ?? '127.0.0.1',
  })
  return { res, body: res.json() }
}

/**
 * Signs in as 'mod' and fails at once if that does not work, so later failures are not caused by a
 * missing session. It also insists that no password change is due, so it cannot serve a new
 * operator.
 */
async function operatorSignIn(
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Session & { setCookie: string }> {
  const { res, body } = await consoleCall('signIn', { name: 'mod', password: PASSWORD }, { from, headers })
  expect(body.code).toBe(200)
  expect(body.data.mustChange).toBe(0)
  const setCookie = String(res.headers['set-cookie'])
  // A browser sends back only the part before the first semicolon. The full header is kept as
  // well, for the test of its attributes.
  return { cookie: setCookie.split(';')[0], csrf: body.data.csrf, setCookie }
}

describe('console doors', () => {
  // Shared by the tests of this group, so a test that ends a session signs in for one of its own.
  let op: Session & { setCookie: string }
  let user: TestUser
  beforeAll(async () => {
    op = await operatorSignIn()
    user = await signUp(s)
  })

  it('sets its cookie HttpOnly, SameSite=Strict, on its own path, Secure behind TLS', async () => {
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding. The
    // closing anchor also proves that Secure is absent over plain HTTP.
    expect(op.setCookie).toMatch(/^wendaro_console=[\w-]{43}; Path=\/admin; Max-Age=\d+; HttpOnly; SameSite=Strict$/)
    const tls = await buildBehindProxy()
    expect(tls).toMatch(/; Secure$/)
  })

  // The options are functions because the table is built before beforeAll has filled `op` and
  // `user`. 401 means that no operator session was recognised, 403 that the session is known but
  // the request is not accepted. The altered CSRF token keeps the length of the real one, and the
  // last row has a valid cookie and token, so only the foreign origin can be the reason.
  it.each([
    ['no session at all', () => ({}), 401],
    ['an app token in the Authorization header', () => ({ headers: { authorization: `Basic ${user.token}` } }), 401],
    [
      'an app token as the cookie',
      () => ({ headers: { cookie: `wendaro_console=${user.token}` }, csrf: op.csrf }),
      401,
    ],
    ['the session without its CSRF token', () => ({ session: op, csrf: null }), 403],
    ['the session with a wrong CSRF token', () => ({ session: op, csrf: op.csrf.slice(1) + 'x' }), 403],
    ['the session from another site', () => ({ session: op, headers: { origin: 'https://evil.example' } }), 403],
  ])('refuses %s', async (_name, opts, code) => {
    const { body } = await consoleCall('queue', { order: 'newest' }, opts())
    expect(body).toMatchObject({ code, data: null })
  })

  it('answers the session with its CSRF token', async () => {
    expect((await consoleCall('queue', { order: 'newest' }, { session: op })).body.code).toBe(200)
  })

  // The same picture is asked for through both doors. The app refuses a signed-in stranger, while
  // the console shows it to an operator, in full and with size parameters.
  it('shows an operator the private pictures a report is about, and nobody else through its door', async () => {
    const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#123456' } })
      .png()
      .toBuffer()
    const form = multipart(png, 'file', 'evidence.png')
    const up = await s.app.inject({
      method: 'POST',
      url: '/api/upload/pic',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Basic ${user.token}` },
    })
    const name = up.json().data.url as string
    const stranger = await signUp(s)
    const get = (url: string, headers: Record<string, string>) =>
      s.app.inject({ url, headers }).then((r) => r.statusCode)
    // an upload nothing refers to is its owner's alone on the app's door
    expect(await get(`/api/image/showImage?image=${name}`, { authorization: `Basic ${stranger.token}` })).toBe(404)
    // The cookie alone has to be enough for pictures: an image element in a page cannot add a CSRF
    // header.
    expect(await get(`${CONSOLE_MEDIA}/image/showImage?image=${name}`, { cookie: op.cookie })).toBe(200)
    expect(await get(`${CONSOLE_MEDIA}/image/showImage?image=${name}&type=1&w=120`, { cookie: op.cookie })).toBe(200)
    expect(await get(`${CONSOLE_MEDIA}/image/showImage?image=${name}`, {})).toBe(404)
    // Even the owner's app token does not open the console's door, and the answer is 404, the same
    // as for a request without credentials.
    expect(await get(`${CONSOLE_MEDIA}/image/showImage?image=${name}`, { authorization: `Basic ${user.token}` })).toBe(
      404,
    )
  })

  // The cookie and the CSRF token are both valid here, but the app's check reads only the
  // Authorization header, so the caller stays unknown.
  it('an operator session opens nothing of the app API', async () => {
    for (const url of ['/moments/findAll', '/feedback/findBackList']) {
      const res = await s.app.inject({
        method: 'POST',
        url: `/api${url}`,
        payload: { page: 1 },
        headers: { cookie: op.cookie, [CSRF_HEADER]: op.csrf },
      })
      expect(res.json()).toMatchObject({ code: 401 })
    }
  })

  it('slows down a guessing address like the app sign-in, and a signed-out session stops working', async () => {
    for (let i = 0; i < FREE_TRIES; i++) {
      expect(
        (await consoleCall('signIn', { name: 'mod', password: 'wrong' }, { from: '10.7.0.1' })).body,
      ).toMatchObject({ code: 400, msg: '账号或密码错误' })
    }
    // The password is right this time: once the free tries are used up, the address has to wait
    // whatever it sends.
    const held = await consoleCall('signIn', { name: 'mod', password: PASSWORD }, { from: '10.7.0.1' })
    expect(held.body.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    // The same account gets in from another address at that moment, so guessing from one place
    // does not shut the operator out.
    const other = await operatorSignIn('10.7.0.2')
    expect((await consoleCall('signOut', {}, { session: other })).body.code).toBe(200)
    // The old cookie is sent again on purpose. The 401 shows that the session ended on the server
    // and was not merely cleared from the browser.
    expect((await consoleCall('queue', { order: 'newest' }, { session: other })).body.code).toBe(401)
  })

  it('opens nothing with the one-time password until the operator sets one of their own', async () => {
    await addOperator(s.app.db, 'newcomer', await hashPassword('one-time-pw', 10))
    const first = await consoleCall('signIn', { name: 'newcomer', password: 'one-time-pw' }, { from: '10.6.0.1' })
    expect(first.body.data.mustChange).toBe(1)
    // Put together by hand, because operatorSignIn refuses an account that still has to change its
    // password.
    const session = { cookie: String(first.res.headers['set-cookie']).split(';')[0], csrf: first.body.data.csrf }
    expect((await consoleCall('queue', { order: 'newest' }, { session })).body).toMatchObject({
      code: 403,
      msg: '请先设置新密码',
    })
    // a reloaded page gets the same CSRF token back from its cookie
    expect((await consoleCall('session', {}, { session, csrf: null })).body.data).toMatchObject({
      csrf: session.csrf,
      mustChange: 1,
    })
    // A password that is too short is turned down, and the same session can then try again.
    expect((await consoleCall('changePassword', { password: 'short' }, { session })).body.code).toBe(400)
    expect((await consoleCall('changePassword', { password: 'my-own-password' }, { session })).body.code).toBe(200)
    // The session that changed the password opens the queue straight away, without another
    // sign-in.
    expect((await consoleCall('queue', { order: 'newest' }, { session })).body.code).toBe(200)
    // Changing the password ends the one-time one. The sign-in after it shows that the duty to
    // change is gone for good and not just for the running session.
    expect(
      (await consoleCall('signIn', { name: 'newcomer', password: 'one-time-pw' }, { from: '10.6.0.1' })).body.code,
    ).toBe(400)
    expect(
      (await consoleCall('signIn', { name: 'newcomer', password: 'my-own-password' }, { from: '10.6.0.1' })).body.data
        .mustChange,
    ).toBe(0)
  })

  // A new name each time shows that the address is counted, not the account. Attempts 1 to 10
  // reach the sign-in and get 400, the 11th and 12th get 429.
  it('caps sign-in attempts per address per minute', async () => {
    const codes: number[] = []
    for (let i = 0; i < 12; i++)
      codes.push((await consoleCall('signIn', { name: `nobody${i}`, password: 'x' }, { from: '10.8.0.1' })).body.code)
    expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true)
    expect(codes.slice(10)).toEqual([429, 429])
  })
})

async function buildBehindProxy(): Promise<string> {
  const t = await startTestServer({ trustProxy: '127.0.0.1' })
  try {
    await addOperator(t.app.db, 'tls', await hashPassword(PASSWORD, 10))
    const res = await t.app.inject({
      method: 'POST',
      url: CONSOLE_API + consolePaths.signIn,
      payload: { name: 'tls', password: PASSWORD },
      headers: { 'x-forwarded-proto': 'https' },
    })
    return String(res.headers['set-cookie'])
  } finally {
    await t.close()
  }
}

describe('acting on reports', () => {
  let op: Session
  let reporter: TestUser, author: TestUser, harasser: TestUser, viewer: TestUser
  let momentId: number
  // The ids of the moments this user finds in the feed, read afresh on each call, so a test can
  // compare before and after an action.
  const feedIds = async (u: TestUser) =>
    ((await post(s.app, '/moments/findAll', { page: 1, pageSize: 50 }, u.token)).data.list as { id: number }[]).map(
      (m) => m.id,
    )
  // The texts of the user's notices. The tests rely on the newest coming first when they look at
  // index 0.
  const noticesOf = async (u: TestUser) =>
    (
      (await post(s.app, '/messages/findAllWithSender', { page: 1, pageSize: 50 }, u.token)).data.list as {
        content: string
      }[]
    ).map((n) => n.content)
  // For actions that must succeed; the reply is printed if the code is not 200. Tests that expect
  // a refusal call consoleCall directly.
  const act = async (key: ConsoleKey, body: unknown) => {
    const { body: reply } = await consoleCall(key, body, { session: op })
    expect(reply.code, JSON.stringify(reply)).toBe(200)
    return reply.data
  }

  beforeAll(async () => {
    op = await operatorSignIn('10.9.0.1')
    ;[reporter, author, harasser, viewer] = [await signUp(s), await signUp(s), await signUp(s), await signUp(s)]
    // Moments go straight into the database through the repository. Their ids and owners are what
    // the reports below refer to.
    momentId = await addMoment(s.app.db, { userId: author.id, info: '违规内容', ispublic: 0, iscommented: 1 }, [])
    await addMoment(s.app.db, { userId: harasser.id, info: '骚扰者的动态', ispublic: 0, iscommented: 1 }, [])
    // The given fields come after the default type and replace it, so the third report is filed as
    // '诈骗' and the others as '色情低俗'.
    const report = (body: object) =>
      post(s.app, '/feedback/addReportMoment', { MMomentReport: { reportType: '色情低俗', ...body } }, reporter.token)
    expect((await report({ moment: momentId, reportUser: author.id, content: '不良内容' })).data.count).toBe(1)
    // These two name a user and no moment, so the queue joins them into one entry of kind 'user'
    // with count 2.
    expect((await report({ reportUser: harasser.id, remark: '2', content: '骚扰我' })).data.count).toBe(1)
    expect((await report({ reportUser: harasser.id, remark: '2', reportType: '诈骗' })).data.count).toBe(1)
  })

  it('queues open reports by what they name, newest first or by count, with who said what', async () => {
    const newest = await act('queue', { order: 'newest' })
    // The moment was reported first and the harasser twice after it, so the harasser leads by time
    // and by count alike. Only the extra report further down makes the two orders differ.
    expect(newest.list.map((i: any) => [i.kind, i.id, i.count])).toEqual([
      ['user', harasser.id, 2],
      ['moment', momentId, 1],
    ])
    expect(newest.list[1].moment).toMatchObject({ info: '违规内容', status: 1 })
    // Sorted first, so the test does not depend on the order in which the types are listed.
    expect(newest.list[0].types.sort()).toEqual(['色情低俗', '诈骗'])
    // one report on someone else, newer than all: first among the newest, behind the two of the harasser by count
    await post(
      s.app,
      '/feedback/addReportMoment',
      { MMomentReport: { reportUser: viewer.id, remark: '2', reportType: '其他' } },
      reporter.token,
    )
    expect((await act('queue', { order: 'newest' })).list.map((i: any) => i.id)).toEqual([
      viewer.id,
      harasser.id,
      momentId,
    ])
    // The harasser leads with two reports. The viewer and the moment have one each, and the newer
    // of the two comes first.
    expect((await act('queue', { order: 'count' })).list.map((i: any) => i.id)).toEqual([
      harasser.id,
      viewer.id,
      momentId,
    ])
    // Closes the extra report again, so the following tests find only the moment and the harasser
    // open. Dismissing tells nobody, hence told is 0.
    expect(await act('dismiss', { kind: 'user', id: viewer.id, reason: '不成立' })).toEqual({ closed: 1, told: 0 })
    const detail = await act('target', { kind: 'user', id: harasser.id })
    // Newest first: the later report was filed without any text and shows an empty one.
    expect(detail.reports.map((r: any) => [r.reporter.id, r.content])).toEqual([
      [reporter.id, ''],
      [reporter.id, '骚扰我'],
    ])
    expect(detail.recentMoments.map((m: any) => m.info)).toEqual(['骚扰者的动态'])
  })

  it('refuses an action without a reason', async () => {
    // A reason of blanks counts as none. The moment has to survive this call, since the next test
    // begins by finding it in the feed.
    expect((await consoleCall('removeMoment', { momentId, reason: ' ' }, { session: op })).body.code).toBe(400)
  })

  it('removes a moment from every list, tells its author why and the reporter that it was handled', async () => {
    expect(await feedIds(viewer)).toContain(momentId)
    // Kept as a function so that the same request runs before and after the removal; it gives one
    // comment first and none afterwards.
    const comments = () =>
      post(s.app, '/comment/findByMomentid', { MComment: { momentid: momentId }, page: 1 }, viewer.token)
    expect(
      (await post(s.app, '/comment/add', { MComment: { momentid: momentId, content: '同感' } }, viewer.token)).data
        .count,
    ).toBe(1)
    expect((await comments()).data.list).toHaveLength(1)
    // One report named the moment, so one is closed, and its reporter is the one person told.
    expect(await act('removeMoment', { momentId, reason: '含有违规信息' })).toEqual({ closed: 1, told: 1 })
    expect((await comments()).data.list).toEqual([])
    expect(await feedIds(viewer)).not.toContain(momentId)
    // The author loses the moment as well: their own list is empty, not just the lists of others.
    const own = await post(
      s.app,
      '/moments/findByUseridPage',
      { Moments: { userid: author.id }, page: 1 },
      author.token,
    )
    expect(own.data.list).toEqual([])
    expect((await post(s.app, '/moments/findByid', { id: momentId }, viewer.token)).data).toBeNull()
    expect((await noticesOf(author))[0]).toBe('您的动态「违规内容」已被移除，原因：含有违规信息')
    // An exact list, which also proves that the dismissal in the earlier test sent the reporter
    // nothing.
    expect(await noticesOf(reporter)).toEqual(['您举报的内容已处理'])
    // Only the harasser's entry is left, as the viewer's was dismissed and the moment's has just
    // been closed.
    expect((await act('queue', { order: 'count' })).list.map((i: any) => i.kind)).toEqual(['user'])
  })

  it('suspends a user: sessions end, sign-in and registration are refused until the end, moments leave the feeds', async () => {
    // Gives the account a known name and password, so that signing in by password can be tried
    // beside signing in by code.
    await s.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('secret12', 10), username: 'harasser1' })
      .where('id', '=', harasser.id)
      .execute()
    const before = await feedIds(viewer)
    // Just the harasser's moment is left, because the author's was removed in the test before.
    // Without this check an empty feed after the suspension would prove nothing.
    expect(before.length).toBe(1)
    await msgPost(
      s.app,
      '/conversation/insert',
      { MConversation: { userId: viewer.id, friendId: harasser.id, updateTime: 5, frdNickName: '', frdAvatar: '' } },
      viewer.token,
    )
    // How the viewer's conversation list shows the harasser, fetched anew on each call. The id is
    // compared as text, the form the list gives it in.
    const peer = async () => {
      const list = (await msgPost(s.app, '/conversation/findConversations', { userId: viewer.id }, viewer.token)).data
        .mconversations as any[]
      return list.find((c) => c.friendId === String(harasser.id))
    }
    // No socket is open in this test, so the flag is set in the table. It has to be 1 beforehand
    // for the later 0 to mean anything.
    await s.app.db.updateTable('users').set({ online: 1 }).where('id', '=', harasser.id).execute()
    expect(await peer()).toMatchObject({ online: 1 })
    const done = await act('suspend', { userId: harasser.id, reason: '多次骚扰他人', days: 7 })
    // Both open reports on the harasser are closed, but they came from one person, who is told
    // once.
    expect(done).toMatchObject({ closed: 2, told: 1 })
    // Seven days from now, with a tenth of a day as leeway for the time the calls take.
    expect(done.endsAt).toBeGreaterThan(Date.now() + 6.9 * 86_400_000)
    // The token from before the suspension is refused, so the running session ended as well and
    // not only new sign-ins.
    expect((await post(s.app, '/moments/findAll', { page: 1 }, harasser.token)).code).toBe(401)
    expect(await feedIds(viewer)).toEqual([])
    expect(await peer()).toMatchObject({ online: 0, frdClientId: '', frdUnavailable: 1 })
    const signIn = await post(s.app, '/login/getPhoneToken', { username: 'harasser1', password: 'secret12' })
    // A refusal carries the number 0 and a message with end and reason, while a granted sign-in
    // carries the text '1'.
    expect(signIn.data).toEqual({
      code: 0,
      message: expect.stringMatching(/^账号已被封禁（封禁至\d{4}-\d\d-\d\d \d\d:\d\d），原因：多次骚扰他人$/),
    })
    await post(s.app, '/note/codes', { phone: harasser.phone })
    const code = lastCode(s.dataDir, harasser.phone)
    // A code can still be requested; it is the exchange for a token that is refused.
    expect((await post(s.app, '/login/getCodeToken', { phone: harasser.phone, code })).data.message).toMatch(
      /^账号已被封禁/,
    )
    // Dates the first code two minutes back before the same phone asks for another one.
    await s.app.db
      .updateTable('sms_codes')
      .set({ created_at: Date.now() - 120_000 })
      .where('phone', '=', harasser.phone)
      .execute()
    await post(s.app, '/note/codes', { phone: harasser.phone })
    // A new name with the same phone number is refused too, so a suspended user cannot simply
    // register again.
    const registered = await post(s.app, '/user/register', {
      User: { username: 'again1', password: 'secret12', phone: harasser.phone },
      code: lastCode(s.dataDir, harasser.phone),
    })
    expect(registered.data.message).toMatch(/^账号已被封禁/)
    // the end passes: the rule lets the user in again, and the feeds show the moments at once
    await s.app.db
      .updateTable('suspensions')
      .set({ ends_at: Date.now() - 1 })
      .where('user_id', '=', harasser.id)
      .execute()
    // Nobody lifted the suspension and no job ran in between: moving the stored end one
    // millisecond into the past is enough to bring everything back.
    expect(await activeSuspension(s.app.db, harasser.id)).toBeNull()
    expect(await feedIds(viewer)).toEqual(before)
    // The mark is left out of the entry once it no longer applies; it is not sent as 0.
    expect((await peer()).frdUnavailable).toBeUndefined()
    expect((await post(s.app, '/login/getPhoneToken', { username: 'harasser1', password: 'secret12' })).data.code).toBe(
      '1',
    )
  })

  it('suspends for good and lifts, and the audit log keeps every step in order', async () => {
    // Zero days means without an end: the message says '永久封禁' and the stored end is null.
    await act('suspend', { userId: harasser.id, reason: '再次违规', days: 0 })
    const refused = await post(s.app, '/login/getPhoneToken', { username: 'harasser1', password: 'secret12' })
    expect(refused.data.message).toBe('账号已被封禁（永久封禁），原因：再次违规')
    expect((await act('target', { kind: 'user', id: harasser.id })).suspension).toMatchObject({
      reason: '再次违规',
      endsAt: null,
    })
    expect(await act('lift', { userId: harasser.id, reason: '申诉成功' })).toEqual({ lifted: 1 })
    expect((await post(s.app, '/login/getPhoneToken', { username: 'harasser1', password: 'secret12' })).data.code).toBe(
      '1',
    )
    await act('warn', { userId: author.id, reason: '注意言辞' })
    expect((await noticesOf(author))[0]).toMatch(/^您收到平台警告，原因：注意言辞/)
    // The log comes newest first, so the expected entries run backwards through the tests above.
    // The removal refused for its blank reason left none. Another successful action by 'mod' in an
    // earlier test would have to be added here.
    const audit = await act('audit', { page: 1 })
    // the other operator's first password is in it too
    expect(
      audit.list.filter((e: any) => e.operator === 'mod').map((e: any) => [e.operator, e.action, e.reason]),
    ).toEqual([
      ['mod', 'warn', '注意言辞'],
      ['mod', 'lift', '申诉成功'],
      ['mod', 'suspend', '再次违规'],
      ['mod', 'suspend', '多次骚扰他人'],
      ['mod', 'removeMoment', '含有违规信息'],
      ['mod', 'dismiss', '不成立'],
    ])
  })

  // A sign-in may pass its check just before the suspension is stored and receive its token just
  // after, so the test looks at what the granted tokens can still do, not at the replies alone.
  it('leaves no working session to sign-ins racing with the suspension', async () => {
    const racer = await signUp(s)
    await s.app.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('secret12', 10), username: 'racer1' })
      .where('id', '=', racer.id)
      .execute()
    const signIn = () => post(s.app, '/login/getPhoneToken', { username: 'racer1', password: 'secret12' })
    // sign-ins keep coming before, while and after the suspension is made
    const later = (ms: number) => new Promise((r) => setTimeout(r, ms))
    // The 40 sign-ins start 3 ms apart, from 0 to 117 ms, and the suspension starts at 50 ms, so
    // there are attempts on both sides of it.
    const [replies] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, (_, i) => later(i * 3).then(signIn))),
      later(50).then(() => act('suspend', { userId: racer.id, reason: '并发测试', days: 1 })),
    ])
    // At least one has to succeed, otherwise the loop below would have only the sign-up token to
    // check.
    expect(replies.some((r) => r.data.code === '1')).toBe(true)
    const granted = replies.filter((r) => r.data.code === '1').map((r) => r.data.token.access_token as string)
    for (const token of [racer.token, ...granted])
      expect((await post(s.app, '/moments/findAll', { page: 1 }, token)).code).toBe(401)
    // Looks at the table as well: the sessions are deleted, not just refused while the suspension
    // lasts.
    expect(await s.app.db.selectFrom('tokens').select('id').where('user_id', '=', racer.id).execute()).toEqual([])
    await act('lift', { userId: racer.id, reason: '测试结束' })
  })

  it('publishes versions, job offers, agreement texts and notices the app reads, each in the log', async () => {
    // A package must be a plain file name ending in .apk: path parts, a blank and another
    // extension are each refused. The other fields are valid, so the name is the cause.
    for (const name of ['../../etc/passwd.apk', 'a b.apk', 'app.exe']) {
      expect(
        (await consoleCall('publishVersion', { version: '9.9.9', package: name, reason: '测试发布' }, { session: op }))
          .body.code,
      ).toBe(400)
    }
    await act('publishVersion', {
      version: '2.1.0',
      package: 'wendaro-2.1.0.apk',
      note: '修复问题',
      reason: '例行发布',
    })
    expect((await post(s.app, '/appversion/findLatest', {})).data).toMatchObject({ version: '2.1.0', note: '修复问题' })
    const { id } = await act('addJob', {
      company: '同城咖啡',
      position: '店员',
      count: 2,
      platform: 1,
      reason: '商家入驻',
    })
    const jobs = await post(s.app, '/recruit/findAll', { MRecruit: { status: 1 }, page: 1, pageSize: 50 }, viewer.token)
    // What the console takes as `platform` reaches the app as `type`. The offer is looked up by
    // its id, so other offers in the list do not matter.
    expect(jobs.data.list.find((j: any) => j.id === id)).toMatchObject({
      company: '同城咖啡',
      position: '店员',
      count: 2,
      type: 1,
    })
    await act('setAgreement', { type: 2, content: '<p>新的服务协议</p>', reason: '条款更新' })
    // Type 2 is the text that the app receives under `serviceAgreement`.
    expect((await post(s.app, '/agreement/findByType', { type: 2 })).data.serviceAgreement).toBe('<p>新的服务协议</p>')
    await act('sendNotice', { user: String(viewer.id), content: '欢迎参加同城活动', reason: '活动通知' })
    expect((await noticesOf(viewer))[0]).toBe('欢迎参加同城活动')
    // The newest four entries are those of this test, in reverse order; the cut keeps the entries
    // of earlier tests out.
    const actions = (await act('audit', { page: 1 })).list.slice(0, 4).map((e: any) => e.action)
    expect(actions).toEqual(['notice', 'agreement', 'job', 'version'])
  })

  it('still shows and settles reports of a moment its author deleted since', async () => {
    // The report below gives only the moment's id. After the deletion the console must still name
    // the author and list the report, or the entry could not be settled.
    const id = await addMoment(s.app.db, { userId: author.id, info: '马上删除', ispublic: 0, iscommented: 1 }, [])
    await post(
      s.app,
      '/feedback/addReportMoment',
      { MMomentReport: { moment: id, reportType: '其他' } },
      reporter.token,
    )
    expect((await post(s.app, '/moments/delete', { ids: [id] }, author.token)).data.count).toBe(1)
    expect(await act('target', { kind: 'moment', id })).toMatchObject({
      momentDeleted: 1,
      user: { id: author.id },
      reports: [{ reportType: '其他' }],
    })
    expect(await act('dismiss', { kind: 'moment', id, reason: '内容已不存在' })).toEqual({ closed: 1, told: 0 })
    // Settling it takes the entry out of the queue even though the moment itself is gone.
    expect((await act('queue', {})).list.some((i: any) => i.id === id)).toBe(false)
  })

  it('keeps feedback in an inbox with handled marks', async () => {
    await post(s.app, '/feedback/add', { MFeedback: { fbContent: '希望增加夜间模式' } }, viewer.token)
    // With `open` set the inbox holds only feedback without a handled mark; left out, as at the
    // end, it shows handled entries too.
    const open = await act('feedback', { open: 1 })
    expect(open.list.map((f: any) => [f.user.id, f.content, f.handledAt])).toEqual([
      [viewer.id, '希望增加夜间模式', null],
    ])
    expect(await act('feedbackHandled', { id: open.list[0].id, note: '已转产品' })).toEqual({ count: 1 })
    // Marking the same entry again changes nothing and reports 0, so a repeated click does no
    // harm.
    expect(await act('feedbackHandled', { id: open.list[0].id })).toEqual({ count: 0 })
    expect((await act('feedback', { open: 1 })).list).toEqual([])
    expect((await act('feedback', {})).list[0]).toMatchObject({ handledBy: 'mod' })
  })
})
