/*
 * Checks the Chat tab's list, which is built from two sources: rows loaded from the message server
 * and conversation updates pushed by the live service. The tests open the page on canned answers,
 * push live updates or bus events, and compare row order, unread counts, badges, sounds and
 * requests. Two helpers prepare the page, one with the whole list in a single answer and one with
 * a small server that pages by cursor. The row-order functions are also tested directly on plain
 * arrays, which they change in place.
 */
import { describe, expect, it } from 'vitest'
import type { ConversationRow } from '../../shared/conversations/conversation.ts'
import { IM_EVENT, IM_SCENE } from '../../platform/services.ts'
import type { ImConversation } from '../../platform/services.ts'
import { createTestContext } from '../../testing/context.ts'
import ConversationsPage from './conversations.ts'
import { placeAfterOnlineChange, placeAfterPin } from './parts/conversationOrder.ts'
import type { BlackListRow } from '../../../contract/blackList.ts'
import type { DeepPartial } from '../../testing/fakePlatform.ts'

/**
 * A server row: unpinned, offline, read and with a message from just now, unless extra says
 * otherwise. The id is the number in friendId, so a peer named by a letter gets NaN.
 */
const row = (friendId: string, extra: Partial<ConversationRow> = {}): ConversationRow => ({
  id: Number(friendId),
  userId: '1001',
  friendId,
  frdNickName: 'n' + friendId,
  isTop: 0,
  online: 0,
  unreadCount: 0,
  lastMessageCont: { type: 'text', payload: { text: 'hi' }, timestampLong: Date.now() },
  ...extra,
})
/**
 * A live conversation whose last message came from the peer to user 1001. The message id joins
 * peer and time, so calls with different times stand for different messages.
 */
const live = (userId: string, unread: number, time = Date.now(), nickname = ''): ImConversation => ({
  type: IM_SCENE.PRIVATE,
  userId,
  unread,
  lastMessage: {
    messageId: 'l' + userId + time,
    senderId: userId,
    receiverId: '1001',
    type: 'text',
    payload: { text: 'new' },
    timestamp: time,
    timestampLong: time,
  },
  data: { nickname },
})
const ids = (list: ConversationRow[]) => list.map((r) => r.friendId)

/**
 * Opens the page with a loaded list. The canned answers and the live list must be set before
 * t.open, because the load starts there; the flush then delivers the answers.
 */
function setup(
  list: ConversationRow[],
  o: { unreadCount?: number; blackList?: DeepPartial<BlackListRow>[]; live?: ImConversation[] } = {},
) {
  const t = createTestContext({ sound: 1 })
  t.live.im.status = 'connected'
  t.live.im.conversations = { conversations: o.live ?? [], unreadTotal: 0 }
  t.net.ok('/feedback/findBackList', { list: o.blackList ?? [] })
  t.net.ok('/conversation/findConversations', {
    unreadCount: o.unreadCount ?? 0,
    mconversations: structuredClone(list),
  })
  // Collects what the page sends to other screens as pairs of event name and payload, in the order
  // sent.
  const sent: [string, unknown][] = []
  t.ctx.bus.on('sendReadMessageToSender', (p) => sent.push(['sendReadMessageToSender', p]))
  t.ctx.bus.on('userOnlineChangeChat', (p) => sent.push(['userOnlineChangeChat', p]))
  t.ctx.bus.on('searchConversationResult', (p) => sent.push(['searchConversationResult', p]))
  const page = t.open(ConversationsPage)
  t.net.flush()
  // Pushes a live list as the service would, with a total that is the sum of the counts passed in.
  const update = (conversations: ImConversation[]) =>
    t.live.im.emit(IM_EVENT.CONVERSATIONS_UPDATED, {
      conversations,
      unreadTotal: conversations.reduce((n, c) => n + c.unread, 0),
    })
  return { ...t, page, sent, update }
}

