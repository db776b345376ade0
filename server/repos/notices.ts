import type { Db } from '../db/index.ts'
import type { PageQuery } from '../values.ts'

/** Server notices of the system messages list; `delivered` flips once the push hub sent one live. */
export interface Notice {
  id: number
  recipientId: number
  senderId: number
  type: number
  content: string
  ext: number
  createdAt: number
  /** the moment a comment notice is about */
  momentId: number | null
}

export const NOTICE_TYPE = { conversation: 1, social: 2, comment: 3 } as const

export async function addNotice(
  db: Db,
  n: { recipientId: number; senderId: number; content: string; type?: number; ext?: number; momentId?: number },
): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({
      recipient_id: n.recipientId,
      sender_id: n.senderId,
      type: n.type ?? NOTICE_TYPE.social,
      content: n.content,
      ext: n.ext ?? 0,
      moment_id: n.momentId ?? null,
      delivered: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Notices that were delivered long ago: history, not news. */
export async function addPastNotices(
  db: Db,
  rows: { recipientId: number; senderId: number; type: number; content: string; createdAt: number }[],
): Promise<void> {
  await db
    .insertInto('notices')
    .values(
      rows.map((n) => ({
        recipient_id: n.recipientId,
        sender_id: n.senderId,
        type: n.type,
        content: n.content,
        ext: 0,
        delivered: 1,
        created_at: n.createdAt,
      })),
    )
    .execute()
}

/** Oldest undelivered notices first; the caller marks those it sent. */
export async function takeUndelivered(db: Db, limit = 100): Promise<Notice[]> {
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('delivered', '=', 0)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(noticeOf)
}

/** A page (one row beyond it) of the user's notices, newest first. */
export async function noticesOf(db: Db, recipient: number, q: PageQuery): Promise<Notice[]> {
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('recipient_id', '=', recipient)
    .orderBy('id', 'desc')
    .limit(q.pageSize + 1)
    .offset(q.offset)
    .execute()
  return rows.map(noticeOf)
}

/** Undelivered notices of some recipients, oldest first. */
export async function undeliveredFor(db: Db, recipients: number[], limit = 1000): Promise<Notice[]> {
  if (!recipients.length) return []
  const rows = await db
    .selectFrom('notices')
    .selectAll()
    .where('delivered', '=', 0)
    .where('recipient_id', 'in', recipients)
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(noticeOf)
}

function noticeOf(r: {
  id: number
  recipient_id: number
  sender_id: number
  type: number
  content: string
  ext: number
  created_at: number
  moment_id?: number | null
}): Notice {
  return {
    id: r.id,
    recipientId: r.recipient_id,
    senderId: r.sender_id,
    type: r.type,
    content: r.content,
    ext: r.ext,
    createdAt: r.created_at,
    momentId: r.moment_id ?? null,
  }
}

export async function markDelivered(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('notices').set({ delivered: 1 }).where('id', 'in', ids).execute()
}

/**
 * Takes the notices among `ids` that nobody took yet, for this caller alone to send: two nodes
 * holding the same recipient never both send one.
 */
export async function claimUndelivered(db: Db, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db
    .updateTable('notices')
    .set({ delivered: 1 })
    .where('id', 'in', ids)
    .where('delivered', '=', 0)
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}

/** Gives back taken notices that could not be sent after all. */
export async function releaseUndelivered(db: Db, ids: number[]): Promise<void> {
  if (ids.length === 0) return
  await db.updateTable('notices').set({ delivered: 0 }).where('id', 'in', ids).execute()
}

/** The account that signs operator notices; it cannot sign in. */
export const SYSTEM_USERNAME = 'wendaro-system'

export async function systemUserId(db: Db): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('username', '=', SYSTEM_USERNAME).executeTakeFirst()
  return row?.id ?? null
}
