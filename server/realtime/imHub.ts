// The messaging hub: takes messages from their senders, has them stored, acknowledges them
// and delivers them to every connection of the receiver (and the sender's other ones).
// Receivers acknowledge what they got; what they did not is delivered again when they connect.
import type { Db } from '../db/index.ts'
import { toId } from '../http.ts'
import { updateAccount } from '../repos/accounts.ts'
import { profileSummaries } from '../repos/profiles.ts'
import { ImFrames, LIVE_CODE, MAX_IDS_PER_ACK, MAX_MESSAGE_BYTES, MESSAGE_ID_PATTERN, type ImFrame, type LiveMessage, type LivePeer, type ServerFrame } from '../../contract/live.ts'
import { liveConversations, markDelivered, markLiveRead, setLiveState, undelivered } from '../repos/liveConversations.ts'
import { MessageWriter, type WriteOutcome } from '../repos/messageWriter.ts'
import { messageRecord, storedRecord, type MessageRow } from '../repos/messageRecords.ts'
import { Cluster, type Fanout } from './cluster.ts'
import type { Conn, Hub } from './connection.ts'
import { frameChecker } from './frames.ts'

const MESSAGE_ID = new RegExp(MESSAGE_ID_PATTERN)
// acknowledgements are written once they stop coming for a moment, which under bursts of
// messages falls between the bursts instead of inside one, and at the latest this long after the first
const ACK_QUIET_MS = 4
/** undelivered messages read at a time while a connection catches up */
const BACKLOG_PART = 500
const ACK_FLUSH_MS = 20

type Frame<K extends ImFrame['t']> = Extract<ImFrame, { t: K }>
type MsgFrame = Extract<ServerFrame, { t: 'msg' }>
/** what goes to all of a user's connections */
type UserFrame = MsgFrame | Extract<ServerFrame, { t: 'read' }>

type Profile = LivePeer

export class ImHub implements Hub<ImFrame> {
  readonly frames = frameChecker(ImFrames)
  private readonly byUser = new Map<number, Set<Conn>>()
  /** acknowledged deliveries, written together every few ms */
  private acks = new Map<number, Set<string>>()
  private ackTimer: ReturnType<typeof setTimeout> | null = null
  /** when the first acknowledgement now waiting came */
  private ackSince = 0
  readonly writer: MessageWriter
  /** the users' connections on the other nodes */
  private readonly users: Fanout<number>

  constructor(
    private readonly db: Db,
    cluster = new Cluster(),
  ) {
    this.writer = new MessageWriter(db)
    this.users = cluster.fanout<number>('im', (id, frame) => this.toUser(id, frame as UserFrame))
  }

  isOnline(userId: number): boolean {
    return this.users.has(userId)
  }

  async open(conn: Conn): Promise<Record<string, unknown>> {
    const [conversations, names] = await Promise.all([
      liveConversations(this.db, conn.userId),
      profileSummaries(this.db, [conn.userId]),
    ])
    const me = names.get(conn.userId)
    conn.state.profile = { nickname: me?.nickname ?? '', headportrait: me?.headportrait ?? '', userid: String(conn.userId) } satisfies Profile
    let set = this.byUser.get(conn.userId)
    if (!set) {
      this.byUser.set(conn.userId, (set = new Set()))
      this.setOnline(conn.userId, 1)
    }
    set.add(conn)
    this.users.added(conn.userId)
    // after the ready frame: what came while this user was away, and only then what comes now,
    // so that each conversation arrives in send order
    conn.state.held = [] as UserFrame[]
    setImmediate(() => void this.deliverPending(conn))
    return { conversations }
  }

