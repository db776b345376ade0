// Stores what the messaging hub accepts. Messages queue up and are written in batches, each
// stored whole or not at all, so the store keeps pace with many senders; a batch keeps arrival order,
// which keeps each conversation in send order. A batch starts as soon as the hub is done with
// what arrived in the same turn, so a lone message waits for no timer.
// On SQLite a batch runs on statements prepared once, bound per message, with the connection
// held so that nothing else of the process runs inside its transaction; on PostgreSQL, where each
// statement is a round trip, its look-ups go out at once and all it writes is one statement.
import { sql, type Insertable, type RawBuilder } from 'kysely'
import type SQLite from 'better-sqlite3'
import { dependenciesOf, sqliteFileOf, type Db } from '../db/index.ts'
import { holdLogUnderCeiling } from '../db/checkpoints.ts'
import type { Database } from '../db/schema.ts'
import { LIVE_CODE, type LiveFailure } from '../../contract/live.ts'
import { blockedPairs, pairEntryQuery } from './blackList.ts'
import { UNKNOWN_NAME, type MessageRow } from './messageRecords.ts'
import type { MessagesTable } from '../db/messagingTables.ts'
import { errText, log } from '../log.ts'

export interface IncomingMessage {
  messageId: string
  senderId: number
  receiverId: number
  type: string
  /** JSON text of the payload */
  payload: string
  timestamp: number
}

export type WriteOutcome =
  { code: typeof LIVE_CODE.ok; row: MessageRow; fresh: boolean } | (LiveFailure & { reason: string })

const BATCH = 256
const NAME_TTL_MS = 60_000

type MaybeAsync<T> = T | Promise<T>
type Name = { nickname: string; headportrait: string }
type ConversationValues = Insertable<Database['conversations']>

/** the reads and writes of one batch */
interface BatchStore {
  stored(ids: string[]): MaybeAsync<MessageRow[]>
  users(ids: number[]): MaybeAsync<number[]>
  /** the messages between two users with a black-list entry between them */
  blocked(batch: IncomingMessage[]): MaybeAsync<Set<IncomingMessage>>
  /**
   * The rows inserted (an id stored meanwhile by another node is left out), and with them the
   * conversations whose last message is one of those, created or brought up to date.
   */
  insert(rows: Insertable<MessagesTable>[], conversations: ConversationValues[]): MaybeAsync<MessageRow[]>
  /** conversation records created or brought up to date, on their own */
  touch(conversations: ConversationValues[]): MaybeAsync<void>
  /** the names of those with a profile */
  names(ids: number[]): MaybeAsync<Map<number, Name>>
  /** each pair's latest stored time, by "low:high"; a pair with no message is left out */
  lastTimes(pairs: Pair[]): MaybeAsync<Map<string, number>>
}

type Pair = { low: number; high: number }

/** set-wise statements through the query builder (PostgreSQL), outside a transaction: the one write needs none */
function builderStore(db: Db): BatchStore {
  return {
    stored: (ids) => db.selectFrom('messages').selectAll().where('message_id', 'in', ids).execute(),
    users: async (ids) => (await db.selectFrom('users').select('id').where('id', 'in', ids).execute()).map((r) => r.id),
    blocked: async (batch) => {
      const pairs = await blockedPairs(db, [...new Set(batch.flatMap((m) => [m.senderId, m.receiverId]))])
      return new Set(batch.filter((m) => pairs.has(m.senderId + ':' + m.receiverId)))
    },
    insert: (rows, conversations) =>
      db
        .with('fresh', (qb) =>
          qb
            .insertInto('messages')
            .values(rows)
            .onConflict((oc) => oc.column('message_id').doNothing())
            .returningAll(),
        )
        .with('touched', (qb) =>
          upsertConversations(qb, conversations, sql`where c.last_message in (select message_id from fresh)`),
        )
        .selectFrom('fresh')
        .selectAll()
        .execute(),
    touch: async (conversations) => {
      await upsertConversations(db, conversations, sql``).execute()
    },
    names: async (ids) => {
      const rows = await db
        .selectFrom('profiles')
        .select(['user_id', 'nickname', 'headportrait'])
        .where('user_id', 'in', ids)
        .execute()
      return new Map(rows.map((r) => [r.user_id, r]))
    },
    lastTimes: async (pairs) => {
      if (!pairs.length) return new Map()
      // one index probe per pair, each the pair's newest entry
      const { rows } = await sql<{ low: number; high: number; t: string | null }>`
        select p.low, p.high, (select max(m.timestamp_long) from messages m where m.pair_low = p.low and m.pair_high = p.high) as t
        from unnest(${pairs.map((p) => p.low)}::integer[], ${pairs.map((p) => p.high)}::integer[]) as p (low, high)`.execute(
        db,
      )
      return new Map(rows.filter((r) => r.t !== null).map((r) => [r.low + ':' + r.high, Number(r.t)]))
    },
  }
}

