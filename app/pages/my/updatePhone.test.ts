/*
 * Exercises the phone change page from filled fields to the final navigation, with requests,
 * dialogs and toasts recorded by fakes. A save passes the field checks, then the confirm dialog,
 * then the request, and the tests stop it at each of these points. Network replies arrive on
 * flush, while the return to the tab needs the fake clock moved forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import UpdatePhone from './updatePhone.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Writes the fields straight into the page state, as typing would. The signed-in user already owns
 * 13800000000, which lets a test tell the old number from the new one.
 */
function filled(phone: string, code: string) {
  const t = createTestContext({ user: { id: 1001, phone: '13800000000' } })
  const page = t.open(UpdatePhone)
  page.state.changeData.User.phone = phone
  page.state.changeData.code = code
  return { ...t, page }
}

describe('phone change', () => {
  it.each([
    ['', '', '手机号不能为空'],
    ['13912345678', '', '验证码不能为空'],
  ])('phone %j code %j → %s', (phone, code, text) => {
    // With both fields empty only the phone message appears, so the phone check comes first; no
    // dialog opens in either case.
    const t = filled(phone, code)
    t.page.save()
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.fake.modals).toHaveLength(0)
  })

  it('the account own current number is refused, since the look-up finds it', () => {
    const t = filled('13800000000', '')
    t.net.ok('/user/findByid', { taken: 1 })
    t.page.sendCode()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['该手机号已经绑定其他账号，请更换其他手机号。'])
    // The look-up answer has to stop the flow before a code is requested.
    expect(t.net.to('/note/codes')).toHaveLength(0)
  })

  it('asks first; a cancel sends nothing', () => {
    const t = filled('13912345678', '1234')
    t.page.save()
    expect(t.fake.lastModal()).toMatchObject({ title: '系统提示', content: '确定更换手机号吗？' })
    t.fake.lastModal()!.answer(false)
    expect(t.net.requests).toHaveLength(0)
  })

  it('a confirmed change goes to the My tab 1000 ms later; the stored user keeps its old number', () => {
    const t = filled('13912345678', '1234')
    t.net.ok('/user/updatePhone', { code: 1 })
    t.page.onNavigationBarButtonTap()
    t.fake.lastModal()!.answer(true)
    expect(t.net.last('/user/updatePhone')!.data).toEqual({ code: '1234', User: { id: '1001', phone: '13912345678' } })
    expect(t.fake.loading.title).toBe('正在修改手机号')
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['修改成功'])
    vi.advanceTimersByTime(1000)
    expect(t.fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/my/my' }])
    expect(t.ctx.store.getUserInfo()!.phone).toBe('13800000000')
  })

  it('a refusal shows 修改失败，请重试', () => {
    const t = filled('13912345678', '1234')
    t.net.ok('/user/updatePhone', { code: 0, message: '验证码错误或已失效' })
    t.page.save()
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['修改失败，请重试'])
    // Runs past the 1000 ms a success would wait, to show that a refusal never schedules the
    // return.
    vi.advanceTimersByTime(2000)
    expect(t.fake.navigations).toEqual([])
  })
})
