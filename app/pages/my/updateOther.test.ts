/*
 * Drives the settings page against a faked network: a reading reply fills the switches, change
 * edits them, and saving sends the whole record. The reading reply is delivered inside opened, so
 * each test starts with it already handled. Replies for saving must be registered before the save,
 * and flush must run before toasts or stored values are checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import UpdateOther from './updateOther.ts'
import { malformed, type Envelope, type Malformed } from '../../testing/fakePlatform.ts'

function opened(reply: Envelope<'/user/findUserSet'>) {
  const t = createTestContext()
  t.net.on('/user/findUserSet', reply)
  const page = t.open(UpdateOther)
  // Copied before the flush, because the page changes the switches object in place; holding a
  // reference would show the server's values instead of the starting ones.
  const before = { ...page.state.switches }
  t.net.flush()
  return { ...t, page, before }
}

describe('personal settings', () => {
  it('switches are on until the server answers, then on exactly where the value is 1', () => {
    const t = opened({ code: 200, data: { sound: 0, attenfans: 1, moments: 0 } })
    expect(t.before).toEqual({ sound: true, attenfans: true, moments: true })
    expect(t.net.last('/user/findUserSet')!.data).toEqual({ userId: '1001' })
    expect(t.page.state.switches).toEqual({ sound: false, attenfans: true, moments: false })
  })

  it('a failed read leaves every switch on, and saving sends 1 for each one not touched', () => {
    const t = opened({ code: 500 })
    t.net.ok('/user/updateUserSet', { count: 1 })
    t.page.change('moments', false)
    t.page.onNavigationBarButtonTap()
    // Sound and attenfans keep the 1 they had at construction, as the failed read wrote nothing;
    // only moments was changed.
    expect(t.net.last('/user/updateUserSet')!.data).toEqual({
      MUserSet: { userId: '1001', sound: 1, attenfans: 1, moments: 0 },
    })
    expect(t.fake.loading.title).toBe('正在获取信息')
  })

  it.each([
    [false, 0],
    [true, 1],
  ])('saving with sound %s stores bgAudioMannager %i', (on, stored) => {
    // The server's sound value is the opposite of the one being saved, so the stored number can
    // only come from the change.
    const t = opened({ code: 200, data: { sound: on ? 0 : 1, attenfans: 1, moments: 1 } })
    t.net.ok('/user/updateUserSet', { count: 1 })
    t.page.change('sound', on)
    t.page.save()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['保存成功'])
    expect(t.ctx.store.get('bgAudioMannager')).toBe(stored)
    expect(t.ctx.store.soundOn()).toBe(on)
  })

  it.each<[string, Envelope<'/user/updateUserSet'> | Malformed]>([
    // the server saves or fails: a count of 0 is none of its replies, and must not pass for a save
    ['a refusal', malformed({ code: 200, data: { count: 0 } })],
    ['a failure', { code: 500 }],
  ])('%s shows 保存失败 and stores nothing', (_n, reply) => {
    const t = opened({ code: 200, data: { sound: 1, attenfans: 1, moments: 1 } })
    // Starts at 1 while the refused save carries 0, so a write made in spite of the failure would
    // be seen.
    t.ctx.store.set('bgAudioMannager', 1)
    t.net.on('/user/updateUserSet', reply)
    t.page.change('sound', false)
    t.page.save()
    t.net.flush()
    expect(t.fake.toastTitles).toEqual(['保存失败'])
    expect(t.ctx.store.get('bgAudioMannager')).toBe(1)
  })
})
