/*
 * Drives the sign-in screen from its form checks to the arrival on the Square, with a faked clock,
 * a scripted network and fake signalling. Password and provider sign-ins end in the same
 * completion, so the password path is tested in depth and the providers mainly for what they send
 * and that they arrive. Several tests lean on the order of that completion: server grant,
 * signalling sign-in, store, sound setting, toast, and the tab switch 1000 ms later. A refusal by
 * the server or by signalling leaves no token in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import Login, { appleNickName } from './login.ts'
import { expectChangeAt } from '../../testing/timers.ts'
import { malformed, type Envelope, type Malformed, type Scripted } from '../../testing/fakePlatform.ts'

/**
 * A full grant. The id is a number here but is expected at signalling as the text '42'. code is
 * typed as the literal '1', not as any string, to fit the reply type.
 */
const granted = () => ({
  code: '1' as const,
  message: '登录成功',
  loginAppUser: { id: 42, nickname: '阿四' },
  token: { access_token: 'acc-42', refresh_token: 'ref-42' },
})

function setup() {
  // Starts signed out, so a token found in the store later comes from the test's own sign-in.
  const t = createTestContext({ user: null })
  const page = t.open(Login)
  return { ...t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('login: the form checks, in order', () => {
  // Within a tab each refused row adds one field to the row before, so its text shows which check
  // comes next. A null text means the form passes.
  it.each([
    // tab 1
    [1, {}, false, '手机号不能为空'],
    [1, { phone: '13812345678' }, false, '验证码不能为空'],
    [1, { phone: '13812345678', code: '1234' }, false, '请先阅读协议'],
    // the phone's format is not tested again at sign-in
    [1, { phone: '999', code: '1234' }, true, null],
    // tab 2
    [2, {}, false, '用户名不能为空'],
    [2, { username: 'amy' }, false, '密码不能为空'],
    [2, { username: 'amy', password: 'secret' }, false, '请先阅读协议'],
    [2, { username: 'amy', password: 'secret' }, true, null],
  ] as const)('tab %i with %j, ticked %s → %s', (tab, form, ticked, text) => {
    const t = setup()
    t.page.changeTab(tab)
    // The form is filled after changeTab because changing tabs empties it.
    Object.assign(t.page.state.loginData, form)
    if (ticked) t.page.toggleRead()
    t.page.login()
    expect(t.fake.toastTitles).toEqual(text ? [text] : [])
    // A failed check must stop before the network; a passing form sends exactly one request, left
    // unanswered here.
    expect(t.net.requests).toHaveLength(text ? 0 : 1)
  })

  it('a code sign-in sends the whole form, user name and password as empty texts, without a token', () => {
    const t = setup()
    Object.assign(t.page.state.loginData, { phone: '13812345678', code: '1234' })
    t.page.toggleRead()
    t.page.login()
    const r = t.net.last('/login/getCodeToken')!
    expect(r.data).toEqual({ phone: '13812345678', code: '1234', username: '', password: '' })
    expect(r.header.Authorization).toBeUndefined()
    // Read before any flush, while the request is still open.
    expect(t.fake.loading.title).toBe('正在登录')
  })

  it('switching tabs empties what was typed', () => {
    const t = setup()
    Object.assign(t.page.state.loginData, { phone: '13812345678', code: '1234' })
    t.page.changeTab(2)
    // Typing in tab 2 as well makes the second switch prove that the user name is emptied too.
    t.page.state.loginData.username = 'amy'
    t.page.changeTab(1)
    expect(t.page.state.loginData).toEqual({ phone: '', code: '', username: '', password: '' })
  })

  it.each([
    ['', ['请输入正确的手机号']],
    ['1381234', ['请输入正确的手机号']],
    ['13812345678', []],
  ])('leaving the phone field with %j', (phone, toasts) => {
    const t = setup()
    t.page.state.loginData.phone = phone
    t.page.phoneBlur()
    expect(t.fake.toastTitles).toEqual(toasts)
  })

  it('the send-code button sends without a look-up and starts its countdown', () => {
    const t = setup()
    t.net.ok('/note/codes', { code: '1' })
    t.page.state.loginData.phone = '13812345678'
    t.page.sendCode()
    t.net.flush()
    // Comparing the whole request list rules out a look-up under any path, not just a known one.
    expect(t.net.requests.map((r) => r.path)).toEqual(['/note/codes'])
    // The clock stands still, so the countdown is seen at its full 60.
    expect(t.page.state.codeButton.seconds).toBe(60)
  })
})

describe('login: completing a sign-in', () => {
  // Plays a whole password sign-in through to its last reply and checks nothing itself, so it
  // serves grants and refusals alike. The clock is not advanced: after a grant the tab switch is
  // still pending on return.
  function signedIn(
    reply: Envelope<'/login/getPhoneToken'> | Malformed,
    settings: Scripted<'/user/findUserSet'> = { sound: 0 },
  ) {
    const t = setup()
    t.net.on('/login/getPhoneToken', reply)
    t.net.ok('/user/findUserSet', settings)
    t.page.changeTab(2)
    Object.assign(t.page.state.loginData, { username: 'amy', password: 'secret' })
    t.page.toggleRead()
    t.page.login()
    t.net.flush()
    return t
  }

  // granted() fixes code to the text '1', so the numeric case goes through malformed to get past
  // the reply type.
  it.each(['1', 1])(
    'code %j: signalling first, then the store, the sound, the listener, the toast and the Square 1000 ms later',
    (code) => {
      // the server grants with '1'; a numeric 1 must be taken alike
      const t = signedIn(
        code === '1' ? { code: 200, data: granted() } : malformed({ code: 200, data: { ...granted(), code } }),
      )
      expect(t.live.signalling.callsOf('login')).toEqual([{ token: '', userId: '42' }])
      expect(t.ctx.store.getToken()).toBe('acc-42')
      expect(t.ctx.store.get('refreshToken')).toBe('ref-42')
      expect(t.ctx.store.getUserInfo()).toEqual({ id: 42, nickname: '阿四' })
      // The settings request already carries the new token, which shows that the token was stored
      // before it was sent.
      expect(t.net.last('/user/findUserSet')!.header.Authorization).toBe('Basic acc-42')
      expect(t.ctx.store.get('bgAudioMannager')).toBe(0)
      expect(t.live.signalling.callsOf('setCallEventListener')).toHaveLength(1)
      expect(t.fake.toasts.at(-1)).toMatchObject({ title: '登录成功！', duration: 1000 })
      // Takes the delay, what to read, and the values before and after: no navigation until 1000
      // ms, then a single tab switch.
      expectChangeAt(1000, () => t.fake.navigations, [], [{ kind: 'switchTab', url: '/pages/square/square' }])
    },
  )

  it('stores the sound setting as received, with no default', () => {
    const t = signedIn({ code: 200, data: granted() }, {})
    // With no sound in the reply the store reads back an empty text, and soundOn counts that as
    // off.
    expect(t.ctx.store.get('bgAudioMannager')).toBe('')
    expect(t.ctx.store.soundOn()).toBe(false)
  })

  // The server's own words win, whether they come as data.message in a 200 or as msg in an error
  // envelope. The general text shows only when there are none.
  it.each<[string, Envelope<'/login/getPhoneToken'>, string]>([
    [
      'a refusal shows the reply message',
      { code: 200, data: { code: 0, message: '用户名或密码错误' } },
      '用户名或密码错误',
    ],
    ['a failed request shows its msg', { code: 500, msg: '服务器开小差' }, '服务器开小差'],
    ['a refused malformed field shows the server words', { code: 400, msg: '验证码格式不正确' }, '验证码格式不正确'],
    [
      'the request limit shows the server words',
      { code: 429, msg: '请求过于频繁，请稍后再试' },
      '请求过于频繁，请稍后再试',
    ],
    [
      'the growing wait shows the server words',
      { code: 200, data: { code: 0, message: '登录失败次数过多，请4秒后再试' } },
      '登录失败次数过多，请4秒后再试',
    ],
    ['a refusal without words still says something', { code: 200, data: { code: 0 } }, '操作失败，请稍后再试'],
    ['a refused request without words still says something', { code: 404 }, '操作失败，请稍后再试'],
  ])('%s for 3000 ms and keeps the form', (_name, reply, text) => {
    const t = signedIn(reply)
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: text, duration: 3000 })
    expect(t.live.signalling.callsOf('login')).toEqual([])
    expect(t.page.state.loginData.username).toBe('amy')
    vi.advanceTimersByTime(5000)
    expect(t.fake.navigations).toEqual([])
  })

  it('a refused signalling sign-in stays silently and stores nothing', () => {
    const t = setup()
    // The server grants here and signalling refuses. The store is written only after signalling
    // accepts, so the granted token is dropped and no settings are asked for.
    t.live.signalling.answers.login = { code: 1 }
    t.net.ok('/login/getPhoneToken', granted())
    t.page.changeTab(2)
    Object.assign(t.page.state.loginData, { username: 'amy', password: 'secret' })
    t.page.toggleRead()
    t.page.login()
    t.net.flush()
    expect(t.ctx.store.getToken()).toBe('')
    expect(t.fake.toastTitles).toEqual([])
    expect(t.net.to('/user/findUserSet')).toHaveLength(0)
    vi.advanceTimersByTime(5000)
    expect(t.fake.navigations).toEqual([])
  })
})

