/*
 * Opens ChatRecordsPage on a chat with user 2002 and checks the input counter, the long-press menu
 * and the state text of own messages. Each test scripts the profile and an empty history before
 * opening, since opening requests both, and flushes them before it acts. Sending and line changes
 * are then steered through the fake messaging client and the bus.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../testing/context.ts'
import { LIVE_CODE, MAX_CHAT_TEXT } from '../../../contract/live.ts'
import ChatRecordsPage from './chatRecords.ts'

/**
 * Gives a page ready for typing, with no earlier messages in the chat.
 */
function typing() {
  const t = createTestContext()
  t.live.im.status = 'disconnected'
  t.net.on('/userinfo/findByid', { code: 200, data: { userid: 2002, nickname: '小红', headportrait: '' } })
  t.net.on('/message/findByUser', { code: 200, data: { list: [], isLastPage: true } })
  const page = t.open(ChatRecordsPage, { userId: '2002' })
  t.net.flush()
  return page
}

describe('chat input', () => {
  it.each([
    [10, ''],
    [MAX_CHAT_TEXT - 101, ''],
    [MAX_CHAT_TEXT - 100, `${MAX_CHAT_TEXT - 100}/${MAX_CHAT_TEXT}`],
    [MAX_CHAT_TEXT + 50, `${MAX_CHAT_TEXT}/${MAX_CHAT_TEXT}`],
  ])('a text of %d characters shows the count %j near the limit', (n, count) => {
    const page = typing()
    page.setText('字'.repeat(n))
    expect(page.textCount).toBe(count)
  })
})

describe('the menu of a text message', () => {
  // A received message: the sender is the other user and the receiver is the signed-in one.
  const text = {
    messageId: 'm1',
    senderId: '2002',
    receiverId: '1001',
    type: 'text',
    payload: { text: '明天见' },
    timestamp: 1,
    timestampLong: 1,
    isRead: '0',
  } as never

  it.each([
    [false, '已复制', ['明天见']],
    [true, '复制失败，请检查剪贴板权限', []],
  ])('a long press offers 复制; with the clipboard closed %s it says %s', (denied, toast, copied) => {
    const t = createTestContext()
    t.live.im.status = 'disconnected'
    t.net.on('/userinfo/findByid', { code: 200, data: { userid: 2002, nickname: '小红', headportrait: '' } })
    t.net.on('/message/findByUser', { code: 200, data: { list: [], isLastPage: true } })
    const page = t.open(ChatRecordsPage, { userId: '2002' })
    t.net.flush()
    // Permission is switched before the entry is chosen, since the copy happens on choosing, not
    // on opening the menu.
    t.fake.device.clipboardDenied = denied
    page.openMessageMenu(text)
    expect(t.fake.lastSheet()!.itemList).toEqual(['复制'])
    t.fake.lastSheet()!.choose(0)
    expect(t.fake.toastTitles.at(-1)).toBe(toast)
    // A denied copy must leave the clipboard list empty as well as show its toast.
    expect(t.fake.clipboard).toEqual(copied)
  })
})

describe('the state of an own message', () => {
  function chat() {
    const t = createTestContext()
    t.live.im.status = 'disconnected'
    t.net.on('/userinfo/findByid', { code: 200, data: { userid: 2002, nickname: '小红', headportrait: '' } })
    t.net.on('/message/findByUser', { code: 200, data: { list: [], isLastPage: true } })
    const page = t.open(ChatRecordsPage, { userId: '2002' })
    t.net.flush()
    return { t, page }
  }

  it('a refused message says why and is not offered again when nothing can change; a going one shows no 未读', () => {
    const { t, page } = chat()
    // The refusal is prepared before sending, so the message fails at once with a code that says
    // the other user has blocked this one.
    t.live.im.sendSucceeds = false
    t.live.im.failure = { code: LIVE_CODE.blocked, content: 'blocked' }
    page.setText('在吗')
    page.sendText()
    const m = page.state.messages.at(-1)!
    expect(page.messageState(m)).toBe('消息未送达：对方已将你加入黑名单')
    page.resend(m)
    // Still one sent message after resend(), so the retry was dropped without reaching the client.
    expect(t.live.im.sent).toHaveLength(1)
    // The status is set by hand to look at the text of a message on its way, without a real second
    // send.
    m.status = 'sending'
    expect(page.messageState(m)).toBe('发送中')
  })

  it('the line going down raises a banner and a queued message waits for the network', () => {
    const { t, page } = chat()
    t.ctx.bus.emit('onlineChange', { userId: '1001', online: 0 })
    expect(page.line.offline).toBe(true)
    // The same status reads 等待网络 while the line is down and 发送中 while it is up, so the text
    // depends on the line too.
    const m = { messageId: 'q1', status: 'sending', isRead: '0' } as never
    expect(page.messageState(m)).toBe('等待网络')
    t.ctx.bus.emit('onlineChange', { userId: '1001', online: 1 })
    expect(page.line.offline).toBe(false)
  })
})
