import type { FastifyInstance } from 'fastify'
import { ok } from '../http.ts'
import { endpoint } from './route.ts'
import { hasConversation, unreadTotal, userOfPushHandle } from '../repos/conversations.ts'
import { pushClientOfUser, userOfPushClient } from '../repos/pushClients.ts'
import { isBlocked } from '../repos/blackList.ts'

/** Server functions the app calls: a push notice to one client. */
export default async function cloudRoutes(app: FastifyInstance): Promise<void> {
  const options = { preHandler: app.authenticate, config: { rateLimit: { max: 120, timeWindow: '1 minute' } } }
  endpoint(app, 'pushSingle', options, async (req) => {
    const { title, content, clientId, transmission } = req.body
    const me = req.userId
    // a peer is named by the handle of his conversation record, the own devices by their id
    const peer = userOfPushHandle(clientId)
    const target = peer ?? (clientId ? await userOfPushClient(app.db, clientId) : null)
    const device = peer !== null ? await pushClientOfUser(app.db, peer) : clientId
    // only to someone the caller chats with and who has not shut him out
    const allowed = target !== null && !!device && (target === me || (!(await isBlocked(app.db, me, target)) && (await hasConversation(app.db, target, me))))
    // the badge a closed app's icon shows: the receiver's unread messages, this one among them
    const badge = allowed ? await unreadTotal(app.db, target!) : 0
    const delivered = allowed ? app.realtime.push.push(device!, { content, payload: { title, content, data: transmission ?? {} } }, { badge }) : 0
    return ok({ delivered })
  })
}
