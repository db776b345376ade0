/*
 * Checks the search, settings and remark screens, and the chat list that the live service feeds,
 * through a test context with a fake network, message bus and platform. A test puts its listeners
 * and canned answers in place, opens the page, acts on it as a user would, and then lets
 * t.net.flush deliver the waiting answers. Results are read from page state, the requests sent,
 * bus events, toasts and navigations. Fake timers run in every test here, so delays pass when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationRow } from '../../shared/conversations/conversation.ts'
import { IM_EVENT, IM_SCENE } from '../../platform/services.ts'
import { createTestContext } from '../../testing/context.ts'
import ChatPage from './chat.ts'
import ConversationSearchPage from './conversation_search.ts'
import ConversationSetPage from './conversation_set.ts'
import ConversationSetRemarkPage from './conversation_set_remark.ts'

const record: ConversationRow = { id: 55, userId: '1001', friendId: '2002', frdNickName: '小红', frdRemark: '同学' }
/**
 * The record travels as encoded JSON in the query, the form in which the settings and remark pages
 * read it in onLoad.
 */
const param = (c: ConversationRow = record) => ({ conversation: encodeURIComponent(JSON.stringify(c)) })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('conversation search', () => {
  it('asks the Chat tab on each change, except for blanks, and shows the latest answer', () => {
    const t = createTestContext()
    const asked: string[] = []
    // Plays the Chat tab's part. It answers inside the emit, so the hits are already in place when
    // keywordsChange returns.
    t.ctx.bus.on('searchConversations', (p) => {
      asked.push(p.keywords)
      t.ctx.bus.emit('searchConversationResult', p.keywords.includes('同') ? [record] : [])
    })
    const page = t.open(ConversationSearchPage)
    page.keywordsChange('同')
    expect([page.state.hits.length, page.background]).toEqual([1, '#FFFFFF'])
    page.keywordsChange('   ')
    expect([page.state.hits.length, page.background]).toEqual([0, '#F0F0F0'])
    // A trailing space does not make the text blank, so it goes out untrimmed; without 同 in it the
    // answer is an empty list.
    page.keywordsChange('小 ')
    expect(asked).toEqual(['同', '小 '])
    expect(page.state.hits).toEqual([])
  })
})

describe('conversation settings', () => {
  it('saves a chosen background and tells the chat; "取消背景" saves an empty one', () => {
    const t = createTestContext()
    const seen: string[] = []
    t.ctx.bus.on('backgroundChange', (p) => seen.push(p.backgroundImage))
    t.net.ok('/conversation/setParam', { count: 1 })
    const page = t.open(ConversationSetPage, param())
    t.fake.picks.images = [{ path: 'blob:bg', size: 1 }]
    page.chooseBackground()
    expect(t.fake.lastSheet()).toMatchObject({ title: '选择您要的操作', itemList: ['取消背景', '选择背景'] })
    t.fake.lastSheet()!.choose(1)
    // The upload is answered first, with a JSON string; its url starts the save request, which the
    // flush then answers.
    t.net.uploads.at(-1)!.respond(JSON.stringify({ code: 200, data: { url: 'bg.jpg' } }))
    t.net.flush()
    page.chooseBackground()
    t.fake.lastSheet()!.choose(0)
    t.net.flush()
    // Each body names the user pair and the one changed field, so saving a background sends no
    // remark along.
    expect(t.net.to('/conversation/setParam').map((r) => r.data)).toEqual([
      { MConversation: { userId: '1001', friendId: '2002', backgroundImage: 'bg.jpg' } },
      { MConversation: { userId: '1001', friendId: '2002', backgroundImage: '' } },
    ])
    expect(seen).toEqual(['bg.jpg', ''])
    expect(t.fake.toasts.filter((x) => x.title === '设置成功').map((x) => x.position)).toEqual(['center', 'center'])
  })

  it('a failed save says so and tells no one', () => {
    const t = createTestContext()
    const seen: unknown[] = []
    t.ctx.bus.on('backgroundChange', (p) => seen.push(p))
    // The request itself succeeds here; the page takes a count other than 1 as a failed save.
    t.net.ok('/conversation/setParam', { count: 0 })
    const page = t.open(ConversationSetPage, param())
    page.chooseBackground()
    t.fake.lastSheet()!.choose(0)
    t.net.flush()
    expect(t.fake.toastTitles).toContain('保存失败')
    expect(seen).toEqual([])
  })
})

