// The owner's conversation records as the app reads them, with what other tables add:
// the last message, unread counts, the peer's remark for the owner, push id and online flag.
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { Db } from '../db/index.ts'
import { exists } from './exists.ts'
import { unblocked } from './blackList.ts'
import { messageRecord, NOT_YET, UNKNOWN_NAME } from './messageRecords.ts'
import type { ConversationsTable } from '../db/messagingTables.ts'
import type { ConversationRecord } from '../../contract/messageServer.ts'
import { blockedAmong } from './blackList.ts'
import { suspendedAmong } from './suspensions.ts'

/**
 * What a conversation record names as the peer's push target: a handle the push function turns
 * into the peer's device itself. The device id the peer's browser holds never leaves the server,
 * so nobody can register it as his own.
 */
const pushHandle = (userId: number) => `user:${userId}`
const PUSH_HANDLE = /^user:([0-9]{1,10})$/
export function userOfPushHandle(handle: string): number | null {
  const m = PUSH_HANDLE.exec(handle)
  return m ? Number(m[1]) : null
}

type ConversationRow = Selectable<ConversationsTable>

export type { ConversationRecord }

/** The owner's record of one pair, unless deleted. */
export async function conversationRecord(db: Db, me: number, friend: number): Promise<ConversationRecord | null> {
  const rows = await db
    .selectFrom('conversations')
    .selectAll()
    .where('user_id', '=', me)
    .where('friend_id', '=', friend)
    .where('is_delete', '=', 0)
    .execute()
  return (await withExtras(db, me, rows))[0] ?? null
}

/** Where a page of the list ends: the pin, the last change and the id of its last row. */
export interface ListCursor {
  top: 0 | 1
  time: number
  id: number
}

export const cursorText = (c: ListCursor) => `${c.top}.${c.time}.${c.id}`

/** a cursor the contract's pattern admitted */
export function parseCursor(text: string): ListCursor {
  const [top, time, id] = text.split('.').map(Number)
  return { top: top === 1 ? 1 : 0, time, id }
}

/** `%` and `_` in the words match themselves */
const containing = (words: string) => `%${words.replace(/[\\%_]/g, (c) => '\\' + c)}%`

/**
 * A page of the owner's list: pinned first, then the latest change first, after `after`. The place
 * is the values of the last row sent, not a count of rows, so rows that move (a new message, a pin,
 * a deletion) neither come twice nor push others out of the next page. It reads its stretch of the
 * `conversations_list` index and stops at the page's end, however many conversations the owner has.
 */
export async function conversationPage(
  db: Db,
  me: number,
  size: number,
  after?: ListCursor,
  keywords?: string,
): Promise<{ records: ConversationRecord[]; next: ListCursor | null }> {
  // the 0 written out, or the planner cannot use the index, which holds the kept records alone
  let q = db.selectFrom('conversations').selectAll().where('user_id', '=', me).where('is_delete', '=', sql.lit(0))
  if (after)
    q = q.where((eb) => eb(eb.refTuple('is_top', 'update_time', 'id'), '<', eb.tuple(after.top, after.time, after.id)))
  if (keywords) {
    const like = containing(keywords)
    q = q.where(
      sql<boolean>`(case when frd_remark <> '' then frd_remark else frd_nick_name end) like ${like} escape ${'\\'}`,
    )
  }
  // one more than the page, to know whether another follows
  const rows = await q
    .orderBy('is_top', 'desc')
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .limit(size + 1)
    .execute()
  const page = rows.slice(0, size)
  const last = page[page.length - 1]
  const next =
    rows.length > size
      ? { top: last.is_top ? (1 as const) : (0 as const), time: Number(last.update_time), id: last.id }
      : null
  return { records: await withExtras(db, me, page), next }
}