describe('Chat tab: loading', () => {
  it('shows the server list less black-listed peers, its total as the badge, and takes over the badge', () => {
    const t = setup([row('2'), row('3')], { unreadCount: 5, blackList: [{ user: 1001, shieldUser: 3 }] })
    // Peer 3 is shielded and loses its row, yet the badge below stays at the server's 5: the total
    // comes from the answer and is not added up from the rows, which hold 0 here.
    expect(ids(t.page.state.conversationList)).toEqual(['2'])
    expect(t.fake.badges.get(1)).toBe('5')
    expect(t.fake.badgeNumber).toBe(5)
    expect(t.ctx.globalData.conversationInited).toBe(true)
  })

  it('the followed tab keeps the conversations with followed peers, asked anew each time it opens', () => {
    const t = setup([row('2'), row('3'), row('4')])
    // The ids come as 4, 2 but the rows are expected as 2, 4: following filters the list and
    // leaves its order alone.
    t.net.ok('/mattention/findListUser', { attentionUsers: [4, 2] })
    t.page.changeTab(2)
    t.net.flush()
    expect(ids(t.page.rows)).toEqual(['2', '4'])
    // A changed answer shows whether the second visit asks again; ids kept from the first visit
    // would still give 2 and 4.
    t.net.ok('/mattention/findListUser', { attentionUsers: [3] })
    t.page.changeTab(1)
    t.page.changeTab(2)
    t.net.flush()
    expect(ids(t.page.rows)).toEqual(['3'])
  })

  it('queries presence in batches of 255 and subscribes all peers once', () => {
    // 256 is one more than a batch holds, so the query splits into 255 and 1, while the
    // subscription goes out as one call with all 256.
    const t = setup(Array.from({ length: 256 }, (_, i) => row(String(2000 + i))))
    expect(t.live.signalling.callsOf('queryPeersOnlineStatus').map((c) => c.peerIds.length)).toEqual([255, 1])
    expect(t.live.signalling.callsOf('subscribePeersOnlineStatus').map((c) => c.peerIds.length)).toEqual([256])
  })

  it('keeps the list and skips the presence of the list when the load fails; the live merge still runs', () => {
    const t = createTestContext()
    t.live.im.status = 'connected'
    t.live.im.conversations = { conversations: [live('9', 2)], unreadTotal: 2 }
    t.net.ok('/feedback/findBackList', { list: [] })
    // This test builds its own context, because setup would register a load that succeeds.
    t.net.on('/conversation/findConversations', { code: 500, msg: 'x' })
    const page = t.open(ConversationsPage)
    t.net.flush()
    expect(t.fake.toastTitles).toContain('加载会话列表失败')
    // only the peer the live service brought is asked about
    expect(t.live.signalling.callsOf('queryPeersOnlineStatus').map((c) => c.peerIds)).toEqual([['9']])
    expect(ids(page.state.conversationList)).toEqual(['9'])
    // live gives an empty nickname when none is passed, and the row then shows this fallback name.
    expect(page.state.conversationList[0].frdNickName).toBe('没名字哈')
  })
})

