/*
 * Exercises account completion for a user who is already signed in: the form checks, the request,
 * its two outcomes and signing out to switch accounts. The page is opened with a user id in its
 * query, and that id must come back in the request body. The phone is entered through the page's
 * own setter because it also fills the user name, while the other fields go straight into the
 * state. Faked time stands in for the delays before leaving the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import SupplyUserInfo from './supplyUserInfo.ts'
import { expectChangeAt } from '../../testing/timers.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * An empty phone override empties the user name too, because setPhone writes both.
 */
function filled(over: { phone?: string; password?: string; confirm?: string; code?: string } = {}) {
  const t = createTestContext()
  const page = t.open(SupplyUserInfo, { userId: '1001' })
  const f = { phone: '13812345678', password: '123456', confirm: '123456', code: '8888', ...over }
  page.setPhone(f.phone)
  Object.assign(page.state.form.User, { password: f.password, confirmPassword: f.confirm })
  page.state.form.code = f.code
  return { ...t, page }
}

describe('account completion: "提交" checks in order', () => {
  // Each row breaks one rule, apart from the first. The short password is repeated in confirm, so
  // the length check is what fails and not the comparison; '654321' has a valid length and fails
  // the comparison alone.
  it.each([
    // everything empty: the user name (the phone) is named first
    [{ phone: '', password: '', confirm: '', code: '' }, '用户名不能为空'],
    [{ password: '' }, '密码不能为空'],
    [{ phone: '1381234' }, '请输入正确的手机号'],
    [{ code: '' }, '请填写正确的验证码'],
    [{ password: '12345', confirm: '12345' }, '登录密码无效'],
    [{ confirm: '654321' }, '两次密码不一致'],
  ])('%j → %s', (over, text) => {
    const t = filled(over)
    t.page.submit()
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.net.requests).toHaveLength(0)
  })

  it('sends the whole form with the token; the user name follows the phone', () => {
    const t = filled()
    t.page.submit()
    const r = t.net.last('/user/supplyUserInfo')!
    expect(r.data).toEqual({
      User: {
        username: '13812345678',
        password: '123456',
        confirmPassword: '123456',
        phone: '13812345678',
        usertype: 2,
        id: '1001',
      },
      code: '8888',
    })
    // Unlike registration, the call does not switch the token off, so the signed-in user's access
    // token goes along.
    expect(r.header.Authorization).toBe('Basic access-1')
    expect(t.fake.loading.title).toBe('正在提交信息')
  })

  it('code 1: "保存成功" and the Square 1000 ms later', () => {
    const t = filled()
    t.net.ok('/user/supplyUserInfo', { code: 1 })
    t.page.submit()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['保存成功'])
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/square/square' }])
  })

  it('a refusal shows its message for 3000 ms', () => {
    const t = filled()
    t.net.ok('/user/supplyUserInfo', { code: 0, message: '验证码错误或已失效' })
    t.page.submit()
    t.net.flush()
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '验证码错误或已失效', duration: 3000 })])
  })
})

describe('account completion: signing out to switch accounts', () => {
  it('disconnects messaging, then signalling, clears the store and relaunches at login 1000 ms later', () => {
    const t = filled()
    // Set before signing out to show that the sign-out leaves this flag untouched.
    t.ctx.globalData.phoneBusy = true
    t.page.switchAccount()
    expect(t.live.im.calls.map((c) => c.op)).toEqual(['disconnect'])
    expect(t.live.signalling.callsOf('logout')).toHaveLength(1)
    expect(t.ctx.store.getUserInfo()).toBeNull()
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: '退出登录成功！', duration: 1000 })])
    expectChangeAt(1000, () => t.fake.navigations, [], [{ kind: 'reLaunch', url: '/pages/login/login' }])
    // globalData stays as it was
    expect(t.ctx.globalData.phoneBusy).toBe(true)
  })
})
