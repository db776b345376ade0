/*
 * Opens a real Square page over fakes of the platform, the network and the live services, and
 * checks what its hub does with them. The calls follow one order: canned answers are registered,
 * the page opens and sends its load requests, and net.flush() delivers the replies. After that the
 * tests drive the hub through bus events, instant messaging totals and the fake clock. Results are
 * read from the hub's state, the fake tab bar, badges, player and toasts, and the recorded
 * requests and messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../../testing/context.ts'
import type { TestContextOptions } from '../../../testing/context.ts'
import Square from '../square.ts'
import type { Envelope } from '../../../testing/fakePlatform.ts'

/**
 * Answers are registered before the page opens, because opening it already sends the load
 * requests. The defaults give a quiet start: a notice text, no unread messages and an empty moment
 * list.
 */
function setup(
  options: TestContextOptions & {
    noticeProp?: unknown
    notice?: string
    unread?: Envelope<'/message/findAllUnreadCount'>
  } = {},
) {
  const t = createTestContext(options)
  // An undefined noticeProp leaves the key out of the store altogether, which is the first-start
  // case in the notice table.
  if (options.noticeProp !== undefined) t.ctx.store.set('noticeProp', options.noticeProp)
  t.net
    .ok('/moments/findAll', { list: [], isLastPage: true })
    .ok('/userinfo/findByid', { userid: 1001 })
    .ok('/agreement/findByType', { notice: options.notice ?? '请文明交友' })
    .on('/message/findAllUnreadCount', options.unread ?? { code: 200, data: { count: 0 } })
  const page = t.open(Square)
  const hub = page.hub
  // unreadTotal is an absolute figure, not a difference. The hub works out the change from the
  // total it saw before.
  const update = (unreadTotal: number) => t.live.im.emit('CONVERSATIONS_UPDATED', { conversations: [], unreadTotal })
  return { ...t, page, hub, update }
}

// While no push id is there, the hub sets its 1000 ms timer again and again. The fake clock lets a
// test step through those rounds and keeps them from running in real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('notice', () => {
  // With the stored flag true, a text comes back only if it differs from the stored one and is not
  // blank. The last row differs from the stored text, yet trims to nothing, so it stays hidden.
  it.each([
    // nothing stored: shown at every start
    [undefined, '请文明交友', true],
    [{ notShowInStartup: false, content: '请文明交友' }, '请文明交友', true],
    // acknowledged with the box ticked: only a new, non-blank text comes back
    [{ notShowInStartup: true, content: '请文明交友' }, '请文明交友', false],
    [{ notShowInStartup: true, content: '请文明交友' }, '新的说明', true],
    [{ notShowInStartup: true, content: '请文明交友' }, '   ', false],
  ])('stored %j with notice "%s": shown %s', (noticeProp, notice, shown) => {
    const t = setup({ noticeProp, notice })
    // The notice is decided in the reply to the agreement request, so nothing is shown before the
    // queued answers are delivered.
    t.net.flush()
    expect(t.hub.state.noticeShow).toBe(shown)
    // the card hides the tab bar while it stands
    expect(t.fake.tabBar.hidden).toBe(shown)
    // The box is ticked afresh at each showing, even in the second row, where the stored choice
    // was false.
    if (shown)
      expect([t.hub.state.title, t.hub.state.content, t.hub.state.noticeNotShowAgain]).toEqual([
        '注意事项',
        notice,
        true,
      ])
  })

  it('"知道了" stores whether the box is ticked with the shown text', () => {
    const t = setup()
    t.net.flush()
    // The box starts ticked, so it is unticked here to prove that the stored flag comes from the
    // state and not from the default.
    t.hub.state.noticeNotShowAgain = false
    t.hub.closeNotice()
    expect(t.hub.state.noticeShow).toBe(false)
    expect(t.fake.tabBar.hidden).toBe(false)
    expect(t.ctx.store.get('noticeProp')).toEqual({ notShowInStartup: false, content: '请文明交友' })
  })

  it('a failed notice request says so for 2000 ms', () => {
    // setup() would register a good answer for the notice, so this test builds its own context
    // with only the failing one.
    const t = createTestContext()
    t.net.on('/agreement/findByType', { code: 500 })
    t.open(Square)
    t.net.flush()
    expect(t.fake.toasts).toContainEqual({ title: '获取内容失败，请重试！', icon: 'none', duration: 2000 })
  })
})

