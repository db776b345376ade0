/*
 * Serves the endpoints for posting, listing, reading, editing, deleting and liking moments. A
 * handler takes the caller's id from assertSelf or req.userId, runs its ownership, visibility or
 * media checks, and then calls the repo function that reads or writes. Refusals the user can act
 * on come back as an ok envelope with count 0 and a message, while changing someone else's moment
 * throws forbidden. Both lists share one reply schema and shape their rows with momentRecord.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.ts'
import { ApiError, assertSelf, forbidden, MSG } from '../http.ts'
import { ok, pageOf, pageResult, toId } from '../values.ts'
import { storedKind } from '../media/store.ts'
import {
  addMoment,
  addMomentMedia,
  deleteMoments,
  feedPage,
  momentMediaKinds,
  momentOwner,
  momentOwners,
  momentPageRow,
  momentRecord,
  setLike,
  updateMoment,
  userMomentsPage,
  visibleMoment,
} from '../repos/moments.ts'
import { userSettings } from '../repos/profiles.ts'
import { newestPageText } from '../repos/feedWindow.ts'
import { isBlank } from '../../contract/forms.ts'
import { MOMENT_PICTURES_MAX } from '../../contract/moments.ts'
import { endpoint } from './route.ts'
import { obj } from './schemas.ts'

const int = { type: 'integer' } as const
const str = { type: 'string' } as const

/**
 * The reply of a list of moments, for Fastify's compiled serializer: about twice as fast as
 * JSON.stringify on a page. Members not named here are left out, so momentRecord and this agree.
 */
const momentListSchema = {
  200: obj({
    code: int,
    msg: str,
    data: {
      type: ['object', 'null'],
      properties: {
        list: {
          type: 'array',
          items: obj({
            id: int,
            userid: int,
            info: str,
            createtime: str,
            ispublic: int,
            iscommented: int,
            status: int,
            isagree: int,
            agreenum: int,
            commentnum: int,
            isComment: int,
            mediaList: { type: 'array', items: obj({ id: int, url: str, type: int }) },
            muserinfo: obj({ userid: int, nickname: str, headportrait: str, sex: int }),
          }),
        },
        isLastPage: { type: 'boolean' },
        total: int,
        page: int,
        pageSize: int,
        hidden: int,
      },
    },
  }),
}

interface MediaIn {
  url: string
  /**
   * 2 means a video; checkMedia takes any other number as a picture.
   */
  type: number
}

/** Up to nine pictures or one video, each a file that was uploaded as that kind. */
async function checkMedia(db: Db, me: number, list: MediaIn[], existing = 0): Promise<string | null> {
  const videos = list.filter((m) => m.type === 2).length
  // `existing` counts the files already on the moment, because a video must stand alone: one video
  // on an empty moment gives 1 and passes, one video beside an attached picture gives 2 and is
  // refused. A new picture joining an attached video is not caught here, so addMomentsmedia tests
  // for that itself.
  if (videos > 0 && (videos > 1 || list.length + existing > 1)) return '一条动态只能包含一个视频'
  if (list.length + existing > MOMENT_PICTURES_MAX) return '一条动态最多九张图片'
  for (const m of list) {
    // The kind comes from the stored file, not from the request, so a picture's url sent with type
    // 2 is refused. The loop stops at the first bad file.
    const kind = await storedKind(db, m.url, me)
    if (kind !== (m.type === 2 ? 'video' : 'picture')) return '媒体文件无效，请重新上传'
  }
  // Null means no objection; a string is the message that callers hand back to the user.
  return null
}

/**
 * Has three outcomes: null when there is no such moment, a throw when it belongs to another user,
 * and the row when it is the caller's. Callers turn null into a count 0 reply.
 */
async function ownMoment(db: Db, me: number, momentId: number) {
  const row = await momentOwner(db, momentId)
  if (!row) return null
  if (row.user_id !== me) throw forbidden(MSG.notOwner)
  return row
}

