/*
 * Opens the Square page on a scripted fake platform and checks what it sends, shows and opens.
 * Requests are recorded as they are sent, but their replies wait for t.net.flush(), so a test can
 * inspect a request before its answer has any effect. Sheets, modals and downloads wait in the
 * same way until the test chooses, answers or completes them. Fake timers hold back the delayed
 * header measurement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MomentRecord } from '../../shared/moments/moments.ts'
import { createTestContext } from '../../testing/context.ts'
import type { TestContextOptions } from '../../testing/context.ts'
import { testMoment } from '../../testing/records.ts'
import Square from './square.ts'
import { dicValue, type Envelope, type Scripted } from '../../testing/fakePlatform.ts'

/**
 * The author defaults to 7, which is not the signed-in user 1001, so a moment is someone else's
 * unless a test says otherwise. Fields in extra are spread last and win over userid.
 */
const moment = (id: number, userid = 7, extra: Partial<MomentRecord> = {}) => testMoment(id, { userid, ...extra })

const FEED = '/moments/findAll'

/**
 * Returns with the page already loaded, shown and ready, and its first requests sent but
 * unanswered. A test that needs the feed or the profile result has to flush first.
 */
function setup(options: TestContextOptions & { feed?: MomentRecord[]; profile?: Scripted<'/userinfo/findByid'> } = {}) {
  const t = createTestContext(options)
  // Both push values have to be in place before the page opens, because onLoad reports them to the
  // server in its first request.
  t.ctx.globalData.pushCid = 'cid-9'
  t.ctx.globalData.pushSecret = 'secret-9'
  // The profile is compared with undefined instead of defaulted with ??, because null is an answer
  // of its own in the profile test and must reach the page.
  t.net
    .ok(FEED, { list: options.feed ?? [moment(1), moment(2, 1001), moment(3, 8)], isLastPage: false })
    .ok('/userinfo/findByid', options.profile === undefined ? { userid: 1001, nickname: 'me' } : options.profile)
    .ok('/agreement/findByType', { notice: '注意安全' })
    .ok('/message/findAllUnreadCount', { count: 0 })
  const page = t.open(Square)
  return { ...t, page }
}

