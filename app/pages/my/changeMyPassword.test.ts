import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import ChangeMyPassword from './changeMyPassword.ts'

function filled(old: string, password: string, confirm: string) {
  const t = createTestContext()
  const page = t.open(ChangeMyPassword)
  // Written after opening, and field by field, so the ids set by `onLoad` stay in both objects.
  page.state.oldPwdData.password = old
  Object.assign(page.state.changePwdData, { password, confirmPassword: confirm })
  return { ...t, page }
}

describe('password change', () => {
  // Rows follow the order of the checks in `save`, and the first broken rule supplies the text.
  // Two blanks match their confirmation, so the length text appears; 'abcdef' and 'abcdeg' both
  // fit the length, so the mismatch is what remains.
  it.each([
    ['', 'abcdef', 'abcdef', '请输入原密码'],
    ['   ', 'abcdef', 'abcdef', '请输入原密码'],
    ['old', '  ', '  ', '请输入6-16位密码'],
    // the rule the field shows is the rule it checks: one character is not 6-16
    ['old', 'a', 'a', '请输入6-16位密码'],
    ['old', 'a'.repeat(17), 'a'.repeat(17), '请输入6-16位密码'],
    ['old', 'abcdef', 'abcdeg', '两次输入的密码不一致'],
  ])('old %j, new %j, again %j → %s', (old, password, confirm, text) => {
    const t = filled(old, password, confirm)
    t.page.save()
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.net.requests).toHaveLength(0)
  })

  it('confirms the old password with the stored id, then sets the new one; tokens stay', () => {
    const t = filled('old-pw', 'new-pw', 'new-pw')
    t.net.ok('/user/findByPassword', { id: 1001 }).ok('/user/changePassword', { code: 1 })
    t.page.onNavigationBarButtonTap()
    expect(t.net.last('/user/findByPassword')!.data).toEqual({ User: { id: '1001', password: 'old-pw' } })
    expect(t.fake.loading.title).toBe('正在验证原密码')
    t.net.flush()
    expect(t.net.last('/user/changePassword')!.data).toEqual({
      User: { id: '1001', password: 'new-pw', confirmPassword: 'new-pw' },
    })
    expect(t.fake.toastTitles).toEqual(['修改成功'])
    expect(t.ctx.store.getToken()).toBe('access-1')
    expect(t.page.state.changePwdData.password).toBe('new-pw')
    expect(t.fake.navigations).toEqual([])
  })

  // The first reply succeeds but has no `id`, the second fails outright; `save` treats both alike.
  it.each([
    ['a wrong old password', { code: 200, data: {} }],
    ['a failed request', { code: 500 }],
  ])('%s shows 原密码不正确 and sends no change', (_n, reply) => {
    const t = filled('old-pw', 'new-pw', 'new-pw')
    t.net.on('/user/findByPassword', reply)
    t.page.save()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['原密码不正确'])
    expect(t.net.to('/user/changePassword')).toHaveLength(0)
  })

  it('a refused change shows 修改失败，请重试', () => {
    const t = filled('old-pw', 'new-pw', 'new-pw')
    // The refusal is a `code` of 0 inside a successful reply. Its message is not shown; the page
    // uses its own fixed text.
    t.net.ok('/user/findByPassword', { id: 1001 }).ok('/user/changePassword', { code: 0, message: '请先验证原密码' })
    t.page.save()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['修改失败，请重试'])
  })
})

describe('a first password for an account opened by an SMS code', () => {
  function smsOnly() {
    const t = createTestContext({ user: { id: '1001', phone: '13900001111', hasPassword: 0 } })
    const page = t.open(ChangeMyPassword)
    return { ...t, page }
  }

  it('asks for a code to the own phone instead of an old password, then keeps the session and asks for the old one', () => {
    const t = smsOnly()
    expect(t.page.state.firstPassword).toBe(true)
    t.net.ok('/note/codes', { code: '1', message: '' })
    t.page.sendCode()
    expect(t.net.last('/note/codes')!.data).toEqual({ phone: '13900001111' })
    t.net.flush()
    Object.assign(t.page.state, { code: '123456' })
    Object.assign(t.page.state.changePwdData, { password: 'first-pw', confirmPassword: 'first-pw' })
    t.net.ok('/user/setPassword', { code: 1, count: 1, message: '设置成功' })
    t.page.save()
    expect(t.net.last('/user/setPassword')!.data).toEqual({
      code: '123456',
      User: { id: '1001', password: 'first-pw', confirmPassword: 'first-pw' },
    })
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['发送成功，请注意查收', '设置成功'])
    expect(t.ctx.store.getUserInfo()!.hasPassword).toBe(1)
    expect(t.page.state.firstPassword).toBe(false)
    expect(t.ctx.store.getToken()).toBe('access-1')
  })

  it.each([
    ['no code', '', 'first-pw', '验证码不能为空'],
    ['a short password', '123456', 'abc', '请输入6-16位密码'],
  ])('%s is refused on the screen', (_n, code, password, text) => {
    const t = smsOnly()
    Object.assign(t.page.state, { code })
    Object.assign(t.page.state.changePwdData, { password, confirmPassword: password })
    t.page.save()
    expect(t.fake.toastTitles).toEqual([text])
    expect(t.net.to('/user/setPassword')).toHaveLength(0)
  })

  it('shows the server reason of a refused code', () => {
    const t = smsOnly()
    Object.assign(t.page.state, { code: '000000' })
    Object.assign(t.page.state.changePwdData, { password: 'first-pw', confirmPassword: 'first-pw' })
    t.net.ok('/user/setPassword', { code: 0, count: 0, message: '验证码错误或已失效' })
    t.page.save()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['验证码错误或已失效'])
    expect(t.page.state.firstPassword).toBe(true)
  })
})

it('a second tap after a change took effect sends nothing and says nothing', () => {
  const t = filled('old-pw', 'new-pw', 'new-pw')
  t.net.ok('/user/findByPassword', { id: 1001 }).ok('/user/changePassword', { code: 1 })
  t.page.save()
  t.net.flush()
  t.page.save()
  expect(t.net.to('/user/findByPassword')).toHaveLength(1)
  expect(t.fake.toastTitles).toEqual(['修改成功'])
})
