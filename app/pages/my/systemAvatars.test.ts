/*
 * Opens the avatar page with a chosen server reply and listens on the bus for what it hands back.
 * The tests cover the preselected first avatar, a tapped one, and replies that leave nothing to
 * choose, where confirming must neither emit nor navigate.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import SystemAvatarsPage, { AVATARS_TEXTS } from './systemAvatars.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'

function setup(reply: Envelope<'/userinfo/getSystemAvatars'>) {
  const t = createTestContext()
  // The page asks for its list while loading, so the reply has to be registered before it is
  // opened.
  t.net.on('/userinfo/getSystemAvatars', reply)
  const chosen: unknown[] = []
  t.ctx.bus.on('sysAvatarSelected', (p) => chosen.push(p))
  const page = t.open(SystemAvatarsPage)
  t.net.flush()
  return { ...t, page, chosen }
}

describe('system avatars', () => {
  it('preselects the first, so 确定 at once hands it back and goes back', () => {
    const t = setup({ code: 200, data: { avatars: ['1', '2', '3'] } })
    expect(t.net.last('/userinfo/getSystemAvatars')!.data).toEqual({ avatar: {} })
    expect(t.fake.titles).toEqual([AVATARS_TEXTS.title])
    expect(t.page.src('2').src).toBe('http://wendaro.test/api/image/showImage?image=avatar_2&type=1&w=240')
    // Confirms without a tap before it, so the result comes from the preselection.
    t.page.onNavigationBarButtonTap()
    expect(t.chosen).toEqual([{ name: 'avatar_1' }])
    expect(t.fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('hands back the tapped avatar', () => {
    const t = setup({ code: 200, data: { avatars: ['1', '2', '3'] } })
    // The index counts from 0, so 2 picks the third id, "3".
    t.page.choose(2)
    t.page.confirm()
    expect(t.chosen).toEqual([{ name: 'avatar_3' }])
  })

  // All three replies leave the selection at -1, whichever way they fail to bring avatars.
  it.each<[string, Envelope<'/userinfo/getSystemAvatars'>]>([
    ['an empty list', { code: 200, data: { avatars: [] } }],
    ['a reply without avatars', { code: 200, data: {} }],
    ['a failed request', { code: 500 }],
  ])('with %s 确定 only asks for a choice', (_name, reply) => {
    const t = setup(reply)
    t.page.confirm()
    expect(t.fake.toastTitles).toEqual([AVATARS_TEXTS.noChoice])
    expect(t.chosen).toEqual([])
    expect(t.fake.navigations).toEqual([])
  })
})
