// The black-list rule, written once: two users see and reach nothing of each other while either
// of them has the other on his black list. Every reader asks it here, in SQL where it filters
// rows and as a set or a yes/no where it decides in code.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import type { PageQuery } from '../values.ts'
import { unfollowBothWays } from './social.ts'

/** one user, several, or the user of a column of the outer query */
type Who = number | readonly number[] | { column: string }

type Eb = ExpressionBuilder<Database & { bl: Database['black_list'] }, 'bl'>

function is(eb: Eb, column: 'bl.user_id' | 'bl.shield_user_id', who: Who): Expression<SqlBool> {
  if (typeof who === 'number') return eb(column, '=', who)
  if (Array.isArray(who)) return eb(column, 'in', who as number[])
  return eb(column, '=', eb.ref((who as { column: string }).column as never))
}

/** a black-list entry between `a` and `b`, whoever made it */
function entryBetween(eb: Eb, a: Who, b: Who): Expression<SqlBool> {
  return eb.or([
    eb.and([is(eb, 'bl.user_id', a), is(eb, 'bl.shield_user_id', b)]),
    eb.and([is(eb, 'bl.user_id', b), is(eb, 'bl.shield_user_id', a)]),
  ])
}

/** For a query's WHERE: the user in `column` and `viewer` have no black-list entry between them. */
export function unblocked(eb: ExpressionBuilder<any, any>, viewer: number, column: string): Expression<SqlBool> {
  const e = eb as unknown as ExpressionBuilder<Database, never>
  return e.not(
    e.exists(
      e
        .selectFrom('black_list as bl')
        .select('bl.id')
        .where((w) => entryBetween(w, viewer, { column })),
    ),
  )
}

/** The ids among `ids` that have a black-list entry with `me`. */
export async function blockedAmong(db: Db, me: number, ids: number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db
    .selectFrom('black_list as bl')
    .select(['bl.user_id', 'bl.shield_user_id'])
    .where((eb) => entryBetween(eb, me, ids))
    .execute()
  return new Set(rows.map((r) => (r.user_id === me ? r.shield_user_id : r.user_id)))
}

export async function isBlocked(db: Db, a: number, b: number): Promise<boolean> {
  return (await blockedAmong(db, a, [b])).has(b)
}

/** The entry between two users, whoever made it, as one statement to prepare once; `bind(a, b)` gives its parameters. */
export function pairEntryQuery(db: Db): { sql: string; bind(a: number, b: number): unknown[] } {
  const [A, B] = [-7_340_100_001, -7_340_100_002]
  const compiled = db
    .selectFrom('black_list as bl')
    .select('bl.id')
    .where((eb) => entryBetween(eb, A, B))
    .compile()
  return { sql: compiled.sql, bind: (a, b) => compiled.parameters.map((p) => (p === A ? a : p === B ? b : p)) }
}

/** "a:b" (both orders) for every pair among `people` with a black-list entry between them. */
export async function blockedPairs(db: Db, people: number[]): Promise<Set<string>> {
  const set = new Set<string>()
  if (!people.length) return set
  const rows = await db
    .selectFrom('black_list as bl')
    .select(['bl.user_id', 'bl.shield_user_id'])
    .where((eb) => entryBetween(eb, people, people))
    .execute()
  for (const r of rows) set.add(r.user_id + ':' + r.shield_user_id).add(r.shield_user_id + ':' + r.user_id)
  return set
}

/** "a:b" (both orders) for every black-list entry that has one of `people` at either end. */
export async function blockedPairsOf(db: Db, people: number[]): Promise<Set<string>> {
  const set = new Set<string>()
  if (!people.length) return set
  const rows = await db
    .selectFrom('black_list as bl')
    .select(['bl.user_id', 'bl.shield_user_id'])
    .where((eb) => eb.or([eb('bl.user_id', 'in', people), eb('bl.shield_user_id', 'in', people)]))
    .execute()
  for (const r of rows) set.add(r.user_id + ':' + r.shield_user_id).add(r.shield_user_id + ':' + r.user_id)
  return set
}

/** Puts `other` on `me`'s black list and ends the follows between the two, so no call or greeting can follow. */
export async function addToBlackList(db: Db, me: number, other: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('black_list')
      .values({ user_id: me, shield_user_id: other, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
    await unfollowBothWays(tx, me, other)
  })
}

/** Answers how many entries went (0 or 1). */
export async function removeFromBlackList(db: Db, me: number, other: number): Promise<number> {
  const res = await db
    .deleteFrom('black_list')
    .where('user_id', '=', me)
    .where('shield_user_id', '=', other)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** One page of `me`'s black list, newest first, one row beyond the page to tell whether more follow. */
export function blackListRows(db: Db, me: number, q: PageQuery): Promise<{ id: number; shield_user_id: number }[]> {
  return db
    .selectFrom('black_list')
    .select(['id', 'shield_user_id'])
    .where('user_id', '=', me)
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
}
