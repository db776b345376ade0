// Stores what the messaging hub accepts. Messages queue up and are written in batches, one
// transaction each, so the store keeps pace with many senders; a batch keeps arrival order,
// which keeps each conversation in send order.
import type { Insertable, Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import { writeTransaction } from '../db/portable.ts'
import type { Database } from '../db/schema.ts'
import { LIVE_CODE, type LiveFailure } from '../../contract/live.ts'
import { blockedPairs } from './blackList.ts'
import { UNKNOWN_NAME, type MessageRow } from './messageRecords.ts'
import type { MessagesTable } from '../db/messagingTables.ts'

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
  | { code: typeof LIVE_CODE.ok; row: MessageRow; fresh: boolean }
  | (LiveFailure & { reason: string })

const BATCH = 256
const NAME_TTL_MS = 60_000

type Tx = Transaction<Database>

export class MessageWriter {
  private queue: { m: IncomingMessage; done: (o: WriteOutcome) => void }[] = []
  private draining: Promise<void> | null = null
  /** last stored time per pair: times within a pair never repeat, so the cursor skips none */
  private lastTime = new Map<string, number>()
  private knownUsers = new Set<number>()
  private names = new Map<number, { nickname: string; headportrait: string; until: number }>()

  constructor(private readonly db: Db) {}

  write(m: IncomingMessage): Promise<WriteOutcome> {
    return new Promise((done) => {
      this.queue.push({ m, done })
      this.draining ??= this.drain().finally(() => (this.draining = null))
    })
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
        outcomes = await writeTransaction(this.db, (tx) => this.storeBatch(tx, batch.map((b) => b.m)))
      } catch (err) {
        console.error('storing messages failed:', (err as Error).message)
        outcomes = batch.map(() => ({ code: LIVE_CODE.failed, reason: 'store failed' }))
        this.lastTime.clear()
      }
      batch.forEach((b, i) => b.done(outcomes[i]))
    }
  }

  /** a handful of statements for the whole batch, whatever its size */
  private async storeBatch(tx: Tx, batch: IncomingMessage[]): Promise<WriteOutcome[]> {
    const existing = new Map(
      (await tx.selectFrom('messages').selectAll().where('message_id', 'in', [...new Set(batch.map((m) => m.messageId))]).execute()).map((r) => [r.message_id, r]),
    )
    await this.learnUsers(tx, batch.map((m) => m.receiverId))
    const blocked = await blockedPairs(tx, [...new Set(batch.flatMap((m) => [m.senderId, m.receiverId]))])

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
      if (blocked.has(m.senderId + ':' + m.receiverId)) {
        outcomes.push({ code: LIVE_CODE.blocked, reason: 'blocked' })
        continue
      }
      firstOf.set(m.messageId, m)
      outcomes.push(null)
      const low = Math.min(m.senderId, m.receiverId)
      const high = Math.max(m.senderId, m.receiverId)
      const key = low + ':' + high
      const time = Math.max(Date.now(), (this.lastTime.get(key) ?? 0) + 1)
      this.lastTime.set(key, time)
      rows.push({
        message_id: m.messageId, sender_id: m.senderId, receiver_id: m.receiverId, pair_low: low, pair_high: high,
        type: m.type, payload: m.payload, timestamp: m.timestamp, timestamp_long: time, is_read: 0, im_read: 0, delivered: 0,
      })
    }
    if (this.lastTime.size > 100_000) this.lastTime.clear()

    const stored = new Map<string, MessageRow>()
    if (rows.length) {
      // another node may have stored the same id since the look-up above (a resend that went there)
      const inserted = await tx.insertInto('messages').values(rows).onConflict((oc) => oc.column('message_id').doNothing()).returningAll().execute()
      for (const r of inserted) stored.set(r.message_id, r)
      const raced = rows.filter((r) => !stored.has(r.message_id)).map((r) => r.message_id)
      if (raced.length) for (const r of await tx.selectFrom('messages').selectAll().where('message_id', 'in', raced).execute()) existing.set(r.message_id, r)
      const fresh = rows.filter((r) => stored.has(r.message_id))
      if (fresh.length) await this.touchConversations(tx, fresh)
    }
    return batch.map((m, i) => {
      const decided = outcomes[i]
      if (decided) return decided
      const mine = firstOf.get(m.messageId) === m ? stored.get(m.messageId) : undefined
      const row = mine ?? existing.get(m.messageId) ?? stored.get(m.messageId)
      if (!row) return { code: LIVE_CODE.failed, reason: 'not stored' }
      if (row.sender_id !== m.senderId || row.receiver_id !== m.receiverId) return { code: LIVE_CODE.idTaken, reason: 'message id taken' }
      return { code: LIVE_CODE.ok, row, fresh: !!mine }
    })
  }

  /** creates each owner's record of its pairs, or brings it up to date (and back, when deleted) */
  private async touchConversations(tx: Tx, rows: Insertable<MessagesTable>[]): Promise<void> {
    // one row per owner and friend: the newest message of the batch wins
    const latest = new Map<string, { owner: number; friend: number; messageId: string; time: number }>()
    for (const r of rows) {
      for (const [owner, friend] of [[r.sender_id, r.receiver_id], [r.receiver_id, r.sender_id]]) {
        latest.set(owner + ':' + friend, { owner, friend, messageId: r.message_id, time: Number(r.timestamp_long) })
      }
    }
    const values = []
    for (const c of latest.values()) {
      const name = await this.nameOf(tx, c.friend)
      values.push({
        user_id: c.owner, friend_id: c.friend, frd_nick_name: name.nickname || UNKNOWN_NAME, frd_avatar: name.headportrait,
        last_message: c.messageId, update_time: c.time, created_at: c.time,
      })
    }
    await tx
      .insertInto('conversations')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['user_id', 'friend_id']).doUpdateSet((eb) => ({
          last_message: eb.ref('excluded.last_message'),
          update_time: eb.ref('excluded.update_time'),
          is_delete: 0,
        })),
      )
      .execute()
  }

  private async learnUsers(tx: Tx, ids: number[]): Promise<void> {
    const unknown = [...new Set(ids)].filter((id) => !this.knownUsers.has(id))
    if (!unknown.length) return
    for (const r of await tx.selectFrom('users').select('id').where('id', 'in', unknown).execute()) this.knownUsers.add(r.id)
  }

  private async nameOf(tx: Tx, id: number): Promise<{ nickname: string; headportrait: string }> {
    const hit = this.names.get(id)
    if (hit && hit.until > Date.now()) return hit
    const p = await tx.selectFrom('profiles').select(['nickname', 'headportrait']).where('user_id', '=', id).executeTakeFirst()
    const name = { nickname: p?.nickname ?? '', headportrait: p?.headportrait ?? '', until: Date.now() + NAME_TTL_MS }
    if (this.names.size > 50_000) this.names.clear()
    this.names.set(id, name)
    return name
  }
}