/** the records as one statement, `where` choosing among them */
function upsertConversations(
  qb: Pick<Db, 'insertInto'>,
  conversations: ConversationValues[],
  where: RawBuilder<unknown>,
) {
  // taken in one order by every node, so two batches touching the same pairs wait for each other rather than deadlock
  const sorted = [...conversations].sort((a, b) => a.user_id - b.user_id || a.friend_id - b.friend_id)
  const column = <K extends keyof ConversationValues>(k: K) => sorted.map((c) => c[k])
  return qb
    .insertInto('conversations')
    .columns(['user_id', 'friend_id', 'frd_nick_name', 'frd_avatar', 'last_message', 'update_time', 'created_at'])
    .expression(
      sql`select * from unnest(${column('user_id')}::integer[], ${column('friend_id')}::integer[], ${column('frd_nick_name')}::text[],
        ${column('frd_avatar')}::text[], ${column('last_message')}::text[], ${column('update_time')}::bigint[], ${column('created_at')}::bigint[])
        as c (user_id, friend_id, frd_nick_name, frd_avatar, last_message, update_time, created_at) ${where}`,
    )
    .onConflict((oc) =>
      oc.columns(['user_id', 'friend_id']).doUpdateSet((eb) => ({
        last_message: eb.ref('excluded.last_message'),
        update_time: eb.ref('excluded.update_time'),
        is_delete: 0,
      })),
    )
}

const MESSAGE_COLUMNS = [
  'message_id',
  'sender_id',
  'receiver_id',
  'pair_low',
  'pair_high',
  'type',
  'payload',
  'timestamp',
  'timestamp_long',
  'is_read',
  'im_read',
  'delivered',
] as const

