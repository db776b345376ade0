/*
 * Drives the chat screen as a user and its peer would and checks what comes out: the list on
 * screen, the requests sent, the live messages, the push calls and the toasts. Most tests open the
 * page with setup, which scripts the server's answers, then act through page methods, the event
 * bus or the live client. Answers arrive on `net.flush()` and delayed work runs when the fake
 * clock is advanced, so each test decides the order of the two. Tests that need a different state
 * before opening build the context themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationRow } from '../../shared/conversations/conversation.ts'
import type { ChatMessage } from '../../platform/services.ts'
import { createTestContext } from '../../testing/context.ts'
import { watch } from 'vue'
import ChatRecordsPage, { RECEIVE_BATCH_MS, VOICE_CANCEL_PX, VOICE_MAX_S } from './chatRecords.ts'
import { MAX_MESSAGE_IDS } from '../../../contract/messageServer.ts'
import { LIVE_CODE } from '../../../contract/live.ts'

/**
 * A record that already has an `id`, so the page takes it as given and does not ask the server for
 * the pair's conversation. Fields in `extra` win, as they are spread last.
 */
const conversation = (extra: Partial<ConversationRow> = {}): ConversationRow => ({
  id: 55,
  userId: '1001',
  friendId: '2002',
  frdNickName: '小红',
  frdRemark: '',
  myRemark: '',
  frdClientId: 'cid-2002',
  ...extra,
})
/**
 * Shared by the whole run and not reset between tests, so two messages get the same id only where
 * a test reuses one on purpose. Compare with `messageId` of the object, not with a literal like
 * 's1'.
 */
let seq = 0
/**
 * The receiver follows from the sender: '1001' writes to '2002', anyone else writes to '1001'.
 * `time` fills both time fields because the history cursor is read from `timestampLong`. Messages
 * start unread, and `extra` overrides any of this.
 */
const stored = (from: string, time: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: 's' + ++seq,
  senderId: from,
  receiverId: from === '1001' ? '2002' : '1001',
  type: 'text',
  payload: { text: 't' + seq },
  timestamp: time,
  timestampLong: time,
  isRead: '0',
  ...extra,
})

/**
 * Opens the page with its first answers already in. Each inner array of `history` is one server
 * page, newest message first, and the last one is flagged as the end. The default is a single
 * empty page, so the history counts as fully loaded at once.
 */
function setup(query: Record<string, string>, history: ChatMessage[][] = [[]]) {
  const t = createTestContext({ sound: 1 })
  // disconnected: the screen connects its own wrapper
  t.live.im.status = 'disconnected'
  // The page asks for two profiles, its own and the peer's, so the answer depends on the id asked
  // for. The different nicknames let a test tell whose name ended up in a title or a push.
  t.net.on('/userinfo/findByid', (r: { data: any }) => ({
    code: 200,
    data: {
      userid: Number(r.data.MUserinfo.userid),
      nickname: r.data.MUserinfo.userid === '1001' ? '我' : '小红',
      headportrait: '',
    },
  }))
  // One answer per page, used up in the order given: with two pages the first load gets
  // `isLastPage` false and the second gets true.
  t.net.on(
    '/message/findByUser',
    ...history.map((list, i) => ({ code: 200, data: { list, isLastPage: i === history.length - 1 } })),
  )
  t.net.ok('/message/setMessageRead', { count: 1 })
  const events: [string, any][] = []
  // These listeners go on before the page opens, because opening already emits events, such as
  // `setNotifyMessage` from `onShow`, that tests count.
  for (const e of ['updateLastMessage', 'markConversationRead', 'setNotifyMessage'] as const)
    t.ctx.bus.on(e, (p) => events.push([e, p]))
  const page = t.open(ChatRecordsPage, query)
  // Delivers the profiles and the first history page. Opened from a match, the page has not asked
  // for history yet at this point, since it waits a second first.
  t.net.flush()
  return { ...t, page, events }
}
/**
 * The record travels as encoded JSON in the query, the form in which the page reads its
 * `conversation` parameter.
 */
const open = (extra: Partial<ConversationRow> = {}) => ({
  conversation: encodeURIComponent(JSON.stringify(conversation(extra))),
})

