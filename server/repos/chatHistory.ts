import type { Db } from '../db/index.ts'
import { NOT_YET, type MessageRow } from './messageRecords.ts'

// Stored messages as the message server reads them: history by pair, read marks and read states.

/**
 * Up to `size + 1` messages of a pair older than the cursor, newest first. A pair's history is in
 * stored time, then row id: one order on every node, which the cursor follows without skipping
 * or repeating a message of the same time. The cursor is the oldest message the caller holds
 * (`beforeMessageId`), or a time alone when it names none of the pair's.
 */
export async function messagesBefore(
  db: Db,
  a: number,
  b: number,
  before: number,
  size: number,
  beforeMessageId?: string,
): Promise<MessageRow[]> {
  const low = Math.min(a, b)
  const high = Math.max(a, b)
  const pair = db.selectFrom('messages').where('pair_low', '=', low).where('pair_high', '=', high)
  const at = beforeMessageId
    ? await pair.select(['id', 'timestamp_long']).where('message_id', '=', beforeMessageId).executeTakeFirst()
    : undefined
  const query = pair
    .selectAll()
    .orderBy('timestamp_long', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)
  if (!at) return query.where('timestamp_long', '<', before).execute()
  const time = Number(at.timestamp_long)
  return query
    .where('timestamp_long', '<=', time)
    .where((eb) => eb.or([eb('timestamp_long', '<', time), eb('id', '<', at.id)]))
    .execute()
}

/** Marks read the given messages that `sender` sent to `receiver`; answers how many changed. */
export async function markRead(db: Db, receiver: number, sender: number, messageIds: string[]): Promise<number> {
  const res = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('receiver_id', '=', receiver)
    .where('sender_id', '=', sender)
    .where('message_id', 'in', messageIds)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/**
 * Marks read every message `sender` sent to `receiver` that was still unread; answers how many,
 * and the newest `keep` of their ids.
 */
export async function markAllRead(
  db: Db,
  receiver: number,
  sender: number,
  keep: number,
): Promise<{ count: number; newest: string[] }> {
  const unread = () =>
    db
      .selectFrom('messages')
      .where('receiver_id', '=', receiver)
      .where('sender_id', '=', sender)
      .where('is_read', '=', NOT_YET)
  const newest = await unread().select('message_id').orderBy('id', 'desc').limit(keep).execute()
  if (!newest.length) return { count: 0, newest: [] }
  const res = await db
    .updateTable('messages')
    .set({ is_read: 1 })
    .where('receiver_id', '=', receiver)
    .where('sender_id', '=', sender)
    .where('is_read', '=', NOT_YET)
    .executeTakeFirst()
  return { count: Number(res.numUpdatedRows), newest: newest.map((r) => r.message_id) }
}

/** Read states of the given messages that the user sent or received. */
export function readStates(db: Db, userId: number, messageIds: string[]) {
  return db
    .selectFrom('messages')
    .select(['message_id', 'is_read'])
    .where('message_id', 'in', messageIds)
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)]))
    .execute()
}