/** statements prepared once on the SQLite file, run per message */
function preparedStore(db: Db, file: SQLite.Database): BatchStore {
  const byId = file.prepare('select * from messages where message_id = ?')
  const user = file.prepare('select id from users where id = ?').pluck()
  const entry = pairEntryQuery(db)
  const pairEntry = file.prepare(entry.sql).pluck()
  // no RETURNING: on SQLite it costs three times the insert; the row is what was bound, and its id
  const insert = file.prepare(
    `insert into messages (${MESSAGE_COLUMNS.join(', ')}) values (${MESSAGE_COLUMNS.map(() => '?').join(', ')})
     on conflict (message_id) do nothing`,
  )
  const profile = file.prepare('select nickname, headportrait from profiles where user_id = ?')
  const lastTime = file.prepare('select max(timestamp_long) from messages where pair_low = ? and pair_high = ?').pluck()
  // a pair's two records (one per owner) go in one statement
  const touchSql = (rows: number) =>
    `insert into conversations (user_id, friend_id, frd_nick_name, frd_avatar, last_message, update_time, created_at) values ${Array(rows).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}
     on conflict (user_id, friend_id) do update set last_message = excluded.last_message, update_time = excluded.update_time, is_delete = 0`
  const touchOne = file.prepare(touchSql(1))
  const touchTwo = file.prepare(touchSql(2))
  const touchAll = (conversations: ConversationValues[]) => {
    let i = 0
    for (; i + 1 < conversations.length; i += 2) {
      const v = conversations[i]
      const w = conversations[i + 1]
      touchTwo.run(
        v.user_id,
        v.friend_id,
        v.frd_nick_name,
        v.frd_avatar,
        v.last_message,
        v.update_time,
        v.created_at,
        w.user_id,
        w.friend_id,
        w.frd_nick_name,
        w.frd_avatar,
        w.last_message,
        w.update_time,
        w.created_at,
      )
    }
    if (i < conversations.length) {
      const v = conversations[i]
      touchOne.run(v.user_id, v.friend_id, v.frd_nick_name, v.frd_avatar, v.last_message, v.update_time, v.created_at)
    }
  }
  // where each of the two users goes among the entry's parameters, filled in per look-up
  const [A, B] = [-7_340_100_003, -7_340_100_004]
  const slots = entry.bind(A, B)
  const params = [...slots]
  const hasEntry = (a: number, b: number) => {
    for (let i = 0; i < slots.length; i++) params[i] = slots[i] === A ? a : slots[i] === B ? b : slots[i]
    return pairEntry.get(...params) !== undefined
  }
  return {
    stored: (ids) => {
      const rows: MessageRow[] = []
      for (const id of ids) {
        const row = byId.get(id) as MessageRow | undefined
        if (row) rows.push(row)
      }
      return rows
    },
    users: (ids) => ids.filter((id) => user.get(id) !== undefined),
    blocked: (batch) => {
      const set = new Set<IncomingMessage>()
      let last: IncomingMessage | undefined
      let lastBlocked = false
      for (const m of batch) {
        // a run of messages in one conversation asks once
        if (!last || last.senderId !== m.senderId || last.receiverId !== m.receiverId)
          lastBlocked = hasEntry(m.senderId, m.receiverId)
        last = m
        if (lastBlocked) set.add(m)
      }
      return set
    },
    insert: (rows, conversations) => {
      const inserted: MessageRow[] = []
      for (const r of rows) {
        const out = insert.run(
          r.message_id,
          r.sender_id,
          r.receiver_id,
          r.pair_low,
          r.pair_high,
          r.type,
          r.payload,
          r.timestamp,
          r.timestamp_long,
          r.is_read,
          r.im_read,
          r.delivered,
        )
        // the row bound is the row stored: it becomes the stored row rather than a copy of it
        if (out.changes) {
          const row = r as MessageRow
          row.id = Number(out.lastInsertRowid)
          inserted.push(row)
        }
      }
      const ids = inserted.length < rows.length ? new Set(inserted.map((r) => r.message_id)) : null
      touchAll(ids ? conversations.filter((v) => ids.has(v.last_message!)) : conversations)
      return inserted
    },
    touch: touchAll,
    names: (ids) => {
      const out = new Map<number, Name>()
      for (const id of ids) {
        const p = profile.get(id) as Name | undefined
        if (p) out.set(id, p)
      }
      return out
    },
    lastTimes: (pairs) => {
      const out = new Map<string, number>()
      for (const p of pairs) {
        const t = lastTime.get(p.low, p.high) as number | bigint | null
        if (t !== null && t !== undefined) out.set(p.low + ':' + p.high, Number(t))
      }
      return out
    },
  }
}

const control = new WeakMap<SQLite.Database, Record<'begin' | 'commit' | 'rollback', SQLite.Statement>>()

/**
 * Runs `work` in a write transaction on the SQLite file of `db`, the connection held meanwhile, so
 * no other query of this process lands inside the transaction (nor is rolled back with it).
 */
