/*
 * Serves dictionary entries of a given type, either the first one alone or a page of them, and
 * passes no authenticate handler for either.
 */
import type { FastifyInstance } from 'fastify'
import { ok, pageOf, pageResult } from '../values.ts'
import { dictionaryEntries } from '../repos/published.ts'
import { endpoint } from './route.ts'

export default async function dicRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app

  endpoint(app, 'findByShDic', {}, async (req) => {
    // A type without entries answers {}, so the caller gets an object either way.
    return ok((await dictionaryEntries(db, req.body.shDic.type, { pageSize: 0, offset: 0 }))[0] ?? {})
  })

  endpoint(app, 'findShDicByType', {}, async (req) => {
    const q = pageOf(req.body, 1000, 1000)
    const rows = await dictionaryEntries(db, req.body.shDic.type, q)
    return ok(pageResult(rows, q))
  })
}
