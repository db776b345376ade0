/*
 * Runs the report page on a fake platform and a scripted network, from the loading of its two
 * dictionary lists to the close after a successful report. The shared setup answers the dictionary
 * requests first, so a test starts with its types in state and then acts through the page's own
 * methods. Uploads are answered one by one by hand, which lets a test look at the page between
 * them. Tests that wait for the close fake the clock before they submit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import type { Envelope } from '../../testing/fakePlatform.ts'
import ReportMomentPage, { DEFAULT_TIP } from './reportMoment.ts'

/**
 * The order matters, since tests choose by position: chooseType(1) puts the second name, not its
 * code, into the report.
 */
const TYPES = [
  { code: '1', name: '色情低俗' },
  { code: '2', name: '欺诈骗钱' },
]
const pic = (n: number) => ({ path: `blob:pic-${n}`, size: 1000 })

function setup(
  query: Record<string, string>,
  dic: { types?: Envelope<'/dic/findAll'>; tip?: Envelope<'/dic/findAll'> } = {},
) {
  const t = createTestContext()
  // Both lists come from one path, so the reply is picked by the asked type: 104 gets the types,
  // anything else the tip.
  t.net.on('/dic/findAll', (req: any) =>
    req.data.shDic.type === 104
      ? (dic.types ?? { code: 200, data: { list: TYPES } })
      : (dic.tip ?? { code: 200, data: { list: [{ code: '1', name: '请如实填写' }] } }),
  )
  const page = t.open(ReportMomentPage, query)
  // Without this flush the types would still be empty and chooseType would return without
  // choosing.
  t.net.flush()
  return { ...t, page }
}

// Only some tests fake the clock; restoring it after each one keeps it from leaking into the next.
afterEach(() => vi.useRealTimers())

describe('report: loading', () => {
  it('asks for the types (104) and the tip (11, one entry) without a token, and takes the tip', () => {
    const t = setup({ moment: '9', momentuser: '500' })
    const asked = t.net.to('/dic/findAll').map((r) => [r.data, r.header.Authorization])
    expect(asked).toEqual([
      [{ shDic: { type: 104 }, page: 1, pageSize: 1000 }, undefined],
      [{ shDic: { type: 11 }, page: 1, pageSize: 1 }, undefined],
    ])
    expect(t.page.state.types).toEqual(TYPES)
    expect(t.page.state.tip).toBe('请如实填写')
  })

  it('keeps the default tip when the tip fails, and says so when the types fail', () => {
    const t = setup({}, { types: { code: 500 }, tip: { code: 500 } })
    expect(t.page.state.tip).toBe(DEFAULT_TIP)
    expect(t.fake.toastTitles).toEqual(['加载举报类型失败'])
    // With no types loaded nothing can be chosen, so chosen stays at -1 and submit stops before
    // the network.
    t.page.submit()
    expect(t.fake.toastTitles.at(-1)).toBe('请选择举报类型')
    expect(t.net.to('/feedback/addReportMoment')).toHaveLength(0)
  })
})

describe('report: submitting', () => {
  it.each([
    // from the Square: the moment and its author, no remark
    [
      { moment: '9', momentuser: '500' },
      { moment: '9', reportUser: '500', remark: '' },
    ],
    // from a conversation: the peer, remark "2"
    [
      { momentuser: '700', reportType: '2' },
      { moment: '', reportUser: '700', remark: '2' },
    ],
  ])('%j files %j', (query, expected) => {
    // The clock has to be faked before submit, because the close timer is set with whichever
    // setTimeout is in place then.
    vi.useFakeTimers()
    const t = setup(query)
    t.page.chooseType(1)
    t.page.setContent('骗子')
    t.net.ok('/feedback/addReportMoment', { count: 1 })
    t.page.submit()
    expect(t.net.last('/feedback/addReportMoment')!.data).toEqual({
      MMomentReport: { user: '1001', reportType: '欺诈骗钱', content: '骗子', status: 1, mediaList: [], ...expected },
    })
    t.net.flush()
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '举报成功', duration: 1500 })
    // 1499 ms is one short of the close delay and must leave the page open; the next millisecond
    // closes it.
    vi.advanceTimersByTime(1499)
    expect(t.fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.fake.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it.each<[Envelope<'/feedback/addReportMoment'>, string]>([
    [{ code: 500 }, '举报失败'],
    // a refusal is no success: its reason shows
    [{ code: 200, data: { count: 0, message: '动态不存在' } }, '动态不存在'],
  ])('keeps everything after %j and says %s', (reply, toast) => {
    vi.useFakeTimers()
    const t = setup({ moment: '9', momentuser: '500' })
    t.page.chooseType(0)
    t.net.on('/feedback/addReportMoment', reply)
    t.page.submit()
    t.net.flush()
    // Well past the 1500 ms close delay, so an empty navigation list shows that no close was
    // scheduled.
    vi.advanceTimersByTime(5000)
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: toast, duration: 1500 })
    expect(t.fake.navigations).toEqual([])
    expect(t.page.state.report.reportType).toBe('色情低俗')
    // the lock is released: the report can be sent again
    t.page.submit()
    expect(t.net.to('/feedback/addReportMoment')).toHaveLength(2)
  })
})

