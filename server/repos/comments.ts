import type { Selectable } from 'kysely'
import type { Db } from '../db/index.ts'
import { exists } from './exists.ts'
import type { CommentsTable } from '../db/schema.ts'
import type { PageQuery } from '../values.ts'
import { unblocked } from './blackList.ts'

export type CommentRow = Selectable<CommentsTable>

/** A page of a moment's top-level comments (one row beyond it) and their replies, none across a black list. */
export async function commentThreads(
  db: Db,
  viewer: number,
  momentId: number,
  q: PageQuery,
): Promise<{ tops: CommentRow[]; replies: CommentRow[] }> {
  const tops = await db
    .selectFrom('comments')
    .selectAll()
    .where('moment_id', '=', momentId)
    .where('parent_id', 'is', null)
    .where((eb) => unblocked(eb, viewer, 'comments.user_id'))
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
  const topIds = tops.slice(0, q.pageSize).map((t) => t.id)
  const replies = await db
    .selectFrom('comments')
    .selectAll()
    .where('parent_id', 'in', topIds.length ? topIds : [0])
    .where((eb) => unblocked(eb, viewer, 'comments.user_id'))
    .orderBy('id')
    .execute()
  return { tops, replies }
}

export async function commentCount(db: Db, momentId: number): Promise<number> {
  const row = await db
    .selectFrom('comments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('moment_id', '=', momentId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findComment(db: Db, id: number): Promise<CommentRow | null> {
  return (await db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** Whether the user wrote the thread's top comment or one of its replies. */
export function takesPartIn(db: Db, threadId: number, userId: number): Promise<boolean> {
  return exists(
    db
      .selectFrom('comments')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', threadId), eb('parent_id', '=', threadId)]))
      .where('user_id', '=', userId),
  )
}

/** Stores a comment and counts it on its moment; answers its id. */
export async function addComment(
  db: Db,
  c: {
    momentId: number
    content: string
    userId: number
    replyedId: number
    parentId: number | null
    createdAt?: number
  },
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('comments')
      .values({
        moment_id: c.momentId,
        content: c.content,
        user_id: c.userId,
        replyed_user_id: c.replyedId,
        parent_id: c.parentId,
        created_at: c.createdAt ?? Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .updateTable('moments')
      .set((eb) => ({ commentnum: eb('commentnum', '+', 1) }))
      .where('id', '=', c.momentId)
      .execute()
    return row.id
  })
}

/** The comments of these ids with their writers and the authors of their moments. */
export function commentsWithAuthors(db: Db, ids: number[]) {
  return db
    .selectFrom('comments as c')
    .innerJoin('moments as m', 'm.id', 'c.moment_id')
    .select(['c.id', 'c.user_id', 'c.moment_id', 'm.user_id as author'])
    .where('c.id', 'in', ids)
    .execute()
}

/** Deletes the comments with their replies, keeping the moments' counts; answers how many went. */
export async function deleteComments(db: Db, comments: { id: number; moment_id: number }[]): Promise<number> {
  return db.transaction().execute(async (tx) => {
    let total = 0
    for (const r of comments) {
      const res = await tx
        .deleteFrom('comments')
        .where((eb) => eb.or([eb('id', '=', r.id), eb('parent_id', '=', r.id)]))
        .executeTakeFirst()
      const n = Number(res.numDeletedRows)
      total += n
      if (n > 0)
        await tx
          .updateTable('moments')
          .set((eb) => ({ commentnum: eb('commentnum', '-', n) }))
          .where('id', '=', r.moment_id)
          .execute()
    }
    return total
  })
}

/** Comments others addressed to the user, newest first, one row beyond the page. */
export function commentsTo(db: Db, userId: number, q: PageQuery): Promise<CommentRow[]> {
  return db
    .selectFrom('comments')
    .selectAll()
    .where('replyed_user_id', '=', userId)
    .where('user_id', '!=', userId)
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
}
