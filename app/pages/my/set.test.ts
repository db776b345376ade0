/*
 * Tests the settings page in three parts: the menu rows, signing out, and the switch for
 * background notifications. Signing out runs as a chain in which each step starts only after the
 * one before it succeeded, so the tests break it at different links and check what stays stored.
 * The timers are fake, so the delay before the login screen is stepped through instead of waited
 * for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { routes } from '../../core/config.ts'
import Settings from './set.ts'
import { expectChangeAt } from '../../testing/timers.ts'

beforeEach(() => vi.useFakeTimers())
// Restores the real clock after each test so that the fake one doesn't carry over.
afterEach(() => vi.useRealTimers())

function signedIn() {
  const t = createTestContext({ sound: 1 })
  // Stored before the page opens, so that the sign-out test can check that this one entry survives
  // the clearing of the store.
  t.ctx.store.set('noticeProp', { notShowInStartup: true, content: 'x' })
  return { ...t, page: t.open(Settings) }
}

describe('settings menu', () => {
  it('every row opens a screen of its own that the app has', () => {
    const t = signedIn()
    t.page.state.rows.forEach((_r, i) => t.page.open(i))
    expect(t.fake.urls).toHaveLength(t.page.state.rows.length)
    // A set drops duplicates, so equal sizes mean that no two rows lead to the same address.
    expect(new Set(t.fake.urls).size).toBe(t.fake.urls.length)
    const known = new Set(routes.map((r) => r.path))
    for (const url of t.fake.urls) expect(known).toContain(url.split('?')[0])
  })
})

describe('signing out', () => {
  it('a cancelled dialog does nothing', () => {
    const t = signedIn()
    t.page.logout()
    expect(t.fake.lastModal()).toMatchObject({ title: '系统提示', content: '确定退出登录吗？' })
    t.fake.lastModal()!.answer(false)
    expect(t.live.im.calls).toHaveLength(0)
    expect(t.ctx.store.getToken()).toBe('access-1')
  })

  it('messaging first, then signalling, then the whole store; login 1500 ms later', () => {
    const t = signedIn()
    const order: string[] = []
    const im = t.live.im
    // Bound to its object because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const disconnect = im.disconnect.bind(im)
    im.disconnect = (o) => (order.push('im'), disconnect(o))
    const logout = t.live.signalling.logout.bind(t.live.signalling)
    // Notes whether the token is still stored at the moment signalling is told to log out, then
    // passes the call on. This pins the order: the store must be cleared after this step, not
    // before.
    t.live.signalling.logout = (cb) => (
      order.push('rtm:' + (t.ctx.store.getToken() ? 'stored' : 'cleared')),
      logout(cb)
    )
    t.page.logout()
    t.fake.lastModal()!.answer(true)
    expect(order).toEqual(['im', 'rtm:stored'])
    // the server ends the session with the token that was stored
    expect(t.net.last('/login/logout')).toMatchObject({
      data: {},
      header: expect.objectContaining({ Authorization: expect.stringContaining('access-1') }),
    })
    for (const key of ['token', 'refreshToken', 'userInfo', 'bgAudioMannager']) expect(t.ctx.store.get(key)).toBe('')
    // the notice this phone asked not to see again stays away for the next sign-in
    expect(t.ctx.store.get('noticeProp')).toEqual({ notShowInStartup: true, content: 'x' })
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '退出登录成功！', duration: 1000 })])
    // No navigation may be recorded before 1500 ms, and exactly one relaunch to the login screen
    // after it.
    expectChangeAt(1500, () => t.fake.navigations, [], [{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  it('a failed messaging disconnect says 断连失败 and leaves the user signed in here', () => {
    const t = signedIn()
    // Reports only failure, so the chain ends at its first step: no signalling logout, and the
    // token stays.
    t.live.im.disconnect = (o) => o?.onFailed?.({ code: 1, content: 'x' })
    t.page.logout()
    t.fake.lastModal()!.answer(true)
    expect(t.fake.toastTitles).toEqual(['断连失败'])
    expect(t.live.signalling.callsOf('logout')).toHaveLength(0)
    expect(t.ctx.store.getToken()).toBe('access-1')
    // Goes well past the 1500 ms delay, so a relaunch still scheduled would show up.
    vi.advanceTimersByTime(3000)
    expect(t.fake.navigations).toEqual([])
  })

  it('a refused signalling logout stops silently with the store kept', () => {
    const t = signedIn()
    t.live.signalling.answers.logout = { code: 2 }
    t.page.logout()
    t.fake.lastModal()!.answer(true)
    // Messaging was the earlier step and stays disconnected; the refusal doesn't bring it back,
    // although the user remains signed in.
    expect(t.live.im.getConnectionStatus()).toBe('disconnected')
    expect(t.ctx.store.getToken()).toBe('access-1')
    expect(t.fake.toastTitles).toEqual([])
    vi.advanceTimersByTime(3000)
    expect(t.fake.navigations).toEqual([])
  })
})

describe('notifications while the app is closed', () => {
  it('the switch asks from the tap, switches on and off, and a refusal says where to allow it', async () => {
    const t = signedIn()
    t.page.onShow()
    await vi.waitFor(() => expect(t.page.state.notify).toBe('off'))
    // Showing the page only reads the current state; the permission question must wait for a tap.
    expect(t.fake.push.asked).toBe(0)
    t.page.toggleNotify()
    // a second tap while the browser asks starts nothing more
    t.page.toggleNotify()
    await vi.waitFor(() => expect(t.page.state.notify).toBe('on'))
    // Two taps but one question: the second found the busy flag set and returned.
    expect(t.fake.push.asked).toBe(1)
    t.page.toggleNotify()
    await vi.waitFor(() => expect(t.page.state.notify).toBe('off'))
    expect(t.fake.push.background).toBe('off')

    t.fake.push.grants = 'denied'
    t.page.toggleNotify()
    await vi.waitFor(() => expect(t.page.state.notify).toBe('denied'))
    expect(t.fake.toastTitles).toEqual(['通知已被浏览器禁止，请在浏览器的网站设置中允许通知'])
  })

  it('signing out ends them on this device', async () => {
    const t = signedIn()
    t.fake.push.background = 'on'
    t.page.logout()
    t.fake.lastModal()!.answer(true)
    // Polled because the background push is ended asynchronously, after the dialog's answer has
    // returned.
    await vi.waitFor(() => expect(t.fake.push.background).toBe('off'))
  })
})
