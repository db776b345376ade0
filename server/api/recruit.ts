import type { FastifyInstance } from 'fastify'
import { formatTime, ok, pageOf, pageResult } from '../http.ts'
import { recruitPage } from '../repos/published.ts'
import { body, int32, obj, paging } from './schemas.ts'

export default async function recruitRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.post<{ Body: { MRecruit?: { status?: number }; page: number; pageSize: number } }>(
    '/recruit/findAll',
    { preHandler: app.authenticate, ...body({ MRecruit: obj({ status: int32 }), ...paging }) },
    async (req) => {
      const q = pageOf(req.body, 10, 100)
      // only published offers: the app names status 1, and no other value may open the drafts
      const { rows, media } = await recruitPage(db, 1, q)
      const page = pageResult(rows, q)
      const list = page.list.map(({ updated_at, ...r }) => ({
        ...r,
        updateTime: formatTime(updated_at),
        mediaList: media.filter((m) => m.recruit_id === r.id).map((m) => ({ mediaUrl: m.media_url })),
      }))
      return ok({ ...page, list })
    },
  )
}
