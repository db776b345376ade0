/*
 * Exercises the app shell from launch to sign-out against the fakes that createTestContext
 * supplies: device, push and navigation under t.fake, the service clients under t.live, the server
 * under t.net. Tests arrange a fake before the lifecycle call that reads it, since onLaunch takes
 * the platform and the push client id at once. Time passes when a test advances the fake clock,
 * and server answers arrive at t.net.flush(), so a test can change state between a request and its
 * answer.
 */
import { IM_EVENT } from './platform/services.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from './testing/context.ts'
import { expectChangeAt } from './testing/timers.ts'

// The push retry and the settings delay are setTimeout calls, so the fake clock has to be in place
// before a test launches the app.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('start and launch', () => {
  it('hands every screen the one messaging client and signalling module of the services, also after launching again', () => {
    const t = createTestContext()
    t.app.onLaunch()
    // The clients come from the App constructor and not from onLaunch, which is why a second
    // launch must leave both references as they were.
    t.app.onLaunch()
    const g = t.ctx.globalData
    expect(g.imClient).toBe(t.live.im)
    expect(g.rtmModule).toBe(t.live.signalling)
    // a fresh start is in front, not in a call and not in a chat
    expect([g.isOnFront, g.phoneBusy, g.inChat]).toEqual([true, false, ''])
  })

  it('launch installs signalling before push: request events, handler, then createInstance with the app id', () => {
    const t = createTestContext()
    t.app.onLaunch()
    expect(t.ctx.bus.count('refuseRemoteInvitation')).toBe(1)
    expect(t.ctx.bus.count('acceptRemoteInvitation')).toBe(1)
    expect(t.ctx.bus.count('onLocalInvitationCanceled')).toBe(1)
    expect(t.live.signalling.handler).toBeTypeOf('function')
    expect(t.live.signalling.callsOf('createInstance')).toEqual([{ appId: t.config.signallingAppId }])
  })

  it('raises rtmModuleCreateInstanceFailed with the code when the instance cannot be created', () => {
    const t = createTestContext()
    t.live.signalling.answers.createInstance = { code: 3 }
    const seen: number[] = []
    // Subscribed before the launch because the failure is raised during onLaunch itself; a later
    // listener would miss it.
    t.ctx.bus.on('rtmModuleCreateInstanceFailed', (c) => seen.push(c))
    t.app.onLaunch()
    expect(seen).toEqual([3])
  })
})

