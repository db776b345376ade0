import type { FollowChange } from '../../contract/follows.ts'
import type { Db } from '../db/index.ts'
import { serialise, writeTransaction } from '../db/portable.ts'
import { exists } from './exists.ts'
import type { PageQuery } from '../values.ts'

/** Both directions of a pair relation. */
const bothWays = (a: number, b: number) =>
  [
    [a, b],
    [b, a],
  ] as const

export function follows(db: Db, follower: number, followed: number): Promise<boolean> {
  return exists(
    db.selectFrom('follows').select('user_id').where('user_id', '=', follower).where('followed_id', '=', followed),
  )
}

export async function followsEachOther(db: Db, a: number, b: number): Promise<boolean> {
  const rows = await db
    .selectFrom('follows')
    .select('user_id')
    .where((eb) => eb.or(bothWays(a, b).map(([x, y]) => eb.and([eb('user_id', '=', x), eb('followed_id', '=', y)]))))
    .execute()
  return rows.length === 2
}

export type { FollowChange }

export async function follow(db: Db, me: number, other: number): Promise<FollowChange> {
  const [low_id, high_id] = me < other ? [me, other] : [other, me]
  return writeTransaction(db, async (tx) => {
    // two users following each other at one moment must not both miss the other's follow
    await serialise(tx, low_id, high_id)
    const inserted = await tx
      .insertInto('follows')
      .values({ user_id: me, followed_id: other, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    const count = Number(inserted.numInsertedOrUpdatedRows ?? 0)
    const eachOther = (await followsEachOther(tx, me, other)) ? 1 : 0
    let notify: 0 | 1 = 0
    if (count === 1 && eachOther) {
      // the greeting goes out the first time a pair becomes mutual, not after every re-follow
      const greeted = await tx
        .insertInto('greeted_pairs')
        .values({ low_id, high_id })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      notify = Number(greeted.numInsertedOrUpdatedRows ?? 0) === 1 ? 1 : 0
    }
    return { count, eachOther, notify }
  })
}

/** Follows made at once, each at its own time (a city set up in one go). */
export async function addFollows(
  db: Db,
  rows: { follower: number; followed: number; createdAt: number }[],
): Promise<void> {
  await db
    .insertInto('follows')
    .values(rows.map((r) => ({ user_id: r.follower, followed_id: r.followed, created_at: r.createdAt })))
    .execute()
}

export async function unfollow(db: Db, me: number, other: number): Promise<FollowChange> {
  const res = await db
    .deleteFrom('follows')
    .where('user_id', '=', me)
    .where('followed_id', '=', other)
    .executeTakeFirst()
  return { count: Number(res.numDeletedRows), eachOther: 0, notify: 0 }
}

/** Ends the follows between two users in both directions. */
export async function unfollowBothWays(db: Db, a: number, b: number): Promise<void> {
  await db
    .deleteFrom('follows')
    .where((eb) => eb.or(bothWays(a, b).map(([x, y]) => eb.and([eb('user_id', '=', x), eb('followed_id', '=', y)]))))
    .execute()
}

export async function followCounts(
  db: Db,
  userId: number,
): Promise<{ attentionedCount: number; attentionCount: number }> {
  const [fans, followed] = await Promise.all([
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('followed_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('follows')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ])
  return { attentionedCount: Number(fans.n), attentionCount: Number(followed.n) }
}

/** Of the given users, those whom `userId` follows. */
export async function followedAmong(db: Db, userId: number, others: number[]): Promise<Set<number>> {
  if (others.length === 0) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('user_id', '=', userId)
    .where('followed_id', 'in', others)
    .execute()
  return new Set(rows.map((r) => r.followed_id))
}

/** Of the given users, those who follow `userId`. */
export async function followersAmong(db: Db, userId: number, others: number[]): Promise<Set<number>> {
  if (others.length === 0) return new Set()
  const rows = await db
    .selectFrom('follows')
    .select('user_id')
    .where('followed_id', '=', userId)
    .where('user_id', 'in', others)
    .execute()
  return new Set(rows.map((r) => r.user_id))
}

/** Whom the user follows, newest first. */
export async function followedIds(db: Db, userId: number, limit = 5000): Promise<number[]> {
  const rows = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => r.followed_id)
}

/** A page (one row beyond it) of whom the owner follows, newest first. */
export function followedPage(db: Db, owner: number, q: PageQuery) {
  return db
    .selectFrom('follows')
    .select(['followed_id', 'created_at'])
    .where('user_id', '=', owner)
    .orderBy('created_at', 'desc')
    .orderBy('followed_id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
}

/** A page (one row beyond it) of the owner's followers, newest first. */
export function followersPage(db: Db, owner: number, q: PageQuery) {
  return db
    .selectFrom('follows')
    .select(['user_id', 'created_at'])
    .where('followed_id', '=', owner)
    .orderBy('created_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
}