// The fake clock also freezes `Date.now()`, so times computed in a test stay exact until the test
// advances the clock itself.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chat: opening and history', () => {
  it('puts history oldest first, reads the whole conversation on opening and pages by the oldest message', () => {
    const now = Date.now()
    // Newest first, as the server sends them. The page puts each one in front of the last, so
    // -1000, -2000, -3000 ends up as -3000, -2000, -1000.
    const t = setup(open(), [
      [stored('2002', now - 1000), stored('1001', now - 2000), stored('2002', now - 3000, { isRead: '1' })],
      [stored('2002', now - 9000)],
    ])
    expect(t.page.state.messages.map((m) => m.timestampLong)).toEqual([now - 3000, now - 2000, now - 1000])
    // the first page is the server's newest: the phone's clock is no cursor
    expect(t.net.to('/message/findByUser')[0].data.MMessage).toEqual({ senderId: '2002', receiverId: '1001' })
    // all of it, not the loaded page: the server answers the newest ids it marked, for the receipt
    const read = t.net.to('/message/setMessageRead')
    expect(read.map((r) => r.data.MMessage)).toEqual([{ senderId: '2002', receiverId: '1001', all: 1 }])
    expect(t.events.find((e) => e[0] === 'markConversationRead')?.[1]).toEqual({
      friendId: '2002',
      messageId: '',
      all: true,
    })
    // Taken before the refresh, because the next page goes in front and `messages[0]` is then
    // another message.
    const oldest = t.page.state.messages[0].messageId
    t.page.onPullDownRefresh()
    t.net.flush()
    expect(t.net.last('/message/findByUser')?.data).toEqual({
      MMessage: { senderId: '2002', receiverId: '1001', timestamp: now - 3000, messageId: oldest },
      page: 1,
      pageSize: 10,
    })
    expect(t.page.historyHint).toBe('已经没有更多的历史消息')
    // The second page was the last, so this pull must end without a request: the count below stays
    // at two.
    t.page.onPullDownRefresh()
    expect(t.net.to('/message/findByUser')).toHaveLength(2)
    // Loading an older page sends no second read frame; the one from opening covered the
    // conversation.
    expect(t.live.im.markedRead).toEqual(['2002'])
  })

  it('shows the greeting of a match at once and does not repeat it in the history a second later', () => {
    const greeting = stored('1001', Date.now())
    // The history holds the greeting again, as it would once the server has stored it. The page
    // must drop it by its id and keep the peer's older message.
    const t = setup({ ...open(), from: 'match', message: encodeURIComponent(JSON.stringify(greeting)) }, [
      [greeting, stored('2002', Date.now() - 5000)],
    ])
    expect(t.page.state.messages.map((m) => m.messageId)).toEqual([greeting.messageId])
    expect(t.net.to('/message/findByUser')).toHaveLength(0)
    // Runs out the one-second delay, after which the page sends its history request; the flush
    // then answers it.
    vi.advanceTimersByTime(1000)
    t.net.flush()
    expect(t.page.state.messages).toHaveLength(2)
    expect(t.page.state.messages.filter((m) => m.messageId === greeting.messageId)).toHaveLength(1)
  })

  it('opened with only a peer id: builds the record from the profile, then takes the server’s after the first message', () => {
    const t = setup({ userId: '2002' })
    t.net.ok('/conversation/findConversation', { data: null })
    t.net.flush()
    expect(t.net.last('/conversation/findConversation')?.data).toEqual({ userId: '1001', friendId: '2002' })
    expect(t.page.state.title).toBe('小红')
    // The title is there but the id is not: the screen is working on the record it built itself,
    // with the name filled in from the profile.
    expect(t.page.state.conversation.id).toBeUndefined()
    // From here on the server knows the pair, as it would after a first message, so asking again
    // brings a real record.
    t.net.ok('/conversation/findConversation', {
      data: conversation({ id: 77, frdClientId: 'cid-late', myRemark: '老同学' }),
    })
    t.page.setText('你好')
    t.page.sendText()
    t.net.flush()
    expect(t.page.state.conversation).toMatchObject({ id: 77, frdClientId: 'cid-late', myRemark: '老同学' })
    // The client id 'cid-late' exists only in the record fetched after sending, so this also
    // proves that the push used the fresh record and not the empty client id from opening. The
    // title names the sender by `myRemark`.
    expect(t.live.cloudCalls).toEqual([
      {
        name: 'pushSingle',
        data: {
          title: '老同学发来一条文字消息',
          content: '你好',
          transmission: { conversation: 77, userId: '1001', text: '你好' },
          clientId: 'cid-late',
        },
      },
    ])
  })

  // Offsets in milliseconds from the first message, and whether each gets a line. The limit itself
  // is outside: a gap of 300,001 opens a new line, one of exactly 300,000 does not.
  it.each([
    // a date line for the first message, after a gap of more than five minutes, and none for a message of this visit
    [
      [0, 60_000, 60_000 + 300_001],
      [true, false, true],
    ],
    [
      [0, 300_000],
      [true, false],
    ],
  ])('date lines for %j', (gaps, lines) => {
    // An hour back, so the text sent below comes far more than five minutes after the last stored
    // message. Its missing date line is therefore due to being sent in this visit, not to a short
    // gap.
    const base = Date.now() - 3_600_000
    const t = setup(open(), [[...gaps.map((g) => stored('2002', base + g))].reverse()])
    expect(gaps.map((_, i) => t.page.dateLine(i) !== '')).toEqual(lines)
    t.page.setText('x')
    t.page.sendText()
    expect(t.page.dateLine(gaps.length)).toBe('')
  })

  it('shows a failed history load and keeps the list', () => {
    // Built without setup, whose history answer would succeed.
    const t = createTestContext()
    t.net.on('/message/findByUser', { code: 500, msg: 'x' })
    const page = t.open(ChatRecordsPage, open())
    t.net.flush()
    expect(t.fake.toastTitles).toContain('消息加载失败')
    expect(page.state.messages).toEqual([])
  })
})