describe('push', () => {
  it('asks every 1000 ms until there is a client id, then registers the listeners once', () => {
    const t = createTestContext()
    t.app.onLaunch()
    expect(t.fake.push.receive).toHaveLength(0)
    // Launch asks once at 0 ms, then at 1000, 2000 and 3000 ms, each time without an id. The id
    // set below is therefore picked up by the request at 4000 ms.
    vi.advanceTimersByTime(3000)
    expect(t.ctx.globalData.pushCid).toBe('')
    t.fake.push.clientid = 'cid-9'
    t.fake.push.secret = 'secret-9'
    vi.advanceTimersByTime(1000)
    expect([t.ctx.globalData.pushCid, t.ctx.globalData.pushSecret]).toEqual(['cid-9', 'secret-9'])
    expect(t.fake.push.receive).toHaveLength(1)
    expect(t.fake.push.click).toHaveLength(1)
    // Once an id is found no new timer is set, so five more seconds must not add a second
    // listener.
    vi.advanceTimersByTime(5000)
    expect(t.fake.push.receive).toHaveLength(1)
  })

  // Launches with a client id already present, so setupPush registers its listeners during
  // onLaunch and receive[0] exists when deliver is called. The platform is set first because
  // onLaunch reads the system information that standardise later checks.
  function launched(platform = 'android') {
    const t = createTestContext()
    t.fake.system.platform = platform
    t.fake.push.clientid = 'cid'
    t.app.onLaunch()
    const deliver = (m: any) => t.fake.push.receive[0](m)
    return { ...t, deliver }
  }

  it('shows a local notification only in the background, and only with a payload', () => {
    const t = launched()
    const message = { content: '你有一条新消息', payload: { title: '小雨', data: { userId: '7' } } }
    t.deliver(message)
    expect(t.fake.notifications).toHaveLength(0)
    t.app.onHide()
    t.deliver({ content: 'no payload' })
    expect(t.fake.notifications).toHaveLength(0)
    // An object payload reaches the notification as JSON text, while the title is taken from
    // inside it.
    t.deliver({ ...message, appid: 'app1' })
    expect(t.fake.notifications).toEqual([
      { content: '你有一条新消息', payload: JSON.stringify(message.payload), title: '小雨', appid: 'app1' },
    ])
    t.deliver(message)
    expect(t.fake.notifications[1].appid).toBe('')
  })

  it("on iOS takes the message from the JSON in content, the push hub's text content as it is", () => {
    const t = launched('ios')
    t.app.onHide()
    // text without a payload carries nothing to open
    t.deliver({ content: 'plain text' })
    expect(t.fake.notifications).toHaveLength(0)
    // the push hub's form: the content is text, the payload beside it
    t.deliver({ content: '你有一条新消息', payload: { title: '小雨', data: { userId: '7' } } })
    expect(t.fake.notifications).toEqual([expect.objectContaining({ content: '你有一条新消息', title: '小雨' })])
    // Emptied in place, so that the next notification is again the one at index 0.
    t.fake.notifications.splice(0)
    // Here the wrapper parsed from content replaces both fields: its own content becomes the text,
    // and the whole object becomes the payload that supplies the title.
    t.deliver({ content: JSON.stringify({ content: '新消息', title: '小雨' }) })
    expect(t.fake.notifications).toHaveLength(1)
    expect(t.fake.notifications[0]).toMatchObject({ content: '新消息', title: '小雨' })
  })
})

describe('show and hide', () => {
  it('coming back clears the notifications raised while away', () => {
    const t = createTestContext()
    t.fake.push.clientid = 'cid'
    t.app.onLaunch()
    t.app.onHide()
    expect(t.ctx.globalData.isOnFront).toBe(false)
    t.fake.push.receive[0]({ content: 'x', payload: { title: 't' } })
    expect(t.fake.notifications).toHaveLength(1)
    t.app.onShow()
    expect(t.ctx.globalData.isOnFront).toBe(true)
    expect(t.fake.notifications).toHaveLength(0)
  })

  it.each([
    ['android', 'location'],
    ['ios', 'app'],
  ])('with location off on %s: the toast, then the %s settings after 1000 ms, at every showing', (platform, which) => {
    const t = createTestContext()
    t.fake.system.platform = platform
    // onShow reads this on each call and keeps no memory of having asked, hence the second toast
    // further down.
    t.fake.device.locationOn = false
    t.app.onLaunch()
    t.app.onShow()
    expect(t.fake.toastTitles).toEqual(['请打开位置权限'])
    expectChangeAt(1000, () => t.fake.settingsOpened, [], [which])
    t.app.onShow()
    expect(t.fake.toastTitles).toHaveLength(2)
  })
})

