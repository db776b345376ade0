import type { FastifyInstance } from 'fastify'
import { assertSelf, ok } from '../http.ts'
import { findUser } from '../repos/accounts.ts'
import { findProfile } from '../repos/profiles.ts'
import { isBlocked } from '../repos/blackList.ts'
import { body, flag, id, obj, optionalId, paging, text, timeMs } from '../api/schemas.ts'
import { conversationRecords, ensureConversation, unreadTotal, updateConversation } from '../repos/conversations.ts'
import { messageRecord } from '../repos/messageRecords.ts'
import { markRead, messagesBefore, readStates } from '../repos/messages.ts'

// The message server: conversations per owner and peer, the history and its read state.
// Messages come in only through the messaging hub; here they are read and marked.

const MAX_IDS = 500
const messageIds = { type: 'string', maxLength: 64 * MAX_IDS, pattern: '^[A-Za-z0-9_,-]*$' } as const
const pair = (extra: Record<string, unknown> = {}, required: string[] = []) =>
  body({ MConversation: obj({ userId: optionalId, friendId: id, ...extra }, ['friendId', ...required]) }, ['MConversation'])

type Pair<T = object> = { Body: { MConversation: { userId?: unknown; friendId: number } & T } }

export default async function msgRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  app.post<{ Body: { userId?: unknown } }>('/conversation/findConversations', { ...auth, ...body({ userId: optionalId }) }, async (req) => {
    const me = assertSelf(req, req.body.userId)
    const [mconversations, unreadCount] = await Promise.all([conversationRecords(db, me), unreadTotal(db, me)])
    return ok({ unreadCount, mconversations })
  })

  app.post<{ Body: { userId?: unknown; friendId: number } }>(
    '/conversation/findConversation',
    { ...auth, ...body({ userId: optionalId, friendId: id }, ['friendId']) },
    async (req) => {
      const me = assertSelf(req, req.body.userId)
      const [record] = await conversationRecords(db, me, req.body.friendId)
      return ok({ data: record ?? null })
    },
  )

  app.post<Pair<{ lastMessage?: string; updateTime?: number; frdNickName?: string; frdAvatar?: string }>>(
    '/conversation/insert',
    { ...auth, ...pair({ lastMessage: text(64), updateTime: timeMs, frdNickName: text(64), frdAvatar: text(256) }) },
    async (req) => {
      const me = assertSelf(req, req.body.MConversation.userId)
      const c = req.body.MConversation
      const friend = await findUser(db, c.friendId)
      if (!friend || c.friendId === me) return ok({ code: 400, data: null, message: '会话对象不存在' })
      if (await isBlocked(db, me, c.friendId)) return ok({ code: 403, data: null, message: '黑名单中的用户无法发起会话' })
      await ensureConversation(db, me, c.friendId, {
        lastMessage: c.lastMessage ?? '',
        updateTime: c.updateTime ?? Date.now(),
        frdNickName: c.frdNickName ?? '',
        frdAvatar: c.frdAvatar ?? '',
      })
      const [record] = await conversationRecords(db, me, c.friendId)
      return ok({ code: 200, data: record })
    },
  )

  app.post<Pair<{ isTop: 0 | 1 }>>('/conversation/setTop', { ...auth, ...pair({ isTop: flag }, ['isTop']) }, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    return ok({ count: await updateConversation(db, me, req.body.MConversation.friendId, { is_top: req.body.MConversation.isTop }) })
  })

  app.post<Pair>('/conversation/delete', { ...auth, ...pair({ isDelete: flag }) }, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    return ok({ count: await updateConversation(db, me, req.body.MConversation.friendId, { is_delete: 1 }) })
  })

  app.post<Pair>('/conversation/updateFriendInfo', { ...auth, ...pair() }, async (req) => {
    const me = assertSelf(req, req.body.MConversation.userId)
    const friendId = req.body.MConversation.friendId
    const profile = await findProfile(db, friendId)
    const change = { frd_nick_name: profile?.nickname ?? '', frd_avatar: profile?.headportrait ?? '' }
    if (!(await updateConversation(db, me, friendId, change))) return ok({ data: null })
    return ok({ data: { userId: String(me), friendId: String(friendId), frdNickName: change.frd_nick_name, frdAvatar: change.frd_avatar } })
  })

  app.post<Pair<{ backgroundImage?: string; frdRemark?: string }>>(
    '/conversation/setParam',
    { ...auth, ...pair({ backgroundImage: text(256), frdRemark: text(30) }) },
    async (req) => {
      const me = assertSelf(req, req.body.MConversation.userId)
      const c = req.body.MConversation
      const change = c.frdRemark !== undefined ? { frd_remark: c.frdRemark } : c.backgroundImage !== undefined ? { background_image: c.backgroundImage } : null
      return ok({ count: change ? await updateConversation(db, me, c.friendId, change) : 0 })
    },
  )

  app.post<{ Body: { MMessage: { senderId: number; receiverId?: unknown; timestamp?: number }; pageSize?: number } }>(
    '/message/findByUser',
    {
      ...auth,
      ...body(
        {
          MMessage: obj({ senderId: id, receiverId: optionalId, timestamp: timeMs }, ['senderId']),
          page: paging.page,
          pageSize: { type: 'integer', minimum: 1, maximum: 100 },
        },
        ['MMessage'],
      ),
    },
    async (req) => {
      const me = assertSelf(req, req.body.MMessage.receiverId)
      const peer = req.body.MMessage.senderId
      const size = req.body.pageSize ?? 10
      const before = req.body.MMessage.timestamp || Date.now() + 1
      const rows = await messagesBefore(db, me, peer, before, size)
      return ok({ list: rows.slice(0, size).map(messageRecord), isLastPage: rows.length <= size })
    },
  )

  app.post<{ Body: { MMessage: { senderId: number; receiverId?: unknown; messageId: string } } }>(
    '/message/setMessageRead',
    { ...auth, ...body({ MMessage: obj({ senderId: id, receiverId: optionalId, messageId: messageIds }, ['senderId', 'messageId']) }, ['MMessage']) },
    async (req) => {
      const me = assertSelf(req, req.body.MMessage.receiverId)
      const ids = req.body.MMessage.messageId.split(',').filter(Boolean).slice(0, MAX_IDS)
      if (!ids.length) return ok({ count: 0 })
      // only messages the peer sent to the caller
      return ok({ count: await markRead(db, me, req.body.MMessage.senderId, ids) })
    },
  )

  app.post<{ Body: { MMessage: string[] } }>(
    '/message/getMessageReadStatus',
    { ...auth, ...body({ MMessage: { type: 'array', maxItems: MAX_IDS, items: { type: 'string', maxLength: 64 } } }, ['MMessage']) },
    async (req) => {
      const me = req.userId
      const ids = req.body.MMessage
      if (!ids.length) return ok({ messages: [] })
      const rows = await readStates(db, me, ids)
      return ok({ messages: rows.map((r) => ({ messageId: r.message_id, isRead: r.is_read ? '1' : '0' })) })
    },
  )

  app.post<{ Body: { userId?: unknown } }>('/message/findAllUnreadCount', { ...auth, ...body({ userId: optionalId }) }, async (req) => {
    const me = assertSelf(req, req.body.userId)
    return ok({ count: await unreadTotal(db, me) })
  })
}