describe('chat: pictures', () => {
  it('draws picture messages, video stills and the background from thumbnails of the screen, and previews at its size', () => {
    const shown = 'http://wendaro.test/api/image/showImage?image=p.jpg'
    const still = 'http://wendaro.test/api/image/getVideo?video=v.mp4&type=thumb'
    const picture = stored('2002', 1, { type: 'image', payload: { url: shown } })
    const video = stored('2002', 2, { type: 'video', payload: { url: 'v', thumbnail: { url: still } } })
    const t = setup(open({ backgroundImage: 'b.jpg' }), [[video, picture]])
    // the fake's screen: 390 wide at 3x; a bubble is at most 200 px
    expect(t.page.pictureOf(picture)).toBe(shown + '&type=1&w=720')
    // A video is drawn from its thumbnail's address, not from the video's own. Widths come in
    // steps rather than exact products: a 200 px bubble at 3x is 600 device pixels and asks for
    // 720, while the 390 px background comes to 1170 and asks for 1080.
    expect(t.page.pictureOf(video)).toBe(still + '&w=720')
    // one still on its way from this phone stays as it is
    expect(t.page.pictureOf(stored('1001', 3, { type: 'image', payload: { url: 'blob:p1#1920' } }))).toBe(
      'blob:p1#1920',
    )
    expect(t.page.background).toBe('http://wendaro.test/api/image/showImage?image=b.jpg&type=1&w=1080')
    t.page.previewImage(picture)
    expect(t.fake.previews).toEqual([
      { urls: [shown + '&type=fit&w=1210&h=2880'], current: 0, zoomed: [shown + '&type=fit&w=2880&h=2880'] },
    ])
  })
})

