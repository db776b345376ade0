/*
 * Takes feedback, reports on moments or users, and the caller's wishes to hide a moment or shut
 * out a user, and lists whom he has shut out. Each handler works with the user id that assertSelf
 * returns for the one named in the body. Input that is refused for its content gets an ok reply
 * with count 0 and a message, and nothing is written.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf } from '../http.ts'
import { ok, pageOf, pageResult, toId } from '../values.ts'
import { storedKind } from '../media/store.ts'
import { findUser } from '../repos/accounts.ts'
import { addToBlackList, blackListRows, removeFromBlackList } from '../repos/blackList.ts'
import { addFeedback, addReport, reportsOf, shieldMoment } from '../repos/feedback.ts'
import { momentAuthor } from '../repos/moments.ts'
import { personOf, profileSummaries } from '../repos/profiles.ts'
import { endpoint } from './route.ts'
import { isBlank } from '../../contract/forms.ts'

export default async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const auth = { preHandler: app.authenticate }

  endpoint(app, 'addFeedback', auth, async (req) => {
    const me = assertSelf(req, req.body.MFeedback.userId)
    if (isBlank(req.body.MFeedback.fbContent)) return ok({ count: 0, message: '反馈内容不能为空' })
    // The text goes on as it was sent; the blank check above decides only whether it is accepted
    // and trims nothing.
    await addFeedback(db, me, req.body.MFeedback.fbContent)
    return ok({ count: 1 })
  })

  endpoint(app, 'shieldMoment', auth, async (req) => {
    const me = assertSelf(req, req.body.MMomentShield.user)
    if (!(await shieldMoment(db, me, req.body.MMomentShield.moment))) return ok({ count: 0, message: '动态不存在' })
    return ok({ count: 1 })
  })

  endpoint(app, 'shieldUser', auth, async (req) => {
    const me = assertSelf(req, req.body.MBlackList.user)
    const other = req.body.MBlackList.shieldUser
    const target = await findUser(db, other)
    // The caller himself, an unknown id and a system account all get the same answer, and none of
    // them reaches the black list.
    if (other === me || !target || target.is_system) return ok({ count: 0, message: '无法屏蔽该用户' })
    await addToBlackList(db, me, other)
    return ok({ count: 1 })
  })

  endpoint(app, 'removeFromBlackList', auth, async (req) => {
    const me = assertSelf(req, req.body.MBlackList.user)
    return ok({ count: await removeFromBlackList(db, me, req.body.MBlackList.shieldUser) })
  })

  endpoint(app, 'blackList', auth, async (req) => {
    const me = assertSelf(req, req.body.user)
    const q = pageOf(req.body, 10, 100000)
    const page = pageResult(await blackListRows(db, me, q), q)
    // One lookup fetches the profiles for the whole page instead of one for each row.
    const people = await profileSummaries(
      db,
      page.list.map((r) => r.shield_user_id),
    )
    const list = page.list.map((r) => ({
      id: r.id,
      user: me,
      shieldUser: r.shield_user_id,
      shieldUserInfo: personOf(people, r.shield_user_id),
    }))
    return ok({ ...page, list })
  })

  endpoint(app, 'findReportMoments', auth, async (req) => {
    const me = assertSelf(req, req.body.MMomentReport.user)
    const moment = toId(req.body.MMomentReport.moment)
    // Without a usable moment id there is nothing to look up, so the answer is an empty list and
    // not an error.
    if (!moment) return ok({ list: [] })
    const rows = await reportsOf(db, me, moment)
    return ok({ list: rows.map((r) => ({ id: r.id, user: me, moment: r.moment_id, reportType: r.report_type })) })
  })

  endpoint(app, 'reportMoment', auth, async (req) => {
    const r = req.body.MMomentReport
    const me = assertSelf(req, r.user)
    const momentId = toId(r.moment)
    let reported = toId(r.reportUser)
    if (momentId) {
      // When a moment is named, its author replaces the reportUser of the body. A report naming
      // user 9 for a moment written by user 5 is stored against user 5.
      reported = await momentAuthor(db, momentId)
      if (!reported) return ok({ count: 0, message: '动态不存在' })
    }
    // Without a moment, reported is still the id from the body, so both a missing id and one
    // without an account end here.
    if (!reported || !(await findUser(db, reported))) return ok({ count: 0, message: '被举报用户不存在' })
    const media = r.mediaList ?? []
    // Each picture must count as a stored picture when checked for this caller. The first that
    // does not refuses the whole report before it is written; an empty list passes.
    for (const m of media)
      if ((await storedKind(db, m.mediaUrl, me)) !== 'picture')
        return ok({ count: 0, message: '举证图片无效，请重新上传' })
    const reportId = await addReport(db, {
      userId: me,
      reportedId: reported,
      momentId,
      reportType: r.reportType,
      content: r.content ?? '',
      remark: r.remark ?? '',
      evidence: media.map((m) => m.mediaUrl),
    })
    return ok({ count: 1, id: reportId })
  })
}