export async function heldWriteTransaction<T>(db: Db, file: SQLite.Database, work: () => Promise<T>): Promise<T> {
  let tx = control.get(file)
  // prepared, as the query builder's own statements are, so that whoever watches the file's
  // statements sees a transaction begin and end rather than statements it cannot read
  if (!tx)
    control.set(
      file,
      (tx = {
        begin: file.prepare('begin immediate'),
        commit: file.prepare('commit'),
        rollback: file.prepare('rollback'),
      }),
    )
  const { begin, commit, rollback } = tx
  // the driver's connection, taken and given back: nothing of the query builder is made per batch
  return db.getExecutor().provideConnection(async () => {
    // BEGIN IMMEDIATE takes the write lock up front, where the busy time-out applies
    begin.run()
    try {
      const out = await work()
      commit.run()
      holdLogUnderCeiling(file)
      return out
    } catch (err) {
      if (file.inTransaction) rollback.run()
      throw err
    }
  })
}

type Done = (o: WriteOutcome) => void

export class MessageWriter {
  private queue: { m: IncomingMessage; done: Done }[] = []
  private draining: Promise<void> | null = null
  /**
   * Last stored time per pair (lower id, then higher), so a pair's times rise in send order even
   * when a burst runs them ahead of the clock. A pair not held here is read from the store first
   * (after a restart, or when forgotten); on a shared store every batch reads it, since other nodes
   * write too. Equal times (two nodes in one millisecond) are ordered by the row id.
   */
  private lastTime = new Map<number, Map<number, number>>()
  private lastTimes = 0
  private knownUsers = new Set<number>()
  private names = new Map<number, Name & { until: number }>()
  private prepared: BatchStore | null = null

  constructor(private readonly db: Db) {}

  write(m: IncomingMessage): Promise<WriteOutcome> {
    return new Promise((done) => this.enqueue(m, done))
  }

  /** as `write`, answering through `done`: the hub's path, without a promise per message */
  enqueue(m: IncomingMessage, done: Done): void {
    this.queue.push({ m, done })
    this.draining ??= this.drain().finally(() => (this.draining = null))
  }

  /** resolves once everything queued so far is written */
  async idle(): Promise<void> {
    while (this.draining) await this.draining
  }

  private async drain(): Promise<void> {
    // let the frames that arrived in the same turn join the first batch
    await new Promise((r) => setImmediate(r))
    while (this.queue.length) {
      const batch = this.queue.splice(0, BATCH)
      let outcomes: WriteOutcome[]
      try {
        const messages = batch.map((b) => b.m)
        const file = sqliteFileOf(this.db)
        outcomes = file
          ? await heldWriteTransaction(this.db, file, () =>
              this.storeBatch((this.prepared ??= preparedStore(this.db, file)), messages),
            )
          : await this.storeBatch(builderStore(this.db), messages)
      } catch (err) {
        // nothing of the batch is kept: its senders keep the messages and send them again
        const away = dependenciesOf(this.db)?.failed('database', err) ?? false
        if (!away) log.error(errText(err), 'storing messages failed')
        const failure: WriteOutcome = away
          ? { code: LIVE_CODE.unavailable, reason: 'store unavailable' }
          : { code: LIVE_CODE.failed, reason: 'store failed' }
        outcomes = batch.map(() => failure)
        this.forgetTimes()
      }
      for (let i = 0; i < batch.length; i++) {
        // whoever waits on one message cannot keep the others of its batch from their answers
        try {
          batch[i].done(outcomes[i])
        } catch (err) {
          log.error(errText(err), 'answering a stored message failed')
        }
      }
    }
  }