// onLoad starts a 100 ms timer for the header. With the fake clock it fires when a test advances
// the time, not at some point during another test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('load, show, ready and unload', () => {
  it('sends the load steps in their order, then the feed on show', () => {
    const t = setup()
    // Nothing has been flushed yet, so none of these requests waits for the answer to an earlier
    // one. connectMQTT runs between the dictionary reads and the unread count but adds no entry.
    // The feed is last because onShow, not onLoad, asks for it.
    expect(t.net.requests.map((r) => r.path)).toEqual([
      '/user/updatePushClientId',
      '/userinfo/findByid',
      '/agreement/findByType',
      '/dic/findByShDic',
      '/dic/findByShDic',
      '/message/findAllUnreadCount',
      FEED,
    ])
    // The names follow the path order checked above, so a reordered load step would also mix up
    // the bodies below.
    const [push, profile, notice, job, chat, unread, feed] = t.net.requests.map((r) => r.data)
    // the id goes with the secret issued beside it, which proves it is this device's
    expect(push).toEqual({ User: { id: '1001', pushClientId: 'cid-9', pushSecret: 'secret-9' } })
    expect(profile).toEqual({ MUserinfo: { userid: '1001' }, isall: 0 })
    expect(notice).toEqual({ type: 3 })
    // The two dictionary reads share one path and differ just by type: the job listings switch
    // goes first, the chat switch second.
    expect([job, chat]).toEqual([{ shDic: { type: 20 } }, { shDic: { type: 21 } }])
    expect(unread).toEqual({ userId: '1001' })
    expect(feed).toEqual({ Moments: { status: 1 }, userid: '1001', isRecommend: 1, page: 1, pageSize: 10 })
    // the presence channel is prepared with the own id and never opened
    expect(t.page.hub.presence.userTopic).toBe('/topic/im/user/1001')
    expect(t.page.hub.presence.outbox).toEqual([])
  })

  it('connects messaging on show only while it reports disconnected', () => {
    const t = setup()
    expect(t.live.im.calls.filter((c) => c.op === 'connect')).toHaveLength(1)
    expect(t.ctx.globalData.imService).not.toBeNull()
    t.page.onShow()
    expect(t.live.im.calls.filter((c) => c.op === 'connect')).toHaveLength(1)
    t.live.im.status = 'disconnected'
    t.page.onShow()
    expect(t.live.im.calls.filter((c) => c.op === 'connect')).toHaveLength(2)
    // Three shows give three feed requests, even though no earlier one was answered. The reload
    // happens on each show, whatever the messaging status is.
    expect(t.net.to(FEED)).toHaveLength(3)
  })

  it('removes exactly its subscriptions and its conversations listener on unload', () => {
    const t = setup()
    const names = [
      'updateCommentCount',
      'onlineChange',
      'onNewSystemMessage',
      'mqttmsg',
      'mqttConnected',
      'mqttDisconnected',
      'mqttMessageArrived',
      'sendReadMessageToSender',
      'attentionAutoNotify',
    ] as const
    // Stands for a listener of some other part of the app on the same event. Its count goes from 2
    // to 1, which shows that unloading removes the page's own handler and not everything
    // registered under that name.
    const other = () => {}
    t.ctx.bus.on('onlineChange', other)
    expect(names.map((n) => t.ctx.bus.count(n))).toEqual([1, 2, 1, 1, 1, 1, 1, 1, 1])
    t.page.onUnload()
    expect(names.map((n) => t.ctx.bus.count(n))).toEqual([0, 1, 0, 0, 0, 0, 0, 0, 0])
    // Late replies and conversation events reach a page that is already unloaded. An unread total
    // of 1 or 5 would show up as a badge if the conversations listener were still attached.
    t.net.flush()
    t.live.im.emit('CONVERSATIONS_UPDATED', { conversations: [], unreadTotal: 1 })
    t.live.im.emit('CONVERSATIONS_UPDATED', { conversations: [], unreadTotal: 5 })
    expect(t.fake.badges.size).toBe(0)
  })

  // Null and an empty object both count as a profile that is not filled in; a userid is enough to
  // keep the user on the Square.
  it.each([
    [null, true],
    [{}, true],
    [{ userid: 1001 }, false],
  ])('profile %j sends the user to the editor: %s', (profile, editor) => {
    const t = setup({ profile })
    t.net.flush()
    expect(t.fake.urls.includes('/pages/my/edit?type=1')).toBe(editor)
  })

  it('measures the header 100 ms after load for the list margin', () => {
    const t = setup()
    // The view is attached after onLoad has started the timer. This works because measureHeader
    // looks up the view when the timer fires, not when it is set.
    t.page.attachView({ measureHeader: () => 57, watchMarker: () => {}, unwatchMarker: () => {} })
    vi.advanceTimersByTime(99)
    expect(t.page.state.listTop).toBe(0)
    vi.advanceTimersByTime(1)
    expect(t.page.state.listTop).toBe(57)
  })
})

describe('feed', () => {
  // The first load from onShow already stops the pull-down once, so the counter starts at 1. The
  // refresh answered with 500 must leave it there, since onLoaded is tied to a successful load.
  it('stops the pull-down only after a successful load', () => {
    const t = setup()
    t.net.flush()
    expect(t.fake.pullDown.stopped).toBe(1)
    t.net.on(FEED, { code: 500 })
    t.page.onPullDownRefresh()
    t.net.flush()
    expect(t.fake.pullDown.stopped).toBe(1)
  })

  // Selection 3 is a link, not a feed: tabCurrent stays at 2 and no feed request is added, so
  // coming back shows the same selection as before.
  it('changes selection on 1 and 2, opens the job listings on 3', () => {
    const t = setup()
    t.page.changeTab(2)
    expect(t.net.last(FEED)!.data).toMatchObject({ isRecommend: 2, page: 1 })
    const n = t.net.to(FEED).length
    t.page.changeTab(3)
    expect(t.net.to(FEED)).toHaveLength(n)
    expect(t.page.state.tabCurrent).toBe(2)
    expect(t.fake.urls).toEqual(['/pages/work/recruit'])
  })

  it('sends nothing at the bottom once the list is finished', () => {
    const t = setup()
    t.net.ok(FEED, { list: [moment(1)], isLastPage: true })
    t.page.onPullDownRefresh()
    t.net.flush()
    const n = t.net.to(FEED).length
    t.page.onReachBottom()
    expect(t.net.to(FEED)).toHaveLength(n)
    expect(t.page.moments.noMore).toBe(true)
  })
})