describe('chat: sending', () => {
  // Pictures are left to their own tests below, because they go out after a delay. These three
  // kinds finish within the call, so no clock has to be advanced.
  it.each([
    // kind, how it is sent, push title end, push content
    ['text', (p: ChatRecordsPage) => (p.setText('早[微笑]'), p.sendText()), '文字消息', '早[微笑]'],
    [
      'video',
      (p: ChatRecordsPage, t: ReturnType<typeof setup>) => (
        (t.fake.picks.video = { tempFilePath: 'blob:v', duration: 3, size: 9, width: 1, height: 1 }),
        p.chooseVideo()
      ),
      '视频消息',
      '[视频]',
    ],
    [
      'audio',
      (p: ChatRecordsPage, t: ReturnType<typeof setup>) => (
        p.toggleVoice(),
        p.holdStart(),
        t.fake.recorder.finish({ tempFilePath: 'blob:a', duration: 2100, fileSize: 5 })
      ),
      '语音消息',
      '[语音]',
    ],
  ])('%s: shown at once, sent, announced, and the peer notified', (type, act, title, content) => {
    const t = setup(open({ myRemark: '' }))
    act(t.page, t)
    const m = t.page.state.messages.at(-1)!
    expect(m).toMatchObject({ type, isRead: '0', status: 'success' })
    expect(t.events.filter((e) => e[0] === 'updateLastMessage')).toHaveLength(1)
    // With `myRemark` empty the push title falls back to the own profile's nickname, '我'.
    expect(t.live.cloudCalls[0].data).toMatchObject({ title: '我发来一条' + title, content, clientId: 'cid-2002' })
    expect(t.live.im.sent.at(-1)?.to).toMatchObject({ id: '2002', data: { nickname: '小红' } })
  })

  it.each([
    [LIVE_CODE.tooMany, ['发送太频繁，请稍后再试']],
    [LIVE_CODE.failed, []],
  ])('a message the hub refuses with %i keeps its failed mark, and a flood is told to wait', (code, toasts) => {
    // Both refusals leave the message marked as failed; the code only decides whether a toast is
    // added. Comparing the whole toast list also proves that the plain failure stays silent.
    const t = setup(open())
    t.live.im.sendSucceeds = false
    t.live.im.failure = { code, content: 'send failed' }
    t.page.setText('在吗')
    t.page.sendText()
    expect(t.page.state.messages.at(-1)).toMatchObject({ status: 'fail' })
    expect(t.fake.toastTitles).toEqual(toasts)
  })

  it('sends nothing for blanks but empties the input', () => {
    const t = setup(open())
    t.page.setText('   ')
    t.page.sendText()
    expect(t.live.im.sent).toEqual([])
    expect(t.page.state.text).toBe('')
  })

  it('caps the text at 700 characters', () => {
    const t = setup(open())
    t.page.setText('字'.repeat(800))
    expect(t.page.state.text).toHaveLength(700)
  })

  it('adds a picked emoji whole or not at all at the length limit', () => {
    const t = setup(open())
    // The limit is 700. The first code has five characters and would make 701, so it is refused
    // whole; the second has three and fits at 699.
    t.page.setText('字'.repeat(696))
    t.page.pickEmoji('[左哼哼]')
    expect(t.page.state.text).toBe('字'.repeat(696))
    t.page.pickEmoji('[强]')
    expect(t.page.state.text).toBe('字'.repeat(696) + '[强]')
  })

  it('makes nine scaled picture messages half a second after picking nine', () => {
    const t = setup(open())
    t.fake.picks.images = Array.from({ length: 9 }, (_, i) => ({ path: 'blob:p' + i, size: 1 }))
    t.page.chooseImages()
    // Nothing may leave before the delay has passed. The '#1920' in the addresses below tells the
    // scaled copy from the picked file.
    expect(t.live.im.sent).toHaveLength(0)
    vi.advanceTimersByTime(500)
    expect(t.live.im.sent.map((m) => m.payload.url)).toEqual(
      Array.from({ length: 9 }, (_, i) => 'blob:p' + i + '#1920'),
    )
  })

  it('sends nine pictures in the order they were picked, whichever finishes scaling first', () => {
    const t = setup(open())
    t.fake.scaling.hold = true
    t.fake.picks.images = Array.from({ length: 9 }, (_, i) => ({ path: 'blob:p' + i, size: 1 }))
    t.page.chooseImages()
    vi.advanceTimersByTime(500)
    // Finishes the scaling out of order, with the first picture last. Sending each one as it
    // became ready would put picture 0 at the end, both on the wire and in the list.
    for (const i of [1, 5, 3, 8, 7, 6, 2, 4, 0]) t.fake.scaling.held.get('blob:p' + i)!()
    const picked = Array.from({ length: 9 }, (_, i) => 'blob:p' + i + '#1920')
    expect(t.live.im.sent.map((m) => m.payload.url)).toEqual(picked)
    expect(t.page.state.messages.map((m) => m.payload.url)).toEqual(picked)
  })

  it('keeps a failed message with its mark and sends it again with the same id', () => {
    const t = setup(open())
    t.live.im.sendSucceeds = false
    t.page.setText('在吗')
    t.page.sendText()
    const m = t.page.state.messages.at(-1)!
    expect(m.status).toBe('fail')
    // A push announces a message the peer can open, so a failed send must not trigger one.
    expect(t.live.cloudCalls).toEqual([])
    t.live.im.sendSucceeds = true
    t.page.resend(m)
    // Two attempts under one id, and further down still one entry in the list: resending changes
    // the status of the existing message instead of adding a copy.
    expect(t.live.im.sent.map((x) => x.messageId)).toEqual([m.messageId, m.messageId])
    expect(m.status).toBe('success')
    expect(t.page.state.messages).toHaveLength(1)
  })

  it('shows what still waited to go from an earlier visit and sends it again', () => {
    const t = createTestContext()
    const waiting = { ...stored('1001', Date.now()), status: 'sending' as const }
    // Has to be in place before the page opens, because the page collects waiting messages while
    // loading. They are kept under the peer's id.
    t.live.im.pending['2002'] = [waiting]
    t.net.ok('/message/findByUser', { list: [], isLastPage: true })
    const page = t.open(ChatRecordsPage, open())
    t.net.flush()
    expect(page.state.messages.map((m) => m.messageId)).toEqual([waiting.messageId])
    expect(t.live.im.sent.map((m) => m.messageId)).toEqual([waiting.messageId])
  })

  it('shows what an earlier visit left waiting once the messaging client has it back, if it is for this peer', () => {
    const t = createTestContext()
    t.net.ok('/message/findByUser', { list: [], isLastPage: true })
    const page = t.open(ChatRecordsPage, open())
    t.net.flush()
    expect(page.state.messages).toEqual([])
    const waiting = { ...stored('1001', Date.now()), status: 'sending' as const }
    t.live.im.pending['2002'] = [waiting]
    // A message for this peer is waiting already, but the event names somebody else, so the page
    // must not pick it up.
    t.live.im.emit('PENDING_RESTORED', { peers: ['3003'] })
    expect(page.state.messages).toEqual([])
    t.live.im.emit('PENDING_RESTORED', { peers: ['2002'] })
    // The event is repeated on purpose: adopting the same waiting message twice must still leave
    // one row.
    t.live.im.emit('PENDING_RESTORED', { peers: ['2002'] })
    expect(page.state.messages.map((m) => m.messageId)).toEqual([waiting.messageId])
  })
})

