// The live service's own list of conversations, as the messaging client mirrors it: the hub
// sends the stored list when a connection becomes ready, and the client folds in every
// message it sends or receives and every read, pin and removal it makes.
import { IM_SCENE } from '../../services.ts'
import type { ChatMessage, ImConversation, ImConversationsContent } from '../../services.ts'

type PeerData = ImConversation['data']

export class ConversationList {
  private byPeer = new Map<string, ImConversation>()

  reset(list: ImConversation[]): void {
    this.byPeer.clear()
    for (const c of list) if (c.userId) this.byPeer.set(String(c.userId), { ...c, userId: String(c.userId) })
  }

  /** a message of this user's, sent or received; `unread` counts it for the peer */
  add(peerId: string, message: ChatMessage, unread: boolean, data?: PeerData): void {
    const c = this.byPeer.get(peerId) ?? { type: IM_SCENE.PRIVATE, userId: peerId, unread: 0, top: false, data: {} }
    if (!c.lastMessage || storedTime(message) >= storedTime(c.lastMessage)) c.lastMessage = message
    if (unread) c.unread += 1
    if (data && Object.keys(data).length) c.data = { ...c.data, ...data }
    this.byPeer.set(peerId, c)
  }

  markRead(peerId: string): boolean {
    const c = this.byPeer.get(peerId)
    if (!c || c.unread === 0) return false
    c.unread = 0
    return true
  }

  setTop(peerId: string, top: boolean): boolean {
    const c = this.byPeer.get(peerId)
    if (!c) return false
    c.top = top
    return true
  }

  remove(peerId: string): boolean {
    return this.byPeer.delete(peerId)
  }

  /** pinned first, then the newest last message first; copies, so callers may keep them */
  content(): ImConversationsContent {
    const conversations = [...this.byPeer.values()]
      .map((c) => ({ ...c, data: { ...c.data } }))
      .sort((a, b) => Number(!!b.top) - Number(!!a.top) || storedTime(b.lastMessage) - storedTime(a.lastMessage))
    return { conversations, unreadTotal: conversations.reduce((n, c) => n + c.unread, 0) }
  }
}

/** the server's time of a message, never the sender's clock, while it has one */
function storedTime(m: ChatMessage | undefined): number {
  return Number(m?.timestampLong ?? m?.timestamp ?? 0)
}
