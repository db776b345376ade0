// The conversation record of the message server and what every list of them shows: the
// name, the time label, the preview of the last message and the unread badge.
import type { ConversationRecord, MessageRecord } from '../../../contract/messageServer.ts'
import type { AppConfig } from '../../core/config.ts'
import { avatarPicture, LIST_AVATAR_FRAME, type Picture } from '../../core/media.ts'
import { listTimeLabel } from '../../core/time.ts'
import { routeUrl } from '../../core/routeUrl.ts'

/** the last message of a row, as much of the stored record as the screen knows */
export type LastMessage = Partial<MessageRecord>

/**
 * A conversation as the screens hold it: the server's record, or one a screen made before the
 * server's is known (a chat opened with a peer id, a row made from a live message), which has
 * no `id` yet and only the members learnt so far.
 */
export type ConversationRow = Pick<ConversationRecord, 'userId' | 'friendId' | 'frdNickName'> &
  Partial<Omit<ConversationRecord, 'lastMessageCont'>> & { lastMessageCont?: LastMessage }

const PREVIEWS: Record<string, string> = {
  video: '[视频消息]',
  audio: '[语音消息]',
  image: '[图片消息]',
  file: '[文件消息]',
  order: '[自定义消息:订单]',
  voiceCall: '[语音通话]',
}

/** the row's last line: the text itself, a kind in brackets, or nothing without a last message */
export function previewText(last: LastMessage | null | undefined): string {
  if (!last) return ''
  if (last.type === 'text') return String(last.payload?.text ?? '')
  return PREVIEWS[String(last.type)] ?? '[[未识别内容]]'
}

function rowTime(c: { lastMessageCont?: LastMessage }, now: Date = new Date()): string {
  return listTimeLabel(c.lastMessageCont?.timestampLong, now)
}

const UNAVAILABLE_MARK = '（账号已封禁）'

/** the remark when the owner gave one, else the stored nickname; a suspended peer is marked so */
export function shownName(c: { frdRemark?: string; frdNickName?: string; frdUnavailable?: 1 }): string {
  const name = c.frdRemark ? c.frdRemark : (c.frdNickName ?? '')
  return c.frdUnavailable === 1 ? name + UNAVAILABLE_MARK : name
}

/** "99+" from 100 on */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n)
}

function rowAvatar(config: AppConfig, c: { frdAvatar?: string }): Picture {
  return avatarPicture(config, c.frdAvatar, LIST_AVATAR_FRAME)
}

/** a row's unread badge: empty for none, "99+" from 100 on */
export function unreadText(n: unknown): string {
  const count = Number(n) || 0
  return count ? countText(count) : ''
}

/** what a conversation row draws, in the Chat tab and in the search */
export function rowLook(config: AppConfig, c: ConversationRow, now: Date = new Date()) {
  return {
    avatar: rowAvatar(config, c),
    name: shownName(c),
    time: rowTime(c, now),
    preview: previewText(c.lastMessageCont),
    badge: unreadText(c.unreadCount),
    online: Number(c.online) === 1,
  }
}

/** the route of a chat with this record */
export function chatUrl(c: ConversationRow): string {
  return routeUrl('/pages/chat/chatRecords', { conversation: c })
}

/** `isRead` "1" or the number 1 is read; anything else, a missing one too, is unread */
export function isReadMark(v: unknown): boolean {
  return v === '1' || v === 1
}

/** a route parameter holding a record as URI-encoded JSON; null when it does not parse */
export function parseRecordParam<T>(text: string | undefined): T | null {
  if (!text) return null
  for (const attempt of [() => JSON.parse(text), () => JSON.parse(decodeURIComponent(text))]) {
    try {
      const v = attempt()
      if (v && typeof v === 'object') return v as T
    } catch {
      // the query may still be encoded once more
    }
  }
  return null
}

export type { ConversationRecord }
