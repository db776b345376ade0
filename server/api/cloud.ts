import type { FastifyInstance } from 'fastify'
import { ok } from '../values.ts'
import { endpoint } from './route.ts'
import { hasConversation, unreadTotal, userOfPushHandle } from '../repos/conversations.ts'
import { pushClientOfUser, userOfPushClient } from '../repos/pushClients.ts'
import { isBlocked } from '../repos/blackList.ts'
import { newestSentMessage, senderNameFor } from '../repos/chatNotices.ts'
import { UNKNOWN_NAME } from '../repos/messageRecords.ts'
import { messageNotice, pushes } from '../realtime/messagePreview.ts'

/** a push tells of a message sent this recently */
const RECENT_MS = 5 * 60_000
/** pushes one sender may cause a minute (on each node) */
const PER_SENDER_MINUTE = 20
const REMEMBERED = 10_000

/**
 * Server functions the app calls: the push notice after a chat message. The caller names whom
 * to tell; what the notice says (title, text, data) the server writes from the caller's newest
 * message to that user, once per message: the title, content and transmission of the body are
 * not used, so no sender can make a notice look like the system's or carry a link of his.
 */
export default async function cloudRoutes(app: FastifyInstance): Promise<void> {
  const options = { preHandler: app.authenticate, config: { rateLimit: { max: 120, timeWindow: '1 minute' } } }
  /** message ids already told of, oldest first */
  const told = new Set<string>()
  const recent = new Map<number, number[]>()

  const withinLimit = (sender: number, now: number) => {
    const times = (recent.get(sender) ?? []).filter((t) => t > now - 60_000)
    if (times.length >= PER_SENDER_MINUTE) return false
    times.push(now)
    recent.set(sender, times)
    if (recent.size > REMEMBERED) recent.delete(recent.keys().next().value!)
    return true
  }

  endpoint(app, 'pushSingle', options, async (req) => {
    const { clientId } = req.body
    const me = req.userId
    const now = Date.now()
    // a peer is named by the handle of his conversation record, the own devices by their id
    const peer = userOfPushHandle(clientId)
    const target = peer ?? (clientId ? await userOfPushClient(app.db, clientId) : null)
    const device = peer !== null ? await pushClientOfUser(app.db, peer) : clientId
    // only to someone the caller chats with and who has not shut him out
    const allowed =
      target !== null &&
      !!device &&
      (target === me || (!(await isBlocked(app.db, me, target)) && (await hasConversation(app.db, target, me))))
    if (!allowed) return ok({ delivered: 0 })
    const message = await newestSentMessage(app.db, me, target === me ? null : target, now - RECENT_MS)
    if (!message || !pushes(message.type) || told.has(message.message_id) || !withinLimit(me, now))
      return ok({ delivered: 0 })
    told.add(message.message_id)
    if (told.size > REMEMBERED) told.delete(told.values().next().value!)
    let payload: Record<string, unknown> = {}
    try {
      payload = JSON.parse(message.payload)
    } catch {
      // a preview of its kind alone
    }
    const name = (await senderNameFor(app.db, me, message.receiver_id)) || UNKNOWN_NAME
    const notice = messageNotice(name, message.type, payload)
    const data = { userId: String(me), text: notice.body }
    // the badge a closed app's icon shows: the receiver's unread messages, this one among them
    const badge = await unreadTotal(app.db, target!)
    const delivered = app.realtime.push.push(
      device!,
      { content: notice.body, payload: { title: notice.title, content: notice.body, data } },
      { badge },
    )
    return ok({ delivered })
  })
}
