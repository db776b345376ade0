/*
 * Manages the pictures of a user's album: adding, switching visibility, deleting and listing by
 * page. Changes to existing pictures first pass a shared ownership check, which also drops ids
 * that no longer exist. Listing works for other users' albums too, unless a block stands between
 * the two.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf, forbidden, MSG } from '../http.ts'
import { ok, pageOf, pageResult, toId } from '../values.ts'
import { storedKind } from '../media/store.ts'
import {
  addPictures,
  albumPictures,
  deletePictures,
  pictureCount,
  pictureOwners,
  setPicturesPublic,
} from '../repos/album.ts'
import { isBlocked } from '../repos/blackList.ts'
import { endpoint } from './route.ts'

const ALBUM_LIMIT = 300

export default async function userpicturesRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }
  // the album screen shows `errmsg` of a refusal
  const refused = (message: string) => ok({ count: 0, message, errmsg: message })

  // Returns only the ids that have a row: for 4, 5 and 9 with 9 already gone, it gives 4 and 5.
  // One picture of somebody else throws for the whole request, before the caller has changed
  // anything.
  async function assertOwnPictures(me: number, ids: number[]) {
    const rows = await pictureOwners(db, ids)
    if (rows.some((r) => r.user_id !== me)) throw forbidden(MSG.notOwner)
    return rows.map((r) => r.id)
  }

  endpoint(app, 'addUserpictures', auth, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const urls = req.body.urls
    // All urls are checked before any is added, so one bad picture means none is stored.
    for (const url of urls) if ((await storedKind(db, url, me)) !== 'picture') return refused('图片无效，请重新上传')
    // The limit itself may be reached: with 298 pictures, two more pass and three are refused.
    if ((await pictureCount(db, me)) + urls.length > ALBUM_LIMIT) return refused(`相册最多${ALBUM_LIMIT}张照片`)
    const ispublic = req.body.ispublic ?? 1
    await addPictures(
      db,
      me,
      urls.map((url) => ({ url, ispublic })),
    )
    return ok({ count: urls.length })
  })

  endpoint(app, 'updateUserpictures', auth, async (req) => {
    const ids = await assertOwnPictures(req.userId, [req.body.MUserpictures.id])
    // Empty can only mean that the picture is gone, since a foreign one has already thrown.
    if (ids.length === 0) return refused('照片不存在')
    return ok({ count: await setPicturesPublic(db, ids, req.body.MUserpictures.ispublic) })
  })

  endpoint(app, 'deleteUserpictures', auth, async (req) => {
    const ids = await assertOwnPictures(req.userId, req.body.ids)
    if (ids.length === 0) return refused('照片不存在')
    return ok({ count: await deletePictures(db, ids) })
  })

  endpoint(app, 'findListUserpictures', auth, async (req) => {
    const owner = toId(req.body.userid) ?? req.userId
    const q = pageOf(req.body, 10, 100)
    const own = owner === req.userId
    // A blocked viewer gets an ordinary empty page, not an error that would reveal the block.
    if (!own && (await isBlocked(db, req.userId, owner))) return ok(pageResult([], q))
    // Asks for one row beyond the page: with a page size of 10, an eleventh row shows that more
    // follow.
    const rows = await albumPictures(db, owner, !own, { limit: q.pageSize + 1, offset: q.offset })
    return ok(pageResult(rows, q))
  })
}