describe('remark', () => {
  // The second case shows that an empty remark is a real value: it is saved and announced like any
  // other.
  it.each([
    ['老王', '老王'],
    ['', ''],
  ])('saves "%s", tells the other screens with the record id and goes back half a second later', (typed, saved) => {
    const t = createTestContext()
    const seen: unknown[] = []
    t.ctx.bus.on('remarkChange', (p) => seen.push(p))
    t.net.ok('/conversation/setParam', { count: 1 })
    const page = t.open(ConversationSetRemarkPage, param())
    expect(page.state.conversation.frdRemark).toBe('同学')
    page.setRemark(typed)
    page.onNavigationBarButtonTap()
    t.net.flush()
    expect(t.net.last('/conversation/setParam')?.data).toEqual({
      MConversation: { userId: '1001', friendId: '2002', frdRemark: saved },
    })
    expect(seen).toEqual([{ remark: saved, conversationId: 55 }])
    // The save is answered but the 500 ms timer has not fired, because fake time stands still
    // until it is advanced.
    expect(t.fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(0)
    vi.advanceTimersByTime(500)
    expect(t.fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1)
  })

  it('caps the remark at 30 characters and stays open when saving fails', () => {
    const t = createTestContext()
    t.net.ok('/conversation/setParam', { count: 0 })
    const page = t.open(ConversationSetRemarkPage, param())
    page.setRemark('名'.repeat(40))
    expect(page.state.conversation.frdRemark).toHaveLength(30)
    page.save()
    t.net.flush()
    // A full second is twice the delay used after a good save, so a scheduled return would have
    // shown by now.
    vi.advanceTimersByTime(1000)
    expect(t.fake.toastTitles).toContain('保存失败')
    expect(t.fake.navigations).toEqual([])
  })
})

describe('live-service list', () => {
  it('shows the service’s conversations less black-listed peers (removed in the service too) and opens a chat by peer id', () => {
    const t = createTestContext()
    t.live.im.status = 'connected'
    const conv = (userId: string, unread: number) => ({
      type: IM_SCENE.PRIVATE,
      userId,
      unread,
      lastMessage: {
        messageId: 'x' + userId,
        senderId: userId,
        receiverId: '1001',
        type: 'image',
        payload: {},
        timestamp: Date.now(),
      },
      data: { nickname: 'n' + userId, userid: userId },
    })
    t.live.im.conversations = { conversations: [conv('2', 1), conv('3', 0)], unreadTotal: 1 }
    // User 1001 shields peer 3, so of the two live conversations one row is left.
    t.net.ok('/feedback/findBackList', { list: [{ user: 1001, shieldUser: 3 }] })
    t.net.ok('/mattention/findList', { list: [{ attentionuser: 2 }], isLastPage: true })
    const page = t.open(ChatPage)
    t.net.flush()
    expect(page.rows.map((c) => c.userId)).toEqual(['2'])
    expect(page.look(page.rows[0])).toMatchObject({
      name: 'n2',
      preview: '[图片消息]',
      badge: '1',
      online: false,
      pinned: false,
    })
    expect(t.live.im.calls.filter((c) => c.op === 'removePrivateConversation').map((c: any) => c.args.userId)).toEqual([
      '3',
    ])
    page.changeTab(2)
    t.net.flush()
    // Tab 2 keeps followed peers: peer 2 gives one row, and its single unread message makes the
    // followed count 1.
    expect([page.rows.length, page.followedUnread]).toEqual([1, 1])
    page.open(page.rows[0])
    expect(t.fake.urls.at(-1)).toBe('/pages/chat/chatRecords?userId=2')
    t.live.im.emit(IM_EVENT.CONVERSATIONS_UPDATED, { conversations: [conv('2', 2)], unreadTotal: 2 })
    expect(page.state.conversations[0].unread).toBe(2)
  })
})
