/*
 * Runs the Match tab, its history list and its rules page against a fake platform, network and
 * messaging client. Most tests share a setup that signs the messaging client in, scripts the
 * replies the page asks for on opening, and flushes them so that a match can start. A second
 * helper carries a page through the search to an answered match request, which the chat tests
 * build on. Time is faked and moved by hand, so the search, the dots and the avatar slide are
 * checked at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ImService } from '../../core/imservice.ts'
import { createTestContext } from '../../testing/context.ts'
import type { Envelope, Scripted } from '../../testing/fakePlatform.ts'
import MatchPage, { GREETING, MATCH_BACKGROUND, MATCH_SOUND, PHASE } from './match.ts'
import MatchListPage from './matchList.ts'
import PlayingInfoPage from './playingInfo.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ME = '1001'
/**
 * The server gives ids as numbers; the page turns them into strings, which is why later
 * expectations read '3003'.
 */
const FOUND = { User: { id: 3003 }, Userinfo: { userid: 3003, nickname: '阿青', headportrait: 'q.jpg' } }

/**
 * Replies must be scripted before the page opens, because opening it already asks for the profile,
 * the count and the failure text. The flush then delivers them; without it the profile would be
 * null and start would refuse. A sex of 0 is passed through as given and not replaced by the
 * default 1.
 */
function setup(o: { count?: number; sex?: number; sound?: 0 | 1; failureText?: string } = {}) {
  const t = createTestContext({ sound: o.sound ?? 1 })
  t.live.im.userId = ME
  t.live.im.status = 'connected'
  t.ctx.globalData.imService = new ImService(t.live.im, t.ctx.bus)
  t.net.ok('/userinfo/findByid', {
    userid: Number(ME),
    nickname: '测试用户',
    sex: o.sex === undefined ? 1 : o.sex,
    headportrait: 'me.jpg',
  })
  t.net.ok('/account/findMatchCount', { count: o.count ?? 3 })
  t.net.ok('/dic/findByShDic', { code: o.failureText ?? '' })
  const page = t.open(MatchPage)
  t.net.flush()
  // A function, so each use reads the requests made up to that moment.
  const matchRequests = () => t.net.to('/matchingrule/matching')
  return { t, page, matchRequests }
}

/** starts, waits out the search and answers the match request */
function matchFound(
  c: ReturnType<typeof setup>,
  answer: Envelope<'/matchingrule/matching'> = { code: 200, data: FOUND },
) {
  // The search lasts 3000 ms before the match request exists, so time has to move before there is
  // anything to answer. The flush afterwards answers the count request that a successful match
  // triggers. The slide has not moved yet when this returns.
  c.page.start()
  vi.advanceTimersByTime(3000)
  c.matchRequests().at(-1)!.respond(answer)
  c.t.net.flush()
}

describe('starting a match', () => {
  it('shows the remaining count on the start button', () => {
    const { page } = setup({ count: 2 })
    expect(page.startLabel).toBe('立即匹配(剩余2次)')
  })

  it.each([
    ['a used-up quota', { count: 0 }, '今日匹配次数已用完，次日零点恢复'],
    ['a profile without sex', { sex: 0 }, '性别信息无效，请完善个人资料'],
  ])('refuses %s with its toast and stays idle', (_name, o, toast) => {
    const { page, t, matchRequests } = setup(o)
    page.start()
    // Goes past the three seconds of a search, so a search started in spite of the refusal would
    // have sent its request by now.
    vi.advanceTimersByTime(5000)
    expect(t.fake.toastTitles).toEqual([toast])
    expect(page.state.phase).toBe(PHASE.idle)
    expect(matchRequests()).toEqual([])
  })

  it('searches for three seconds with growing dots, then asks the server once', () => {
    const { page, matchRequests } = setup()
    page.start()
    // The second tap finds the phase no longer idle and returns at once.
    page.start()
    expect([page.state.phase, page.state.background]).toEqual([PHASE.searching, MATCH_BACKGROUND[2]])
    const dots: string[] = []
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000)
      dots.push(page.state.dots)
    }
    // At the third second the last dot and the match request fall due together; the request leaves
    // the dots alone, so three are still shown.
    expect(dots).toEqual(['.', '..', ''.padEnd(3, '.')])
    expect(matchRequests().map((r) => r.data)).toEqual([{ userid: ME }])
  })

  it('sends nothing when cancelled within the three seconds, nor for a quick restart', () => {
    const { page, matchRequests } = setup()
    page.start()
    vi.advanceTimersByTime(2500)
    page.cancel()
    expect([page.state.phase, page.state.background]).toEqual([PHASE.idle, MATCH_BACKGROUND[1]])
    // 2500 + 600 = 3100 ms, just beyond the moment the cancelled search would have asked the
    // server.
    vi.advanceTimersByTime(600)
    expect(matchRequests()).toEqual([])
    page.start()
    // The restart counts its own full 3000 ms: nothing at 2999, one request on the next
    // millisecond.
    vi.advanceTimersByTime(2999)
    expect(matchRequests()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(matchRequests()).toHaveLength(1)
  })
})