  /** a handful of statements for the whole batch (or prepared ones per message), whatever its size */
  private async storeBatch(store: BatchStore, batch: IncomingMessage[]): Promise<WriteOutcome[]> {
    // none depends on another: on PostgreSQL they take one round trip together
    const [found, , blocked, storedTimes] = await Promise.all([
      store.stored(batch.map((m) => m.messageId)),
      this.learnUsers(store, batch),
      store.blocked(batch),
      store.lastTimes(this.pairsToRead(batch, store === this.prepared)),
    ])
    const existing = new Map<string, MessageRow>()
    for (const r of found) existing.set(r.message_id, r)

    const outcomes: (WriteOutcome | null)[] = []
    /** first of each id in this batch, so a repeat inside the batch answers like a resend */
    const firstOf = new Map<string, IncomingMessage>()
    const rows: Insertable<MessagesTable>[] = []
    for (const m of batch) {
      const known = existing.get(m.messageId)
      const twin = firstOf.get(m.messageId)
      if (known || twin) {
        // a resend after a lost acknowledgement: answer as before, store and deliver nothing;
        // the same id for another pair is another message, which must not vanish behind an ack
        const resend = known
          ? known.sender_id === m.senderId && known.receiver_id === m.receiverId
          : twin!.senderId === m.senderId && twin!.receiverId === m.receiverId
        outcomes.push(resend ? null : { code: LIVE_CODE.idTaken, reason: 'message id taken' })
        continue
      }
      if (m.receiverId === m.senderId || !this.knownUsers.has(m.receiverId)) {
        outcomes.push({ code: LIVE_CODE.invalid, reason: 'no such receiver' })
        continue
      }
      if (blocked.has(m)) {
        outcomes.push({ code: LIVE_CODE.blocked, reason: 'blocked' })
        continue
      }
      firstOf.set(m.messageId, m)
      outcomes.push(null)
      const low = Math.min(m.senderId, m.receiverId)
      const high = Math.max(m.senderId, m.receiverId)
      rows.push({
        message_id: m.messageId,
        sender_id: m.senderId,
        receiver_id: m.receiverId,
        pair_low: low,
        pair_high: high,
        type: m.type,
        payload: m.payload,
        timestamp: m.timestamp,
        timestamp_long: this.nextTime(low, high, storedTimes.get(low + ':' + high)),
        is_read: 0,
        im_read: 0,
        delivered: 0,
      })
    }

    const stored = new Map<string, MessageRow>()
    if (rows.length) {
      // another node may have stored the same id since the look-up above (a resend that went there)
      const newest = newestOfPairs(rows)
      await this.learnNames(store, newest)
      for (const r of await store.insert(rows, this.records(newest))) stored.set(r.message_id, r)
      if (stored.size < rows.length) {
        const raced = rows.filter((r) => !stored.has(r.message_id)).map((r) => r.message_id)
        for (const r of await store.stored(raced)) existing.set(r.message_id, r)
        // a pair whose newest message lost its id to another pair's still shows its newest one stored here
        const fallback = [...newest.values()].flatMap((top) => {
          if (stored.has(top.message_id)) return []
          for (let i = rows.length - 1; i >= 0; i--) {
            const r = rows[i]
            if (r.pair_low !== top.pair_low || r.pair_high !== top.pair_high) continue
            if (stored.has(r.message_id)) return [r]
            const other = existing.get(r.message_id)
            // stored by the other node as this very message: that node's records stand
            if (other && other.sender_id === r.sender_id && other.receiver_id === r.receiver_id) return []
          }
          return []
        })
        if (fallback.length) await store.touch(this.records(new Map(fallback.map((r) => [r.message_id, r]))))
      }
    }
    return batch.map((m, i) => {
      const decided = outcomes[i]
      if (decided) return decided
      const mine = firstOf.get(m.messageId) === m ? stored.get(m.messageId) : undefined
      const row = mine ?? existing.get(m.messageId) ?? stored.get(m.messageId)
      if (!row) return { code: LIVE_CODE.failed, reason: 'not stored' }
      if (row.sender_id !== m.senderId || row.receiver_id !== m.receiverId)
        return { code: LIVE_CODE.idTaken, reason: 'message id taken' }
      return { code: LIVE_CODE.ok, row, fresh: !!mine }
    })
  }

