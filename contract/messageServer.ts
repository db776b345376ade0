// The message server's endpoints: conversations per owner and peer, the history and its read
// state. Their bodies join `bodies` and their replies `Replies` in endpoints.ts.
import { Type } from '@sinclair/typebox'
import type { LiveMessage } from './live.ts'
import { array, flag, id, obj, optionalId, paging, text, timeMs } from './schemas.ts'

/** Message ids per read mark or read-state question. */
export const MAX_MESSAGE_IDS = 500

/** Conversations a page of the list holds when the body names no size: more than a phone's first screen shows. */
export const CONVERSATION_PAGE = 20
/** The most a page of the list holds. */
export const MAX_CONVERSATION_PAGE = 100
/** A place in the conversation list, as a page's `next` names it. */
const CONVERSATION_CURSOR = '^[01]\\.[0-9]{1,16}\\.[0-9]{1,10}$'

/** A stored message as the history answers it: the shape live messages travel in. */
export type MessageRecord = LiveMessage

/** The owner's record of a conversation, with the peer's remark for the owner, push target and presence. */
export interface ConversationRecord {
  id: number
  /** the owner; user ids travel as texts */
  userId: string
  friendId: string
  frdNickName: string
  frdAvatar: string
  /** the owner's name for the peer */
  frdRemark: string
  /** the peer's name for the owner */
  myRemark: string
  /** a push target naming the peer, '' when he has none or a black-list entry stands between */
  frdClientId: string
  backgroundImage: string
  isTop: number
  isDelete: number
  online: number
  unreadCount: number
  /** the id of the last message */
  lastMessage: string
  lastMessageCont?: MessageRecord
  updateTime: number
  /** 1 while the peer's account is suspended: no presence, no push, shown as unavailable */
  frdUnavailable?: 1
}

/** What `updateFriendInfo` took from the peer's profile. */
export interface ConversationPeerInfo {
  userId: string
  friendId: string
  frdNickName: string
  frdAvatar: string
}

/** The read state of an own message. */
export interface MessageReadState {
  messageId: string
  isRead: MessageRecord['isRead']
}

/** a body naming the owner's record of a pair, with these members beside */
const pair = <P extends Parameters<typeof obj>[0], R extends keyof P & string = never>(
  extra: P,
  required: readonly R[] = [],
) =>
  obj(
    {
      MConversation: obj({ userId: optionalId, friendId: id, ...extra }, ['friendId', ...required] as (
        'friendId' | R
      )[]),
    },
    ['MConversation'],
  )

const history = obj(
  {
    /** the cursor: the oldest message held, by its stored time and its id (which orders equal times); none for the newest page */
    MMessage: obj({ senderId: id, receiverId: optionalId, timestamp: timeMs, messageId: text(64) }, ['senderId']),
    page: paging.page,
    pageSize: Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: 100 }),
  },
  ['MMessage'],
)
const messageIds = Type.Unsafe<string>({
  type: 'string',
  maxLength: 64 * MAX_MESSAGE_IDS,
  pattern: '^[A-Za-z0-9_,-]*$',
})
const owner = obj({ userId: optionalId })
const conversationList = obj({
  userId: optionalId,
  /** the `next` of the page before; none for the first page */
  cursor: Type.Unsafe<string>({ type: 'string', pattern: CONVERSATION_CURSOR }),
  pageSize: Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: MAX_CONVERSATION_PAGE }),
  /** only the conversations whose shown name (the remark, else the nickname) holds this text, the best first */
  keywords: text(30),
})

export const messageBodies = {
  loadConversations: conversationList,
  loadConversation: obj({ userId: optionalId, friendId: id }, ['friendId']),
  insertConversation: pair({ lastMessage: text(64), updateTime: timeMs, frdNickName: text(64), frdAvatar: text(256) }),
  setConversationTop: pair({ isTop: flag }, ['isTop']),
  deleteConversation: pair({ isDelete: flag }),
  updateConversation: pair({}),
  setConversationParam: pair({ backgroundImage: text(256), frdRemark: text(30) }),
  loadHistoryMessages: history,
  /** the same path as the history: the newest page */
  syncMessage: history,
  loadAllUnreadCount: owner,
  /** `messageId`: the ids joined by ","; `all` 1 marks every message of the sender to the caller instead (the conversation was opened) */
  setConversationRead: obj(
    { MMessage: obj({ senderId: id, receiverId: optionalId, messageId: messageIds, all: flag }, ['senderId']) },
    ['MMessage'],
  ),
  getMessageReadStatus: obj({ MMessage: array(text(64), { maxItems: MAX_MESSAGE_IDS }) }, ['MMessage']),
}

/** A page of the history, the newest first; `isLastPage` when nothing older is left. */
interface HistoryPage {
  list: MessageRecord[]
  isLastPage: boolean
}

export interface MessageReplies {
  /**
   * A page of the list: pinned first, then the latest change first. `next` names where the next page
   * begins (null after the last); it holds its place when rows move meanwhile, so a row that moved to
   * the top is not sent again, and none is skipped. `unreadCount` and `total` (conversations) count
   * the whole list, whatever page this is.
   */
  loadConversations: { unreadCount: number; mconversations: ConversationRecord[]; next: string | null; total: number }
  /** null when the owner has no record of the pair */
  loadConversation: { data: ConversationRecord | null }
  /** the record made (or brought back), or why none was */
  insertConversation: { code: 200; data: ConversationRecord } | { code: 400 | 403; data: null; message: string }
  setConversationTop: { count: number }
  deleteConversation: { count: number }
  /** null when the owner has no record of the pair */
  updateConversation: { data: ConversationPeerInfo | null }
  setConversationParam: { count: number }
  loadHistoryMessages: HistoryPage
  syncMessage: HistoryPage
  loadAllUnreadCount: { count: number }
  /** with `all`: the newest of the ids it marked (at most MAX_MESSAGE_IDS), for the read receipt */
  setConversationRead: { count: number; messageIds?: string[] }
  getMessageReadStatus: { messages: MessageReadState[] }
}