describe('a session the server ended', () => {
  const refusedToken = { code: 401, msg: '身份标识失效，请重新登录' }
  const FEED = '/moments/findAll'

  /** a signed-in app on the Square whose requests to the feed are refused */
  function onSquare() {
    const t = createTestContext()
    t.ctx.platform.nav.reLaunch({ url: '/pages/square/square' })
    // The reLaunch above is recorded too; clearing it leaves only the navigations caused by the
    // refused session.
    t.fake.navigations.length = 0
    t.net.on(FEED, refusedToken)
    const ask = () => t.ctx.api.request({ url: t.config.api.host + FEED, token: 1, callback: () => {} })
    return { t, ask }
  }

  it("tries the refresh token once, and signs out with the server's words when that is refused too", () => {
    const { t, ask } = onSquare()
    // The refusal sits inside a successful envelope: the outer code is 200, the inner code 0, and
    // the inner message is what the user gets to read.
    t.net.on('/login/refreshToken', {
      code: 200,
      msg: '',
      data: { code: 0, message: '账号已被封禁（永久封禁），原因：诈骗' },
    })
    // Both requests go out with the same token before either is answered, so two refusals must
    // lead to a single refresh and a single sign-out.
    ask()
    ask()
    t.net.flush()
    expect(t.net.to('/login/refreshToken').map((r) => r.data)).toEqual([{ refresh_token: 'refresh-1' }])
    expect(t.ctx.store.getToken()).toBeFalsy()
    expect(t.fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['账号已被封禁（永久封禁），原因：诈骗'])
    expect(t.live.im.calls.map((c) => c.op)).toContain('disconnect')
  })

  it.each([
    [
      'a line the server closed because the session ended signs out at once',
      { connected: false, ended: true },
      [{ kind: 'reLaunch', url: '/pages/login/login' }],
    ],
    ['a line that only dropped keeps the session', { connected: false }, []],
  ])('%s', (_name, change, navigations) => {
    const { t } = onSquare()
    t.net.on('/login/refreshToken', { code: 200, msg: '', data: { code: 0, message: '身份标识失效，请重新登录' } })
    // No request to the feed is made here: the connection event alone starts the renewal, and only
    // when its ended flag is set. In the second case the flag is absent, so the refused refresh
    // prepared above is never asked for.
    t.live.im.emit(IM_EVENT.CONNECTION_CHANGED, change)
    t.net.flush()
    expect(t.fake.navigations).toEqual(navigations)
  })

  it('keeps the session with the new tokens when the refresh is granted (an access token that ran out)', () => {
    const { t, ask } = onSquare()
    t.net.ok('/login/refreshToken', {
      code: '1',
      message: '刷新成功',
      loginAppUser: { id: 1001 } as never,
      token: { access_token: 'access-2', refresh_token: 'refresh-2' },
    })
    ask()
    t.net.flush()
    expect(t.ctx.store.getToken()).toBe('access-2')
    // The refresh token has to be replaced along with the access token, or the next renewal would
    // present the old one.
    expect(t.ctx.store.get('refreshToken')).toBe('refresh-2')
    expect(t.fake.navigations).toEqual([])
  })

  it.each([
    [
      'while the start screen renews the session itself',
      (t: TestContext) => t.ctx.platform.nav.reLaunch({ url: '/pages/startup/startup' }),
    ],
    ['for a token an earlier renewal replaced already', (t: TestContext) => t.ctx.store.set('token', 'access-2')],
  ])('does nothing %s', (_name, meanwhile) => {
    const { t, ask } = onSquare()
    ask()
    // Runs after the request left with the old token and before its refusal arrives, which is the
    // gap both cases are about.
    meanwhile(t)
    // The first case navigates by itself, so its own entry is removed before the check.
    t.fake.navigations.length = 0
    t.net.flush()
    expect(t.net.to('/login/refreshToken')).toEqual([])
    expect(t.fake.navigations).toEqual([])
  })

  // Each case misses one of the two conditions for a renewal: the first has the 401 but sent no
  // token, the second sent a token but failed with 500.
  it.each([
    ['a refusal of a request without token (a wrong password)', 0, refusedToken],
    ['another failure of a token request', 1, { code: 500, msg: '后台服务处理异常' }],
  ])('keeps the session on %s', (_name, token, body) => {
    const { t } = onSquare()
    t.net.on('/login/getPhoneToken', body)
    t.ctx.api.request({ url: t.config.api.host + '/login/getPhoneToken', token: token as 0 | 1, callback: () => {} })
    t.net.flush()
    expect(t.ctx.store.getToken()).toBe('access-1')
    expect(t.net.to('/login/refreshToken')).toEqual([])
    expect(t.fake.navigations).toEqual([])
  })
})
