/*
 * Runs the password form from its field checks through the two requests it makes in turn. `filled`
 * opens the page and writes the three fields straight into its state. A form that fails a check
 * must send nothing, and a refused old password must stop the second request.
 */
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
    // One flush answers both requests, although the second is sent from inside the callback of the
    // first.
    t.net.flush()
    expect(t.net.last('/user/changePassword')!.data).toEqual({ User: { id: '1001', password: 'new-pw', confirmPassword: 'new-pw' } })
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