  /** the pairs of a batch whose last stored time must come from the store: all of them on a shared one */
  private pairsToRead(batch: IncomingMessage[], ownFile: boolean): Pair[] {
    const pairs = new Map<string, Pair>()
    for (const m of batch) {
      const low = Math.min(m.senderId, m.receiverId)
      const high = Math.max(m.senderId, m.receiverId)
      if (ownFile && this.lastTime.get(low)?.has(high)) continue
      pairs.set(low + ':' + high, { low, high })
    }
    return [...pairs.values()]
  }

  /** the server's time of a new message between two users: now, or just after the pair's last one */
  private nextTime(low: number, high: number, stored: number | undefined): number {
    if (this.lastTimes >= 100_000) this.forgetTimes()
    let times = this.lastTime.get(low)
    if (!times) this.lastTime.set(low, (times = new Map()))
    const last = times.get(high)
    if (last === undefined) this.lastTimes++
    const time = Math.max(Date.now(), Math.max(last ?? 0, stored ?? 0) + 1)
    times.set(high, time)
    return time
  }

  /** forgets the pairs' last times; a pair met again reads its own from the store */
  private forgetTimes(): void {
    this.lastTime.clear()
    this.lastTimes = 0
  }

  /**
   * Both owners' records of each pair's newest message, created or brought up to date (and back,
   * when deleted). Where that message turns out to be another node's, that node's record stands.
   */
  private records(newest: Map<string, Insertable<MessagesTable>>): ConversationValues[] {
    const values: ConversationValues[] = []
    for (const r of newest.values())
      values.push(this.record(r, r.sender_id, r.receiver_id), this.record(r, r.receiver_id, r.sender_id))
    return values
  }

  /** the owner's record of a pair, once the friend's name is known */
  private record(r: Insertable<MessagesTable>, owner: number, friend: number): ConversationValues {
    const name = this.names.get(friend)!
    const time = Number(r.timestamp_long)
    return {
      user_id: owner,
      friend_id: friend,
      frd_nick_name: name.nickname || UNKNOWN_NAME,
      frd_avatar: name.headportrait,
      last_message: r.message_id,
      update_time: time,
      created_at: time,
    }
  }

  private async learnUsers(store: BatchStore, batch: IncomingMessage[]): Promise<void> {
    let unknown: Set<number> | undefined
    for (const m of batch) if (!this.knownUsers.has(m.receiverId)) (unknown ??= new Set()).add(m.receiverId)
    if (!unknown) return
    for (const id of await store.users([...unknown])) this.knownUsers.add(id)
  }

  /** one look-up for all the names the pairs' records lack (on PostgreSQL one each would be a round trip each) */
  private async learnNames(store: BatchStore, newest: Map<string, Insertable<MessagesTable>>): Promise<void> {
    // emptied before, never during: a batch's names stay until it has used them
    if (this.names.size > 50_000) this.names.clear()
    const now = Date.now()
    let missing: Set<number> | undefined
    for (const r of newest.values()) {
      if (!((this.names.get(r.sender_id)?.until ?? 0) > now)) (missing ??= new Set()).add(r.sender_id)
      if (!((this.names.get(r.receiver_id)?.until ?? 0) > now)) (missing ??= new Set()).add(r.receiver_id)
    }
    if (!missing) return
    const found = await store.names([...missing])
    for (const id of missing) {
      const p = found.get(id)
      this.names.set(id, { nickname: p?.nickname ?? '', headportrait: p?.headportrait ?? '', until: now + NAME_TTL_MS })
    }
  }
}

/** the newest row of each pair (rows are in send order, the last one wins), by "low:high" */
function newestOfPairs(rows: Insertable<MessagesTable>[]): Map<string, Insertable<MessagesTable>> {
  const newest = new Map<string, Insertable<MessagesTable>>()
  for (const r of rows) newest.set(r.pair_low + ':' + r.pair_high, r)
  return newest
}
