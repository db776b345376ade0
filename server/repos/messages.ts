import type { Db } from '../db/index.ts'
import type { MessageRow } from './messageRecords.ts'

// Stored messages as the message server reads them: history by pair, read marks and read states.

/** Up to `size + 1` messages of a pair sent before `before`, newest first. */
export function messagesBefore(db: Db, a: number, b: number, before: number, size: number): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('pair_low', '=', Math.min(a, b))
    .where('pair_high', '=', Math.max(a, b))
    .where('timestamp_long', '<', before)
    .orderBy('timestamp_long', 'desc')
    .limit(size + 1)
    .execute()
}

/** Marks read the given messages that `sender` sent to `receiver`; answers how many changed. */
export async function markRead(db: Db, receiver: number, sender: number, messageIds: string[]): Promise<number> {
  const res = await db.updateTable('messages').set({ is_read: 1 }).where('receiver_id', '=', receiver).where('sender_id', '=', sender).where('message_id', 'in', messageIds).executeTakeFirst()
  return Number(res.numUpdatedRows)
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
