import type { FastifyInstance } from 'fastify'
import { ok } from '../http.ts'
import { agreement } from '../repos/published.ts'
import { AGREEMENT_MEMBER } from '../seed/content.ts'
import { body } from './schemas.ts'

export default async function agreementRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { type: number } }>(
    '/agreement/findByType',
    body({ type: { type: 'integer', enum: [1, 2, 3, 4] } }, ['type']),
    async (req) => {
      const row = await agreement(app.db, req.body.type)
      return ok({ type: req.body.type, [AGREEMENT_MEMBER[req.body.type]]: row?.content ?? '', updateTime: row?.updated_at ?? 0 })
    },
  )
}
