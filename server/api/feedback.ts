import type { FastifyInstance } from 'fastify'
import { assertSelf, ok, pageOf, pageResult, toId } from '../http.ts'
import { storedKind } from '../media/store.ts'
import { findUser } from '../repos/accounts.ts'
import { profileSummaries } from '../repos/profiles.ts'
import { unfollowBothWays } from '../repos/social.ts'
import { body, id, int32, obj, optionalId, paging, text } from './schemas.ts'

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  app.post<{ Body: { MFeedback: { userId?: unknown; fbContent: string } } }>(
    '/feedback/add',
    { ...auth, ...body({ MFeedback: obj({ userId: optionalId, fbContent: { type: 'string', minLength: 1, maxLength: 2000 } }, ['fbContent']) }, ['MFeedback']) },
    async (req) => {
      const me = assertSelf(req, req.body.MFeedback.userId)
      await db.insertInto('feedback').values({ user_id: me, content: req.body.MFeedback.fbContent, created_at: Date.now() }).execute()
      return ok({ count: 1 })
    },
  )

  app.post<{ Body: { MMomentShield: { user?: unknown; moment: number } } }>(
    '/feedback/shieldMoment',
    { ...auth, ...body({ MMomentShield: obj({ user: optionalId, moment: id }, ['moment']) }, ['MMomentShield']) },
    async (req) => {
      const me = assertSelf(req, req.body.MMomentShield.user)
      const moment = await db.selectFrom('moments').select('id').where('id', '=', req.body.MMomentShield.moment).executeTakeFirst()
      if (!moment) return ok({ count: 0, message: '动态不存在' })
      await db.insertInto('moment_shields').values({ user_id: me, moment_id: moment.id, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
      return ok({ count: 1 })
    },
  )

  type BlackBody = { Body: { MBlackList: { user?: unknown; shieldUser: number } } }
  const blackBody = body({ MBlackList: obj({ user: optionalId, shieldUser: id }, ['shieldUser']) }, ['MBlackList'])

  // Black-listing also ends the follows between the two, so no call or greeting can follow.
  app.post<BlackBody>('/feedback/addToBackList', { ...auth, ...blackBody }, async (req) => {
    const me = assertSelf(req, req.body.MBlackList.user)
    const other = req.body.MBlackList.shieldUser
    const target = await findUser(db, other)
    if (other === me || !target || target.is_system) return ok({ count: 0, message: '无法屏蔽该用户' })
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('black_list').values({ user_id: me, shield_user_id: other, created_at: Date.now() }).onConflict((oc) => oc.doNothing()).execute()
      await unfollowBothWays(tx, me, other)
    })
    return ok({ count: 1 })
  })

  app.post<BlackBody>('/feedback/removeFromBackList', { ...auth, ...blackBody }, async (req) => {
    const me = assertSelf(req, req.body.MBlackList.user)
    const res = await db.deleteFrom('black_list').where('user_id', '=', me).where('shield_user_id', '=', req.body.MBlackList.shieldUser).executeTakeFirst()
    return ok({ count: Number(res.numDeletedRows) })
  })

  app.post<{ Body: { user?: unknown; page: number; pageSize: number } }>(
    '/feedback/findBackList',
    { ...auth, ...body({ user: optionalId, ...paging }) },
    async (req) => {
      const me = assertSelf(req, req.body.user)
      const q = pageOf(req.body, 10, 100000)
      const rows = await db.selectFrom('black_list').select(['id', 'shield_user_id']).where('user_id', '=', me).orderBy('id', 'desc').limit(q.pageSize + 1).offset(q.offset).execute()
      const page = pageResult(rows, q)
      const people = await profileSummaries(db, page.list.map((r) => r.shield_user_id))
      const list = page.list.map((r) => {
        const p = people.get(r.shield_user_id)
        return { id: r.id, user: me, shieldUser: r.shield_user_id, shieldUserInfo: p ? { userid: p.userid, nickname: p.nickname, headportrait: p.headportrait } : undefined }
      })
      return ok({ ...page, list })
    },
  )

  app.post<{ Body: { MMomentReport: { user?: unknown; moment?: unknown } } }>(
    '/feedback/findReportMoments',
    { ...auth, ...body({ MMomentReport: obj({ user: optionalId, moment: optionalId }) }, ['MMomentReport']) },
    async (req) => {
      const me = assertSelf(req, req.body.MMomentReport.user)
      const moment = toId(req.body.MMomentReport.moment)
      if (!moment) return ok({ list: [] })
      const rows = await db.selectFrom('reports').select(['id', 'moment_id', 'report_type', 'created_at']).where('user_id', '=', me).where('moment_id', '=', moment).limit(10).execute()
      return ok({ list: rows.map((r) => ({ id: r.id, user: me, moment: r.moment_id, reportType: r.report_type })) })
    },
  )

  interface ReportIn {
    user?: unknown
    reportUser?: unknown
    moment?: unknown
    reportType: string
    content?: string
    status?: number
    remark?: string
    mediaList?: Array<{ mediaUrl: string; mediaType?: number }>
  }
  app.post<{ Body: { MMomentReport: ReportIn } }>(
    '/feedback/addReportMoment',
    {
      ...auth,
      ...body(
        {
          MMomentReport: obj(
            {
              user: optionalId, reportUser: optionalId, moment: optionalId, reportType: { type: 'string', minLength: 1, maxLength: 50 },
              content: text(200), status: int32, remark: text(50),
              mediaList: { type: 'array', maxItems: 9, items: obj({ mediaUrl: text(120), mediaType: int32 }, ['mediaUrl']) },
            },
            ['reportType'],
          ),
        },
        ['MMomentReport'],
      ),
    },
    async (req) => {
      const r = req.body.MMomentReport
      const me = assertSelf(req, r.user)
      const momentId = toId(r.moment)
      let reported = toId(r.reportUser)
      if (momentId) {
        const m = await db.selectFrom('moments').select(['user_id']).where('id', '=', momentId).executeTakeFirst()
        if (!m) return ok({ count: 0, message: '动态不存在' })
        reported = m.user_id
      }
      if (!reported || !(await findUser(db, reported))) return ok({ count: 0, message: '被举报用户不存在' })
      const media = r.mediaList ?? []
      for (const m of media) if ((await storedKind(db, m.mediaUrl)) !== 'picture') return ok({ count: 0, message: '举证图片无效，请重新上传' })
      const reportId = await db.transaction().execute(async (tx) => {
        const row = await tx
          .insertInto('reports')
          .values({ user_id: me, report_user_id: reported, moment_id: momentId, report_type: r.reportType, content: r.content ?? '', status: 1, remark: r.remark ?? '', created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (media.length) await tx.insertInto('report_media').values(media.map((m) => ({ report_id: row.id, media_url: m.mediaUrl, media_type: 1 }))).execute()
        return row.id
      })
      return ok({ count: 1, id: reportId })
    },
  )
}
