/*
 * Registers the message endpoints as thin handlers over the repository functions. A request passes
 * authentication, then the caller is settled, usually by `assertSelf` on a user field of the body,
 * and the resulting id limits every query that follows. The handlers keep no state of their own,
 * so all they share is the app's database handle. Most changes answer with a count of affected
 * rows, where 0 means that nothing matched.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf } from '../http.ts'
import { ok } from '../values.ts'
import { findUser } from '../repos/accounts.ts'
import { findProfile } from '../repos/profiles.ts'
import { isBlocked } from '../repos/blackList.ts'
import { endpoint } from '../api/route.ts'
import { CONVERSATION_PAGE, MAX_MESSAGE_IDS } from '../../contract/messageServer.ts'
import {
  conversationCount,
  conversationPage,
  conversationRecord,
  cursorText,
  deleteConversation,
  parseCursor,
  ensureConversation,
  prepareConversation,
  unreadTotal,
  updateConversation,
} from '../repos/conversations.ts'
import { messageRecord } from '../repos/messageRecords.ts'
import { markAllRead, markRead, messagesBefore, readStates } from '../repos/chatHistory.ts'

// The message server: conversations per owner and peer, the history and its read state.
// Messages come in only through the messaging hub; here they are read and marked.

export default async function msgRoutes(app: FastifyInstance): Promise<void> {
  // `db` and `authenticate` are both read at registration, so the app must have them before this
  // plugin is registered.
  const { db } = app
  const auth = { preHandler: app.authenticate }

  endpoint(app, 'loadConversations', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    const { cursor, pageSize = CONVERSATION_PAGE, keywords } = req.body
    // An empty cursor or keyword counts as absent. The unread total and the row count take
    // neither, so they describe the whole list even on a later page or during a search.
    const [page, unreadCount, total] = await Promise.all([
      conversationPage(db, me, pageSize, cursor ? parseCursor(cursor) : undefined, keywords || undefined),
      unreadTotal(db, me),
      conversationCount(db, me),
    ])
    // The position travels as text that the client hands back as `cursor`; with no further page
    // the empty value passes through as it is.
    return ok({ unreadCount, mconversations: page.records, next: page.next && cursorText(page.next), total })
  })

  endpoint(app, 'loadConversation', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    return ok({ data: await conversationRecord(db, me, req.body.friendId) })
  })

  endpoint(app, 'insertConversation', auth, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    const c = req.body.MConversation
    const friend = await findUser(db, c.friendId)
    // Refusals here are sent as a `code` inside a successful reply, so the caller has to look at
    // the inner code. A conversation with oneself is turned down like one with an unknown user.
    if (!friend || c.friendId === me) return ok({ code: 400, data: null, message: '会话对象不存在' })
    if (await isBlocked(db, me, c.friendId)) return ok({ code: 403, data: null, message: '黑名单中的用户无法发起会话' })
    await ensureConversation(db, me, c.friendId, {
      lastMessage: c.lastMessage ?? '',
      updateTime: c.updateTime ?? Date.now(),
      frdNickName: c.frdNickName ?? '',
      frdAvatar: c.frdAvatar ?? '',
    })
    // Read back rather than built from the request, so a new record and one that already existed
    // are answered in the same way.
    const record = await conversationRecord(db, me, c.friendId)
    return record ? ok({ code: 200, data: record }) : ok({ code: 400, data: null, message: '会话对象不存在' })
  })

  endpoint(app, 'setConversationTop', auth, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    return ok({
      count: await updateConversation(db, me, req.body.MConversation.friendId, {
        is_top: req.body.MConversation.isTop,
      }),
    })
  })

  endpoint(app, 'deleteConversation', auth, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    return ok({ count: await deleteConversation(db, me, req.body.MConversation.friendId) })
  })

  endpoint(app, 'updateConversation', auth, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    const friendId = req.body.MConversation.friendId
    const profile = await findProfile(db, friendId)
    // A friend without a profile gives empty strings, which are then stored over the old name and
    // avatar.
    const change = { frd_nick_name: profile?.nickname ?? '', frd_avatar: profile?.headportrait ?? '' }
    // No row was updated, so there is no record of this friend to refresh and the reply carries
    // null.
    if (!(await updateConversation(db, me, friendId, change))) return ok({ data: null })
    return ok({
      data: {
        userId: String(me),
        friendId: String(friendId),
        frdNickName: change.frd_nick_name,
        frdAvatar: change.frd_avatar,
      },
    })
  })

  endpoint(app, 'setConversationParam', auth, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    const c = req.body.MConversation
    // One field is changed per call, and the remark wins if both are sent. The test is against
    // undefined, so an empty remark is a real change and can clear the old one.
    const change =
      c.frdRemark !== undefined
        ? { frd_remark: c.frdRemark }
        : c.backgroundImage !== undefined
          ? { background_image: c.backgroundImage }
          : null
    if (!change) return ok({ count: 0 })
    let count = await updateConversation(db, me, c.friendId, change)
    // set before the first message: the record is made now, the message brings it into the list
    if (!count && c.friendId !== me && (await findUser(db, c.friendId))) {
      const profile = await findProfile(db, c.friendId)
      await prepareConversation(db, me, c.friendId, {
        frdNickName: profile?.nickname ?? '',
        frdAvatar: profile?.headportrait ?? '',
      })
      // The first update matched no row; it is repeated now that the record exists, otherwise the
      // setting would be lost and the count stay 0.
      count = await updateConversation(db, me, c.friendId, change)
    }
    return ok({ count })
  })

  // `syncMessage` shares this path and reply
  endpoint(app, 'loadHistoryMessages', auth, async (req) => {
    const me = assertSelf(req, req.body.MMessage.receiverId)
    const peer = req.body.MMessage.senderId
    const size = req.body.pageSize ?? 10
    // no cursor: the newest page, however far stored times ran ahead of any clock
    const before = req.body.MMessage.timestamp || Number.MAX_SAFE_INTEGER
    // The query may return more than `size` rows; the surplus is cut off and only tells that older
    // messages remain. With 13 stored and a size of 10, the first page is not the last; the next
    // finds 3 rows and is.
    const rows = await messagesBefore(db, me, peer, before, size, req.body.MMessage.messageId)
    return ok({ list: rows.slice(0, size).map(messageRecord), isLastPage: rows.length <= size })
  })

  endpoint(app, 'setConversationRead', auth, async (req) => {
    const me = assertSelf(req, req.body.MMessage.receiverId)
    if (req.body.MMessage.all === 1) {
      const { count, newest } = await markAllRead(db, me, req.body.MMessage.senderId, MAX_MESSAGE_IDS)
      return ok({ count, messageIds: newest })
    }
    // Blank entries are dropped, so "a,,b" gives two ids and an empty string none. Ids beyond
    // MAX_MESSAGE_IDS are left out without an error, and the count shows what was marked.
    const ids = (req.body.MMessage.messageId ?? '').split(',').filter(Boolean).slice(0, MAX_MESSAGE_IDS)
    if (!ids.length) return ok({ count: 0 })
    // only messages the peer sent to the caller
    return ok({ count: await markRead(db, me, req.body.MMessage.senderId, ids) })
  })

  endpoint(app, 'getMessageReadStatus', auth, async (req) => {
    // The body names no user, so the caller comes from the authenticated request. It is passed to
    // the query, which leaves out messages of other people.
    const me = req.userId
    const ids = req.body.MMessage
    if (!ids.length) return ok({ messages: [] })
    const rows = await readStates(db, me, ids)
    return ok({ messages: rows.map((r) => ({ messageId: r.message_id, isRead: r.is_read ? '1' : '0' })) })
  })

  endpoint(app, 'loadAllUnreadCount', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    // The same function feeds `unreadCount` in the conversation list, which keeps the two numbers
    // in agreement.
    return ok({ count: await unreadTotal(db, me) })
  })
}
