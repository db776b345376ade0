/*
 * Drives the job list and job detail screens against a test context whose queued replies arrive
 * only on flush, so a request can be checked before its answer. The list tests follow paging, a
 * failed refresh, the wording of an offer and the inactive company picture. The detail tests start
 * from the list's own openDetail and parse the URL it navigated to, which covers both ends of the
 * handover together. Every test builds a fresh context, so recorded requests and toasts don't
 * carry over.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { parseUrl } from '../../platform/web/runtime.ts'
import RecruitPage from './recruit.ts'
import type { RecruitRecord } from './recruit.ts'
import RecruitInfoPage from './recruitInfo.ts'

/**
 * The description holds a line break, an ampersand and a percent sign, characters that would
 * damage a query string if left unencoded. Fields in `extra` are spread last and win over the
 * defaults.
 */
function offer(id: number, extra: Partial<RecruitRecord> = {}): RecruitRecord {
  return {
    id,
    type: 2,
    company: '星河科技',
    position: '前端工程师',
    count: 3,
    wages: '8000-12000',
    description: '负责页面开发\n熟悉 Vue & TS 100%',
    welfare: '五险一金\n双休',
    contactor: '王女士',
    phone: '021-5555',
    status: 1,
    updateTime: '2021-05-03 08:00:00',
    mediaList: [],
    ...extra,
  }
}

describe('job list', () => {
  it('pages by ten with status 1, stops the pull-down on every answer and appends until the last page', () => {
    const t = createTestContext()
    t.net.ok('/recruit/findAll', { list: [offer(1)], isLastPage: false })
    const page = t.open(RecruitPage)
    expect(t.net.last('/recruit/findAll')!.data).toEqual({ MRecruit: { status: 1 }, page: 1, pageSize: 10 })
    t.net.flush()
    t.net.ok('/recruit/findAll', { list: [offer(2)], isLastPage: true })
    page.onReachBottom()
    t.net.flush()
    expect(page.list.map((o) => o.id)).toEqual([1, 2])
    expect(page.noMore).toBe(true)
    // With the last page already loaded this pull must send nothing, so the request count stays at
    // two.
    page.onReachBottom()
    expect(t.net.to('/recruit/findAll')).toHaveLength(2)

    t.net.on('/recruit/findAll', { code: 500 })
    page.onPullDownRefresh()
    t.net.flush()
    expect(page.list).toHaveLength(2)
    // Two loaded pages and one failed refresh make three stops; the failure also leaves both
    // loaded offers in the list.
    expect(t.fake.pullDown.stopped).toBe(3)
  })

  // `%j` prints the number as 1 and the text as "1", which keeps the first two test titles apart.
  it.each([
    [1, '平台发布'],
    ['1', '平台发布'],
    [2, '星河科技'],
  ])('an offer of type %j is headed %s', (type, heading) => {
    const t = createTestContext()
    const page = t.open(RecruitPage)
    // an offer handed over in the route may carry its type as text
    expect(page.heading(offer(1, { type: type as number }))).toBe(heading)
    expect(page.positionLine(offer(1))).toBe('前端工程师 3 人')
  })

  it('the company picture answers with a toast and opens nothing', () => {
    const t = createTestContext()
    const page = t.open(RecruitPage)
    page.tapLogo()
    expect(t.fake.toastTitles).toEqual(['商户功能未开放'])
    expect(t.fake.navigations).toEqual([])
  })
})

describe('job detail', () => {
  // the whole offer travels through the route as the runtime parses it
  function openDetail(o: RecruitRecord) {
    const t = createTestContext()
    t.open(RecruitPage).openDetail(o)
    const { route, query } = parseUrl(t.fake.urls[0])
    expect(route).toBe('/pages/work/recruitInfo')
    // Opening the list has already sent its own request, so the count is taken here and only later
    // ones are charged to the detail screen.
    const before = t.net.requests.length
    return { ...t, page: t.open(RecruitInfoPage, query), requestsSince: () => t.net.requests.length - before }
  }

  it('receives the offer intact, line breaks and special characters included, and requests nothing', () => {
    const o = offer(7, { type: 1 })
    const t = openDetail(o)
    expect(t.page.state.offer).toEqual(o)
    expect(t.page.state.offer!.company).toBe('星河科技')
    expect(t.page.positionText).toBe('前端工程师 3 人')
    expect(t.requestsSince()).toBe(0)
  })

  it("shows no strip without pictures; with pictures previews all at the screen's size from the tapped one", () => {
    expect(openDetail(offer(1)).page.pictures).toEqual([])
    const t = openDetail(offer(1, { mediaList: [{ mediaUrl: 'a.jpg' }, { mediaUrl: 'b.jpg' }] }))
    expect(t.page.pictures.map((p) => p.src)).toEqual([
      'http://wendaro.test/api/image/showImage?image=a.jpg&type=1&w=1080',
      'http://wendaro.test/api/image/showImage?image=b.jpg&type=1&w=1080',
    ])
    // Index 1 is b.jpg; the viewer still gets both pictures in strip order, with `current` marking
    // the tapped one.
    t.page.previewImage(1)
    // the fake's screen is 390×844 at 3x: fitted inside it, not the file as uploaded
    expect(t.fake.previews).toMatchObject([
      {
        urls: ['a.jpg', 'b.jpg'].map(
          (n) => `http://wendaro.test/api/image/showImage?image=${n}&type=fit&w=1210&h=2880`,
        ),
        current: 1,
      },
    ])
  })
})
