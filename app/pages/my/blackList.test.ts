import { describe, expect, it } from 'vitest'
import { cancelThenConfirm } from '../../testing/confirm.ts'
import { createTestContext } from '../../testing/context.ts'
import BlackListPage, { BLACK_TEXTS } from './blackList.ts'
import type { BlackListRow as Entry } from '../../../contract/blackList.ts'
import type { DeepPartial } from '../../testing/fakePlatform.ts'

type BlackListRow = DeepPartial<Entry>

const LIST = '/feedback/findBackList'
const row = (id: number, info = true): BlackListRow => ({
  user: 1001,
  shieldUser: id,
  shieldUserInfo: info ? { nickname: 'n' + id, headportrait: '' } : undefined,
})

function setup(rows: BlackListRow[] = [row(7), row(8, false), row(9)]) {
  const t = createTestContext()
  t.net.ok(LIST, { list: rows, isLastPage: false })
  const released: unknown[] = []
  // Listens before the page opens, so `released` holds each id announced during the test.
  t.ctx.bus.on('removeFromBlackList', (id) => released.push(id))
  const page = t.open(BlackListPage)
  t.net.flush()
  return { ...t, page, released }
}

describe('black list', () => {
  it('lists page by page; a record without the blocked profile takes no row', () => {
    const t = setup()
    expect(t.net.last(LIST)!.data).toEqual({ user: '1001', page: 1, pageSize: 10 })
    expect(t.page.shown.map((r) => r.shieldUser)).toEqual([7, 9])
    t.page.onReachBottom()
    // No flush is needed, as the request is recorded when it is sent.
    expect(t.net.last(LIST)!.data.page).toBe(2)
    t.page.openHome(t.page.shown[0])
    expect(t.fake.urls.at(-1)).toBe('/pages/chat/chatData?id=7')
  })

  it('releasing asks first, then tells the other screens and drops the row without a reload', () => {
    const t = setup()
    // A second page is loaded first, so that the counter stands at 2 and a reset to 1 by the
    // release would show.
    t.net.ok(LIST, { list: [row(12)], isLastPage: true })
    t.page.onReachBottom()
    t.net.flush()
    t.net.ok('/feedback/removeFromBackList', { count: 1 })
    t.page.removeFromBlackList(t.page.shown[0])
    expect(t.fake.lastModal()).toMatchObject({ title: '提示', content: BLACK_TEXTS.confirmRemove })
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    // The body is built from the row, so `user` is the number 1001 and not the text '1001' of the
    // list request.
    expect(t.net.last('/feedback/removeFromBackList')!.data).toEqual({ MBlackList: { user: 1001, shieldUser: 7 } })
    expect(t.fake.toastTitles.at(-1)).toBe(BLACK_TEXTS.removed)
    expect(t.released).toEqual([7])
    expect(t.page.shown.map((r) => r.shieldUser)).toEqual([9, 12])
    // Pages 1 and 2 make two requests; a reload after the release would make a third.
    expect(t.net.to(LIST)).toHaveLength(2)
    expect(t.page.rows.state.page).toBe(2)
  })

  it('cancelling sends nothing; a failed release keeps the row and says so', () => {
    const t = setup()
    cancelThenConfirm(t, '/feedback/removeFromBackList', { count: 0 }, () =>
      t.page.removeFromBlackList(t.page.shown[0]),
    )
    expect(t.fake.toastTitles.at(-1)).toBe(BLACK_TEXTS.removeFailed)
    expect(t.released).toEqual([])
    expect(t.page.shown).toHaveLength(2)
  })

  it('removing the last row leaves an empty list', () => {
    const t = setup([row(7)])
    t.net.ok('/feedback/removeFromBackList', { count: 1 })
    t.page.removeFromBlackList(t.page.shown[0])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(t.page.shown).toEqual([])
  })
})

describe('black list: releasing and paging on', () => {
  it('with 25 entries, a release and a scroll to the end shows the other 24', () => {
    const t = createTestContext()
    let stored = Array.from({ length: 25 }, (_, i) => row(100 + i))
    t.net.on(LIST, (r: any) => {
      const { page, pageSize } = r.data
      const list = stored.slice((page - 1) * pageSize, page * pageSize)
      return { code: 200, data: { list, isLastPage: page * pageSize >= stored.length } }
    })
    t.net.on('/feedback/removeFromBackList', (r: any) => {
      stored = stored.filter((e) => e.shieldUser !== r.data.MBlackList.shieldUser)
      return { code: 200, data: { count: 1 } }
    })
    const page = t.open(BlackListPage)
    t.net.flush()
    page.removeFromBlackList(page.shown[3])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    for (let i = 0; i < 5 && !page.rows.state.noMore; i++) {
      page.onReachBottom()
      t.net.flush()
    }
    expect(page.shown.map((r) => r.shieldUser)).toEqual(stored.map((e) => e.shieldUser))
    expect(page.shown).toHaveLength(24)
  })
})
