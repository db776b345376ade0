import type { FastifyInstance } from 'fastify'
import { ok } from '../http.ts'
import { MAX_CHAT_TEXT } from '../../contract/live.ts'
import { hasConversation } from '../repos/conversations.ts'
import { userOfPushClient } from '../repos/pushClients.ts'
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
      const target = clientId ? await userOfPushClient(app.db, clientId) : null
      // only to someone the caller chats with and who has not shut him out
      const allowed = target !== null && (target === me || (!(await isBlocked(app.db, me, target)) && (await hasConversation(app.db, target, me))))
      const delivered = allowed ? app.realtime.push.push(clientId, { content, payload: { title, content, data: transmission ?? {} } }) : 0
      return ok({ delivered })
    },
  )
}
