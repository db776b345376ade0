import type { FastifyInstance } from 'fastify'
import { formatTime, ok, pageOf, pageResult } from '../http.ts'
import { body, int32, obj, paging } from './schemas.ts'

export default async function recruitRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  app.post<{ Body: { MRecruit?: { status?: number }; page: number; pageSize: number } }>(
    '/recruit/findAll',
    { preHandler: app.authenticate, ...body({ MRecruit: obj({ status: int32 }), ...paging }) },
    async (req) => {
      const q = pageOf(req.body, 10, 100)
      const rows = await db
        .selectFrom('recruits')
        .selectAll()
        .where('status', '=', req.body.MRecruit?.status ?? 1)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.pageSize + 1)
        .offset(q.offset)
        .execute()
      const page = pageResult(rows, q)
      const ids = page.list.map((r) => r.id)
      const media = ids.length ? await db.selectFrom('recruit_media').select(['recruit_id', 'media_url']).where('recruit_id', 'in', ids).orderBy('sort').execute() : []
      const list = page.list.map(({ updated_at, ...r }) => ({
        ...r,
        updateTime: formatTime(updated_at),
        mediaList: media.filter((m) => m.recruit_id === r.id).map((m) => ({ mediaUrl: m.media_url })),
      }))
      return ok({ ...page, list })
    },
  )
}
