/*
 * Finds the signed-in user a partner within a daily quota, and lists past matches. Each handler
 * takes the user's id through `assertSelf`, then leaves counting and choosing to the match
 * repository and adds profile summaries for display.
 */
import type { FastifyInstance } from 'fastify'
import { assertSelf } from '../http.ts'
import { ok, pageOf, pageResult } from '../values.ts'
import { formatTime } from '../times.ts'
import { matchesToday, matchHistoryPage, takeMatch } from '../repos/matches.ts'
import { findProfile, profileSummaries } from '../repos/profiles.ts'
import { endpoint } from './route.ts'

export default async function matchingRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const auth = { preHandler: app.authenticate }
  const quota = settings.matchDailyQuota

  endpoint(app, 'findMatchCountAccount', auth, async (req) => {
    const me = assertSelf(req, req.body.userId)
    const used = await matchesToday(db, me)
    // Held at zero in case the quota was lowered during the day: with a quota of 3 and 5 used, 0
    // are left.
    return ok({ count: Math.max(0, quota - used), used, quota })
  })

  endpoint(app, 'matchingRule', auth, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const mine = await findProfile(db, me)
    // Checked before `takeMatch`, so an incomplete profile does not use up a try.
    if (!mine || !mine.sex) return ok({ message: '性别信息无效，请完善个人资料' })
    const partner = await takeMatch(db, me, mine.sex, mine.latitude, mine.longitude, quota)
    // 'spent' means the quota is gone; null means nobody was found, answered with an empty object.
    if (partner === 'spent') return ok({ message: '今日匹配次数已用完，次日零点恢复' })
    if (partner === null) return ok({})
    const p = (await profileSummaries(db, [partner])).get(partner)!
    return ok({ User: { id: partner, nickname: p.nickname }, Userinfo: p })
  })

  endpoint(app, 'findListMatchhistory', auth, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const q = pageOf(req.body, 15, 100)
    const page = pageResult(await matchHistoryPage(db, me, q), q)
    // One lookup for the whole page instead of one per row.
    const people = await profileSummaries(
      db,
      page.list.map((r) => r.matched_user_id),
    )
    const list = page.list.map((r) => {
      // A user without a summary keeps the row; `muserinfo` is then left out of the JSON.
      const p = people.get(r.matched_user_id)
      return {
        id: r.id,
        userid: me,
        matchinuser: r.matched_user_id,
        matchingtime: formatTime(r.created_at),
        muserinfo: p ? { userid: p.userid, nickname: p.nickname, headportrait: p.headportrait, sex: p.sex } : undefined,
      }
    })
    return ok({ ...page, list })
  })
}