describe('the answer', () => {
  // In the second row the empty age drops out together with its separator, and an intro of blanks
  // is trimmed to nothing.
  it.each([
    [{ age: '24', sex: 2, intro: '爱爬山' }, '24岁 · 女', '爱爬山'],
    [{ age: '', sex: 1, intro: '  ' }, '男', ''],
  ])('a match shows what the record offers beside the name: %j', (extra, facts, intro) => {
    const c = setup()
    matchFound(c, { code: 200, data: { ...FOUND, Userinfo: { ...FOUND.Userinfo, ...extra } } })
    expect([c.page.matchFacts, c.page.matchIntro]).toEqual([facts, intro])
  })

  it('a match: phase 3, the avatars slide from -50 to 20, the heart shows again at the end, the sound plays and the count is asked again', () => {
    const c = setup()
    // Opening the page has already asked for the count, so the later check is relative to this
    // number.
    const counts = c.t.net.to('/account/findMatchCount').length
    matchFound(c)
    const { page, t } = c
    expect([page.state.phase, page.state.background, page.matchName]).toEqual([
      PHASE.matched,
      MATCH_BACKGROUND[3],
      '阿青',
    ])
    expect(page.showHeart).toBe(true)
    vi.advanceTimersByTime(100)
    // One step of 100 ms moves the offset by 7, from -50 to -43, and hides the heart because the
    // slide counter has left its starting value.
    expect([page.state.avatarOffset, page.showHeart]).toEqual([-43, false])
    vi.advanceTimersByTime(900)
    // Ten steps in all: -50 + 10 × 7 = 20. The counter reaches 0 and is put back to 10 in the same
    // step, which brings the heart back.
    expect([page.state.avatarOffset, page.showHeart]).toEqual([20, true])
    expect(t.fake.background.played).toEqual([MATCH_SOUND])
    expect(t.net.to('/account/findMatchCount')).toHaveLength(counts + 1)
  })

  it('a match with the sound off plays nothing', () => {
    const c = setup({ sound: 0 })
    matchFound(c)
    expect(c.t.fake.background.played).toEqual([])
  })

  it('a late answer after cancelling changes nothing', () => {
    const { page, t, matchRequests } = setup()
    page.start()
    vi.advanceTimersByTime(3000)
    page.cancel()
    // Cancelling does not withdraw the request, so its answer still arrives; the raised round
    // number makes the page ignore it.
    matchRequests()[0].respond({ code: 200, data: FOUND })
    expect([page.state.phase, page.state.result]).toEqual([PHASE.idle, null])
    expect(t.fake.background.played).toEqual([])
  })

  // The dictionary text wins when there is one, and the page's own wording is used when it is
  // empty. The message 'x' inside the reply is never shown. A server error has a fixed text of its
  // own.
  it.each<[string, Envelope<'/matchingrule/matching'>, string, string]>([
    ['nobody found, with the server text', { code: 200, data: {} }, '附近没有人', '附近没有人'],
    ['nobody found, without a server text', { code: 200, data: { message: 'x' } }, '', '未匹配到用户，请稍后重试'],
    ['a server error', { code: 500, msg: 'boom' }, '', '未匹失败：服务器错误'],
  ])('%s: toast and back to idle', (_name, answer, failureText, toast) => {
    const c = setup({ failureText })
    matchFound(c, answer)
    expect(c.t.fake.toastTitles).toEqual([toast])
    expect(c.page.state.phase).toBe(PHASE.idle)
  })

  it('a tap on the match avatar opens that home page', () => {
    const c = setup()
    matchFound(c)
    c.page.openMatchHome()
    expect(c.t.fake.urls).toEqual(['/pages/chat/chatData?id=3003'])
  })
})

