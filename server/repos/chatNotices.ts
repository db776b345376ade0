import type { Db } from '../db/index.ts'

// What the push after a chat message is written from: the message itself and the sender's name
// as its receiver knows him.

export interface SentMessage {
  message_id: string
  receiver_id: number
  type: string
  payload: string
}

/** The newest message `sender` sent `receiver` (anyone, when null) since `since`, or null. */
export async function newestSentMessage(
  db: Db,
  sender: number,
  receiver: number | null,
  since: number,
): Promise<SentMessage | null> {
  let q = db
    .selectFrom('messages')
    .select(['message_id', 'receiver_id', 'type', 'payload'])
    .where('sender_id', '=', sender)
    .where('timestamp_long', '>=', since)
  if (receiver !== null)
    q = q.where('pair_low', '=', Math.min(sender, receiver)).where('pair_high', '=', Math.max(sender, receiver))
  const row = await q.orderBy('timestamp_long', 'desc').limit(1).executeTakeFirst()
  return row ? { ...row, receiver_id: Number(row.receiver_id) } : null
}

/** The receiver's remark for the sender, else the sender's nickname, else ''. */
export async function senderNameFor(db: Db, sender: number, receiver: number): Promise<string> {
  const row = await db
    .selectFrom('profiles as p')
    .leftJoin('conversations as c', (j) => j.on('c.user_id', '=', receiver).on('c.friend_id', '=', sender))
    .select(['p.nickname', 'c.frd_remark'])
    .where('p.user_id', '=', sender)
    .executeTakeFirst()
  return row?.frd_remark || row?.nickname || ''
}