describe('chat: receiving and read marks', () => {
  it('marks a live message of the peer read at once; another peer’s only sounds', () => {
    const t = setup(open())
    t.live.im.emit('PRIVATE_MESSAGE_RECEIVED', stored('3003', Date.now(), { receiverId: '1001' }))
    vi.advanceTimersByTime(RECEIVE_BATCH_MS)
    expect(t.page.state.messages).toHaveLength(0)
    const m = stored('2002', Date.now())
    t.live.im.emit('PRIVATE_MESSAGE_RECEIVED', m)
    vi.advanceTimersByTime(RECEIVE_BATCH_MS)
    t.net.flush()
    expect(t.page.state.messages.map((x) => x.messageId)).toEqual([m.messageId])
    expect(t.net.last('/message/setMessageRead')?.data.MMessage.messageId).toBe(m.messageId)
    // One sound for each of the two arrivals, including the one that was not shown here.
    expect(t.fake.background.played).toHaveLength(2)
  })

  it('puts a message stored before those shown in its place, not below them', () => {
    const now = Date.now()
    const t = setup(open(), [[stored('2002', now - 1000), stored('2002', now - 3000)]])
    // Both arrive in one batch, yet they end up in different places: the late one goes between
    // -3000 and -1000, the new one at the end.
    t.live.im.receive(stored('2002', now - 2000, { payload: { text: 'late' } }))
    t.live.im.receive(stored('2002', now, { payload: { text: 'new' } }))
    vi.advanceTimersByTime(RECEIVE_BATCH_MS)
    expect(t.page.state.messages.map((m) => m.timestampLong)).toEqual([now - 3000, now - 2000, now - 1000, now])
  })

  it.each([
    // a backlog on opening: one read request, one read frame, one change of the list, one scroll, one sound
    [200, 1],
    // more than one request takes: pages of what the server reads at once
    [MAX_MESSAGE_IDS + 20, 2],
  ])('takes %i messages arriving at once in one go, read in %i requests', (count, requests) => {
    const now = Date.now()
    const shown = [stored('2002', now - 500_000), stored('1001', now - 400_000)]
    const t = setup(open(), [[...shown].reverse()])
    // Opening has already read, scrolled and perhaps played something, so these four values are
    // baselines and the checks below compare differences.
    const reads = t.net.to('/message/setMessageRead').length
    const scrolls = t.page.state.scrollRequest
    const frames = t.live.im.markedRead.length
    const played = t.fake.background.played.length
    let changes = 0
    // With `flush: 'sync'` the callback runs at every change of the length. Vue's default would
    // merge changes made in one tick and hide a list that grows message by message.
    watch(
      () => t.page.state.messages.length,
      () => changes++,
      { flush: 'sync' },
    )
    const backlog = Array.from({ length: count }, (_, i) => stored('2002', now - 300_000 + i))
    // the history page already held the newest of them; one comes twice; one is older than those shown
    const late = stored('2002', now - 450_000)
    // The repeated `backlog[0]` and the already shown `shown[0]` must be dropped, while `late` is
    // new. That leaves `count + 1` messages to add and to mark read.
    for (const m of [...backlog, backlog[0], shown[0], late]) t.live.im.receive(m)
    expect(t.page.state.messages).toHaveLength(2)
    // The extra 20 ms cover the 10 ms by which the page delays a scroll to the bottom.
    vi.advanceTimersByTime(RECEIVE_BATCH_MS + 20)
    t.net.flush()
    expect(changes).toBe(1)
    // By time `late` (-450,000) belongs between the two shown before (-500,000 and -400,000), and
    // the backlog from -300,000 on follows them.
    expect(t.page.state.messages.map((m) => m.messageId)).toEqual(
      [shown[0], late, shown[1], ...backlog].map((m) => m.messageId),
    )
    const asked = t.net
      .to('/message/setMessageRead')
      .slice(reads)
      .map((r) => r.data.MMessage.messageId.split(','))
    // For 200 arrivals that is one request with 201 ids. With 20 more than the maximum, the first
    // request is full and the second carries the remaining 21.
    expect(asked.map((ids) => ids.length)).toEqual(
      requests === 1 ? [count + 1] : [MAX_MESSAGE_IDS, count + 1 - MAX_MESSAGE_IDS],
    )
    expect(new Set(asked.flat())).toEqual(new Set([...backlog, late].map((m) => m.messageId)))
    expect(t.page.state.messages.filter((m) => m.senderId === '2002').every((m) => m.isRead === '1')).toBe(true)
    expect(t.live.im.markedRead.length - frames).toBe(1)
    expect(t.page.state.scrollRequest - scrolls).toBe(1)
    expect(t.fake.background.played.length - played).toBe(1)
  })

  it('turns own messages read on the peer’s receipt only', () => {
    const t = setup(open(), [[stored('1001', Date.now() - 1000), stored('1001', Date.now() - 2000)]])
    const [a, b] = t.page.state.messages
    // The receipt names a message that is really in the list, but its reader '3003' is not the
    // peer of this chat, so it must change nothing.
    t.ctx.bus.emit('markMessageRead', {
      markParam: { userId: '3003', friendId: '1001', messages: [a.messageId], type: 4 },
    })
    expect(t.page.readText(a)).toBe('未读')
    t.ctx.bus.emit('markMessageRead', {
      markParam: { userId: '2002', friendId: '1001', messages: [a.messageId], type: 4 },
    })
    // Only the id listed in the receipt turns; a receipt does not cover the other messages around
    // it.
    expect([t.page.readText(a), t.page.readText(b)]).toEqual(['已读', '未读'])
  })

  it('shows no read mark under an own call record: the peer has nothing to read', () => {
    const t = setup(open(), [
      [stored('1001', Date.now() - 1000, { type: 'voiceCall', payload: { type: 1, talkTime: '00:12' } })],
    ])
    expect(t.page.readText(t.page.state.messages[0])).toBe('')
  })

  it('asks the read state of own unread messages when shown again', () => {
    const t = setup(open(), [[stored('1001', Date.now() - 1000, { isRead: '1' }), stored('1001', Date.now() - 2000)]])
    t.net.ok('/message/getMessageReadStatus', {
      messages: [{ messageId: t.page.state.messages[0].messageId, isRead: '1' }],
    })
    t.page.onHide()
    t.page.onShow()
    t.net.flush()
    // The newer message came as read already, so the question holds the older one alone.
    expect(t.net.last('/message/getMessageReadStatus')?.data).toEqual({
      MMessage: [t.page.state.messages[0].messageId],
    })
    expect(t.page.state.messages.map((m) => t.page.readText(m))).toEqual(['已读', '已读'])
  })

  it('asks the read state of more own messages than one question takes in parts, and takes every answer', () => {
    const own = Array.from({ length: 1201 }, (_, i) => stored('1001', Date.now() - 10_000 + i))
    const t = setup(open(), [own.slice(0, 10)])
    // Put straight into the list instead of loading some 120 history pages: 10 from the server
    // plus 1191 here make 1201.
    t.page.state.messages.unshift(...own.slice(10).filter((m) => !t.page.state.messages.includes(m)))
    t.net.on('/message/getMessageReadStatus', (r: any) => ({
      code: 200,
      msg: '',
      data: { messages: r.data.MMessage.map((messageId: string) => ({ messageId, isRead: '1' })) },
    }))
    t.page.onShow()
    t.net.flush()
    const asked = t.net.to('/message/getMessageReadStatus').map((r) => r.data.MMessage.length)
    // Parts of at most 500 ids, the last one holding the rest: 500 + 500 + 201 = 1201.
    expect(asked).toEqual([500, 500, 201])
    expect(t.page.state.messages.every((m) => t.page.readText(m) === '已读')).toBe(true)
  })

  it('reads nothing the peer wrote while the tab was hidden until the app is seen again', () => {
    const t = setup(open())
    const marks = () => t.net.to('/message/setMessageRead').length
    const opened = marks()
    t.ctx.globalData.isOnFront = false
    t.live.im.receive(stored('2002', Date.now()))
    vi.advanceTimersByTime(RECEIVE_BATCH_MS)
    t.net.flush()
    // The message arrived but was not seen, so both the requests and the read frames stay as
    // opening left them.
    expect([marks(), t.live.im.markedRead]).toEqual([opened, ['2002']])
    t.ctx.globalData.isOnFront = true
    // On return the page asks for the whole conversation to be read, which covers whatever came in
    // while it was hidden.
    t.ctx.bus.emit('appShow', '')
    t.net.flush()
    expect(t.net.last('/message/setMessageRead')?.data.MMessage).toEqual({
      senderId: '2002',
      receiverId: '1001',
      all: 1,
    })
    expect(t.live.im.markedRead).toEqual(['2002', '2002'])
  })

  it('opened in a hidden tab, reads the conversation only once it is seen', () => {
    const t = createTestContext()
    // Set before opening, since the page looks at it while loading and would otherwise send its
    // read mark at once.
    t.ctx.globalData.isOnFront = false
    t.net.on('/message/findByUser', { code: 200, data: { list: [stored('2002', Date.now())], isLastPage: true } })
    t.net.ok('/message/setMessageRead', { count: 1, messageIds: ['x'] })
    const page = t.open(ChatRecordsPage, open())
    t.net.flush()
    expect(t.net.to('/message/setMessageRead')).toHaveLength(0)
    expect(t.live.im.markedRead).toEqual([])
    t.ctx.globalData.isOnFront = true
    page.onHide()
    page.onShow()
    t.net.flush()
    expect(t.net.to('/message/setMessageRead')).toHaveLength(1)
    expect(t.live.im.markedRead).toEqual(['2002'])
  })

  it('holds the peer while shown and lets go on closing', () => {
    const t = setup(open())
    expect(t.ctx.globalData.inChat).toBe('2002')
    t.page.onUnload()
    expect(t.ctx.globalData.inChat).toBe('')
    // False comes from showing the page, true from closing it. Without the second one,
    // notifications would stay switched off after the chat is gone.
    expect(t.events.filter((e) => e[0] === 'setNotifyMessage').map((e) => e[1].notifyMessage)).toEqual([false, true])
    expect(t.ctx.bus.count('markMessageRead')).toBe(0)
  })
})