describe('read receipts', () => {
  it('sends the receipt itself while the Chat tab was never opened, and leaves it to the tab after', () => {
    const t = setup()
    // The comma-separated ids become a list in the receipt. The second event comes after
    // conversationInited is set, so the hub drops it and 'c' is missing from the sent messages.
    t.ctx.bus.emit('markConversationRead', { friendId: '7', messageId: 'a,b' })
    t.ctx.globalData.conversationInited = true
    t.ctx.bus.emit('markConversationRead', { friendId: '7', messageId: 'c' })
    expect(t.live.signalling.callsOf('sendMessageToPeer').map((o) => [o.peerId, JSON.parse(o.text)])).toEqual([
      ['7', { friendId: '7', userId: '1001', messages: ['a', 'b'], type: 4 }],
    ])
  })
})

describe('push id', () => {
  it('registers an id that arrives after the Square loaded, once', () => {
    const t = setup()
    expect(t.net.to('/user/updatePushClientId').map((r) => r.data.User.pushClientId)).toEqual([''])
    // The rounds at 1000, 2000 and 3000 ms find no id and send nothing. The one at 4000 ms finds
    // it, sends it and sets no further timer, so 5000 and 6000 ms add no third request.
    vi.advanceTimersByTime(3000)
    t.ctx.globalData.pushCid = 'cid-late'
    t.ctx.globalData.pushSecret = 'secret-late'
    vi.advanceTimersByTime(3000)
    expect(t.net.to('/user/updatePushClientId').map((r) => [r.data.User.pushClientId, r.data.User.pushSecret])).toEqual(
      [
        ['', ''],
        ['cid-late', 'secret-late'],
      ],
    )
  })
})

describe('unread total and badges', () => {
  // Only the tab badge is capped: 100 becomes "99+" there, while the app badge keeps the full
  // number.
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
  ])('a server count of %s shows "%s" on the Chat tab and on the app', (count, text) => {
    const t = setup({ unread: { code: 200, data: { count } } })
    t.net.flush()
    expect(t.fake.badges.get(1)).toBe(text)
    expect(t.fake.badgeNumber).toBe(count)
  })

  it('a failed count counts as 0', () => {
    const t = setup({ unread: { code: 500 } })
    // A badge is planted first, so its absence afterwards proves that a total of 0 removes it.
    t.fake.badges.set(1, 'x')
    t.net.flush()
    expect(t.fake.badges.has(1)).toBe(false)
    expect(t.fake.badgeNumber).toBe(0)
  })

  it('the first IM update only sets the baseline; later ones move the total and ring', () => {
    const t = setup({ sound: 1, unread: { code: 200, data: { count: 3 } } })
    t.net.flush()
    // 40 becomes the baseline and the total stays at the server's 3. Then 42 adds 2, giving 5. A
    // drop to 30 would be -12, but it is held at -5, so the total ends at 0.
    t.update(40)
    expect([t.hub.state.unreadTotal, t.fake.background.played]).toEqual([3, []])
    t.update(42)
    expect(t.hub.state.unreadTotal).toBe(5)
    expect(t.fake.badges.get(1)).toBe('5')
    expect(t.fake.background.played).toEqual(['/static/audio/new_message.mp3'])
    // messages read elsewhere lower it, silently, never below 0
    t.update(30)
    expect(t.hub.state.unreadTotal).toBe(0)
    expect(t.fake.badges.has(1)).toBe(false)
    expect(t.fake.background.played).toHaveLength(1)
  })

  it('stays silent in the background or with the sound off, and leaves the total to the Chat tab once it exists', () => {
    const t = setup({ sound: 0 })
    t.net.flush()
    t.update(0)
    t.update(1)
    expect(t.fake.background.played).toEqual([])
    expect(t.fake.background.src).toBe('')
    // The sound is switched on here, so the silence of the next update can only come from the app
    // being in the background.
    t.ctx.store.set('bgAudioMannager', 1)
    t.ctx.globalData.isOnFront = false
    t.update(2)
    expect(t.fake.background.played).toEqual([])
    t.ctx.globalData.isOnFront = true
    t.ctx.globalData.conversationInited = true
    // Both background and muted updates still counted, giving 2. Once conversationInited is set,
    // the hub returns before it touches the total or the player.
    t.update(9)
    expect(t.hub.state.unreadTotal).toBe(2)
    expect(t.fake.background.played).toEqual([])
  })
})