describe('Chat tab: live merge', () => {
  it('a known row takes the new count and last message and goes to the head of the unpinned rows', () => {
    const t = setup([row('p', { isTop: 1 }), row('2'), row('3', { unreadCount: 1 })], { unreadCount: 1 })
    t.update([live('3', 3)])
    // The pinned row keeps the head; row 3 moves from third place to second, in front of the other
    // unpinned row.
    expect(ids(t.page.state.conversationList)).toEqual(['p', '3', '2'])
    // The live count replaces the row's count: 1 becomes 3. Adding them would give 4.
    expect(t.page.state.unreadTotal).toBe(3)
    expect(t.page.look(t.page.state.conversationList[1]).preview).toBe('new')
    expect(t.fake.background.played).toEqual(['/static/audio/new_message.mp3'])
  })

  it('a new peer goes before the first unpinned row and the total is what the rows hold', () => {
    const t = setup([row('p', { isTop: 1 }), row('2', { unreadCount: 1 })], { unreadCount: 1 })
    t.update([live('7', 2, Date.now(), '小明')])
    // more of the new peer's messages arrive while the list settles
    t.update([live('7', 5, Date.now(), '小明')])
    t.net.flush()
    expect(ids(t.page.state.conversationList)).toEqual(['p', '7', '2'])
    // Row 2 holds 1 and peer 7 ends at 5, which makes 6. Adding both updates of peer 7 would give
    // 1 + 2 + 5 = 8.
    expect(t.page.state.unreadTotal).toBe(6)
    expect(t.fake.badgeNumber).toBe(6)
  })

  it('a row a live message brings shows its peer online and follows its changes', () => {
    const t = setup([row('2')], { unreadCount: 0 })
    // In the service's answer state 0 means the peer is online, which the row stores as online 1.
    t.live.signalling.presence = { code: 0, peerOnlineStatus: [{ peerId: '7', state: 0 }] }
    t.update([live('7', 1)])
    t.net.flush()
    // Loading already asked about peer 2, so the last call is the one the new row caused, and it
    // names peer 7 alone.
    expect(t.live.signalling.callsOf('queryPeersOnlineStatus').at(-1)?.peerIds).toEqual(['7'])
    expect(t.live.signalling.callsOf('subscribePeersOnlineStatus').at(-1)?.peerIds).toEqual(['7'])
    expect(t.page.state.conversationList.find((r) => r.friendId === '7')?.online).toBe(1)
  })

  it('counts the messages that waited offline once: the server count and the live count agree', () => {
    const t = setup([row('2', { unreadCount: 3 })], { unreadCount: 3 })
    // The same live count arrives twice on top of a server count of 3. Counts are set, not added,
    // so the total stays 3 instead of growing to 6 or 9.
    t.update([live('2', 3)])
    t.update([live('2', 3)])
    expect(t.page.state.unreadTotal).toBe(3)
    expect(t.fake.badges.get(1)).toBe('3')
  })

  it('lowers the count when the peer was read on another device', () => {
    const t = setup([row('2', { unreadCount: 2 }), row('3', { unreadCount: 1 })], { unreadCount: 3 })
    t.update([live('2', 2), live('3', 1)])
    // Peer 2 falls from 2 to 0 with no read mark from this page, so the total goes from 3 to 1.
    t.update([live('2', 0), live('3', 1)])
    expect(t.page.state.unreadTotal).toBe(1)
    expect(t.page.state.conversationList.find((r) => r.friendId === '2')?.unreadCount).toBe(0)
  })

  it('a message read at once in the open chat still becomes the preview of its row, and counts nothing', () => {
    // Row 3's stored message is a minute old, so the live one is clearly newer and can replace it.
    const old = Date.now() - 60_000
    const t = setup(
      [row('2'), row('3', { lastMessageCont: { type: 'text', payload: { text: 'hi' }, timestampLong: old } })],
      { unreadCount: 0 },
    )
    // With chat 3 open its message is read on arrival, so the update carries unread 0; the row
    // must move because of the message's time, not because of a higher count.
    t.ctx.globalData.inChat = '3'
    t.update([live('3', 0)])
    expect(ids(t.page.state.conversationList)).toEqual(['3', '2'])
    expect(t.page.look(t.page.state.conversationList[0]).preview).toBe('new')
    expect(t.page.state.conversationList[0].unreadCount).toBe(0)
    expect(t.page.state.unreadTotal).toBe(0)
    // an older live message leaves the row as it is
    t.update([live('2', 0, old - 1000)])
    // That message is older than the one row 2 already holds, so neither the order nor the preview
    // changes.
    expect(ids(t.page.state.conversationList)).toEqual(['3', '2'])
    expect(t.page.look(t.page.state.conversationList[1]).preview).toBe('hi')
    // one's own, sent from another device, is the row's newest
    const own = live('2', 0, Date.now() + 1000)
    t.update([
      { ...own, lastMessage: { ...own.lastMessage!, senderId: '1001', receiverId: '2', payload: { text: 'mine' } } },
    ])
    expect(ids(t.page.state.conversationList)).toEqual(['2', '3'])
    expect(t.page.look(t.page.state.conversationList[0]).preview).toBe('mine')
  })

  it('a conversation that starts after the list came gets its row, read or not; one of the list as it came does not', () => {
    const t = setup([row('2')], { unreadCount: 0 })
    // the live list as it came holds a conversation the server's records do not (deleted long ago)
    t.update([live('2', 0), live('8', 0, Date.now() - 90_000)])
    // Peer 8 is in the first live list but not among the server's rows, and with nothing unread it
    // gets no row.
    expect(ids(t.page.state.conversationList)).toEqual(['2'])
    // a new one, its first message read at once in the open chat
    t.ctx.globalData.inChat = '9'
    // Peer 8 comes again unchanged and still gets no row. Peer 9 was not in the earlier list and
    // its message is later than the load, so it gets one even with unread 0.
    t.update([live('2', 0), live('8', 0, Date.now() - 90_000), live('9', 0, Date.now() + 10, '小九')])
    expect(ids(t.page.state.conversationList)).toEqual(['9', '2'])
    expect(t.page.state.conversationList[0]).toMatchObject({ frdNickName: '小九', unreadCount: 0 })
  })

  it('an own message moves its row up and shows its time at once, then the stored time', () => {
    const t = setup(
      [row('2'), row('3', { lastMessageCont: { type: 'text', payload: { text: 'hi' }, timestampLong: 5 } })],
      { unreadCount: 0 },
    )
    // Has timestamp but no timestampLong, so until the live copy arrives the row can show just the
    // local send time.
    const sent = {
      messageId: 'own1',
      senderId: '1001',
      receiverId: '3',
      to: { id: '3' },
      type: 'text',
      payload: { text: '我来了' },
      timestamp: Date.now(),
    }
    t.ctx.bus.emit('updateLastMessage', sent as any)
    expect(t.page.state.conversationList.find((r) => r.friendId === '3')!.lastMessageCont!.timestampLong).toBe(
      sent.timestamp,
    )
    // The same message comes back with a stored time three seconds earlier. It must still replace
    // the local time, although an older message from the service would otherwise be ignored.
    t.update([{ ...live('3', 0), lastMessage: { ...sent, timestampLong: sent.timestamp - 3000 } as any }])
    expect(ids(t.page.state.conversationList)).toEqual(['3', '2'])
    expect(t.page.state.conversationList[0].lastMessageCont!.timestampLong).toBe(sent.timestamp - 3000)
  })

  // Each case gives a name, the setup options, the live update and whether notifying stays on. In
  // the first, peer 2's message arrives together with one from a shielded peer, and the whole
  // update stays silent.
  it.each([
    // a black-listed peer in the update, the chat open (notify off), or only a read
    ['black-listed peer', { blackList: [{ user: 1001, shieldUser: 9 }] }, [live('2', 1), live('9', 1)], true],
    ['notify flag off', {}, [live('2', 1)], false],
  ])('plays no sound: %s', (_name, o, update, notify) => {
    const t = setup([row('2')], o)
    // The flag reaches the page over the bus, so it is sent after opening and before the update
    // that would otherwise play the sound.
    if (!notify) t.ctx.bus.emit('setNotifyMessage', { notifyMessage: false })
    t.update(update)
    expect(t.fake.background.played).toEqual([])
  })
})

