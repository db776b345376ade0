import type { FastifyInstance } from 'fastify'
import { ok, pageOf, pageResult } from '../http.ts'
import { body, obj, paging } from './schemas.ts'

const typeBody = { shDic: obj({ type: { type: 'integer', minimum: 0, maximum: 100000 } }, ['type']) }

export default async function dicRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const entries = (type: number) => db.selectFrom('dictionary').select(['id', 'type', 'code', 'name']).where('type', '=', type).orderBy('sort').orderBy('id')

  app.post<{ Body: { shDic: { type: number } } }>('/dic/findByShDic', body(typeBody, ['shDic']), async (req) => {
    return ok((await entries(req.body.shDic.type).executeTakeFirst()) ?? {})
  })

  app.post<{ Body: { shDic: { type: number }; page: number; pageSize: number } }>(
    '/dic/findAll',
    body({ ...typeBody, ...paging }, ['shDic']),
    async (req) => {
      const q = pageOf(req.body, 1000, 1000)
      const rows = await entries(req.body.shDic.type).limit(q.pageSize + 1).offset(q.offset).execute()
      return ok(pageResult(rows, q))
    },
  )
}
