/*
 * Drives the page of one user's moments against a scripted network and a fake platform. Opening
 * the page sends the request for page 1 at once, and the tests that need rows answer it by hand
 * before they scroll, delete or emit an event. Both the page's state and the requests sent are
 * checked, since paging shows in the page numbers asked for.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { testMoment } from '../../testing/records.ts'
import type { MomentRecord } from '../../shared/moments/moments.ts'
import DynamicPage from './dynamic.ts'

const moment = (id: number, userid: number): MomentRecord =>
  testMoment(id, { userid, createtime: '2021-05-03 08:00:00' })
const PATH = '/moments/findByUseridPage'

/**
 * The signed-in user of the test context is 1001, so id 1001 opens the own list and 700 someone
 * else's.
 */
function setup(id: string) {
  const t = createTestContext()
  const page = t.open(DynamicPage, { id })
  return { ...t, page }
}

describe('my moments', () => {
  it("lists another user's moments for the viewer, without controls, titled 我的动态", () => {
    const t = setup('700')
    expect(t.net.last(PATH)!.data).toEqual({ Moments: { userid: '700' }, userid: '1001', page: 1, pageSize: 10 })
    expect(t.fake.loading.title).toBe('正在获取动态')
    expect(t.fake.titles).toEqual(['我的动态'])
    expect(t.page.manage).toBe(false)
  })

  it('eleven moments: ten first, the eleventh at the bottom, then the list is closed', () => {
    const t = setup('1001')
    const all = Array.from({ length: 11 }, (_, i) => moment(i + 1, 1001))
    t.net.last(PATH)!.respond({ code: 200, data: { list: all.slice(0, 10), isLastPage: false } })
    expect(t.page.moments.rows).toHaveLength(10)
    t.page.onReachBottom()
    expect(t.net.last(PATH)!.data.page).toBe(2)
    t.net.last(PATH)!.respond({ code: 200, data: { list: all.slice(10), isLastPage: true } })
    expect(t.page.moments.rows.map((m) => m.id)).toEqual(all.map((m) => m.id))
    expect(t.page.moments.noMore).toBe(true)
    // The second reply carried isLastPage true, so this scroll must send nothing and the count
    // stays at two requests.
    t.page.onReachBottom()
    expect(t.net.to(PATH)).toHaveLength(2)
  })

  it('on the own list a deletion shows 删除成功 with the success mark and starts again at page 1', () => {
    const t = setup('1001')
    expect(t.page.manage).toBe(true)
    // One row with isLastPage false keeps the list open, so the scroll asks for page 2 and the
    // later page 1 can only come from the deletion.
    t.net.last(PATH)!.respond({ code: 200, data: { list: [moment(1, 1001)], isLastPage: false } })
    t.page.onReachBottom()
    t.net.last(PATH)!.respond({ code: 200, data: { list: [moment(2, 1001)], isLastPage: true } })
    t.net.ok('/moments/delete', { count: 1 })
    t.page.moments.deleteMoments(t.page.moments.rows[1])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(t.net.last(PATH)!.data.page).toBe(1)
  })

  it('takes the comment count while open, and reloads page 1 when the comments close', () => {
    const t = setup('1001')
    t.net.last(PATH)!.respond({ code: 200, data: { list: [moment(1, 1001)], isLastPage: true } })
    t.page.moments.navComment(t.page.moments.rows[0])
    t.page.onHide?.()
    t.ctx.bus.emit('updateCommentCount', 6)
    expect(t.page.moments.rows[0].commentnum).toBe(6)
    t.page.onShow()
    expect(t.net.to(PATH).map((r) => r.data.page)).toEqual([1, 1])

    t.page.onUnload()
    // This reply replaces the row counting 6 with a fresh one; its 0 survives the 9 because
    // onUnload ended the subscription.
    t.net.last(PATH)!.respond({ code: 200, data: { list: [moment(1, 1001)], isLastPage: true } })
    t.ctx.bus.emit('updateCommentCount', 9)
    expect(t.page.moments.rows[0].commentnum).toBe(0)
  })
})
