// The messaging hub: takes messages from their senders, has them stored, acknowledges them
// and delivers them to every connection of the receiver (and the sender's other ones).
// Receivers acknowledge what they got; what they did not is delivered again when they connect.
import type { Db } from '../db/index.ts'
import { toId } from '../values.ts'
import { updateAccount } from '../repos/accounts.ts'
import { profileSummaries } from '../repos/profiles.ts'
import {
  ImFrames,
  LIVE_CODE,
  MAX_IDS_PER_ACK,
  MAX_MESSAGE_BYTES,
  MESSAGE_ID_PATTERN,
  type ImFrame,
  type LiveMessage,
  type LivePeer,
  type ServerFrame,
} from '../../contract/live.ts'
import {
  liveConversations,
  markDelivered,
  markLiveRead,
  setLiveState,
  undelivered,
  undeliveredTo,
} from '../repos/liveConversations.ts'
import { MessageWriter, type WriteOutcome } from '../repos/messageWriter.ts'
import { messageRecord, storedRecord, UNKNOWN_NAME, type MessageRow } from '../repos/messageRecords.ts'
import { Cluster, type Fanout } from './cluster.ts'
import type { Conn, Hub } from './connection.ts'
import { frameChecker } from './frames.ts'
import { errText, log } from '../log.ts'
import { carriedMedia, hostsOf } from './messageMedia.ts'
import { messageNotice } from './messagePreview.ts'
import { UserBuckets } from './userBuckets.ts'
import { sendableFiles } from '../repos/mediaFiles.ts'

const MESSAGE_ID = new RegExp(MESSAGE_ID_PATTERN)
const MESSAGE_BURST = 30
// acknowledgements are written once they stop coming for a moment, which under bursts of
// messages falls between the bursts instead of inside one, and at the latest this long after the first
const ACK_QUIET_MS = 4
/** undelivered messages read at a time while a connection catches up */
const BACKLOG_PART = 500
const ACK_FLUSH_MS = 20
const ACK_RETRY_MS = 1_000
/** after frames between nodes were lost, the store is asked once things settled (peers synced, acks written) */
const MEND_DELAY_MS = 1_000
/** the message ids a connection was sent lately: a message sent again from the store is not sent twice */
const SENT_MEMORY = 4_096
/** receivers asked for in one statement */
const MEND_USERS = 500

type Frame<K extends ImFrame['t']> = Extract<ImFrame, { t: K }>
type MsgFrame = Extract<ServerFrame, { t: 'msg' }>
/** what goes to all of a user's connections */
type UserFrame = MsgFrame | Extract<ServerFrame, { t: 'read' }>

type Profile = LivePeer

interface ImConnState {
  /** the user as the messages he sends name him */
  profile: Profile
  /** the message ids this connection was sent lately */
  sent: Set<string>
  /** new frames held while the backlog goes out; null once it went */
  held: UserFrame[] | null
  /** whether a host is this server's, from the upgrade request, once a message asks */
  ourHost: ((host: string) => boolean) | null
  /** the file check of the latest message that carried files, until it is done */
  fileCheck: Promise<void> | null
}

type ImConn = Conn<ImConnState>

export class ImHub implements Hub<ImFrame, ImConnState> {
  readonly frames = frameChecker(ImFrames)
  private readonly byUser = new Map<number, Set<ImConn>>()
  /** acknowledged deliveries, written together every few ms */
  private acks = new Map<number, Set<string>>()
  private ackTimer: ReturnType<typeof setTimeout> | null = null
  /** when the first acknowledgement now waiting came */
  private ackSince = 0
  readonly writer: MessageWriter
  /** messages one user may send: a burst of pictures at once, a brisk chat for good, never a flood */
  sendLimit: UserBuckets
  /** the users' connections on the other nodes */
  private readonly users: Fanout<number>
  private mendTimer: ReturnType<typeof setTimeout> | null = null
  private mending: Promise<void> | null = null
  /** since start, for the metrics: messages stored, acknowledged by their receivers, sent again from the store */
  readonly counts = { stored: 0, delivered: 0, mended: 0 }

  constructor(
    private readonly db: Db,
    cluster = new Cluster(),
    messagesPerSecond = 5,
  ) {
    this.sendLimit = new UserBuckets(Math.max(MESSAGE_BURST, 6 * messagesPerSecond), messagesPerSecond)
    this.writer = new MessageWriter(db)
    this.users = cluster.fanout<number>('im', (id, frame) => this.toUser(id, frame as UserFrame))
    cluster.mend.on(() => this.mendSoon())
  }

  isOnline(userId: number): boolean {
    return this.users.has(userId)
  }

  connState(userId: number): ImConnState {
    // new frames are held from the start: what came while this user was away goes first (after
    // the ready frame), so that each conversation arrives in send order
    return {
      profile: { nickname: '', headportrait: '', userid: String(userId) },
      sent: new Set(),
      held: [],
      ourHost: null,
      fileCheck: null,
    }
  }