describe('bus duties', () => {
  // An online value of 0 is a real report and must go out; only a missing value or an empty user
  // id is dropped.
  it.each([
    [{ userId: '1001', online: 1 }, true],
    [{ userId: '1001', online: 0 }, true],
    [{ userId: '', online: 1 }, false],
  ])('online change %j is reported: %s', (payload, reported) => {
    const t = setup()
    t.ctx.bus.emit('onlineChange', payload as { userId: string; online: 0 | 1 })
    const sent = t.net.to('/user/updateUserOnline').map((r) => r.data)
    expect(sent).toEqual(reported ? [{ User: { id: payload.userId, online: payload.online } }] : [])
  })

  it.each([
    // type 1 lights the dot; with ext 1 it also reloads the conversations
    [{ type: 1, ext: 1 }, true, 1, 0],
    [{ type: 1, ext: 0 }, true, 0, 0],
    [{ type: 2 }, true, 0, 0],
    [{ type: 3 }, true, 0, 0],
    [{ type: 4, friendId: '7', messages: ['a'] }, false, 0, 1],
    [{ type: 9 }, false, 0, 0],
    [{ ext: 1 }, false, 0, 0],
    ['not json', false, 0, 0],
  ])('system notice %j: dot %s, refresh %s, read mark %s', (body, dot, refreshes, marks) => {
    const t = setup()
    const refresh = vi.fn()
    const mark = vi.fn()
    t.ctx.bus.on('refreshConversation', refresh)
    t.ctx.bus.on('markMessageRead', mark)
    // A string body goes in unencoded, so 'not json' reaches the hub's parser as it stands and
    // makes it throw.
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    t.ctx.bus.emit('onNewSystemMessage', { rtmEvent: 'onPeerMessageReceived', text, peerId: '7' })
    expect(t.hub.state.messageDot).toBe(dot)
    expect(refresh).toHaveBeenCalledTimes(refreshes)
    if (refreshes) expect(refresh).toHaveBeenCalledWith('')
    expect(mark).toHaveBeenCalledTimes(marks)
    if (marks) expect(mark).toHaveBeenCalledWith({ markParam: body })
  })

  it('sends a read receipt of type 4 to the peer, without history or offline delivery', () => {
    const t = setup()
    t.ctx.bus.emit('sendReadMessageToSender', { friendId: '7', userId: '1001', messages: ['m1', 'm2'] })
    // The type is added by the hub, not by the event. A received notice of type 4 is what the hub
    // turns into markMessageRead.
    const [sent] = t.live.signalling.callsOf('sendMessageToPeer')
    expect(sent).toMatchObject({ peerId: '7', enableHistoricalMessaging: false, enableOfflineMessaging: false })
    expect(JSON.parse(sent.text)).toEqual({ friendId: '7', userId: '1001', messages: ['m1', 'm2'], type: 4 })
  })

  it('greets a new mutual follower: unread, shown as last message, then sent', () => {
    const t = setup()
    const last = vi.fn()
    t.ctx.bus.on('updateLastMessage', last)
    // Without a receiver there is nobody to greet, so neither the last message nor a sent one may
    // appear.
    t.ctx.bus.emit('attentionAutoNotify', { senderId: '1001', receiverId: '', data: {} })
    expect(last).not.toHaveBeenCalled()
    t.ctx.bus.emit('attentionAutoNotify', { senderId: '1001', receiverId: '7', data: { nickname: '小七' } })
    const msg = last.mock.calls[0][0]
    expect(msg).toMatchObject({
      isRead: '0',
      payload: { text: '我们已经成为好友，可以对话了' },
      to: { id: '7', type: 'private', data: { nickname: '小七' } },
    })
    expect(t.live.im.sent).toEqual([msg])
  })
})
