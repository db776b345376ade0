/*
 * Drives the registration screen against a fake platform and network, from a filled form to the
 * toasts, requests and navigations it causes. Each test builds its page through one helper, which
 * starts from a valid form and changes the fields under test. Replies are scripted before the
 * action that asks for them and delivered by a flush, so a request can also be examined while
 * still unanswered. Time is faked, which lets the delayed return to the login screen be checked
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'
import Register from './register.ts'
import { expectChangeAt } from '../../testing/timers.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Passes every check of submit, so a case that overrides one field fails for that field alone.
 */
const complete = { username: 'amy', password: 'secret-1', phone: '13812345678', code: '123456', ticked: true }

/**
 * Writes straight into the page state, as the form's inputs would. The agreement starts unticked
 * in a new page, so one toggleRead ticks it.
 */
function filled(over: Partial<typeof complete> = {}) {
  const t = createTestContext({ user: null })
  const page = t.open(Register)
  const f = { ...complete, ...over }
  Object.assign(page.state.form.User, { username: f.username, password: f.password, phone: f.phone })
  page.state.form.code = f.code
  if (f.ticked) page.toggleRead()
  return { ...t, page }
}

describe('registration: "立即注册" checks in order', () => {
  // Rows follow the order of the checks: the first leaves everything empty and must name the user
  // name alone. The lengths sit just outside the limits: 21 characters for a name of at most 20,
  // and 5 and 17 for a password of 6 to 16.
  it.each([
    [{ username: '', password: '', phone: '', code: '', ticked: false }, '用户名不能为空'],
    [{ username: '   ' }, '用户名不能为空'],
    [{ username: 'a'.repeat(21) }, '用户名最多20个字'],
    [{ password: '' }, '密码不能为空'],
    [{ password: '12345' }, '请输入6-16位密码'],
    [{ password: 'a'.repeat(17) }, '请输入6-16位密码'],
    [{ phone: '' }, '手机号不能为空'],
    [{ phone: '12345678901' }, '请输入正确的手机号'],
    [{ code: '' }, '请填写正确的验证码'],
    [{ ticked: false }, '请先阅读协议'],
  ])('%j → %s', (over, text) => {
    const t = filled(over)
    t.page.submit()
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.net.requests).toHaveLength(0)
  })

  it('sends the whole form without a token: user type 2, an empty invitation code as ""', () => {
    const t = filled()
    t.page.submit()
    const r = t.net.last('/user/register')!
    expect(r.data).toEqual({
      User: { username: 'amy', password: 'secret-1', phone: '13812345678', usertype: 2, inviteCode: '' },
      code: '123456',
    })
    // The call passes token 0, so no Authorization header may appear.
    expect(r.header.Authorization).toBeUndefined()
    expect(t.fake.loading.title).toBe('正在注册')
  })
})

describe('registration: the outcome', () => {
  it('count 1: "注册成功" and the login screen replaces this one 1000 ms later', () => {
    const t = filled()
    t.net.ok('/user/register', { count: 1 })
    t.page.submit()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['注册成功'])
    expectChangeAt(1000, () => t.fake.navigations, [], [{ kind: 'redirectTo', url: '/pages/login/login' }])
  })

  it.each<[string, Envelope<'/user/register'>, string]>([
    [
      'a refusal shows the reply message',
      { code: 200, data: { count: 0, message: '验证码错误或已失效' } },
      '验证码错误或已失效',
    ],
    ['a failure shows its msg', { code: 403, msg: '无权' }, '无权'],
  ])('%s for 3000 ms and keeps the form', (_n, reply, text) => {
    const t = filled()
    t.net.on('/user/register', reply)
    t.page.submit()
    t.net.flush()
    expect(t.fake.toasts).toEqual([expect.objectContaining({ title: text, duration: 3000 })])
    expect(t.page.state.form.User.username).toBe('amy')
    // Runs well past the 1000 ms redirect delay, so a redirect wrongly scheduled after a refusal
    // would show up here.
    vi.advanceTimersByTime(5000)
    expect(t.fake.navigations).toEqual([])
  })

  it('sends the code without asking whether the phone has an account, and shows the server refusal on registering', () => {
    const t = filled()
    t.net
      .ok('/note/codes', { code: '1' })
      .ok('/user/register', { count: 0, code: 0, message: '该手机号已经绑定其他账号，请更换其他手机号。' })
    t.page.sendCode()
    t.net.flush()
    // The screen does not look the phone up itself; the server's refusal on registering is what
    // tells the user.
    expect(t.net.to('/user/findByid')).toHaveLength(0)
    expect(t.fake.toastTitles).toEqual(['发送成功，请注意查收'])
    t.page.submit()
    t.net.flush()
    expect(t.fake.toastTitles.at(-1)).toBe('该手机号已经绑定其他账号，请更换其他手机号。')
    expect(t.page.state.form.User.phone).toBe('13812345678')
  })
})