export default async function momentRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }
  // Spreading auth keeps the sign-in check on the lists; endpoint() later adds the body schema
  // beside this response schema.
  const listReply = { ...auth, schema: { response: momentListSchema } }

  endpoint(app, 'addMoments', auth, async (req) => {
    const m = req.body.MMoments
    const me = assertSelf(req, m.userid)
    const list = req.body.list ?? []
    // Blank text is refused before checkMedia, which spares the file lookups.
    if (isBlank(m.info)) return ok({ count: 0, message: '请输入动态内容' })
    const problem = await checkMedia(db, me, list)
    if (problem) return ok({ count: 0, message: problem })
    // The defaults apply only to null or undefined, so an explicit iscommented of 0 is kept and
    // not turned into 1.
    const momentId = await addMoment(
      db,
      { userId: me, info: m.info, ispublic: m.ispublic ?? 0, iscommented: m.iscommented ?? 1 },
      list,
    )
    return ok({ count: 1, id: momentId })
  })

  endpoint(app, 'findAllMoments', listReply, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const q = pageOf(req.body, 10, 50)
    // A reply that is already built is returned as it is, and as a Buffer it bypasses the
    // serializer in route.ts. With isRecommend 2, or when nothing is returned here, the page is
    // queried through feedPage.
    const kept = req.body.isRecommend === 2 ? null : await newestPageText(db, me, q)
    if (kept) return kept
    const rows = await feedPage(db, me, req.body.isRecommend === 2, q)
    const page = pageResult(rows, q)
    return ok({ ...page, list: page.list.map(momentRecord) })
  })

  // A user's own list; another user's only when that user lets others see moments.
  endpoint(app, 'findByUseridPageMoments', listReply, async (req) => {
    const me = assertSelf(req, req.body.userid)
    // Without a usable author id the caller's own list is meant.
    const author = toId(req.body.Moments.userid) ?? me
    const q = pageOf(req.body, 10, 50)
    // The caller's own list skips the settings lookup. A closed list answers as an empty last
    // page, and hidden: 1 tells it apart from an author who has no moments.
    if (author !== me && (await userSettings(db, author)).moments !== 1) {
      return ok({ list: [], isLastPage: true, total: 0, page: q.page, pageSize: q.pageSize, hidden: 1 })
    }
    const { rows, total } = await userMomentsPage(db, me, author, q)
    const page = pageResult(rows, q, total)
    return ok({ ...page, list: page.list.map(momentRecord) })
  })

  endpoint(app, 'findByidMoments', auth, async (req) => {
    // The id may stand at the top level or inside MMoments, and the top level wins. An id of 0
    // counts as missing too.
    const momentId = toId(req.body.id) ?? toId(req.body.MMoments?.id)
    if (!momentId) throw new ApiError(400, '请求参数有误：缺少动态id')
    const row = await momentPageRow(db, req.userId, momentId)
    if (!row) return ok(null)
    const record = momentRecord(row)
    // A moment whose author hides them answers null, just like one that does not exist, so the
    // reply does not give away which it was.
    if (record.userid !== req.userId && (await userSettings(db, record.userid)).moments !== 1) return ok(null)
    return ok(record)
  })

  endpoint(app, 'updateMoments', auth, async (req) => {
    const { id: momentId, userid, info, ispublic, iscommented } = req.body.MMoments
    const me = assertSelf(req, userid)
    // updateMoment is given no user id, so ownership has to be settled before it is called.
    if (!(await ownMoment(db, me, momentId))) return ok({ count: 0, message: '动态不存在' })
    const count = await updateMoment(db, momentId, { info, ispublic, iscommented })
    // A null count means the request held nothing to change, which is kept apart from a numeric
    // count.
    return count === null ? ok({ count: 0, message: '没有要修改的内容' }) : ok({ count })
  })

  endpoint(app, 'deleteMoments', auth, async (req) => {
    // Repeated ids are dropped: [5, 5, 7] becomes [5, 7].
    const ids = [...new Set(req.body.ids)]
    const rows = await momentOwners(db, ids)
    // all or nothing: one moment of someone else refuses the whole request
    if (rows.some((r) => r.user_id !== req.userId)) throw forbidden(MSG.notOwner)
    if (rows.length === 0) return ok({ count: 0 })
    // Only ids that came back with an owner row are deleted; unknown ids are passed over without
    // an error.
    return ok({
      count: await deleteMoments(
        db,
        rows.map((r) => r.id),
      ),
    })
  })

  endpoint(app, 'addMomentsmedia', auth, async (req) => {
    const { momentid, url, type } = req.body.MMomentsmedia
    if (!(await ownMoment(db, req.userId, momentid))) return ok({ count: 0, message: '动态不存在' })
    const existing = await momentMediaKinds(db, momentid)
    // checkMedia sees only the new file, so a picture sent to a moment that already has a video
    // must be stopped here.
    if (existing.some((e) => e.type === 2)) return ok({ count: 0, message: '一条动态只能包含一个视频' })
    const problem = await checkMedia(db, req.userId, [{ url, type }], existing.length)
    if (problem) return ok({ count: 0, message: problem })
    await addMomentMedia(db, momentid, url, type, existing.length)
    return ok({ count: 1 })
  })

  endpoint(app, 'addMomentsagree', auth, async (req) => {
    const me = assertSelf(req, req.body.MCommentagree.userid)
    const { momentid } = req.body.MCommentagree
    // Liking needs a moment the caller can see.
    if (!(await visibleMoment(db, me, momentid))) return ok({ count: 0, message: '动态不存在' })
    return ok({ count: await setLike(db, momentid, me, true) })
  })

  endpoint(app, 'deleteByidMomentsagree', auth, async (req) => {
    const me = assertSelf(req, req.body.MCommentagree.userid)
    const { momentid } = req.body.MCommentagree
    // Visibility is not checked here, so a like can still be withdrawn after the moment has gone
    // out of sight.
    return ok({ count: await setLike(db, momentid, me, false) })
  })
}