/** How many conversations the owner's list holds. */
export async function conversationCount(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', me)
    .where('is_delete', '=', sql.lit(0))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** the records with what other tables add, in their order */
async function withExtras(db: Db, me: number, rows: ConversationRow[]): Promise<ConversationRecord[]> {
  if (!rows.length) return []
  const friends = rows.map((r) => r.friend_id)
  const lastIds = rows.map((r) => r.last_message).filter(Boolean)
  const [lasts, unread, reverse, users, blocked, suspended] = await Promise.all([
    lastIds.length ? db.selectFrom('messages').selectAll().where('message_id', 'in', lastIds).execute() : [],
    db
      .selectFrom('messages')
      .select(['sender_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('receiver_id', '=', me)
      .where('is_read', '=', NOT_YET)
      .where('sender_id', 'in', friends)
      .where((eb) => eb.not(eb.exists(clearedBy(eb, me))))
      .groupBy('sender_id')
      .execute(),
    db
      .selectFrom('conversations')
      .select(['user_id', 'frd_remark'])
      .where('friend_id', '=', me)
      .where('user_id', 'in', friends)
      .execute(),
    db.selectFrom('users').select(['id', 'push_client_id', 'online']).where('id', 'in', friends).execute(),
    blockedAmong(db, me, friends),
    suspendedAmong(db, friends),
  ])
  const lastOf = new Map(lasts.map((m) => [m.message_id, m]))
  const unreadOf = new Map(unread.map((u) => [u.sender_id, Number(u.n)]))
  const remarkOf = new Map(reverse.map((r) => [r.user_id, r.frd_remark]))
  const userOf = new Map(users.map((u) => [u.id, u]))
  return rows.map((r) => {
    // across a black list, and to a suspended peer, neither presence nor a way to push shows
    const apart = blocked.has(r.friend_id) || suspended.has(r.friend_id)
    const rec = record(r, {
      last: lastOf.get(r.last_message),
      unread: unreadOf.get(r.friend_id) ?? 0,
      myRemark: remarkOf.get(r.friend_id) ?? '',
      clientId: !apart && userOf.get(r.friend_id)?.push_client_id ? pushHandle(r.friend_id) : '',
      online: apart ? 0 : (userOf.get(r.friend_id)?.online ?? 0),
    })
    if (suspended.has(r.friend_id)) rec.frdUnavailable = 1
    return rec
  })
}

function record(
  r: ConversationRow,
  extra: {
    last?: Parameters<typeof messageRecord>[0]
    unread: number
    myRemark: string
    clientId: string
    online: number
  },
): ConversationRecord {
  const rec: ConversationRecord = {
    id: r.id,
    userId: String(r.user_id),
    friendId: String(r.friend_id),
    frdNickName: r.frd_nick_name || UNKNOWN_NAME,
    frdAvatar: r.frd_avatar,
    frdRemark: r.frd_remark,
    myRemark: extra.myRemark,
    frdClientId: extra.clientId,
    backgroundImage: r.background_image,
    isTop: r.is_top,
    isDelete: r.is_delete,
    online: extra.online ? 1 : 0,
    unreadCount: extra.unread,
    lastMessage: r.last_message,
    updateTime: Number(r.update_time),
  }
  if (extra.last) rec.lastMessageCont = messageRecord(extra.last)
  return rec
}

/**
 * What the owner can still read: unread messages, less those of black-listed peers and of
 * conversations the owner deleted (a new message brings such a conversation back).
 */
export async function unreadTotal(db: Db, me: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('receiver_id', '=', me)
    .where('is_read', '=', NOT_YET)
    .where((eb) => unblocked(eb, me, 'messages.sender_id'))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('conversations as gone')
            .select('gone.id')
            .where('gone.user_id', '=', me)
            .whereRef('gone.friend_id', '=', 'messages.sender_id')
            .where('gone.is_delete', '=', 1),
        ),
      ),
    )
    .where((eb) => eb.not(eb.exists(clearedBy(eb, me))))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** the owner's record of the message's conversation, when a deletion cleared the message */
function clearedBy(eb: ExpressionBuilder<Database, 'messages'>, me: number) {
  return eb
    .selectFrom('conversations as cleared')
    .select('cleared.id')
    .where('cleared.user_id', '=', me)
    .whereRef('cleared.friend_id', '=', 'messages.sender_id')
    .whereRef('cleared.cleared_upto', '>=', 'messages.id')
}

/** Deletes the owner's record of a pair and clears its unread messages; answers how many records changed. */
export async function deleteConversation(db: Db, me: number, friend: number): Promise<number> {
  const res = await db
    .updateTable('conversations')
    .set((eb) => ({
      is_delete: 1,
      cleared_upto: eb.fn.coalesce(
        eb
          .selectFrom('messages')
          .select((m) => m.fn.max('id').as('last'))
          .where('receiver_id', '=', me)
          .where('sender_id', '=', friend),
        eb.ref('cleared_upto'),
      ),
    }))
    .where('user_id', '=', me)
    .where('friend_id', '=', friend)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Whether the owner has a record of a conversation with the friend (deleted or not). */
export function hasConversation(db: Db, owner: number, friend: number): Promise<boolean> {
  return exists(
    db.selectFrom('conversations').select('id').where('user_id', '=', owner).where('friend_id', '=', friend),
  )
}

/** Makes the owner's record of a pair unless it exists; a deleted one comes back. */
export async function ensureConversation(
  db: Db,
  me: number,
  friend: number,
  init: { lastMessage: string; updateTime: number; frdNickName: string; frdAvatar: string },
): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('conversations')
    .values({
      user_id: me,
      friend_id: friend,
      frd_nick_name: init.frdNickName || UNKNOWN_NAME,
      frd_avatar: init.frdAvatar,
      last_message: init.lastMessage,
      update_time: init.updateTime || now,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet({ is_delete: 0 }))
    .execute()
}

/**
 * The owner's record of a pair made ahead of the first message (a remark or a background set
 * first), kept out of the list until a message brings it in; an existing record stays as it is.
 */
export async function prepareConversation(
  db: Db,
  me: number,
  friend: number,
  init: { frdNickName: string; frdAvatar: string },
): Promise<void> {
  const now = Date.now()
  await db
    .insertInto('conversations')
    .values({
      user_id: me,
      friend_id: friend,
      frd_nick_name: init.frdNickName || UNKNOWN_NAME,
      frd_avatar: init.frdAvatar,
      last_message: '',
      update_time: now,
      created_at: now,
      is_delete: 1,
    })
    .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
    .execute()
}

/** Sets members of the owner's record (its place in the list stays); answers how many changed. */
export async function updateConversation(
  db: Db,
  me: number,
  friend: number,
  change: Partial<
    Pick<ConversationRow, 'is_top' | 'is_delete' | 'frd_remark' | 'background_image' | 'frd_nick_name' | 'frd_avatar'>
  >,
): Promise<number> {
  const res = await db
    .updateTable('conversations')
    .set(change)
    .where('user_id', '=', me)
    .where('friend_id', '=', friend)
    .executeTakeFirst()
  return Number(res.numUpdatedRows)
}