  async open(conn: ImConn): Promise<Record<string, unknown>> {
    const [conversations, names] = await Promise.all([
      liveConversations(this.db, conn.userId),
      profileSummaries(this.db, [conn.userId]),
    ])
    const me = names.get(conn.userId)
    conn.state.profile = {
      nickname: me?.nickname ?? '',
      headportrait: me?.headportrait ?? '',
      userid: String(conn.userId),
    }
    let set = this.byUser.get(conn.userId)
    if (!set) {
      this.byUser.set(conn.userId, (set = new Set()))
      this.setOnline(conn.userId, 1)
    }
    set.add(conn)
    this.users.added(conn.userId)
    setImmediate(() => void this.deliverPending(conn))
    return { conversations }
  }

  close(conn: ImConn): void {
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
    updateAccount(this.db, userId, { online }).catch((err) => log.warn(errText(err), 'online flag not stored'))
  }

  frame(conn: ImConn, f: ImFrame): void | Promise<void> {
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

  private send(conn: ImConn, f: Frame<'send'>): void {
    const m = f.m
    const receiverId = toId(m.receiverId)
    if (!receiverId) return conn.answer(f, { code: LIVE_CODE.invalid, reason: 'malformed message' })
    const payload = JSON.stringify(m.payload)
    if (serialisedSize(m, payload) > MAX_MESSAGE_BYTES)
      return conn.answer(f, { code: LIVE_CODE.tooLarge, reason: 'message too large' })
    if (!this.sendLimit.take(conn.userId))
      return conn.answer(f, { code: LIVE_CODE.tooMany, reason: 'too many messages' })
    const carried = carriedMedia(m.payload, (conn.state.ourHost ??= hostsOf(conn.from)))
    if ('refused' in carried) return conn.answer(f, { code: LIVE_CODE.notAllowed, reason: carried.refused })
    const timestamp = m.timestamp !== undefined && Number.isFinite(m.timestamp) ? Math.floor(m.timestamp) : Date.now()
    const incoming = { messageId: m.messageId, senderId: conn.userId, receiverId, type: m.type, payload, timestamp }
    // answered through a callback rather than a promise per message
    const enqueue = () => this.writer.enqueue(incoming, (out) => this.stored(conn, f, out))
    const waiting = conn.state.fileCheck
    if (!carried.names.length && !waiting) return enqueue()
    // a message waits for the file check of the one before, so each conversation stays in send order
    const check: Promise<void> = (waiting ?? Promise.resolve())
      .then(async () => {
        if (!carried.names.length || (await sendableFiles(this.db, carried.names, conn.userId))) return enqueue()
        conn.answer(f, { code: LIVE_CODE.notAllowed, reason: "not the sender's file" })
      })
      .catch((err) => {
        console.error('checking the files of a message failed:', (err as Error).message)
        conn.answer(f, { code: LIVE_CODE.failed, reason: 'store failed' })
      })
    conn.state.fileCheck = check
    void check.then(() => conn.state.fileCheck === check && (conn.state.fileCheck = null))
  }

  private stored(conn: ImConn, f: Frame<'send'>, out: WriteOutcome): void {
    if (!('row' in out)) return conn.answer(f, { code: out.code, reason: out.reason })
    if (out.fresh) this.counts.stored++
    conn.answer(f, {
      code: LIVE_CODE.ok,
      m: { messageId: out.row.message_id, timestampLong: Number(out.row.timestamp_long) },
    })
    // the payload as it came, rather than parsed again from what was stored of it
    // a resend of one still undelivered goes out again too: its first store may have been answered by
    // nobody (a connection lost on the way), and the receivers' connections drop what they had already
    if (out.fresh || !Number(out.row.delivered))
      this.deliver(out.row, f.m.payload, conn.state.profile, f.m.notification, conn)
  }

  private deliver(
    row: MessageRow,
    payload: LiveMessage['payload'],
    sender: Profile,
    notification: LiveMessage['notification'],
    from?: ImConn,
  ): void {
    const m: LiveMessage = storedRecord(row, payload)
    // the notice a sender asks for is written here, from the message: never as he wrote it
    if (notification) m.notification = messageNotice(sender.nickname || UNKNOWN_NAME, row.type, payload)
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
  private toUser(userId: number, frame: UserFrame, except?: ImConn): void {
    const conns = this.byUser.get(userId)
    if (!conns) return
    // serialised once, whatever the number of connections
    let text: string | undefined
    for (const c of conns) {
      if (c === except) continue
      // a connection still catching up holds new frames until its backlog went out
      if (c.state.held) c.state.held.push(frame)
      else if (frame.t !== 'msg' || sentOnce(c, String(frame.m.messageId))) c.sendText((text ??= JSON.stringify(frame)))
    }
  }

  /** sends again, a moment from now, what the store still holds undelivered for this node's connections */
  mendSoon(): void {
    if (this.mendTimer) return
    this.mendTimer = setTimeout(() => {
      this.mendTimer = null
      void this.mend()
    }, MEND_DELAY_MS)
    this.mendTimer.unref()
  }

  /**
   * Every message stored for a user connected here and not yet acknowledged goes to that user's
   * connections that were not sent it already; what the frames between nodes lost arrives so,
   * without a reconnect. Resolves with how many frames went out.
   */
  async mend(): Promise<number> {
    while (this.mending) await this.mending
    let sentNow = 0
    const run = (async () => {
      const users = [...this.byUser.keys()]
      for (let i = 0; i < users.length; i += MEND_USERS) {
        const rows = await undeliveredTo(this.db, users.slice(i, i + MEND_USERS))
        if (!rows.length) continue
        const senders = await profileSummaries(this.db, [...new Set(rows.map((r) => r.sender_id))])
        for (const row of rows) {
          const s = senders.get(row.sender_id)
          const frame: MsgFrame = {
            t: 'msg',
            m: messageRecord(row),
            peer: { nickname: s?.nickname ?? '', headportrait: s?.headportrait ?? '', userid: String(row.sender_id) },
          }
          for (const c of this.byUser.get(row.receiver_id) ?? []) {
            // one still catching up gets it with its backlog
            if (c.state.held || !sentOnce(c, row.message_id)) continue
            c.send(frame)
            sentNow++
          }
        }
      }
    })()
    this.mending = run.then(
      () => {},
      (err) => log.warn(errText(err), 'sending undelivered messages again failed'),
    )
    await this.mending
    this.mending = null
    this.counts.mended += sentNow
    return sentNow
  }

  private async deliverPending(conn: ImConn): Promise<void> {
    try {
      const sent = new Set<string>()
      // all of it, a part at a time and in order, before anything newer
      for (let after = 0; ;) {
        const rows = await undelivered(this.db, conn.userId, BACKLOG_PART, after)
        const senders = await profileSummaries(
          this.db,
          rows.map((r) => r.sender_id),
        )
        for (const row of rows) {
          const s = senders.get(row.sender_id)
          sent.add(row.message_id)
          sentOnce(conn, row.message_id)
          conn.send({
            t: 'msg',
            m: messageRecord(row),
            peer: { nickname: s?.nickname ?? '', headportrait: s?.headportrait ?? '', userid: String(row.sender_id) },
            backlog: true,
          })
        }
        if (rows.length < BACKLOG_PART || conn.socket.readyState !== 1) break
        after = rows[rows.length - 1].id
      }
      for (const f of conn.state.held ?? [])
        if (f.t !== 'msg' || (!sent.has(String(f.m.messageId)) && sentOnce(conn, String(f.m.messageId)))) conn.send(f)
    } catch (err) {
      // the backlog stays undelivered: it goes out once the store answers again
      log.warn(errText(err), 'delivering the backlog failed')
      this.mendSoon()
    } finally {
      conn.state.held = null
    }
  }

  private got(conn: ImConn, f: Frame<'got'>): void {
    let set = this.acks.get(conn.userId)
    if (!set) this.acks.set(conn.userId, (set = new Set()))
    const ids = f.ids
    for (let i = 0; i < ids.length && i < MAX_IDS_PER_ACK; i++)
      if (MESSAGE_ID.test(ids[i]) && !set.has(ids[i])) {
        set.add(ids[i])
        this.counts.delivered++
      }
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
      // kept for another try in a moment: written off, they would come again at the next connection
      log.warn(errText(err), 'marking deliveries failed: trying again')
      for (const [user, ids] of acks) {
        let set = this.acks.get(user)
        if (!set) this.acks.set(user, (set = new Set()))
        for (const id of ids) set.add(id)
      }
      if (!this.ackTimer) {
        this.ackTimer = setTimeout(() => void this.flushAcks(), ACK_RETRY_MS)
        this.ackTimer.unref()
      }
    }
  }

  private async liveChange(conn: ImConn, f: Frame<'read' | 'top' | 'remove'>): Promise<void> {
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
      log.warn(errText(err), 'changing a live conversation failed')
      conn.answer(f, { code: LIVE_CODE.failed, reason: 'store failed' })
    }
  }
}

/** notes that the connection is sent this message; false when it was already */
function sentOnce(conn: ImConn, id: string): boolean {
  const sent = conn.state.sent
  if (sent.has(id)) return false
  sent.add(id)
  if (sent.size > SENT_MEMORY) sent.delete(sent.values().next().value as string)
  return true
}

/**
 * Bytes of the message as JSON (id, receiver as text, type, payload, time, notice), counted
 * without serialising the payload again: the id, the receiver and the type are plain ASCII by
 * their schemas.
 */
function serialisedSize(m: Frame<'send'>['m'], payload: string): number {
  let n =
    '{"messageId":"","receiverId":"","type":"","payload":}'.length +
    m.messageId.length +
    String(m.receiverId).length +
    m.type.length +
    Buffer.byteLength(payload)
  if (m.timestamp !== undefined) n += ',"timestamp":'.length + JSON.stringify(m.timestamp).length
  if (m.notification) n += ',"notification":'.length + Buffer.byteLength(JSON.stringify(m.notification))
  return n
}