describe('going to the chat', () => {
  // Reads a route's query back into values: from and userId travel as plain text, the other
  // parameters as JSON.
  const decoded = (url: string) =>
    Object.fromEntries(
      [...new URLSearchParams(url.split('?')[1])].map(([k, v]) => [
        k,
        k === 'from' || k === 'userId' ? v : JSON.parse(v),
      ]),
    )

  it('opens an existing conversation directly and sends no greeting', () => {
    const c = setup()
    matchFound(c)
    // The record sits one level down, in the data field of the reply's own data; null there means
    // the two have no conversation yet.
    c.t.net.ok('/conversation/findConversation', { data: { id: 9, friendId: '3003' } })
    c.page.goChat()
    c.t.net.flush()
    expect(c.t.net.last('/conversation/findConversation')?.data).toEqual({ userId: ME, friendId: '3003' })
    expect(c.t.live.im.sent).toEqual([])
    expect(decoded(c.t.fake.urls.at(-1)!)).toEqual({ conversation: { id: 9, friendId: '3003' } })
  })

  it('greets once, records the conversation and opens the chat with it; a double tap changes nothing', () => {
    const c = setup()
    matchFound(c)
    const inserted: unknown[] = []
    c.t.ctx.bus.on('matchInsertConversation', (r) => inserted.push(r))
    c.t.net.ok('/conversation/findConversation', { data: null })
    c.t.net.ok('/conversation/insert', { code: 200, data: { id: 11, friendId: '3003' } })
    c.page.goChat()
    // The second tap comes while the lookup is unanswered and is stopped by the opening flag, so
    // one greeting goes out.
    c.page.goChat()
    c.t.net.flush()
    const [greeting] = c.t.live.im.sent
    expect(c.t.live.im.sent).toHaveLength(1)
    expect(greeting).toMatchObject({
      type: 'text',
      payload: { text: GREETING },
      to: { id: '3003', type: 'private', data: { nickname: '阿青' } },
      notification: { title: '测试用户发来一段文字', body: GREETING },
    })
    // The greeting must also stand in the local private history, exactly once.
    expect(c.t.ctx.globalData.imService!.getPrivateMessages('3003')).toEqual([greeting])
    expect(c.t.net.last('/conversation/insert')?.data.MConversation).toMatchObject({
      userId: ME,
      friendId: '3003',
      lastMessage: greeting.messageId,
      frdNickName: '阿青',
      frdAvatar: 'q.jpg',
    })
    const opened = decoded(c.t.fake.urls.at(-1)!)
    expect(opened).toMatchObject({
      from: 'match',
      conversation: { id: 11 },
      message: { messageId: greeting.messageId },
    })
    // Listeners receive the record as the server returned it, not the one the page sent.
    expect(inserted).toEqual([{ id: 11, friendId: '3003' }])
  })

  it('records a match without nickname or avatar as "未知姓名" with an empty avatar', () => {
    const c = setup()
    matchFound(c, { code: 200, data: { User: { id: 4 }, Userinfo: { userid: 4 } } })
    c.t.net.ok('/conversation/findConversation', { data: null })
    c.t.net.ok('/conversation/insert', { code: 200, data: { id: 1 } })
    c.page.goChat()
    c.t.net.flush()
    expect(c.t.net.last('/conversation/insert')?.data.MConversation).toMatchObject({
      frdNickName: '未知姓名',
      frdAvatar: '',
    })
  })

  // The second case succeeds as a request but carries code 400 inside its data, which the page
  // must treat as a refusal too. The lookup failure never gets as far as an insert, so it scripts
  // none.
  it.each<[string, Envelope<'/conversation/findConversation'>, Scripted<'/conversation/insert'> | null, string]>([
    ['the lookup fails', { code: 500, msg: 'x' }, null, '查询会话失败'],
    [
      'the conversation is not accepted',
      { code: 200, msg: '', data: { data: null } },
      { code: 400, data: null },
      '创建会话失败',
    ],
  ])('stays with a toast when %s', (_name, lookup, insert, toast) => {
    const c = setup()
    matchFound(c)
    c.t.net.on('/conversation/findConversation', lookup)
    if (insert) c.t.net.ok('/conversation/insert', insert)
    c.page.goChat()
    c.t.net.flush()
    expect(c.t.fake.toastTitles).toEqual([toast])
    expect(c.t.fake.urls.filter((u) => u.startsWith('/pages/chat/chatRecords'))).toEqual([])
    // The flag has to be lowered after a failure, or the button would stay dead.
    expect(c.page.state.opening).toBe(false)
  })

  it('opens the chat by user id when the greeting cannot be sent', () => {
    const c = setup()
    matchFound(c)
    c.t.live.im.sendSucceeds = false
    c.t.net.ok('/conversation/findConversation', { data: null })
    c.page.goChat()
    c.t.net.flush()
    // With no sent message to record, the chat is opened by the other user's id and no
    // conversation is inserted.
    expect(c.t.fake.urls.at(-1)).toBe('/pages/chat/chatRecords?userId=3003')
    expect(c.t.net.to('/conversation/insert')).toEqual([])
  })
})

