/*
 * Lists recruit offers page by page for signed-in callers. The query returns offers and media as
 * two lists, which the handler joins by recruit_id.
 */
import type { FastifyInstance } from 'fastify'
import { ok, pageOf, pageResult } from '../values.ts'
import { formatTime } from '../times.ts'
import { recruitPage } from '../repos/published.ts'
import { endpoint } from './route.ts'

export default async function recruitRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  endpoint(app, 'findAllRecruit', { preHandler: app.authenticate }, async (req) => {
    const q = pageOf(req.body, 10, 100)
    // only published offers: the app names status 1, and no other value may open the drafts
    const { rows, media } = await recruitPage(db, 1, q)
    const page = pageResult(rows, q)
    // updated_at is taken out so that it leaves only as the formatted updateTime; the other
    // columns go out unchanged. An offer without media gets an empty mediaList.
    const list = page.list.map(({ updated_at, ...r }) => ({
      ...r,
      updateTime: formatTime(updated_at),
      mediaList: media.filter((m) => m.recruit_id === r.id).map((m) => ({ mediaUrl: m.media_url })),
    }))
    return ok({ ...page, list })
  })
}