describe('Chat tab: read marks, remarks, search', () => {
  it('lowers counts by the ids read and asks for a receipt; never below zero', () => {
    const t = setup([row('2', { unreadCount: 2 })], { unreadCount: 2 })
    // Read ids come as one string joined by commas. Two ids take the count from 2 to 0, and the
    // receipt carries them as an array.
    t.ctx.bus.emit('markConversationRead', { friendId: '2', messageId: 'a,b' })
    expect(t.page.state.unreadTotal).toBe(0)
    // At zero the badge is removed rather than shown as 0.
    expect(t.fake.badges.has(1)).toBe(false)
    expect(t.sent).toContainEqual(['sendReadMessageToSender', { friendId: '2', userId: '1001', messages: ['a', 'b'] }])
    t.ctx.bus.emit('markConversationRead', { friendId: '2', messageId: 'c' })
    expect(t.page.state.unreadTotal).toBe(0)
    expect(t.page.state.conversationList[0].unreadCount).toBe(0)
  })

  it('takes off only what the row counted, so another row’s unread messages stay on the badge', () => {
    const t = setup([row('2', { unreadCount: 1 }), row('3', { unreadCount: 2 })], { unreadCount: 3 })
    // three read in the open chat with 2, of which only one was ever counted
    t.ctx.bus.emit('markConversationRead', { friendId: '2', messageId: 'a,b,c' })
    // Three ids were read but row 2 counted 1, so 1 comes off: 3 - 1 = 2. Taking off all three
    // would wipe out the 2 that belong to row 3.
    expect(t.page.state.unreadTotal).toBe(2)
    expect(t.fake.badges.get(1)).toBe('2')
    expect(t.page.state.conversationList.map((r) => r.unreadCount)).toEqual([0, 2])
  })

  it('finds rows by remark when there is one, else by nickname', () => {
    const t = setup([row('2', { frdNickName: '小红', frdRemark: '同事' }), row('3', { frdNickName: '小红帽' })])
    // Both nicknames contain 小红, but row 2 has a remark and is matched by that alone, so the
    // answer is row 3.
    t.ctx.bus.emit('searchConversations', { keywords: '小红' })
    // The row is found by its record id, the number 3, not by the friendId text. With the new
    // remark it matches 老 in the next search.
    t.ctx.bus.emit('remarkChange', { remark: '老王', conversationId: 3 })
    t.ctx.bus.emit('searchConversations', { keywords: '老' })
    expect(
      t.sent.filter((s) => s[0] === 'searchConversationResult').map((s) => ids(s[1] as ConversationRow[])),
    ).toEqual([['3'], ['3']])
  })

  // The two sides of the limit: 99 is written out and anything from 100 on is cut to 99+.
  it.each([
    [99, '99'],
    [100, '99+'],
  ])('a total of %i shows %s', (n, text) => {
    const t = setup([row('2')], { unreadCount: n })
    expect(t.fake.badges.get(1)).toBe(text)
  })
})

