/*
 * Runs the start screen on a scripted platform and a fake clock. A five-second countdown or a skip
 * tap leads either to the login screen or to a token refresh, a signalling sign-in and the Square.
 * A version check runs beside it and can halt the countdown with a dialog. Tests script the
 * replies, open the page, flush the replies and move the clock; the order of the last two decides
 * which event the page sees first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import Startup from './startup.ts'
import { dicValue, malformed, type Envelope, type Malformed, type Scripted } from '../../testing/fakePlatform.ts'

/**
 * The new tokens end in 2 and the stored ones in 1, so a test can tell which were kept. The
 * override replaces whole top-level fields: passing a token must give both of its parts.
 */
const granted = (over: Scripted<'/login/refreshToken'> = {}) => ({
  code: '1' as const,
  loginAppUser: { id: 7, nickname: '小七' },
  token: { access_token: 'access-2', refresh_token: 'refresh-2' },
  ...over,
})

/**
 * Does not open the page, so a test can still change replies, the store or the platform before the
 * first request goes out.
 */
function setup(options: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext(options)
  // Version 2.0.0 equals the running app's, so no dialog appears and the countdown goes on. The
  // 2.0.1 in the file name has no effect, since the version field decides.
  t.net.ok('/appversion/findLatest', { version: '2.0.0', downloadUrl: 'wendaro-2.0.1.apk' })
  t.net.ok('/dic/findByShDic', {})
  return t
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('start-up: countdown and the way to the login screen', () => {
  // Without a user no dictionary request reaches the network, and the presence switch stays 0. No
  // refresh is tried at the end either.
  it('on a first start the dictionary read fails locally and the login screen replaces the start after 5 s', () => {
    const t = setup({ user: null })
    const page = t.open(Startup)
    t.net.flush()
    expect(t.net.to('/dic/findByShDic')).toHaveLength(0)
    expect(t.ctx.globalData.onlineStatusAsst).toBe(0)
    // Four ticks take skiptime from 5 to 1 with no navigation yet; the fifth second triggers the
    // redirect.
    vi.advanceTimersByTime(4000)
    expect(page.state.skiptime).toBe(1)
    expect(t.fake.navigations).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
    expect(t.net.to('/login/refreshToken')).toHaveLength(0)
  })

  it('a stored user without a refresh token goes to the login screen at the skip tap', () => {
    const t = setup()
    t.ctx.store.remove('refreshToken')
    t.open(Startup).skip()
    expect(t.fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
    // Twice the full countdown passes after the tap. A timer still running would add a second
    // navigation.
    vi.advanceTimersByTime(10000)
    expect(t.fake.navigations).toHaveLength(1)
  })

  // The first column just names the case in the test title. Text and number must give the same
  // stored number: 1 for on, 0 for off.
  it.each([
    ['code 1 as text', '1', 1],
    // numbers are no codes of the server's (they are texts): they go to the screen unchecked
    ['code 1 as a number', 1, 1],
    ['code 0', 0, 0],
    ['code "0"', '0', 0],
  ])('presence switch with %s', (_name, code, expected) => {
    const t = setup()
    t.net.on('/dic/findByShDic', dicValue(code))
    t.open(Startup)
    t.net.flush()
    expect(t.net.last('/dic/findByShDic')!.data).toEqual({ shDic: { type: 201 } })
    expect(t.ctx.globalData.onlineStatusAsst).toBe(expected)
  })
})

describe('start-up: version check on every show', () => {
  // Any different version text counts, not just a higher one: the older 1.9.9 brings up the
  // dialog, and so does 2.0.0.0. An empty version is treated as no news.
  it.each([
    ['2.0.0', false],
    ['2.0.1', true],
    ['1.9.9', true],
    ['2.0.0.0', true],
    ['', false],
  ])('server version %j shows the update dialog: %s', (version, shown) => {
    const t = setup()
    t.net.ok('/appversion/findLatest', { version, downloadUrl: 'x.apk' })
    const page = t.open(Startup)
    t.net.flush()
    expect(t.fake.modals.length).toBe(shown ? 1 : 0)
    if (shown) {
      expect(t.fake.lastModal()).toMatchObject({
        title: '系统提示',
        content: 'APP已有新版本发布，请及时更新体验新功能。',
        showCancel: false,
        confirmText: '更新',
      })
      // the dialog stops the countdown; only the skip button continues
      vi.advanceTimersByTime(10000)
      // The reply was flushed before the first second had passed, so the countdown is held at its
      // starting value.
      expect(page.state.skiptime).toBe(5)
      expect(t.fake.navigations).toEqual([])
    }
  })

  // The server's message becomes part of the toast. Unlike the update dialog, a failed check must
  // not hold the user on this screen.
  it('a failed check shows the message and the countdown goes on', () => {
    const t = setup({ user: null })
    t.net.on('/appversion/findLatest', { code: 500, msg: '维护中' })
    t.open(Startup)
    t.net.flush()
    expect(t.fake.toasts[0]).toMatchObject({ title: '版本检查失败：维护中', position: 'center' })
    vi.advanceTimersByTime(5000)
    expect(t.fake.urls).toEqual(['/pages/login/login'])
  })

  // Opening the page shows it once and the extra onShow makes two checks. The dictionary read
  // belongs to loading and is not repeated.
  it('checks again each time the screen shows', () => {
    const t = setup()
    const page = t.open(Startup)
    page.onShow()
    expect(t.net.to('/appversion/findLatest')).toHaveLength(2)
    expect(t.net.to('/dic/findByShDic')).toHaveLength(1)
  })
})

describe('start-up: update', () => {
  // Brings the page to the point where the user has confirmed the first update dialog. What
  // follows depends on the platform: a reload, the app store, or a second question before the
  // download.
  function withDialog(platform: 'android' | 'ios', canInstall = true) {
    const t = setup()
    t.fake.system.platform = platform
    t.net.ok('/appversion/findLatest', { version: '2.1.0', downloadUrl: 'wendaro-2.1.0.apk' })
    // A platform that cannot install packages is how these tests represent a browser. It is
    // replaced before opening, so the page meets it from the start.
    if (!canInstall) t.fake.platform.installer.canInstallPackage = () => false
    t.open(Startup)
    t.net.flush()
    t.fake.lastModal()!.answer(true)
    return t
  }

  // In a browser the published version 9.9.9 is not what counts: the dialog depends on whether the
  // server delivers a newer build. With false there is none, although 9.9.9 differs from the
  // running version.
  it.each([
    ['android', true, 1],
    ['ios', true, 1],
    ['android', false, 0],
  ])(
    'in a browser on %s with a newer build served %s: %i dialog(s), and the user is never held',
    (system, newer, dialogs) => {
      const t = setup()
      t.fake.system.platform = system
      t.net.ok('/appversion/findLatest', { version: '9.9.9', downloadUrl: 'x.apk' })
      t.fake.platform.installer.canInstallPackage = () => false
      t.fake.platform.installer.newerBuildServed = (cb) => cb(newer)
      const page = t.open(Startup)
      t.net.flush()
      expect(t.fake.modals).toHaveLength(dialogs)
      if (newer) {
        t.fake.lastModal()!.answer(true)
        expect(t.fake.reloads).toBe(1)
        // Holds for the iOS row too: being in a browser takes precedence over the system, so the
        // app-store page is not opened.
        expect(t.fake.opened).toEqual([])
        return
      }
      // the same build again: the published version is for packages, the user goes on by the countdown
      vi.advanceTimersByTime(5000)
      expect(page.state.skiptime).toBe(0)
      // Reaching 0 is not enough; the refresh request shows that the countdown really went on to
      // resume the session.
      expect(t.net.to('/login/refreshToken')).toHaveLength(1)
    },
  )

  it('in a browser reloads the newest app instead of downloading', () => {
    const t = withDialog('android', false)
    expect(t.fake.reloads).toBe(1)
    expect(t.net.downloads).toHaveLength(0)
  })

  // iOS is chosen here although canInstallPackage is left as it is, so the system alone rules out
  // the package download.
  it('on iOS opens the app-store page and nothing else', () => {
    const t = withDialog('ios')
    expect(t.fake.opened).toEqual([t.ctx.config.appStoreUrl])
    expect(t.net.downloads).toHaveLength(0)
  })

  it('off wifi asks first, then downloads with the waiting texts and installs a 200 download', () => {
    const t = withDialog('android')
    expect(t.fake.lastModal()).toMatchObject({ title: '版本更新', showCancel: false, confirmText: '立即更新' })
    t.fake.lastModal()!.answer(true)
    const d = t.net.downloads[0]
    // The server sends a bare file name; the page turns it into the apkName parameter of its own
    // download address.
    expect(d.url).toBe('http://wendaro.test/api/appversion/ApkDownload?apkName=wendaro-2.1.0.apk')
    expect(t.fake.loading).toMatchObject({ shown: true, title: '正在下载' })
    // The progress field is 0 on purpose while the bytes say 333 of 1000. The title must show 33%,
    // so the share is worked out from the byte counts.
    d.task.progressHandlers.forEach((h) =>
      h({ progress: 0, totalBytesSent: 333, totalBytesExpectedToSend: 1000 } as any),
    )
    expect(t.fake.loading.title).toBe('  正在下载33%  ')
    d.success!({ statusCode: 200, tempFilePath: 'blob:pkg' })
    expect(t.fake.loading.shown).toBe(false)
    expect(t.fake.toasts.map((x) => [x.title, x.duration])).toEqual([['下载完成', 1000]])
    expect(t.fake.installs).toEqual(['blob:pkg'])
  })

  // A 404 still completes the transfer, so the finished toast comes first and the failure toast
  // second. A download that cannot start shows the failure alone. Neither reaches the installer.
  it.each([
    [
      'a download that is not 200',
      (d: any) => d.success({ statusCode: 404, tempFilePath: 'x' }),
      ['下载完成', '更新失败'],
    ],
    ['a download that cannot start', (d: any) => d.fail({ errMsg: 'x' }), ['更新失败']],
  ])('%s shows 更新失败', (_name, end, toasts) => {
    const t = withDialog('android')
    t.fake.lastModal()!.answer(true)
    end(t.net.downloads[0])
    expect(t.fake.toastTitles).toEqual(toasts)
    expect(t.fake.installs).toEqual([])
  })
})

describe('start-up: resuming the stored session', () => {
  // The first flush answers the version check and the dictionary read. Five seconds later the
  // countdown sends the refresh, and the second flush answers it along with the settings request
  // that follows from it.
  function continued(
    reply: Envelope<'/login/refreshToken'> | Malformed,
    settings: Scripted<'/user/findUserSet'> = { sound: 1 },
  ) {
    const t = setup()
    t.net.on('/login/refreshToken', reply)
    t.net.ok('/user/findUserSet', settings)
    const page = t.open(Startup)
    t.net.flush()
    vi.advanceTimersByTime(5000)
    t.net.flush()
    return { ...t, page }
  }

  it('refreshes, signs in to signalling as the user, stores and switches to the Square', () => {
    const t = continued({ code: 200, data: granted() })
    expect(t.net.last('/login/refreshToken')!.data).toEqual({ refresh_token: 'refresh-1' })
    // The refresh goes out without the old access token; the refresh token in the body is what
    // identifies the session.
    expect(t.net.last('/login/refreshToken')!.header.Authorization).toBeUndefined()
    // Signalling takes the user id as text, while the settings request below keeps the number 7.
    expect(t.live.signalling.callsOf('login')).toEqual([{ token: '', userId: '7' }])
    expect(t.ctx.store.get('token')).toBe('access-2')
    expect(t.ctx.store.get('refreshToken')).toBe('refresh-2')
    expect(t.ctx.store.getUserInfo()).toEqual({ id: 7, nickname: '小七' })
    expect(t.net.last('/user/findUserSet')!.data).toEqual({ userId: 7 })
    expect(t.live.signalling.callsOf('setCallEventListener')).toHaveLength(1)
    expect(t.fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/square/square' }])
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '登录成功！', duration: 1000 })
  })

  // A missing sound setting counts as on. A stored 0 must stay 0, so it may not be mistaken for a
  // missing value.
  it.each<[string, Scripted<'/user/findUserSet'>, number]>([
    ['sound 0 stores 0', { sound: 0 }, 0],
    ['sound 1 stores 1', { sound: 1 }, 1],
    ['no sound stores 1', {}, 1],
  ])('%s', (_name, settings, stored) => {
    const t = continued({ code: 200, data: granted() }, settings)
    expect(t.ctx.store.get('bgAudioMannager')).toBe(stored)
  })

  // An empty access token does not overwrite access-1, while the refresh token from the same reply
  // is stored.
  it('keeps a stored token that the refresh leaves empty', () => {
    const t = continued({ code: 200, data: granted({ token: { access_token: '', refresh_token: 'refresh-2' } }) })
    expect(t.ctx.store.get('token')).toBe('access-1')
    expect(t.ctx.store.get('refreshToken')).toBe('refresh-2')
  })

  // The last column is the wait before the login screen: 1500 ms when the server answers with a
  // refusal, 2000 ms when the request itself fails. The toast lasts 1500 ms in each case.
  it.each<[string, Envelope<'/login/refreshToken'> | Malformed, number]>([
    // the server refuses with the number 0; the text "0" must read alike
    ['a refused refresh (code "0")', malformed({ code: 200, data: { code: '0', message: 'x' } }), 1500],
    ['a refused refresh (code 0)', { code: 200, data: { code: 0 } }, 1500],
    ['a failed refresh', { code: 500 }, 2000],
  ])('%s: toast, then the login screen after its delay, the store untouched', (_name, reply, delay) => {
    const t = continued(reply)
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '身份标识失效，请重新登录', duration: 1500 })
    vi.advanceTimersByTime(delay - 1)
    expect(t.fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
    expect(t.ctx.store.get('token')).toBe('access-1')
    expect(t.live.signalling.callsOf('login')).toEqual([])
  })

  // Signalling has to accept the user before the new tokens are stored, so the old access-1
  // remains. The settings are not requested either.
  it('a refused signalling sign-in stores nothing and stays; skip tries again', () => {
    const t = setup()
    t.net.ok('/login/refreshToken', granted())
    t.live.signalling.answers.login = { code: 3 }
    const page = t.open(Startup)
    t.net.flush()
    page.skip()
    t.net.flush()
    expect(t.ctx.store.get('token')).toBe('access-1')
    expect(t.net.to('/user/findUserSet')).toHaveLength(0)
    expect(t.fake.navigations).toEqual([])
    // The skip tap ended the countdown, so time alone starts no new attempt. Another tap does, and
    // it begins again with a second refresh.
    vi.advanceTimersByTime(10000)
    expect(t.fake.navigations).toEqual([])
    delete t.live.signalling.answers.login
    page.skip()
    t.net.flush()
    expect(t.net.to('/login/refreshToken')).toHaveLength(2)
    expect(t.fake.urls).toEqual(['/pages/square/square'])
  })

  // Nothing is flushed, so the first refresh stays open while the second tap arrives. The guard
  // lasts as long as that attempt: after a refusal, as in the test above, a tap works again.
  it('ignores a second tap while the refresh is in flight', () => {
    const t = setup()
    const page = t.open(Startup)
    page.skip()
    page.skip()
    expect(t.net.to('/login/refreshToken')).toHaveLength(1)
  })

  it('a version dialog that answers after the continuation still shows', () => {
    const t = setup()
    t.net.ok('/login/refreshToken', granted())
    t.net.ok('/user/findUserSet', { sound: 1 })
    const page = t.open(Startup)
    page.skip()
    // the refresh answers first, the version check later
    t.net.pending.find((r) => r.path === '/login/refreshToken')!.respond({ code: 200, data: granted() })
    // Just the refresh has been answered at this point, so the switch to the Square does not wait
    // for the user's settings.
    expect(t.fake.urls).toEqual(['/pages/square/square'])
    t.net.pending.find((r) => r.path === '/appversion/findLatest')!.respond({ code: 200, data: { version: '3.0.0' } })
    expect(t.fake.lastModal()?.title).toBe('系统提示')
  })
})
