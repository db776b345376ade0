import type { FastifyInstance } from 'fastify'
import { assertSelf, forbidden, MSG, ok, pageOf, pageResult, toId } from '../http.ts'
import { storedKind } from '../media/store.ts'
import { addPictures, albumPictures, deletePictures, pictureCount, pictureOwners, setPicturesPublic } from '../repos/album.ts'
import { isBlocked } from '../repos/blackList.ts'
import { body, flag, id, obj, optionalId, paging, text } from './schemas.ts'

const ALBUM_LIMIT = 300

export default async function userpicturesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }
  // the album screen shows `errmsg` of a refusal
  const refused = (message: string) => ok({ count: 0, message, errmsg: message })

  async function assertOwnPictures(me: number, ids: number[]) {
    const rows = await pictureOwners(db, ids)
    if (rows.some((r) => r.user_id !== me)) throw forbidden(MSG.notOwner)
    return rows.map((r) => r.id)
  }

  app.post<{ Body: { urls: string[]; ispublic?: number; userid?: unknown } }>(
    '/userpictures/add',
    { ...auth, ...body({ urls: { type: 'array', minItems: 1, maxItems: 9, items: text(120) }, ispublic: flag, userid: optionalId }, ['urls']) },
    async (req) => {
      const me = assertSelf(req, req.body.userid)
      const urls = req.body.urls
      for (const url of urls) if ((await storedKind(db, url)) !== 'picture') return refused('图片无效，请重新上传')
      if ((await pictureCount(db, me)) + urls.length > ALBUM_LIMIT) return refused(`相册最多${ALBUM_LIMIT}张照片`)
      await addPictures(db, me, urls, req.body.ispublic ?? 1)
      return ok({ count: urls.length })
    },
  )

  app.post<{ Body: { MUserpictures: { id: number; ispublic: number } } }>(
    '/userpictures/update',
    { ...auth, ...body({ MUserpictures: obj({ id, ispublic: flag, userid: optionalId }, ['id', 'ispublic']) }, ['MUserpictures']) },
    async (req) => {
      const ids = await assertOwnPictures(req.userId, [req.body.MUserpictures.id])
      if (ids.length === 0) return refused('照片不存在')
      return ok({ count: await setPicturesPublic(db, ids, req.body.MUserpictures.ispublic) })
    },
  )

  app.post<{ Body: { ids: number[] } }>(
    '/userpictures/delete',
    { ...auth, ...body({ ids: { type: 'array', minItems: 1, maxItems: 100, items: id } }, ['ids']) },
    async (req) => {
      const ids = await assertOwnPictures(req.userId, req.body.ids)
      if (ids.length === 0) return refused('照片不存在')
      return ok({ count: await deletePictures(db, ids) })
    },
  )

  app.post<{ Body: { userid?: unknown; page: number; pageSize: number } }>(
    '/userpictures/findList',
    { ...auth, ...body({ userid: optionalId, isall: flag, ...paging }) },
    async (req) => {
      const owner = toId(req.body.userid) ?? req.userId
      const q = pageOf(req.body, 10, 100)
      const own = owner === req.userId
      if (!own && (await isBlocked(db, req.userId, owner))) return ok(pageResult([], q))
      const rows = await albumPictures(db, owner, !own, { limit: q.pageSize + 1, offset: q.offset })
      return ok(pageResult(rows, q))
    },
  )
}