describe('Chat tab: menu', () => {
  it('pins a row to the top and unpins it back among the unpinned', () => {
    const t = setup([row('p', { isTop: 1 }), row('2'), row('3')])
    t.net.ok('/conversation/setTop', { count: 1 })
    // an offline peer goes before the first pinned offline row, and back before the first unpinned one
    t.page.menu.changeTop(t.page.state.conversationList[2])
    t.net.flush()
    expect(ids(t.page.state.conversationList)).toEqual(['3', 'p', '2'])
    // The row now stands first and is pinned, so the same call unpins it; the request checked
    // below therefore carries isTop 0.
    t.page.menu.changeTop(t.page.state.conversationList[0])
    t.net.flush()
    expect(ids(t.page.state.conversationList)).toEqual(['p', '3', '2'])
    expect(t.net.last('/conversation/setTop')?.data).toEqual({
      MConversation: { userId: '1001', friendId: '3', isTop: 0 },
    })
  })

  it('black-lists a peer after the dialog: the row and its unread messages leave', () => {
    const t = setup([row('2', { unreadCount: 2 }), row('3')], { unreadCount: 2 })
    t.net.ok('/feedback/addToBackList', { count: 1 })
    t.page.menu.shieldPeer(t.page.state.conversationList[0])
    // Nothing has left the list yet: the request goes out once the dialog is confirmed, and the
    // flush answers it.
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(ids(t.page.state.conversationList)).toEqual(['3'])
    expect(t.page.state.unreadTotal).toBe(0)
    expect(t.fake.toastTitles).toContain('已加入黑名单')
    // The black list answered in setup is empty, so the page itself has to remember the peer it
    // just shielded, or this message would bring the row back.
    t.update([live('2', 1)])
    expect(ids(t.page.state.conversationList)).toEqual(['3'])
  })

  it('deletes a row on both services: its unread messages leave the total and the live list forgets it', () => {
    const t = setup([row('2', { unreadCount: 3 }), row('3', { unreadCount: 1 })], { unreadCount: 4 })
    t.net.ok('/conversation/delete', { count: 1 })
    t.page.menu.deleteRow(t.page.state.conversationList[0])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(ids(t.page.state.conversationList)).toEqual(['3'])
    // The deleted row takes its 3 along: 4 - 3 = 1, which is what row 3 still holds.
    expect(t.page.state.unreadTotal).toBe(1)
    expect(
      t.live.im.calls
        .filter((c) => c.op === 'removePrivateConversation')
        .map((c) => (c.args as { userId: string }).userId),
    ).toEqual(['2'])
  })

  it('leaves the row when deleting fails', () => {
    const t = setup([row('2')])
    // A count of 0 means that no record was deleted, so the row has to stay even though the
    // request went through.
    t.net.ok('/conversation/delete', { count: 0 })
    t.page.menu.deleteRow(t.page.state.conversationList[0])
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    expect(ids(t.page.state.conversationList)).toEqual(['2'])
    expect(t.fake.toastTitles).toContain('删除会话失败')
  })
})

describe('row order', () => {
  // Builds a fresh list for each case, since the functions under test reorder the array they are
  // given. It runs pinned online, pinned offline, unpinned online, then two unpinned offline rows.
  const list = () => [
    row('a', { isTop: 1, online: 1 }),
    row('b', { isTop: 1 }),
    row('c', { online: 1 }),
    row('d'),
    row('e'),
  ]
  // Online rows lead within their pinned or unpinned group. e comes online and goes ahead of c; c
  // goes offline and drops behind the online row x but stays ahead of d; b comes online and goes
  // ahead of a, still within the pinned rows.
  it.each([
    // [row, now online, expected order]
    ['e', true, ['a', 'b', 'e', 'c', 'd']],
    ['c', false, ['a', 'b', 'x', 'c', 'd', 'e']],
    ['b', true, ['b', 'a', 'c', 'd', 'e']],
  ])('presence: %s online=%s', (id, on, expected) => {
    const l = list()
    // Without a second online row c would already stand at the end of the online ones, and going
    // offline would not visibly move it.
    if (id === 'c') l.splice(3, 0, row('x', { online: 1 }))
    placeAfterOnlineChange(
      l,
      l.find((r) => r.friendId === id)!,
      on,
    )
    expect(ids(l)).toEqual(expected)
  })

  // With no other pinned row to move behind, a must not slip down among the unpinned rows.
  it('a lone pinned row stays when its peer goes offline', () => {
    const l = [row('a', { isTop: 1, online: 1 }), row('c')]
    placeAfterOnlineChange(l, l[0], false)
    expect(ids(l)).toEqual(['a', 'c'])
  })

  // A row enters its new group at the head of the rows with the same presence. Pinned and offline,
  // d goes before b, the first pinned offline row; unpinned and offline, b goes behind the online
  // c and before d.
  it.each([
    ['d pinned, offline', 'd', 1, ['a', 'd', 'b', 'c', 'e']],
    ['c pinned, online', 'c', 1, ['c', 'a', 'b', 'd', 'e']],
    ['b unpinned, offline', 'b', 0, ['a', 'c', 'b', 'd', 'e']],
    ['a unpinned, online', 'a', 0, ['b', 'a', 'c', 'd', 'e']],
  ])('pin: %s', (_n, id, isTop, expected) => {
    const l = list()
    const r = l.find((x) => x.friendId === id)!
    // The new pin state must be on the row before the call, because placeAfterPin is given no
    // other sign of it.
    r.isTop = isTop
    placeAfterPin(l, r)
    expect(ids(l)).toEqual(expected)
  })

  it('presence events move rows only across a real change and pass each change on', () => {
    // Row 4 starts with online 2, which already counts as online. Its event is passed on, but the
    // row keeps its value and place, while row 2 really changes and moves ahead of 3.
    const t = setup([row('p', { isTop: 1 }), row('2'), row('3', { online: 1 }), row('4', { online: 2 })])
    t.ctx.bus.emit('userOnlineChange', [
      { peerId: '2', state: 0 },
      { peerId: '4', state: 0 },
    ])
    expect(ids(t.page.state.conversationList)).toEqual(['p', '2', '3', '4'])
    expect(t.page.state.conversationList.find((r) => r.friendId === '4')?.online).toBe(2)
    expect(t.sent.filter((s) => s[0] === 'userOnlineChangeChat').map((s) => s[1])).toEqual([
      { userId: '2', online: 1 },
      { userId: '4', online: 1 },
    ])
    // A payload that is not a list of changes is ignored without an error: the two earlier events
    // stay the only ones.
    t.ctx.bus.emit('userOnlineChange', 'nonsense' as any)
    expect(t.sent.filter((s) => s[0] === 'userOnlineChangeChat')).toHaveLength(2)
  })
})