  close(conn: Conn): void {
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set && !set.size) {
      this.byUser.delete(conn.userId)
      this.users.removed(conn.userId)
      // the flag follows the connections (on every node), so a closed tab or a lost line clears it
      if (!this.users.has(conn.userId)) this.setOnline(conn.userId, 0)
    }
  }

  private setOnline(userId: number, online: 0 | 1): void {
    updateAccount(this.db, userId, { online }).catch((err) => console.error('online flag not stored:', (err as Error).message))
  }

  frame(conn: Conn, f: ImFrame): void | Promise<void> {
    switch (f.t) {
      case 'send':
        return this.send(conn, f)
      case 'got':
        return this.got(conn, f)
      case 'read':
      case 'top':
      case 'remove':
        return this.liveChange(conn, f)
    }
  }

  /** writes whatever acknowledgements wait; for shutdown and tests */
  async flush(): Promise<void> {
    await this.writer.idle()
    await this.flushAcks()
  }

  private send(conn: Conn, f: Frame<'send'>): void {
    const m = f.m
    const receiverId = toId(m.receiverId)
    if (!receiverId) return conn.answer(f, { code: LIVE_CODE.invalid, reason: 'malformed message' })
    const payload = JSON.stringify(m.payload)
    if (serialisedSize(m, payload) > MAX_MESSAGE_BYTES) return conn.answer(f, { code: LIVE_CODE.tooLarge, reason: 'message too large' })
    const timestamp = m.timestamp !== undefined && Number.isFinite(m.timestamp) ? Math.floor(m.timestamp) : Date.now()
    // answered through a callback rather than a promise per message
    this.writer.enqueue({ messageId: m.messageId, senderId: conn.userId, receiverId, type: m.type, payload, timestamp }, (out) => this.stored(conn, f, out))
  }

  private stored(conn: Conn, f: Frame<'send'>, out: WriteOutcome): void {
    if (!('row' in out)) return conn.answer(f, { code: out.code, reason: out.reason })
    conn.answer(f, { code: LIVE_CODE.ok, m: { messageId: out.row.message_id, timestampLong: Number(out.row.timestamp_long) } })
    // the payload as it came, rather than parsed again from what was stored of it
    if (out.fresh) this.deliver(out.row, f.m.payload, conn.state.profile as Profile, f.m.notification, conn)
  }

  private deliver(row: MessageRow, payload: LiveMessage['payload'], sender: Profile, notification: LiveMessage['notification'], from?: Conn): void {
    const m: LiveMessage = storedRecord(row, payload)
    if (notification) m.notification = notification
    const frame: MsgFrame = { t: 'msg', m, peer: sender }
    this.users.sendElsewhere(row.receiver_id, frame)
    this.toUser(row.receiver_id, frame)
    // the sender's other devices see it too; their own messages count as read there (most
    // senders have none, and their copy is not even made)
    const mine = this.byUser.get(row.sender_id)
    if ((mine?.size ?? 0) - (from && mine?.has(from) ? 1 : 0) === 0 && !this.users.nodesElsewhere(row.sender_id)) return
    const own = { ...frame, peer: undefined }
    this.users.sendElsewhere(row.sender_id, own)
    this.toUser(row.sender_id, own, from)
  }

  /** to the user's connections on this node */
  private toUser(userId: number, frame: UserFrame, except?: Conn): void {
    const conns = this.byUser.get(userId)
    if (!conns) return
    // serialised once, whatever the number of connections
    let text: string | undefined
    for (const c of conns) {
      if (c === except) continue
      // a connection still catching up holds new frames until its backlog went out
      if (c.state.held) c.state.held.push(frame)
      else c.sendText((text ??= JSON.stringify(frame)))
    }
  }

  private async deliverPending(conn: Conn): Promise<void> {
    try {
      const sent = new Set<string>()
      // all of it, a part at a time and in order, before anything newer
      for (let after = 0; ; ) {
        const rows = await undelivered(this.db, conn.userId, BACKLOG_PART, after)
        const senders = await profileSummaries(this.db, rows.map((r) => r.sender_id))
        for (const row of rows) {
          const s = senders.get(row.sender_id)
          sent.add(row.message_id)
          conn.send({ t: 'msg', m: messageRecord(row), peer: { nickname: s?.nickname ?? '', headportrait: s?.headportrait ?? '', userid: String(row.sender_id) }, backlog: true })
        }
        if (rows.length < BACKLOG_PART || conn.socket.readyState !== 1) break
        after = rows[rows.length - 1].id
      }
      for (const f of conn.state.held as UserFrame[]) if (f.t !== 'msg' || !sent.has(String(f.m.messageId))) conn.send(f)
    } catch (err) {
      // the backlog stays undelivered and comes at the next connection; the process lives on
      console.error('delivering the backlog failed:', (err as Error).message)
    } finally {
      conn.state.held = null
    }
  }

  private got(conn: Conn, f: Frame<'got'>): void {
    let set = this.acks.get(conn.userId)
    if (!set) this.acks.set(conn.userId, (set = new Set()))
    const ids = f.ids
    for (let i = 0; i < ids.length && i < MAX_IDS_PER_ACK; i++) if (MESSAGE_ID.test(ids[i])) set.add(ids[i])
    const now = performance.now()
    if (!this.ackTimer) {
      this.ackSince = now
      this.ackTimer = setTimeout(() => void this.flushAcks(), ACK_QUIET_MS)
    } else if (now + ACK_QUIET_MS - this.ackSince <= ACK_FLUSH_MS) this.ackTimer.refresh()
  }

  private async flushAcks(): Promise<void> {
    if (this.ackTimer) clearTimeout(this.ackTimer)
    this.ackTimer = null
    const acks = this.acks
    this.acks = new Map()
    try {
      await markDelivered(this.db, acks)
    } catch (err) {
      // they stay undelivered and come again at the next connection
      console.error('marking deliveries failed:', (err as Error).message)
    }
  }

  private async liveChange(conn: Conn, f: Frame<'read' | 'top' | 'remove'>): Promise<void> {
    const peer = toId(f.peerId)
    if (!peer) return conn.answer(f, { code: LIVE_CODE.invalid, reason: 'no peer' })
    try {
      if (f.t === 'read') await markLiveRead(this.db, conn.userId, peer)
      else if (f.t === 'top') await setLiveState(this.db, conn.userId, peer, { top: f.top ? 1 : 0 })
      else await setLiveState(this.db, conn.userId, peer, { removed_at: Date.now() })
      conn.answer(f, { code: LIVE_CODE.ok })
      if (f.t === 'read') {
        // the user's other devices lower their counts too
        const read: UserFrame = { t: 'read', peerId: String(peer) }
        this.users.sendElsewhere(conn.userId, read)
        this.toUser(conn.userId, read, conn)
      }
    } catch (err) {
      console.error('changing a live conversation failed:', (err as Error).message)
      conn.answer(f, { code: LIVE_CODE.failed, reason: 'store failed' })
    }
  }
}

/**
 * Bytes of the message as JSON (id, receiver as text, type, payload, time, notice), counted
 * without serialising the payload again: the id, the receiver and the type are plain ASCII by
 * their schemas.
 */
function serialisedSize(m: Frame<'send'>['m'], payload: string): number {
  let n = '{"messageId":"","receiverId":"","type":"","payload":}'.length + m.messageId.length + String(m.receiverId).length + m.type.length + Buffer.byteLength(payload)
  if (m.timestamp !== undefined) n += ',"timestamp":'.length + JSON.stringify(m.timestamp).length
  if (m.notification) n += ',"notification":'.length + Buffer.byteLength(JSON.stringify(m.notification))
  return n
}
