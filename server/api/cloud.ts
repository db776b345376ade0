import type { FastifyInstance } from 'fastify'
import { ok } from '../http.ts'
import { MAX_CHAT_TEXT } from '../../contract/live.ts'
import { hasConversation, userOfPushHandle } from '../repos/conversations.ts'
import { pushClientOfUser, userOfPushClient } from '../repos/pushClients.ts'
import { isBlocked } from '../repos/blackList.ts'

/** Server functions the app calls: a push notice to one client. */
export default async function cloudRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { title: string; content: string; clientId: string; transmission?: Record<string, unknown> } }>(
    '/cloud/pushSingle',
    {
      preHandler: app.authenticate,
      config: { rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content', 'clientId'],
          properties: {
            title: { type: 'string', maxLength: 100 },
            content: { type: 'string', maxLength: MAX_CHAT_TEXT },
            clientId: { type: 'string', maxLength: 64 },
            transmission: { type: 'object' },
          },
        },
      },
    },
    async (req) => {
      const { title, content, clientId, transmission } = req.body
      const me = req.userId
      // a peer is named by the handle of his conversation record, the own devices by their id
      const peer = userOfPushHandle(clientId)
      const target = peer ?? (clientId ? await userOfPushClient(app.db, clientId) : null)
      const device = peer !== null ? await pushClientOfUser(app.db, peer) : clientId
      // only to someone the caller chats with and who has not shut him out
      const allowed = target !== null && !!device && (target === me || (!(await isBlocked(app.db, me, target)) && (await hasConversation(app.db, target, me))))
      const delivered = allowed ? app.realtime.push.push(device!, { content, payload: { title, content, data: transmission ?? {} } }) : 0
      return ok({ delivered })
    },
  )
}