describe('chat: calls', () => {
  it.each([
    [0, true],
    [1, false],
  ])('follow each other %i: the call screen opens %s', (notBoth, opens) => {
    const t = setup(open())
    // The flag in the table is inverted here: 0 becomes result 1, the one value that lets the call
    // go ahead.
    t.net.ok('/mattention/getAttentionEachOther', { result: notBoth ? 0 : 1 })
    t.page.startVoiceCall()
    t.net.flush()
    // The page waits 200 ms after the invitation is accepted before it opens the call screen.
    vi.advanceTimersByTime(200)
    const call = t.fake.urls.find((u) => u.startsWith('/pages/phonecall/phonecall'))
    if (opens) expect(call).toBe('/pages/phonecall/phonecall?outgoingCall=true&userId=1001&channelId=1001&callId=2002')
    else expect(t.fake.toastTitles).toContain('双方互相关注后即可发起语音通话')
    expect(!!call).toBe(opens)
  })

  it('a call refused for too many tries says so and opens no call screen', () => {
    const t = setup(open())
    t.net.ok('/mattention/getAttentionEachOther', { result: 1 })
    t.live.signalling.answers.sendLocalInvitation = { code: LIVE_CODE.tooMany }
    t.page.startVoiceCall()
    t.net.flush()
    vi.advanceTimersByTime(200)
    expect(t.fake.toastTitles).toContain('呼叫太频繁，请稍后再试')
    expect(t.fake.urls.filter((u) => u.startsWith('/pages/phonecall/phonecall'))).toEqual([])
    // A refused call must not leave the phone marked busy, or every later tap would be ignored.
    expect(t.ctx.globalData.phoneBusy).toBe(false)
  })

  it('places one call for a double tap, and none while a call is under way', () => {
    const t = setup(open())
    t.net.ok('/mattention/getAttentionEachOther', { result: 1 })
    t.page.startVoiceCall()
    // Stopped by the page's own mark that a call is being placed, as the first request has no
    // answer yet. The third tap below is stopped by `phoneBusy`, which the accepted invitation has
    // set; clearing it makes calling possible again.
    t.page.startVoiceCall()
    t.net.flush()
    vi.advanceTimersByTime(200)
    t.page.startVoiceCall()
    t.net.flush()
    expect(t.live.signalling.callsOf('sendLocalInvitation')).toHaveLength(1)
    expect(t.fake.urls.filter((u) => u.startsWith('/pages/phonecall/phonecall'))).toHaveLength(1)
    t.ctx.globalData.phoneBusy = false
    t.page.startVoiceCall()
    t.net.flush()
    expect(t.live.signalling.callsOf('sendLocalInvitation')).toHaveLength(2)
  })

  it('shows the record the call screen left for this peer, once, and not one left for another peer', () => {
    const t = setup(open())
    const record = (to: string) => ({
      ...stored('1001', Date.now()),
      receiverId: to,
      type: 'voiceCall',
      payload: { type: 1, talkTime: '01:05' },
    })
    const mine = record('2002')
    // The page hears of call records through this event. The same record comes twice and must show
    // once; the one for '3003' fails the check on the receiver.
    t.ctx.bus.emit('updateLastMessage', mine)
    t.ctx.bus.emit('updateLastMessage', mine)
    t.ctx.bus.emit('updateLastMessage', record('3003'))
    vi.advanceTimersByTime(RECEIVE_BATCH_MS)
    expect(t.page.state.messages.map((m) => m.messageId)).toEqual([mine.messageId])
    expect(t.page.callText(t.page.state.messages[0])).toBe('通话时长 01:05')
    expect(t.page.callIcon(t.page.state.messages[0])).toBe('/static/icon/hangUp_my.png')
  })
})

