// Read marks both ways: the peer's messages are read once the conversation is seen, in as few
// requests as the server takes; the own ones learn that the peer read them.
import { MAX_MESSAGE_IDS } from '../../../../contract/messageServer.ts'
import type { AppEvents } from '../../../core/eventBus.ts'
import { isReadMark } from '../../../shared/conversations/conversation.ts'
import { callEndpoint } from '../../../core/page.ts'
import type { ChatScreen } from './chatScreen.ts'

/** the longest list of ids one read request carries */
const MAX_IDS_TEXT = 64 * MAX_MESSAGE_IDS

/** `ids` in parts of at most MAX_MESSAGE_IDS ids and MAX_IDS_TEXT characters joined */
function idPages(ids: string[]): string[][] {
  const pages: string[][] = []
  let page: string[] = []
  let length = 0
  for (const id of ids) {
    if (page.length && (page.length === MAX_MESSAGE_IDS || length + 1 + id.length > MAX_IDS_TEXT)) {
      pages.push(page)
      page = []
      length = 0
    }
    length += (page.length ? 1 : 0) + id.length
    page.push(id)
  }
  if (page.length) pages.push(page)
  return pages
}

export class ReadMarks {
  /** the peer's messages arrived or were opened while nobody could see them: read once seen */
  private readWhenSeen = false

  constructor(private readonly chat: ChatScreen) {}

  /** on the screen, in a visible tab: what the peer wrote has been seen */
  get seen(): boolean {
    const g = this.chat.ctx.globalData
    return !this.chat.isClosed() && g.isOnFront && g.inChat === this.chat.state.friendId
  }

  /** the whole conversation is read when next seen: now, if it is */
  readWhenNextSeen(): void {
    this.readWhenSeen = true
    this.readIfSeen()
  }

  readIfSeen(): void {
    if (!this.readWhenSeen || !this.seen) return
    this.readWhenSeen = false
    this.readAll()
  }

  /** the peer's live messages `ids` came in: read now when seen, else once seen */
  arrived(ids: string[]): void {
    if (!this.seen) {
      this.readWhenSeen = true
      return
    }
    this.chat.ctx.globalData.imClient.markPrivateMessageAsRead({ userId: this.chat.state.friendId })
    this.storeRead(ids)
  }

  /** the whole conversation is read, on the live service and the message server, not only the loaded pages */
  private readAll(): void {
    const { ctx, state } = this.chat
    const friendId = state.friendId
    ctx.globalData.imClient.markPrivateMessageAsRead({ userId: friendId })
    const body = { MMessage: { senderId: friendId, receiverId: state.ownId, all: 1 as const } }
    callEndpoint(ctx, 'setConversationRead', body, { context: this.chat.page }, (ok, data) => {
      if (!ok) return
      for (const m of state.messages) if (String(m.senderId) === friendId) m.isRead = '1'
      ctx.bus.emit('markConversationRead', { friendId, messageId: (data.messageIds ?? []).join(','), all: true })
    })
  }

  /** the peer's messages `ids` are read: in as few requests as the server takes */
  private storeRead(ids: string[]): void {
    const { ctx, state } = this.chat
    for (const part of idPages(ids)) {
      const body = { MMessage: { senderId: state.friendId, receiverId: state.ownId, messageId: part.join(',') } }
      callEndpoint(ctx, 'setConversationRead', body, { context: this.chat.page }, (ok: boolean) => {
        if (!ok) return
        const read = new Set(part)
        for (const m of state.messages) if (read.has(m.messageId)) m.isRead = '1'
        ctx.bus.emit('markConversationRead', { friendId: state.friendId, messageId: body.MMessage.messageId })
      })
    }
  }

  /** the peer read own messages (a receipt of the live service) */
  readonly onMarkMessageRead = (p: AppEvents['markMessageRead']): void => {
    const param = p?.markParam
    if (
      !param ||
      String(param.userId) !== this.chat.state.friendId ||
      !Array.isArray(param.messages) ||
      !param.messages.length
    )
      return
    const ids = new Set(param.messages.map(String))
    for (const m of this.chat.state.messages) if (ids.has(m.messageId)) m.isRead = '1'
  }

  /** own messages the peer may have read while no receipt reached this screen */
  checkReadStatus(): void {
    const { ctx, state } = this.chat
    if (!state.firstPageLoaded) return
    const ids = state.messages
      .filter((m) => this.chat.isOwn(m) && !isReadMark(m.isRead) && m.status !== 'sending' && m.status !== 'fail')
      .map((m) => m.messageId)
    if (!ids.length) return
    // asked in parts the server takes; one failure is told once
    let told = false
    for (let i = 0; i < ids.length; i += MAX_MESSAGE_IDS) {
      callEndpoint(
        ctx,
        'getMessageReadStatus',
        { MMessage: ids.slice(i, i + MAX_MESSAGE_IDS) },
        { context: this.chat.page },
        (ok, data) => {
          if (!ok) {
            if (!told) this.chat.toast('获取消息状态失败', 1500)
            told = true
            return
          }
          const byId = new Map(state.messages.map((m) => [m.messageId, m]))
          for (const a of data.messages) {
            const m = byId.get(a.messageId)
            if (m) m.isRead = a.isRead
          }
        },
      )
    }
  }
}
