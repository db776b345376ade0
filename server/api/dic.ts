import type { FastifyInstance } from 'fastify'
import { ok, pageOf, pageResult } from '../http.ts'
import { dictionaryEntries } from '../repos/published.ts'
import { body, obj, paging } from './schemas.ts'

const typeBody = { shDic: obj({ type: { type: 'integer', minimum: 0, maximum: 100000 } }, ['type']) }

export default async function dicRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: { shDic: { type: number } } }>('/dic/findByShDic', body(typeBody, ['shDic']), async (req) => {
    return ok((await dictionaryEntries(db, req.body.shDic.type, { pageSize: 0, offset: 0 }))[0] ?? {})
  })

  app.post<{ Body: { shDic: { type: number }; page: number; pageSize: number } }>(
    '/dic/findAll',
    body({ ...typeBody, ...paging }, ['shDic']),
    async (req) => {
      const q = pageOf(req.body, 1000, 1000)
      const rows = await dictionaryEntries(db, req.body.shDic.type, q)
      return ok(pageResult(rows, q))
    },
  )
}