describe('report: evidence pictures', () => {
  it('offers what is left of three, uploads each pick and hides the add tile at three', () => {
    const t = setup({ moment: '9' })
    t.fake.picks.images = [pic(1), pic(2)]
    t.page.chooseImage()
    // each goes up scaled down to the upload edge
    expect(t.net.uploads.map((u) => [u.filePath, u.name])).toEqual([
      ['blob:pic-1#1920', 'file'],
      ['blob:pic-2#1920', 'file'],
    ])
    expect(t.net.uploads[0].url).toBe('http://wendaro.test/api/upload/pic')
    t.net.uploads[0].respond({ code: 200, data: { url: 'a.jpg' } })
    t.net.uploads[1].respond({ code: 200, data: { url: 'b.jpg' } })
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '上传成功', duration: 1000 })
    expect(t.page.state.showAdd).toBe(true)

    // with 2 in the grid the picker offers 1
    t.fake.picks.images = [pic(3), pic(4)]
    t.page.chooseImage()
    // Two files came back for one free place: the first fills the grid to 3, the second is cut and
    // never uploaded.
    expect(t.page.state.pictures).toHaveLength(3)
    t.net.uploads[2].respond({ code: 200, data: { url: 'c.jpg' } })
    expect(t.page.state.showAdd).toBe(false)
    expect(t.page.state.report.mediaList).toEqual([
      { mediaUrl: 'a.jpg', mediaType: 1 },
      { mediaUrl: 'b.jpg', mediaType: 1 },
      { mediaUrl: 'c.jpg', mediaType: 1 },
    ])

    t.page.delect(0)
    expect(t.fake.lastModal()).toMatchObject({ title: '提示', content: '是否要删除该图片' })
    // The answer runs the removal: the list is rebuilt from the grid as b and c, and 2 of 3 brings
    // the add tile back.
    t.fake.lastModal()!.answer(true)
    expect(t.page.state.showAdd).toBe(true)
    expect(t.page.state.report.mediaList.map((m) => m.mediaUrl)).toEqual(['b.jpg', 'c.jpg'])
  })

  it('shows the failure message of an upload and keeps the picture out of the report', () => {
    const t = setup({ moment: '9' })
    t.fake.picks.images = [pic(1), pic(2)]
    t.page.chooseImage()
    t.net.uploads[0].respond({ code: 500, msg: '图片不能超过10MB' })
    t.net.uploads[1].respond({ code: 200, data: { url: 'b.jpg' } })
    // The first toast is read, not the last, because the second upload succeeds afterwards and
    // adds its own.
    expect(t.fake.toasts[0]).toMatchObject({ title: '图片不能超过10MB', duration: 1500 })
    expect(t.page.state.pictures).toHaveLength(2)
    expect(t.page.state.report.mediaList).toEqual([{ mediaUrl: 'b.jpg', mediaType: 1 }])
  })

  it('previews the grid starting at the tapped picture; a cancelled delete keeps it', () => {
    const t = setup({})
    t.fake.picks.images = [pic(1), pic(2)]
    t.page.chooseImage()
    t.page.previewImage(1)
    // The preview uses the local paths, so neither upload needs an answer first.
    expect(t.fake.previews).toEqual([{ urls: ['blob:pic-1', 'blob:pic-2'], current: 1 }])
    t.page.delect(1)
    t.fake.lastModal()!.answer(false)
    expect(t.page.state.pictures).toHaveLength(2)
  })
})