describe('Chat tab: the offer to notify while the app is closed', () => {
  // Waits for one real timer turn, by which time promise callbacks already queued have run, so the
  // page has had its answer about the push state.
  const settled = () => new Promise((r) => setTimeout(r, 0))

  it('shows while notices are off, asks only from the tap on 开启, and once closed stays away', async () => {
    const t = setup([])
    await settled()
    expect(t.page.state.notifyOffer).toBe(true)
    // Showing the offer must not ask for permission by itself; the count rises with the tap below.
    expect(t.fake.push.asked).toBe(0)
    t.page.turnOnNotify()
    await settled()
    expect([t.fake.push.asked, t.fake.push.background, t.page.state.notifyOffer]).toEqual([1, 'on', false])
    t.page.onShow()
    await settled()
    expect(t.page.state.notifyOffer).toBe(false)

    // Notices go off again from outside the page. The offer is then closed by hand, and a later
    // onShow must not bring it back although notices are still off.
    t.fake.push.background = 'off'
    t.page.onShow()
    await settled()
    t.page.closeNotifyOffer()
    t.page.onShow()
    await settled()
    expect(t.page.state.notifyOffer).toBe(false)
  })

  it.each(['denied', 'unsupported'] as const)('is not offered where notices are %s', async (state) => {
    const t = createTestContext()
    // Set before the page opens, because the page looks at the push state on opening.
    t.fake.push.background = state
    const page = t.open(ConversationsPage)
    await settled()
    expect(page.state.notifyOffer).toBe(false)
  })
})

