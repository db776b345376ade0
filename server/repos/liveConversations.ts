// What the messaging hub reads and marks besides writing: messages still to deliver, and the
// live service's conversation list with its own unread counts, pins and removals.
import type SQLite from 'better-sqlite3'
import { sqliteFileOf, type Db } from '../db/index.ts'
import { heldWriteTransaction } from './messageWriter.ts'
import { profileSummaries } from './profiles.ts'
import { messageRecord, NOT_YET, type MessageRecord, type MessageRow } from './messageRecords.ts'

export interface LiveConversation {
  type: 'private'
  userId: string
  unread: number
  top: boolean
  lastMessage: MessageRecord
  data: { nickname: string; headportrait: string; userid: string }
}

const LIST_LIMIT = 200

/** The oldest messages to `userId` that its clients have not acknowledged yet, after row `afterId`. */
export async function undelivered(db: Db, userId: number, limit = 500, afterId = 0): Promise<MessageRow[]> {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('receiver_id', '=', userId)
    .where('delivered', '=', NOT_YET)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** What still waits for any of these receivers, oldest first: for sending again after frames between nodes were lost. */
export async function undeliveredTo(db: Db, userIds: readonly number[], limit = 5_000): Promise<MessageRow[]> {
  if (!userIds.length) return []
  return db
    .selectFrom('messages')
    .selectAll()
    .where('receiver_id', 'in', userIds)
    .where('delivered', '=', NOT_YET)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** How many stored messages wait for their receivers' acknowledgement. */
export async function undeliveredCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('delivered', '=', NOT_YET)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

const marks = new WeakMap<SQLite.Database, SQLite.Statement>()
const MARKS_PER_STATEMENT = 500

/** Marks what receivers acknowledged (message ids by receiver); a client can only mark messages sent to its own user. */
export async function markDelivered(db: Db, acks: ReadonlyMap<number, Iterable<string>>): Promise<void> {
  if (!acks.size) return
  const file = sqliteFileOf(db)
  if (file) {
    let mark = marks.get(file)
    if (!mark)
      marks.set(
        file,
        (mark = file.prepare(
          'update messages set delivered = 1 where receiver_id = ? and message_id = ? and delivered = 0',
        )),
      )
    await heldWriteTransaction(db, file, async () => {
      for (const [receiverId, ids] of acks) for (const id of ids) mark.run(receiverId, id)
    })
    return
  }
  const all = [...acks].flatMap(([receiverId, ids]) => [...ids].map((messageId) => [receiverId, messageId] as const))
  // in parts, so that no statement grows past what its parameters allow
  for (let i = 0; i < all.length; i += MARKS_PER_STATEMENT) {
    const part = all.slice(i, i + MARKS_PER_STATEMENT)
    await db
      .updateTable('messages')
      .set({ delivered: 1 })
      .where((eb) =>
        eb(
          eb.refTuple('receiver_id', 'message_id'),
          'in',
          part.map(([r, m]) => eb.tuple(r, m)),
        ),
      )
      .where('delivered', '=', NOT_YET)
      .execute()
  }
}

/**
 * The live list as a client finds it on connecting: the newest conversations, and beyond them
 * every one with something unread, so that no count depends on where the list was cut. Unread
 * counts the undelivered messages too: they follow on the line marked as backlog, and the client
 * does not count them again.
 * Read from the owner's conversation records, which the message writer keeps on each pair's newest
 * message and its stored time, newest first: the cost follows the list and the unread messages, not
 * the history nor the number of conversations.
 * A record counts only through the message it names, and only if that message is of its own pair:
 * one a client made ahead of the first message, or named something else in, stays out.
 */
export async function liveConversations(db: Db, me: number): Promise<LiveConversation[]> {
  const [lasts, waiting] = await Promise.all([
    newestRecordedLasts(db, me, LIST_LIMIT),
    db
      .selectFrom('messages')
      .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('receiver_id', '=', me)
      .where('im_read', '=', NOT_YET)
      .groupBy('sender_id')
      .execute(),
  ])
  if (!lasts.length && !waiting.length) return []
  const unreadOf = new Map(waiting.map((w) => [w.sender_id, Number(w.n)]))
  const listed = new Set(lasts.map((l) => l.peer))
  const beyond = waiting.map((w) => w.sender_id).filter((id) => !listed.has(id))
  if (beyond.length) {
    const records = await db
      .selectFrom('conversations')
      .select(recordColumns)
      .where('user_id', '=', me)
      .where('friend_id', 'in', beyond)
      .execute()
    lasts.push(
      ...(await recordedLasts(
        db,
        me,
        records.sort((a, b) => Number(b.update_time) - Number(a.update_time) || b.id - a.id),
      )),
    )
  }
  if (!lasts.length) return []
  const peers = lasts.map((l) => l.peer)
  const states = await db.selectFrom('im_conversations').selectAll().where('user_id', '=', me).execute()
  const stateOf = new Map(states.map((s) => [s.peer_id, s]))
  const names = await profileSummaries(db, peers)
  // a removal clears what was unread until then: a later message brings the conversation back with itself alone
  const shown = new Set(peers)
  const removed = states.filter((s) => Number(s.removed_at) > 0 && shown.has(s.peer_id))
  const unreadSince = new Map<number, number>()
  if (removed.length) {
    const rows = await db
      .selectFrom('messages')
      .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('receiver_id', '=', me)
      .where('im_read', '=', NOT_YET)
      .where((eb) =>
        eb.or(
          removed.map((s) =>
            eb.and([eb('sender_id', '=', s.peer_id), eb('timestamp_long', '>', Number(s.removed_at))]),
          ),
        ),
      )
      .groupBy('sender_id')
      .execute()
    for (const s of removed) unreadSince.set(s.peer_id, 0)
    for (const r of rows) unreadSince.set(r.sender_id, Number(r.n))
  }
  const list: LiveConversation[] = []
  for (const { peer, ...last } of lasts) {
    const state = stateOf.get(peer)
    if (state && Number(last.timestamp_long) <= Number(state.removed_at)) continue
    const name = names.get(peer)
    list.push({
      type: 'private',
      userId: String(peer),
      unread: unreadSince.get(peer) ?? unreadOf.get(peer) ?? 0,
      top: !!state?.top,
      lastMessage: messageRecord(last as MessageRow),
      data: { nickname: name?.nickname ?? '', headportrait: name?.headportrait ?? '', userid: String(peer) },
    })
  }
  return list
}

const recordColumns = ['id', 'friend_id', 'last_message', 'update_time'] as const
type RecordHead = { id: number; friend_id: number; last_message: string; update_time: number }
type RecordedLast = MessageRow & { peer: number }

/**
 * The messages the owner's newest records name, up to `limit` of those that name one of their own
 * pair. Two plain steps rather than one join: each keeps its index on either database, whatever
 * the planner guesses of how many records hold.
 */
async function newestRecordedLasts(db: Db, me: number, limit: number): Promise<RecordedLast[]> {
  const out: RecordedLast[] = []
  let after: RecordHead | undefined
  for (;;) {
    // those made ahead of the first message name none
    let q = db
      .selectFrom('conversations')
      .select(recordColumns)
      .where('user_id', '=', me)
      .where('last_message', '!=', '')
    if (after) {
      const { update_time: t, id } = after
      q = q.where((eb) => eb.or([eb('update_time', '<', t), eb.and([eb('update_time', '=', t), eb('id', '<', id)])]))
    }
    const want = limit - out.length
    const page = await q.orderBy('update_time', 'desc').orderBy('id', 'desc').limit(want).execute()
    out.push(...(await recordedLasts(db, me, page)))
    // a record naming another pair's message leaves a gap, which the next ones fill
    if (page.length < want || out.length >= limit) return out
    after = page[page.length - 1]
  }
}

/** the messages the records name, in the records' order, where each is of its record's own pair */
async function recordedLasts(db: Db, me: number, records: RecordHead[]): Promise<RecordedLast[]> {
  const named = records.map((r) => r.last_message).filter(Boolean)
  if (!named.length) return []
  const rows = await db.selectFrom('messages').selectAll().where('message_id', 'in', named).execute()
  const byId = new Map(rows.map((r) => [r.message_id, r]))
  const out: RecordedLast[] = []
  for (const r of records) {
    const m = byId.get(r.last_message)
    if (
      m &&
      ((m.sender_id === me && m.receiver_id === r.friend_id) || (m.receiver_id === me && m.sender_id === r.friend_id))
    )
      out.push({ ...m, peer: r.friend_id })
  }
  return out
}

export async function markLiveRead(db: Db, me: number, peer: number): Promise<void> {
  await db
    .updateTable('messages')
    .set({ im_read: 1 })
    .where('receiver_id', '=', me)
    .where('sender_id', '=', peer)
    .where('im_read', '=', 0)
    .execute()
}

export async function setLiveState(
  db: Db,
  me: number,
  peer: number,
  change: { top?: number; removed_at?: number },
): Promise<void> {
  await db
    .insertInto('im_conversations')
    .values({ user_id: me, peer_id: peer, top: change.top ?? 0, removed_at: change.removed_at ?? 0 })
    .onConflict((oc) => oc.columns(['user_id', 'peer_id']).doUpdateSet(change))
    .execute()
}