describe('switches', () => {
  // Both switches receive the same code, as they read the same path. Code 5 is an answer but not
  // "on", so the job selection goes and 2 remain; it is neither 1 nor 2 either, so the chat switch
  // falls to 0. Text "2" likewise drops the job selection but opens the chat.
  it.each([
    // unanswered, missing, empty and the number 0 keep the defaults; numbers are no codes of the
    // server's (they are texts), so they go to the screen unchecked
    [undefined, 3, 0],
    [0, 3, 0],
    ['', 3, 0],
    // the text "0" is an answer: off
    ['0', 2, 0],
    [1, 3, 1],
    ['2', 2, 2],
    [5, 2, 0],
  ])('code %j gives %s selections and chat switch %s', (code, selections, chat) => {
    // setup opens the page itself, so this test builds a bare context and scripts the switch
    // answer before the reads are sent.
    const t = createTestContext()
    t.net.on('/dic/findByShDic', dicValue(code))
    const page = t.open(Square)
    t.net.flush()
    expect(page.state.navList).toHaveLength(selections)
    expect(page.state.showMemberTips).toBe(chat)
  })

  it.each([
    [0, '计划中功能,暂未开放'],
    [1, '会员功能,暂未开放'],
  ])('the chat button with switch %s shows "%s"', (value, text) => {
    const t = setup()
    t.page.state.showMemberTips = value
    t.page.navChat(moment(1, 7))
    expect(t.fake.toastTitles).toContain(text)
  })

  it('the chat button with switch 2 opens the chat, and is not drawn on own moments', () => {
    const t = setup()
    t.page.state.showMemberTips = 2
    t.page.navChat(moment(1, 7))
    expect(t.fake.urls).toEqual(['/pages/chat/chatRecords?userId=7'])
    // The own id is a text and the moment's userid a number, so the page compares both as text. It
    // reads muserinfo.userid, while navChat uses userid; the fixture has to give both the same
    // author.
    expect(t.page.showsChatButton(moment(2, 1001))).toBe(false)
    expect(t.page.showsChatButton(moment(3, 7))).toBe(true)
  })
})

describe('feedback menu', () => {
  // Picks by position: 0 hides the moment, 1 blocks the author, 2 reports. A changed item order in
  // the sheet has to be matched in showFeedbackMenu.
  function menu(t: ReturnType<typeof setup>, item: number, m: MomentRecord) {
    t.page.showFeedbackMenu(m)
    expect(t.fake.lastSheet()!).toMatchObject({ title: '选择操作', itemList: ['不感兴趣', '屏蔽用户', '举报'] })
    t.fake.lastSheet()!.choose(item)
  }

  it('hides every loaded moment of an author, from every page', () => {
    const t = setup({ feed: [moment(1, 7), moment(2, 8)] })
    t.net.flush()
    t.net.ok(FEED, { list: [moment(3, 7), moment(4, 9)], isLastPage: false })
    t.page.onReachBottom()
    t.net.flush()
    menu(t, 1, t.page.moments.list[0])
    // the question says what the block does to the follows between the two
    expect(t.fake.lastModal()).toMatchObject({
      title: '提示',
      content: '要屏蔽这个用户所有动态吗？\n加入后你们之间的关注将同时解除，移出黑名单后不会恢复。',
    })
    t.net.ok('/feedback/addToBackList', { count: 1 })
    t.fake.lastModal()!.answer(true)
    expect(t.net.last('/feedback/addToBackList')!.data).toEqual({ MBlackList: { user: '1001', shieldUser: 7 } })
    t.net.flush()
    // Author 7 wrote moment 1 on the first page and 3 on the second. Both go, and 2 by author 8
    // and 4 by author 9 stay.
    expect(t.page.moments.list.map((m) => m.id)).toEqual([2, 4])
    expect(t.fake.toastTitles).toContain('已屏蔽该用户')
  })

  // A reply of 200 is not enough: the count must be 1. With count 0 or a failed request the list
  // keeps both moments.
  it.each<[Envelope<'/feedback/shieldMoment'>, string, number[]]>([
    [{ code: 200, data: { count: 1 } }, '已屏蔽动态', [2]],
    [{ code: 200, data: { count: 0 } }, '屏蔽失败', [1, 2]],
    [{ code: 500 }, '屏蔽失败', [1, 2]],
  ])('not interested answered %j: "%s"', (reply, toast, left) => {
    const t = setup({ feed: [moment(1), moment(2)] })
    t.net.flush()
    menu(t, 0, t.page.moments.list[0])
    expect(t.fake.lastModal()!.content).toBe('要屏蔽这个动态吗？')
    t.net.on('/feedback/shieldMoment', reply)
    t.fake.lastModal()!.answer(true)
    expect(t.net.last('/feedback/shieldMoment')!.data).toEqual({ MMomentShield: { user: '1001', moment: 1 } })
    t.net.flush()
    expect(t.fake.toastTitles).toContain(toast)
    expect(t.page.moments.list.map((m) => m.id)).toEqual(left)
  })

  // A failed check opens the report form just like an empty list, so a server error does not keep
  // the user from reporting.
  it.each([
    [{ code: 200, data: { list: [{ id: 1 }] } }, true],
    [{ code: 200, data: { list: [] } }, false],
    [{ code: 500 }, false],
  ])('report check %j: reported already %s', (reply, reported) => {
    const t = setup()
    t.net.on('/feedback/findReportMoments', reply)
    menu(t, 2, moment(5, 8))
    t.net.flush()
    expect(t.fake.toastTitles.includes('该动态已举报')).toBe(reported)
    expect(t.fake.urls.includes('/pages/feedback/reportMoment?moment=5&momentuser=8')).toBe(!reported)
  })
})

