/*
 * Drives the two-step password reset with a faked clock and no signed-in user. One save method
 * serves both steps, first checking phone and code and then the new password, so several tests
 * fill the whole form and call it twice. Of those two saves only the second can reach the server.
 * What came of it is read from the toasts, the current step and the navigations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'
import ChangePassword from './changePassword.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const t = createTestContext({ user: null })
  return { ...t, page: t.open(ChangePassword) }
}

describe('forgotten password', () => {
  it.each([
    [{ phone: '', code: '' }, '手机号不能为空'],
    [{ phone: '13812345678', code: '' }, '验证码不能为空'],
  ])('step 1 with %j stops with %s', (form, text) => {
    const t = setup()
    Object.assign(t.page.state.changeData, form)
    t.page.save()
    // In the first row both fields are empty, yet one toast is expected: only the first failed
    // check speaks.
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.page.state.tabCurrent).toBe(1)
  })

  it('sends a code to any phone without asking whether it has an account, and names the account by the phone', () => {
    const t = setup()
    // The two replies carry differently typed codes: the text '1' for the SMS and the number 1 for
    // the reset, which the page compares strictly.
    t.net.ok('/note/codes', { code: '1' }).ok('/login/forgotPassword', { code: 1 })
    Object.assign(t.page.state.changeData, { phone: '13812345678' })
    t.page.sendCode()
    t.net.flush()
    expect(t.net.to('/login/findUser')).toHaveLength(0)
    expect(t.net.last('/note/codes')!.data).toEqual({ phone: '13812345678' })
    t.page.state.changeData.code = '4321'
    // The bar button runs the same save. In step 1 it only moves on, without a request, so the
    // code is not verified yet.
    t.page.onNavigationBarButtonTap()
    expect(t.page.state.tabCurrent).toBe(2)
    t.page.state.changeData.password = 'new-secret'
    t.page.save()
    const r = t.net.last('/login/forgotPassword')!
    expect(r.data).toEqual({ code: '4321', User: { username: '13812345678', password: 'new-secret' } })
    expect(r.header.Authorization).toBeUndefined()
    t.net.flush()
    expect(t.fake.toastTitles.at(-1)).toBe('修改成功')
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/login/login' }])
  })

  // the code is spent once the server checks it: a password it would refuse must not get there
  it.each([
    ['an empty password', '', '密码不能为空'],
    ['a five-character password', '12345', '请输入6-16位密码'],
    ['a password over 16 characters', 'x'.repeat(17), '请输入6-16位密码'],
  ])('%s is refused on the screen and sends nothing', (_n, password, toast) => {
    const t = setup()
    Object.assign(t.page.state.changeData, { phone: '13812345678', code: '4321', password })
    t.page.save()
    // The first save passes step 1, and this one meets the password check. Lengths 5 and 17 lie
    // just outside the allowed 6 to 16.
    t.page.save()
    expect(t.fake.toastTitles).toEqual([toast])
    expect(t.net.to('/login/forgotPassword')).toHaveLength(0)
    expect(t.page.state.tabCurrent).toBe(2)
  })

  it('back from step 2, and its own button, lead to step 1 to fix the code', () => {
    const t = setup()
    Object.assign(t.page.state.changeData, { phone: '13812345678', code: '4321', password: 'abcdef' })
    t.page.save()
    // True means the press was used to return to step 1, which drops the typed password but keeps
    // the code for correction. A further press there gives false.
    expect(t.page.onBackPress()).toBe(true)
    expect(t.page.state).toMatchObject({ tabCurrent: 1, changeData: { code: '4321', password: '' } })
    expect(t.page.onBackPress()).toBe(false)
    t.page.save()
    t.page.backToCode()
    expect(t.page.state.tabCurrent).toBe(1)
  })

  it.each<[string, Envelope<'/login/forgotPassword'>, string]>([
    ['a refusal with its words', { code: 200, data: { code: 0, message: '验证码错误或已失效' } }, '验证码错误或已失效'],
    [
      'a proved phone without an account',
      { code: 200, data: { code: 0, message: '用户手机号未注册，请检查手机号是否正确' } },
      '用户手机号未注册，请检查手机号是否正确',
    ],
    ['a refusal without words', { code: 200, data: { code: 0 } }, '修改失败，请重试'],
    ['a failure', { code: 500 }, '修改失败，请重试'],
  ])('%s shows its toast and stays', (_n, reply, toast) => {
    const t = setup()
    t.net.on('/login/forgotPassword', reply)
    Object.assign(t.page.state.changeData, { phone: '13812345678', code: '4321', password: 'abcdef' })
    t.page.save()
    t.page.save()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual([toast])
    // Five times the 1000 ms return delay, so a redirect scheduled after a refusal would show
    // here.
    vi.advanceTimersByTime(5000)
    expect(t.fake.navigations).toEqual([])
  })
})