describe('chat: voice messages', () => {
  const file = (duration: number) => ({ tempFilePath: 'blob:v', duration, fileSize: 5 })
  const voiceSent = (t: ReturnType<typeof setup>) => t.live.im.sent.filter((m) => m.type === 'audio')

  it.each([
    // too short a press says so and sends nothing; a second is enough
    ['a 300 ms tap', 300, 0, ['说话时间太短']],
    ['one second', 1000, 1, []],
  ])('%s', (_name, duration, sent, toasts) => {
    const t = setup(open())
    t.page.toggleVoice()
    t.page.holdStart(600)
    t.fake.recorder.begin()
    t.page.holdEnd()
    // The clock does not move in this test, so the length that decides between sending and the
    // toast is the `duration` of the finished file.
    t.fake.recorder.finish(file(duration))
    expect(voiceSent(t)).toHaveLength(sent)
    expect(t.fake.toastTitles).toEqual(toasts)
  })

  it('runs a timer while recording, cancels when the finger slid up and sends when it came back down', () => {
    const t = setup(open())
    t.page.toggleVoice()
    t.page.holdStart(600)
    t.fake.recorder.begin()
    vi.advanceTimersByTime(3000)
    expect([t.page.state.recording, t.page.recordingTime, t.page.recordingHint]).toEqual([
      true,
      '0:03',
      '正在录音，松开发送',
    ])
    // One pixel beyond the cancel distance, measured upwards from the touch at 600; smaller values
    // are higher on the screen.
    t.page.holdMove(600 - VOICE_CANCEL_PX - 1)
    expect(t.page.recordingHint).toBe('松开手指，取消发送')
    t.page.holdEnd()
    t.fake.recorder.finish(file(3000))
    expect(voiceSent(t)).toHaveLength(0)
    expect(t.page.state.recording).toBe(false)
    // the next one: slid up, then back down before letting go
    t.page.holdStart(600)
    t.fake.recorder.begin()
    t.page.holdMove(500)
    // Back to 10 px above the start, so letting go sends again. It also shows that the cancel of
    // the first recording does not carry over to this one.
    t.page.holdMove(590)
    t.page.holdEnd()
    t.fake.recorder.finish(file(2000))
    expect(voiceSent(t)).toHaveLength(1)
  })

  it('stops by itself at the longest length and sends what it recorded', () => {
    const t = setup(open())
    t.page.toggleVoice()
    t.page.holdStart(600)
    t.fake.recorder.begin()
    expect(t.fake.recorder.recording).toBe(true)
    // No `holdEnd` here: the finger is still down, and the time limit alone has to stop the
    // recorder.
    vi.advanceTimersByTime(VOICE_MAX_S * 1000)
    expect(t.fake.recorder.recording).toBe(false)
    t.fake.recorder.finish(file(VOICE_MAX_S * 1000))
    expect(voiceSent(t)).toHaveLength(1)
  })
})