describe('save video', () => {
  it.each([
    [200, true, '保存成功'],
    [404, false, null],
  ])('download status %s saves %s', (status, saved, toast) => {
    const t = setup()
    t.page.showSaveVideoMenu('http://wendaro.test/api/image/getVideo?video=v.mp4')
    expect(t.fake.lastSheet()!).toMatchObject({ title: '选择操作', itemList: ['保存'] })
    t.fake.lastSheet()!.choose(0)
    const d = t.net.downloads[0]
    expect(d.url).toBe('http://wendaro.test/api/image/getVideo?video=v.mp4')
    // A finished download calls success for an error status too, so the page has to look at
    // statusCode before it saves the file. The 404 row has no toast to compare.
    d.success!({ statusCode: status, tempFilePath: 'blob:1' })
    expect(t.fake.savedVideos).toEqual(saved ? ['blob:1'] : [])
    if (toast) expect(t.fake.toastTitles).toContain(toast)
  })
})

describe('buttons', () => {
  it('shows the to-top button far down and scrolls to the top within 100 ms', () => {
    const t = setup()
    let report: (inside: boolean) => void = () => {}
    // The page is ready but had no view to watch, so attachView starts the watch itself and report
    // becomes the page's callback. A marker outside the enlarged area means far down.
    t.page.attachView({ measureHeader: () => 50, watchMarker: (f) => (report = f), unwatchMarker: () => {} })
    report(false)
    expect(t.page.state.isFarDown).toBe(true)
    t.page.toTop()
    expect(t.fake.scrolls).toEqual([0])
    report(true)
    expect(t.page.state.isFarDown).toBe(false)
  })

  it('the message button opens the system messages and puts out the dot', () => {
    const t = setup()
    t.page.hub.state.messageDot = true
    t.page.navMessageList()
    expect(t.page.hub.state.messageDot).toBe(false)
    expect(t.fake.urls).toEqual(['/pages/messageList/messageList'])
  })
})

describe('a tapped notification', () => {
  it('opens the chat at once when signed in, and only once the Square is reached when not', () => {
    const signed = createTestContext()
    // The payload comes as JSON text here and as an object below; both forms must lead to a
    // screen.
    signed.app.onPushClicked({ content: 'x', payload: JSON.stringify({ title: 't', data: { userId: '5' } }) })
    expect(signed.fake.urls).toEqual(['/pages/chat/chatRecords?userId=5'])

    const t = createTestContext({ user: null })
    t.app.onPushClicked({ content: 'x', payload: { title: 't', data: { kind: 'notice' } } })
    expect(t.fake.urls).toEqual([])
    t.ctx.store.saveSession({
      loginAppUser: { id: '1001', nickname: 'n' },
      token: { access_token: 'a', refresh_token: 'r' },
    })
    t.open(Square)
    expect(t.fake.urls).toContain('/pages/messageList/messageList')
    // onLoad empties the stored address before navigating, so a later load of the Square does not
    // open the same screen again.
    expect(t.ctx.globalData.openOnArrival).toBe('')
  })
})