describe('match history and rules', () => {
  // The user id is 100 above the row number, so row 15 must open user 115 and not its own id.
  const row = (n: number) => ({
    id: n,
    matchinuser: 100 + n,
    matchingtime: '2026-12-23 10:00',
    muserinfo: { nickname: 'u' + n },
  })

  it('pages by 15 and shows the footer only when the server marks the last page', () => {
    const t = createTestContext()
    t.net.ok('/matchhistory/findList', { list: Array.from({ length: 15 }, (_, i) => row(i)), isLastPage: false })
    const page = t.open(MatchListPage)
    t.net.flush()
    expect(t.net.last('/matchhistory/findList')?.data).toEqual({ userid: '1001', inchat: 1, page: 1, pageSize: 15 })
    expect([page.rows.length, page.noMore]).toEqual([15, false])
    expect(page.when(page.rows[0])).toBe('2026-12-23 10:00 进行过匹配')
    t.net.ok('/matchhistory/findList', { list: [row(15)], isLastPage: true })
    // Reaching the bottom asks for page 2, whose single row is added to the 15 already there.
    page.onReachBottom()
    t.net.flush()
    expect([page.rows.length, page.noMore, t.net.last('/matchhistory/findList')?.data.page]).toEqual([16, true, 2])
    page.openUser(page.rows[15])
    expect(t.fake.urls).toEqual(['/pages/chat/chatData?id=115'])
  })

  it('keeps the rows when a load fails and stops the pull-down indicator', () => {
    const t = createTestContext()
    t.net.ok('/matchhistory/findList', { list: [row(1)], isLastPage: true })
    const page = t.open(MatchListPage)
    t.net.flush()
    t.net.on('/matchhistory/findList', { code: 500, msg: 'x' })
    page.onPullDownRefresh()
    t.net.flush()
    expect(page.rows).toHaveLength(1)
    // Two loads have ended by now, the first one and the failed refresh, and both must stop the
    // indicator.
    expect(t.fake.pullDown.stopped).toBe(2)
  })

  it('shows the rules of type 4', () => {
    const t = createTestContext()
    t.net.ok('/agreement/findByType', { type: 4, matchHelp: '<p>每天三次</p>' })
    const page = t.open(PlayingInfoPage)
    t.net.flush()
    expect(t.net.last('/agreement/findByType')?.data).toEqual({ type: 4 })
    expect(page.state.matchHelp).toBe('<p>每天三次</p>')
  })
})
