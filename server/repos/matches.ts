import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { LOCK, serialise, writeTransaction } from '../db/portable.ts'
import type { PageQuery } from '../values.ts'
import { startOfDay } from '../times.ts'
import { unblocked } from './blackList.ts'
import { notSuspended } from './suspensions.ts'

const DAY_MS = 86_400_000

export async function matchesToday(db: Db, userId: number): Promise<number> {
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
 * black list, never a suspended account, never someone the user follows already, never one matched
 * in the last 24 hours.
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
    .where((eb) => notSuspended(db, eb, 'p.user_id'))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('follows as f')
            .select('f.user_id')
            .where('f.user_id', '=', me)
            .whereRef('f.followed_id', '=', 'p.user_id'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('match_history as h')
            .select('h.id')
            .where('h.user_id', '=', me)
            .whereRef('h.matched_user_id', '=', 'p.user_id')
            .where('h.created_at', '>', since),
        ),
      ),
    )
  if (lat !== null && lon !== null) {
    // equirectangular distance is enough to rank within a city
    const k = Math.cos((lat * Math.PI) / 180) ** 2
    q = q
      .orderBy(sql`case when p.latitude is null or p.longitude is null then 1 else 0 end`)
      .orderBy(
        sql`(p.latitude - ${lat}) * (p.latitude - ${lat}) + (p.longitude - ${lon}) * (p.longitude - ${lon}) * ${k}`,
      )
  }
  const row = await q.orderBy('p.updated_at', 'desc').limit(1).executeTakeFirst()
  return row?.user_id ?? null
}

async function addMatch(db: Db, userId: number, partner: number): Promise<void> {
  await db
    .insertInto('match_history')
    .values({ user_id: userId, matched_user_id: partner, created_at: Date.now() })
    .execute()
}

/**
 * Draws and records a partner within the daily quota: 'spent' when it is used up, null when nobody
 * fits. One user's draws run one at a time, so parallel requests neither pass the quota nor get the
 * same partner twice.
 */
export async function takeMatch(
  db: Db,
  me: number,
  sex: number,
  lat: number | null,
  lon: number | null,
  quota: number,
): Promise<number | 'spent' | null> {
  return writeTransaction(db, async (tx) => {
    await serialise(tx, LOCK.matching, me)
    if ((await matchesToday(tx, me)) >= quota) return 'spent'
    const partner = await pickPartner(tx, me, sex, lat, lon)
    if (partner !== null) await addMatch(tx, me, partner)
    return partner
  })
}

/** A page (one row beyond it) of the user's matches, newest first. */
/** A page of the user's matches, without the people a black-list entry stands between. */
export function matchHistoryPage(db: Db, userId: number, q: PageQuery) {
  return db
    .selectFrom('match_history')
    .select(['id', 'matched_user_id', 'created_at'])
    .where('user_id', '=', userId)
    .where((eb) => unblocked(eb, userId, 'match_history.matched_user_id'))
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
}