describe('Chat tab: the list a page at a time', () => {
  // An hour back, so stored rows are older than live messages stamped with the current time.
  const T = Date.now() - 3_600_000
  /**
   * A message server holding `records`, answering pages of three in its order (pinned first, then
   * the latest change first) after the cursor, and the whole list's unread count.
   */
  function pagedServer(records: ConversationRow[]) {
    // Sorted anew for each request, so a test can change the records between two pages and the
    // next answer follows the new order.
    const order = () =>
      [...records].sort(
        (a, b) =>
          Number(b.isTop) - Number(a.isTop) ||
          Number(b.updateTime) - Number(a.updateTime) ||
          Number(b.id) - Number(a.id),
      )
    // A cursor is the sort key of a row, joined with dots: pin flag, change time, id.
    const place = (r: ConversationRow) => `${r.isTop}.${r.updateTime}.${r.id}`
    // Keeps rows that sort strictly behind the cursor. With cursor 0.500.7 an unpinned row of time
    // 400 passes and one of time 600 does not. Ids made from letters are NaN and compare as not
    // less, so the cursor's own row drops out, and the times alone decide.
    const after = (r: ConversationRow, cursor: string) => {
      const [top, time, id] = cursor.split('.').map(Number)
      const key = [Number(r.isTop), Number(r.updateTime), Number(r.id)]
      return key[0] < top || (key[0] === top && (key[1] < time || (key[1] === time && key[2] < id)))
    }
    return (req: { data: { cursor?: string; keywords?: string } }) => {
      let list = order()
      if (req.data.cursor) list = list.filter((r) => after(r, req.data.cursor!))
      if (req.data.keywords) list = list.filter((r) => String(r.frdNickName).includes(req.data.keywords!))
      const page = list.slice(0, 3)
      // There is a cursor just when more than three rows are left. Five records give a page of
      // three with a cursor, then a page of two with null.
      const next = list.length > 3 ? place(page[2]) : null
      // Summed over all records, whatever the cursor or the keywords, so the first page already
      // brings the unread count of rows further down.
      const unreadCount = records.reduce((n, r) => n + (Number(r.unreadCount) || 0), 0)
      return {
        code: 200,
        msg: '',
        data: { unreadCount, total: records.length, next, mconversations: structuredClone(page) },
      }
    }
  }
  const at = (friendId: string, minutesAgo: number, extra: Partial<ConversationRow> = {}) => {
    const time = T - minutesAgo * 60_000
    return row(friendId, {
      updateTime: time,
      lastMessageCont: { type: 'text', payload: { text: 'old' }, timestampLong: time },
      ...extra,
    })
  }

  // Like setup, but with the paging server. The records are not copied here, so a test that edits
  // them edits what the server will answer next.
  function paged(records: ConversationRow[], liveList: ImConversation[]) {
    const t = createTestContext({ sound: 1 })
    t.live.im.status = 'connected'
    t.live.im.conversations = { conversations: liveList, unreadTotal: 0 }
    t.net.ok('/feedback/findBackList', { list: [] })
    t.net.on('/conversation/findConversations', pagedServer(records) as never)
    const page = t.open(ConversationsPage)
    t.net.flush()
    // The total sent is fixed at 0, so the totals the tests expect cannot be taken from this
    // field.
    const update = (conversations: ImConversation[]) =>
      t.live.im.emit(IM_EVENT.CONVERSATIONS_UPDATED, { conversations, unreadTotal: 0 })
    return { ...t, page, update }
  }

  it.each([
    ['the server moved it already', true],
    ['the server sent the page before it moved', false],
  ])(
    'a conversation further down that moves to the top between pages shows once, and the badge counts it from the start: %s',
    (_name, moved) => {
      // p pinned; page 1 is p, a, b; c and d further down, d with 2 unread
      const records = [
        at('p', 0, { isTop: 1 }),
        at('a', 1),
        at('b', 2, { unreadCount: 1 }),
        at('c', 3),
        at('d', 4, { unreadCount: 2 }),
      ]
      // the live list on connecting holds every conversation with something unread
      const d = records[4]
      // Peer d is in the live list while its row is still on the second page. Its 2 must count
      // once, though the server's total includes them as well.
      const t = paged(records, [live('b', 1, Number(records[2].updateTime)), live('d', 2, Number(d.updateTime))])
      // as on every connection, a row with unread messages goes to the head of the unpinned
      expect(ids(t.page.state.conversationList)).toEqual(['p', 'b', 'a'])
      // b's 1 and d's 2 make 3, and the list counts all five conversations although three rows are
      // shown.
      expect([t.page.state.unreadTotal, t.fake.badges.get(1), t.page.listCount, t.page.state.more]).toEqual([
        3,
        '3',
        5,
        true,
      ])

      // d gets a third message, then a (held already) one; the server moves both to the top
      const now = Date.now()
      // b stays at 1, d rises from 2 to 3 and a from 0 to 1, which makes 5. The message of a is a
      // millisecond later, so a ends up above d.
      t.update([live('b', 1, Number(records[2].updateTime)), live('d', 3, now), live('a', 1, now + 1)])
      // If the server moved d, the second page no longer contains it; if not, that page brings d
      // with its old count of 2. Either way the row held here has to win and appear once.
      if (moved) Object.assign(d, { updateTime: now, unreadCount: 3 })
      Object.assign(records[1], { updateTime: now + 1, unreadCount: 1 })
      expect(ids(t.page.state.conversationList)).toEqual(['p', 'a', 'd', 'b'])
      expect(t.page.state.unreadTotal).toBe(5)

      t.page.onReachBottom()
      t.net.flush()
      expect(ids(t.page.state.conversationList)).toEqual(['p', 'a', 'd', 'b', 'c'])
      // The cursor is still the server's place of b, the last row of page one, whatever live
      // messages did to the order on screen.
      expect(t.net.to('/conversation/findConversations').at(-1)!.data.cursor).toBe(
        `0.${records[2].updateTime}.${records[2].id}`,
      )
      expect([t.page.state.unreadTotal, t.fake.badges.get(1), t.page.listCount, t.page.state.more]).toEqual([
        5,
        '5',
        5,
        false,
      ])
      // nothing is asked once the list is all here
      t.page.onReachBottom()
      expect(t.net.to('/conversation/findConversations')).toHaveLength(2)
    },
  )

  it('a row deleted and a read elsewhere meanwhile leave the counts right; a reload drops a page asked before it and starts again', () => {
    const records = [
      at('a', 1),
      at('b', 2, { unreadCount: 1 }),
      at('c', 3),
      at('d', 4, { unreadCount: 2 }),
      at('e', 5, { unreadCount: 4 }),
    ]
    const t = paged(records, [
      live('b', 1, Number(records[1].updateTime)),
      live('d', 2, Number(records[3].updateTime)),
      live('e', 4, Number(records[4].updateTime)),
    ])
    // All five records count, 1 + 2 + 4 = 7, though d and e are not loaded yet.
    expect([ids(t.page.state.conversationList), t.page.state.unreadTotal]).toEqual([['b', 'a', 'c'], 7])
    // e was read on another device while its row waits for its page
    t.update([live('e', 0, Number(records[4].updateTime))])
    records[4].unreadCount = 0
    // e's 4 come off without a row to lower: 7 - 4 = 3. b and d are left out of that update and
    // keep their counts, 1 and 2.
    expect(t.page.state.unreadTotal).toBe(3)
    // b deleted here
    t.net.ok('/conversation/delete', { count: 1 })
    t.page.menu.deleteRow(t.page.state.conversationList.find((r) => r.friendId === 'b')!)
    t.fake.lastModal()!.answer(true)
    t.net.flush()
    // Removes b from the server's records as the deletion would. From here on index 2 is d, which
    // the next line relies on.
    records.splice(1, 1)
    t.live.im.conversations = { conversations: [live('d', 2, Number(records[2].updateTime))], unreadTotal: 2 }
    expect([ids(t.page.state.conversationList), t.page.state.unreadTotal, t.page.listCount]).toEqual([['a', 'c'], 2, 4])
    // a page that is answered after a reload began is dropped
    t.page.onReachBottom()
    // The reload begins while the second page is still unanswered, and one flush answers both. If
    // the late page were used, e would show up here and more would be false.
    t.ctx.bus.emit('refreshConversation', '')
    t.net.flush()
    // Without b the first page now holds a, c and d, and the unread d goes to the head. That
    // leaves e for the next page.
    expect([ids(t.page.state.conversationList), t.page.state.unreadTotal, t.page.state.more]).toEqual([
      ['d', 'a', 'c'],
      2,
      true,
    ])
    t.page.onReachBottom()
    t.net.flush()
    expect([ids(t.page.state.conversationList), t.page.state.unreadTotal, t.page.state.more]).toEqual([
      ['d', 'a', 'c', 'e'],
      2,
      false,
    ])
  })

  it('a search looks through the conversations not loaded yet on the server, and keeps the fresher rows held here', () => {
    const records = [at('a', 1, { frdNickName: '小明' }), at('b', 2), at('c', 3), at('d', 4, { frdNickName: '小明哥' })]
    const t = paged(records, [])
    const answers: ConversationRow[][] = []
    t.ctx.bus.on('searchConversationResult', (list) => answers.push(list))
    // This count exists on the page alone; the server's row for a still says 0. The 9 in the
    // answer proves that the held row is preferred to the server's copy.
    t.page.state.conversationList[0].unreadCount = 9
    t.ctx.bus.emit('searchConversations', { keywords: '小明' })
    // Peer d is on the second page, so the search waits for the server, and a single answer brings
    // held and remote rows together.
    t.net.flush()
    expect(t.net.to('/conversation/findConversations').at(-1)!.data).toMatchObject({ keywords: '小明' })
    expect(answers.map((a) => a.map((r) => [r.friendId, r.unreadCount]))).toEqual([
      [
        ['a', 9],
        ['d', 0],
      ],
    ])
    // once the whole list is here, the rows answer at once
    t.page.onReachBottom()
    t.net.flush()
    // The number of requests so far; it must not change below, because a fully loaded list is
    // searched on the page.
    const asked = t.net.to('/conversation/findConversations').length
    t.ctx.bus.emit('searchConversations', { keywords: '哥' })
    expect([t.net.to('/conversation/findConversations').length, answers.at(-1)!.map((r) => r.friendId)]).toEqual([
      asked,
      ['d'],
    ])
  })
})
