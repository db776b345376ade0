import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { assertSelf, formatTime, ok, pageOf, pageResult, startOfDay } from '../http.ts'
import { findProfile, profileSummaries } from '../repos/profiles.ts'
import { unblocked } from '../repos/blackList.ts'
import { body, int32, optionalId, paging } from './schemas.ts'

const DAY_MS = 86_400_000

async function matchesToday(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('match_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', startOfDay(Date.now()))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * A stranger of the other sex with a profile, nearest first by the stored positions: never across a
 * black list, never someone the user follows already, never one matched in the last 24 hours.
 */
async function pickPartner(db: Db, me: number, sex: number, lat: number | null, lon: number | null) {
  const since = Date.now() - DAY_MS
  let q = db
    .selectFrom('profiles as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.user_id'])
    .where('u.is_system', '=', 0)
    .where('p.sex', '=', sex === 1 ? 2 : 1)
    .where('p.user_id', '!=', me)
    .where((eb) => unblocked(eb, me, 'p.user_id'))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('follows as f').select('f.user_id').where('f.user_id', '=', me).whereRef('f.followed_id', '=', 'p.user_id'))))
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('match_history as h').select('h.id').where('h.user_id', '=', me).whereRef('h.matched_user_id', '=', 'p.user_id').where('h.created_at', '>', since))),
    )
  if (lat !== null && lon !== null) {
    // equirectangular distance is enough to rank within a city
    const k = Math.cos((lat * Math.PI) / 180) ** 2
    q = q
      .orderBy(sql`case when p.latitude is null or p.longitude is null then 1 else 0 end`)
      .orderBy(sql`(p.latitude - ${lat}) * (p.latitude - ${lat}) + (p.longitude - ${lon}) * (p.longitude - ${lon}) * ${k}`)
  }
  const row = await q.orderBy('p.updated_at', 'desc').limit(1).executeTakeFirst()
  return row?.user_id ?? null
}

export default async function matchingRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app
  const auth = { preHandler: app.authenticate }
  const quota = settings.matchDailyQuota

  app.post<{ Body: { userId?: unknown } }>('/account/findMatchCount', { ...auth, ...body({ userId: optionalId }) }, async (req) => {
    const me = assertSelf(req, req.body.userId)
    const used = await matchesToday(db, me)
    return ok({ count: Math.max(0, quota - used), used, quota })
  })

  app.post<{ Body: { userid?: unknown } }>('/matchingrule/matching', { ...auth, ...body({ userid: optionalId }) }, async (req) => {
    const me = assertSelf(req, req.body.userid)
    const mine = await findProfile(db, me)
    if (!mine || !mine.sex) return ok({ message: '性别信息无效，请完善个人资料' })
    if ((await matchesToday(db, me)) >= quota) return ok({ message: '当前匹配次数已用完，请下个时间段再匹配' })
    const partner = await pickPartner(db, me, mine.sex, mine.latitude, mine.longitude)
    if (!partner) return ok({})
    await db.insertInto('match_history').values({ user_id: me, matched_user_id: partner, created_at: Date.now() }).execute()
    const p = (await profileSummaries(db, [partner])).get(partner)!
    return ok({ User: { id: partner, nickname: p.nickname }, Userinfo: p })
  })

  app.post<{ Body: { userid?: unknown; page: number; pageSize: number } }>(
    '/matchhistory/findList',
    { ...auth, ...body({ userid: optionalId, inchat: int32, ...paging }) },
    async (req) => {
      const me = assertSelf(req, req.body.userid)
      const q = pageOf(req.body, 15, 100)
      const rows = await db
        .selectFrom('match_history')
        .select(['id', 'matched_user_id', 'created_at'])
        .where('user_id', '=', me)
        .orderBy('id', 'desc')
        .limit(q.pageSize + 1)
        .offset(q.offset)
        .execute()
      const page = pageResult(rows, q)
      const people = await profileSummaries(db, page.list.map((r) => r.matched_user_id))
      const list = page.list.map((r) => {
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
    },
  )
}
