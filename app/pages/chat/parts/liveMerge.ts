// How the live service's conversations change the Chat tab's rows: new counts and last messages,
// reads on other devices, rows a message brings. The rows hold the list's first pages; a
// conversation further down comes with its page, and its unread messages count apart meanwhile.
import type { ConversationRow } from '../../../shared/conversations/conversation.ts'
import type { ImConversation } from '../../../platform/services.ts'
import { firstUnpinnedIndex, placeAfterNewMessage } from './conversationOrder.ts'

const LIVE_NO_NAME = '没名字哈'

interface LiveMergeView {
  ownId: string
  /** the peer whose chat is open here, if any */
  inChat: string | undefined
  isShielded(peer: string): boolean
  /** each peer's live unread count at the last update, to tell a read elsewhere from a new message */
  liveUnread: Map<string, number>
  /** the first update after the list came: the counts it brings are in the server's total already */
  first: boolean
  /** the newest stored time the rows knew: a live conversation past it, without a row, is a new one */
  horizon: number
  /** while pages remain, the oldest change they reached: a conversation without a row at or below it waits for its page */
  floor: number
}

/** the unread total, and the part of it that conversations without a row hold */
export interface UnreadCounts {
  total: number
  beyond: number
}

const timeOf = (last: ImConversation['lastMessage']) => Number(last?.timestampLong ?? last?.timestamp ?? 0)

/**
 * Merges the live conversations into `list` in place and moves `counts` with them; answers the
 * peers that got a row.
 */
export function mergeLive(
  list: ConversationRow[],
  conversations: ImConversation[],
  view: LiveMergeView,
  counts: UnreadCounts,
): string[] {
  const added: string[] = []
  const rowOf = (peer: string) => list.find((r) => String(r.friendId) === peer)
  /** what of a peer without a row the counts hold already */
  const counted = new Map<string, number>()
  const beyondLess = (n: number) => {
    const off = Math.min(counts.beyond, Math.max(0, n))
    counts.beyond -= off
    return off
  }
  for (const c of conversations) {
    if (!c.userId) continue
    const peer = String(c.userId)
    const before = view.liveUnread.get(peer)
    view.liveUnread.set(peer, c.unread)
    const row = rowOf(peer)
    if (!row && !view.isShielded(peer)) {
      const was = view.first ? c.unread : (before ?? 0)
      counted.set(peer, was)
      // read on another device, or new messages, while its row waits for its page
      if (c.unread < was) counts.total -= beyondLess(was - c.unread)
      else if (c.unread > was && timeOf(c.lastMessage) <= view.floor) {
        counts.total += c.unread - was
        counts.beyond += c.unread - was
      }
    }
    // read on another device: the live count went down while this chat is not open here
    if (row && before !== undefined && c.unread < before && view.inChat !== peer) {
      const count = Number(row.unreadCount) || 0
      if (count > c.unread) {
        counts.total -= count - c.unread
        row.unreadCount = c.unread
      }
    }
    // a message with nothing unread (read at once in the open chat, or one's own from any device)
    // is still the row's newest; one that starts a conversation after the list came brings its row
    const last = c.lastMessage
    if (c.unread > 0 || !last) continue
    if (!row) {
      const time = timeOf(last)
      if (time <= view.horizon || time <= view.floor || view.isShielded(peer)) continue
      list.splice(firstUnpinnedIndex(list), 0, rowFromLive(c, view.ownId))
      added.push(peer)
      continue
    }
    // the same message again carries its stored time now (an own message, acknowledged)
    const same = String(last.messageId ?? '') === String(row.lastMessage ?? '')
    if (!same && (last.timestampLong ?? last.timestamp ?? 0) <= (Number(row.lastMessageCont?.timestampLong) || 0))
      continue
    takeLastMessage(row, last)
    placeAfterNewMessage(list, row)
  }
  const fresh = conversations
    .filter((c) => c.userId && c.unread > 0)
    .sort((a, b) => timeOf(a.lastMessage) - timeOf(b.lastMessage))
  for (const c of fresh) {
    const peer = String(c.userId)
    const row = rowOf(peer)
    if (!row) {
      // further down than the rows reach: it comes with its page
      if ((c.lastMessage && timeOf(c.lastMessage) <= view.floor) || view.isShielded(peer)) continue
      list.splice(firstUnpinnedIndex(list), 0, rowFromLive(c, view.ownId))
      beyondLess(counted.get(peer) ?? 0)
      added.push(peer)
      continue
    }
    const count = Number(row.unreadCount) || 0
    if (c.unread > count) counts.total += c.unread - count
    row.unreadCount = c.unread
    if (c.lastMessage) takeLastMessage(row, c.lastMessage)
    placeAfterNewMessage(list, row)
  }
  return added
}

function rowFromLive(c: ImConversation, ownId: string): ConversationRow {
  const last = c.lastMessage
  const time = last?.timestampLong ?? last?.timestamp ?? Date.now()
  return {
    userId: String(last?.receiverId ?? ownId),
    friendId: String(c.userId),
    frdNickName: c.data?.nickname || LIVE_NO_NAME,
    frdAvatar: c.data?.headportrait || '',
    isTop: 0,
    online: 0,
    lastMessage: last?.messageId,
    updateTime: time,
    lastMessageCont: last
      ? { type: last.type, payload: last.payload, timestamp: time, timestampLong: time }
      : undefined,
    unreadCount: c.unread,
  }
}

/** the row shows `last` as its newest message */
function takeLastMessage(row: ConversationRow, last: NonNullable<ImConversation['lastMessage']>): void {
  row.lastMessage = last.messageId
  row.lastMessageCont = {
    ...(row.lastMessageCont ?? {}),
    type: last.type,
    payload: last.payload,
    timestampLong: last.timestampLong ?? last.timestamp,
  }
}