describe('login: sign-in providers', () => {
  it('offers WeChat only where it is configured, and Apple only on iOS 13 and later', () => {
    // Platform, system, configured providers, then the expected WeChat and Apple offers. iOS 12.4
    // and 13.0 lie on either side of the limit, and the last row has a new enough iOS without
    // apple configured.
    const cases: [string, string, string[], boolean, boolean][] = [
      ['android', 'Android 13', [], false, false],
      ['android', 'Android 13', ['weixin', 'apple'], true, false],
      ['ios', 'iOS 12.4', ['weixin', 'apple'], true, false],
      ['ios', 'iOS 13.0', ['weixin', 'apple'], true, true],
      ['ios', 'iOS 16.1', ['weixin'], true, false],
    ]
    for (const [platform, system, providers, wx, apple] of cases) {
      // Each row gets a fresh context, with system and providers set before the page opens, since
      // its offers are read right after opening.
      const t = createTestContext({ user: null })
      Object.assign(t.fake.system, { platform, system })
      t.fake.providers.push(...providers)
      const page = t.open(Login)
      // System and providers stand on both sides only so that a failing row names itself in the
      // diff.
      expect([system, providers, page.state.wxLogin, page.state.iosLogin, page.thirdParty]).toEqual([
        system,
        providers,
        wx,
        apple,
        wx || apple,
      ])
    }
  })

  it('WeChat sends the grant without the agreement box; a failed authorisation shows nothing', () => {
    const t = setup()
    t.fake.providers.push('weixin')
    // The stub answers at once, so the request is already recorded when wechatLogin returns, and
    // no reply is needed to check what was sent.
    t.fake.platform.signIn.login = ({ success }) =>
      success?.({ code: 'wx-code', authResult: { access_token: 'wx-at', openid: 'wx-open' } })
    t.page.wechatLogin()
    expect(t.net.last('/login/getWxToken')!.data).toEqual({ code: 'wx-code', access_token: 'wx-at', openid: 'wx-open' })
    t.fake.platform.signIn.login = ({ fail }) => fail?.({ errMsg: 'cancel' })
    t.page.wechatLogin()
    expect(t.fake.toastTitles).toEqual([])
    // Still the one request of the first call: the cancelled grant sent nothing.
    expect(t.net.to('/login/getWxToken')).toHaveLength(1)
  })

  it.each([
    ['weixin', 'wechatLogin', '/login/getWxToken'],
    ['apple', 'appleLogin', '/login/getIOSToken'],
  ] as const)('a %s grant completes like the other sign-ins and ends on the Square', (provider, action, path) => {
    const t = setup()
    t.fake.providers.push(provider)
    t.fake.signInAnswers[provider] = { code: 'one-time' }
    t.net.ok(path, granted())
    t.net.ok('/user/findUserSet', { sound: 1 })
    t.page[action]()
    // A loose match, because the providers send different further fields; the code is what they
    // share.
    expect(t.net.last(path)!.data).toMatchObject({ code: 'one-time' })
    expect(t.net.last(path)!.header.Authorization).toBeUndefined()
    t.net.flush()
    expect(t.live.signalling.callsOf('login')).toEqual([{ token: '', userId: '42' }])
    expect(t.ctx.store.getToken()).toBe('acc-42')
    expect(t.fake.toastTitles).toEqual(['登录成功！'])
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/square/square' }])
  })

  it('a grant the server refuses shows its message and signs nobody in', () => {
    const t = setup()
    t.fake.providers.push('weixin')
    t.fake.signInAnswers.weixin = { code: 'spent' }
    t.net.ok('/login/getWxToken', { code: 0, message: '微信授权无效或已过期，请重新授权' })
    t.page.wechatLogin()
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '微信授权无效或已过期，请重新授权', duration: 3000 })
    expect(t.live.signalling.callsOf('login')).toEqual([])
    expect(t.ctx.store.getToken()).toBe('')
  })

  it('Apple sends the authorisation with the nick name; a failed one says 授权失败：', () => {
    const t = setup()
    // code is empty and authorizationCode filled, so the 'ac' sent as code must come from the
    // latter. identityToken goes out as access_token.
    t.fake.platform.signIn.login = ({ success }) =>
      success?.({
        code: '',
        authorizationCode: 'ac',
        identityToken: 'idt',
        openId: 'apple-1',
        fullName: { familyName: '王', givenName: '小明' },
      })
    t.page.appleLogin()
    expect(t.net.last('/login/getIOSToken')!.data).toEqual({
      code: 'ac',
      access_token: 'idt',
      openid: 'apple-1',
      nickName: '王小明',
    })
    t.fake.platform.signIn.login = ({ fail }) => fail?.({ errMsg: 'denied' })
    t.page.appleLogin()
    expect(t.fake.toastTitles).toEqual(['授权失败：denied'])
  })

  // The family name decides: alone it is enough, while a given name alone gives 匿名, as does no
  // name at all.
  it.each([
    [{ familyName: '王', givenName: '小明' }, '王小明'],
    [{ familyName: 'Li' }, 'Li'],
    [{ givenName: '小明' }, '匿名'],
    [undefined, '匿名'],
  ])('Apple nick name of %j is %s', (fullName, nick) => expect(appleNickName(fullName)).toBe(nick))
})

describe('login: links', () => {
  it.each([
    ['openPrivacy', '/pages/privacyPolicy/privacyPolicy'],
    ['openService', '/pages/serviceAgreement/serviceAgreement'],
    ['forgetPassword', '/pages/login/changePassword'],
    ['register', '/pages/login/register'],
  ] as const)('%s opens %s', (action, url) => {
    const t = setup()
    // The links work with an empty form and an unticked agreement. Each uses navigateTo, which
    // keeps the sign-in page underneath to come back to.
    t.page[action]()
    expect(t.fake.navigations).toEqual([{ kind: 'navigateTo', url }])
  })
})

describe('where a form check speaks', () => {
  it('says 请先阅读协议 above the form, not over the agreement line', () => {
    const t = createTestContext({ user: null })
    const page = t.open(Login)
    Object.assign(page.state.loginData, { phone: '13812345678', code: '1234' })
    // Set outright, so the test does not rest on the box's starting state.
    page.state.isRead = false
    page.login()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '请先阅读协议', position: 'top' })
  })
})
