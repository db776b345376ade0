// Stores what the messaging hub accepts. Messages queue up and are written in batches, one
// transaction each, so the store keeps pace with many senders; a batch keeps arrival order,
// which keeps each conversation in send order.
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { isBlocked } from '../repos/social.ts'
import { LIVE_CODE } from '../../app/platform/web/live/protocol.ts'
import { UNKNOWN_NAME, type MessageRow } from './records.ts'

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
  | { code: number; reason: string }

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
        outcomes = await this.db.transaction().execute(async (tx) => {
          const out: WriteOutcome[] = []
          for (const { m } of batch) out.push(await this.storeOne(tx, m))
          return out
        })
      } catch (err) {
        console.error('storing messages failed:', (err as Error).message)
        outcomes = batch.map(() => ({ code: LIVE_CODE.failed, reason: 'store failed' }))
        this.lastTime.clear()
      }
      batch.forEach((b, i) => b.done(outcomes[i]))
    }
  }

  private async storeOne(tx: Tx, m: IncomingMessage): Promise<WriteOutcome> {
    const existing = await tx.selectFrom('messages').selectAll().where('message_id', '=', m.messageId).executeTakeFirst()
    if (existing) {
      // a resend after a lost acknowledgement: answer as before, store and deliver nothing
      return existing.sender_id === m.senderId
        ? { code: LIVE_CODE.ok, row: existing, fresh: false }
        : { code: LIVE_CODE.invalid, reason: 'message id taken' }
    }
    if (m.receiverId === m.senderId || !(await this.userExists(tx, m.receiverId))) {
      return { code: LIVE_CODE.invalid, reason: 'no such receiver' }
    }
    if (await isBlocked(tx, m.senderId, m.receiverId)) return { code: LIVE_CODE.blocked, reason: 'blocked' }

    const low = Math.min(m.senderId, m.receiverId)
    const high = Math.max(m.senderId, m.receiverId)
    const key = low + ':' + high
    const time = Math.max(Date.now(), (this.lastTime.get(key) ?? 0) + 1)
    this.lastTime.set(key, time)
    if (this.lastTime.size > 100_000) this.lastTime.clear()

    const row = await tx
      .insertInto('messages')
      .values({
        message_id: m.messageId,
        sender_id: m.senderId,
        receiver_id: m.receiverId,
        pair_low: low,
        pair_high: high,
        type: m.type,
        payload: m.payload,
        timestamp: m.timestamp,
        timestamp_long: time,
        is_read: 0,
        im_read: 0,
        delivered: 0,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await this.touchConversation(tx, m.senderId, m.receiverId, m.messageId, time)
    await this.touchConversation(tx, m.receiverId, m.senderId, m.messageId, time)
    return { code: LIVE_CODE.ok, row, fresh: true }
  }

  /** creates the owner's record of the pair, or brings it up to date (and back, when deleted) */
  private async touchConversation(tx: Tx, owner: number, friend: number, messageId: string, time: number): Promise<void> {
    const name = await this.nameOf(tx, friend)
    await tx
      .insertInto('conversations')
      .values({
        user_id: owner,
        friend_id: friend,
        frd_nick_name: name.nickname || UNKNOWN_NAME,
        frd_avatar: name.headportrait,
        last_message: messageId,
        update_time: time,
        created_at: time,
      })
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doUpdateSet({ last_message: messageId, update_time: time, is_delete: 0 }))
      .execute()
  }

  private async userExists(tx: Tx, id: number): Promise<boolean> {
    if (this.knownUsers.has(id)) return true
    const row = await tx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()
    if (row) this.knownUsers.add(id)
    return !!row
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
