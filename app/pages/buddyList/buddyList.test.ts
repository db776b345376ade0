/*
 * Drives the follow lists on a fake context: queued replies stand for the server, and the tests
 * read back the requests, the rows, the dialogs and the bus events. The setup helper answers the
 * opening load before it returns, so its tests start with rows on screen. The late-answer test
 * builds its own context instead, because it must decide itself in which order the replies come.
 */
import { describe, expect, it } from 'vitest'
import { cancelThenConfirm } from '../../testing/confirm.ts'
import { createTestContext } from '../../testing/context.ts'
import BuddyListPage, { BUDDY_TEXTS } from './buddyList.ts'
import type { FollowRow } from '../../../contract/follows.ts'
import type { DeepPartial } from '../../testing/fakePlatform.ts'

type AttentionRow = DeepPartial<FollowRow>

const FANS = '/mattention/findAttentionedUsers'
const FOLLOWED = '/mattention/findAttentionUsers'
/**
 * The signed-in user is 1001. A fan's row carries the other user in userid and 1001 in
 * attentionuser; the followed rows below are the mirror image, which is why the page must pick the
 * id by tab.
 */
const fan = (
  id: number,
  each: 0 | 1 = 0,
  info: AttentionRow['muserinfo'] = { nickname: 'f' + id, intro: 'i' },
): AttentionRow => ({
  userid: id,
  attentionuser: 1001,
  attentionEachOther: each,
  muserinfo: info,
})
const followed = (id: number, each: 0 | 1 = 0): AttentionRow => ({
  userid: 1001,
  attentionuser: id,
  attentionEachOther: each,
  muserinfo: { nickname: 'g' + id },
})

function setup(
  query: Record<string, string>,
  fans: AttentionRow[] = [fan(7), fan(8, 1)],
  followedRows: AttentionRow[] = [followed(9), followed(8, 1)],
) {
  const t = createTestContext()
  // The handler runs per request and clones the rows, so a reload gets fresh objects and nothing
  // the page does to a row leaks into the next answer.
  t.net.on(FANS, () => ({ code: 200, data: { list: structuredClone(fans), isLastPage: true } }))
  t.net.on(FOLLOWED, () => ({ code: 200, data: { list: structuredClone(followedRows), isLastPage: true } }))
  const events: unknown[] = []
  t.ctx.bus.on('attentionAutoNotify', (p) => events.push(p))
  const page = t.open(BuddyListPage, query)
  t.net.flush()
  return { ...t, page, events }
}

describe('follow lists', () => {
  it('the own lists open on the given tab with buttons; the rows read the other user of each side', () => {
    const t = setup({ type: '0' })
    expect(t.net.last(FANS)!.data).toEqual({ userid: '1001', page: 1, pageSize: 10 })
    expect(t.page.state.own).toBe(true)
    expect(t.page.rows.list.map((r) => [t.page.otherId(r), t.page.buttonText(r)])).toEqual([
      ['7', '回关'],
      ['8', '互相关注'],
    ])
    t.page.changeTab(1)
    t.net.flush()
    expect(t.page.rows.list.map((r) => [t.page.otherId(r), t.page.buttonText(r)])).toEqual([
      ['9', '已关注'],
      ['8', '互相关注'],
    ])
    // The id is read by the current tab, so this row gives 9 from attentionuser; read as a fan's
    // row it would give 1001, the owner.
    t.page.openHome(t.page.rows.list[0])
    expect(t.fake.urls.at(-1)).toBe('/pages/chat/chatData?id=9')
  })

  it("another user's lists carry no buttons", () => {
    const t = setup({ type: '1', userid: '700' })
    expect(t.net.last(FOLLOWED)!.data).toEqual({ userid: '700', page: 1, pageSize: 10 })
    expect(t.page.state.own).toBe(false)
  })

  it('empty names and intros read 昵称 and 简介; no avatar shows the default picture', () => {
    // The fields are empty strings rather than absent, so the fallbacks must treat an empty value
    // like a missing one.
    const t = setup({ type: '0' }, [fan(7, 0, { nickname: '', intro: '', headportrait: '' })])
    const row = t.page.rows.list[0]
    expect([t.page.nickname(row), t.page.intro(row), t.page.avatar(row)]).toEqual([
      '昵称',
      '简介',
      { src: '/static/images/userImg.png' },
    ])
  })

  it('回关 follows the fan at once, without a question, greets on a first mutual follow and reloads the tab', () => {
    const t = setup({ type: '0' })
    t.net.ok('/mattention/add', { count: 1, eachOther: 1, notify: 1 })
    t.page.tapButton(t.page.rows.list[0])
    t.net.flush()
    expect(t.fake.modals).toHaveLength(0)
    expect(t.net.last('/mattention/add')!.data).toEqual({ MAttention: { userid: '1001', attentionuser: '7' } })
    expect(t.events).toEqual([{ senderId: '1001', receiverId: '7', data: { nickname: 'f7', intro: 'i' } }])
    // One request from opening the page, one from the reload after the change.
    expect(t.net.to(FANS)).toHaveLength(2)
  })

  it.each([
    ['a mutual fan', 0, 1],
    ['a followed user', 1, 0],
  ])('unfollowing %s asks first; cancelling sends nothing', (_name, tab, index) => {
    const t = setup({ type: String(tab) })
    const row = t.page.rows.list[index]
    const other = t.page.otherId(row)
    cancelThenConfirm(t, '/mattention/delete', { count: 1 }, () => t.page.tapButton(row))
    expect(t.fake.lastModal()).toMatchObject({ title: '提示', content: BUDDY_TEXTS.confirmUnfollow })
    expect(t.net.last('/mattention/delete')!.data).toEqual({ MAttention: { userid: '1001', attentionuser: other } })
  })

  it('a change that took no effect (the row was stale: another tab followed back first) asks for the rows again', () => {
    const t = setup({ type: '0' })
    t.net.ok('/mattention/add', { count: 0 })
    t.page.tapButton(t.page.rows.list[0])
    t.net.flush()
    expect(t.net.to(FANS)).toHaveLength(2)
  })

  it('after several pages, switching tabs shows the first page of the other list; a late answer of the old tab is dropped', () => {
    const t = createTestContext()
    // Not the last page, so that reaching the bottom has a second page to ask for.
    t.net.on(FANS, { code: 200, data: { list: [fan(1)], isLastPage: false } })
    const page = t.open(BuddyListPage, { type: '0' })
    t.net.flush()
    page.onReachBottom()
    const late = t.net.last(FANS)!
    expect(late.data.page).toBe(2)
    page.changeTab(1)
    // The new tab is answered first and the old tab's page 2 after it; were that late answer kept,
    // fan 2 would show up among the followed users.
    t.net.last(FOLLOWED)!.respond({ code: 200, data: { list: [followed(5)], isLastPage: true } })
    late.respond({ code: 200, data: { list: [fan(2)], isLastPage: true } })
    expect(t.net.last(FOLLOWED)!.data.page).toBe(1)
    expect(page.rows.list.map((r) => page.otherId(r))).toEqual(['5'])
  })

  it('pulling down reloads page 1 and stops the indicator on the answer, failed or not', () => {
    const t = setup({ type: '0' })
    // Replaces the good reply only after the opening load, so the failure meets a list that
    // already has two rows, and these must survive it.
    t.net.on(FANS, { code: 500 })
    t.page.onPullDownRefresh()
    t.net.flush()
    expect(t.net.last(FANS)!.data.page).toBe(1)
    expect(t.fake.pullDown.stopped).toBe(2)
    expect(t.page.rows.list).toHaveLength(2)
  })
})
