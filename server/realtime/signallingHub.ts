// The signalling hub: who is online (a user is while any of his connections is), peer
// messages between online users, the server's notices, and the call invitations and voice
// channels (calls.ts). Presence is never shown across a black-list entry.
import type { Db } from '../db/index.ts'
import { toId } from '../values.ts'
import { blockedAmong, isBlocked } from '../repos/blackList.ts'
import { LIVE_CODE, MAX_PEER_TEXT_BYTES, RtmFrames, type LiveAnswer, type RtmFrame } from '../../contract/live.ts'
import { Calls, type CallSettings } from './calls.ts'
import { CallRouter, type CallRouteState } from './callRouter.ts'
import { Cluster, type Fanout } from './cluster.ts'
import type { Conn, Hub } from './connection.ts'
import { frameChecker } from './frames.ts'
import { Listeners } from './listeners.ts'
import { errText, log } from '../log.ts'

type Frame<K extends RtmFrame['t']> = Extract<RtmFrame, { t: K }>

/** 0 online, anything else offline, as the app reads it */
const ONLINE = 0
const OFFLINE = 1
/** peer message types only the server may send: its notices */
const SERVER_TYPES = new Set([1, 2, 3])
const RECEIPT = 4

interface SignallingConnState extends CallRouteState {
  /** the users whose presence this connection follows */
  watching: Set<number>
}

type SignallingConn = Conn<SignallingConnState>

export class SignallingHub implements Hub<RtmFrame, SignallingConnState> {
  readonly frames = frameChecker(RtmFrames)
  private readonly byUser = new Map<number, Set<SignallingConn>>()
  /** who follows whose presence: watched user → the connections watching */
  private readonly watchers = new Map<number, Set<SignallingConn>>()
  /** the presence change of a user still being delivered */
  private readonly presenceSends = new Map<number, Promise<void>>()
  readonly calls: Calls
  private readonly callRouter: CallRouter
  /** the users' connections on the other nodes */
  private readonly users: Fanout<number>
  /** a user's first connection on this node opened, e.g. to hand him waiting notices */
  readonly userOnline = new Listeners<[userId: number]>()

  constructor(
    private readonly db: Db,
    settings: CallSettings,
    cluster = new Cluster(),
  ) {
    this.calls = new Calls(db, settings, {
      isOnline: (id) => this.isOnline(id),
      event: (id, e) => this.event(id, e),
    })
    this.callRouter = new CallRouter(cluster, this.calls)
    this.users = cluster.fanout<number>('rtm', (id, e) => this.eventHere(id, e as Record<string, unknown>))
    // online across all nodes: presence changes when the first connection anywhere opens or the last closes
    this.users.change.on((id, online) => {
      this.presenceChanged(id, online ? ONLINE : OFFLINE)
      if (!online) this.calls.userGone(id)
    })
  }

  isOnline(userId: number): boolean {
    return this.users.has(userId)
  }

  /** the users with a connection on this node */
  onlineUsers(): number[] {
    return [...this.byUser.keys()]
  }

  /** a service event to every connection of the user, on any node; answers whether one was there */
  event(userId: number, e: Record<string, unknown>): boolean {
    const elsewhere = this.users.sendElsewhere(userId, e)
    return this.eventHere(userId, e) || elsewhere
  }

  private eventHere(userId: number, e: Record<string, unknown>): boolean {
    const conns = this.byUser.get(userId)
    if (!conns?.size) return false
    for (const c of conns) c.send({ t: 'event', e: e as { rtmEvent: string } })
    return true
  }

  connState(): SignallingConnState {
    return { watching: new Set(), callRoute: null }
  }

  async open(conn: SignallingConn): Promise<Record<string, unknown>> {
    let set = this.byUser.get(conn.userId)
    const first = !set
    if (!set) this.byUser.set(conn.userId, (set = new Set()))
    set.add(conn)
    if (first) {
      this.users.added(conn.userId)
      setImmediate(() => this.userOnline.emit(conn.userId))
    }
    return {}
  }

  close(conn: SignallingConn): void {
    for (const id of conn.state.watching) {
      const w = this.watchers.get(id)
      w?.delete(conn)
      if (w && !w.size) this.watchers.delete(id)
    }
    this.callRouter.connectionClosed(conn)
    const set = this.byUser.get(conn.userId)
    set?.delete(conn)
    if (set && !set.size) {
      this.byUser.delete(conn.userId)
      this.users.removed(conn.userId)
    }
  }

  async frame(conn: SignallingConn, f: RtmFrame): Promise<void> {
    switch (f.t) {
      case 'peer':
        return conn.answer(f, await this.peerMessage(conn, f))
      case 'query':
        return conn.answer(f, await this.query(conn, f))
      case 'subscribe':
        return conn.answer(f, await this.subscribe(conn, f))
      default:
        return this.callRouter.frame(conn, f)
    }
  }

  private async peerMessage(conn: Conn, f: Frame<'peer'>): Promise<LiveAnswer<'peer'>> {
    const peer = toId(f.peerId)
    const text = f.text ?? ''
    if (!peer || peer === conn.userId) return { code: LIVE_CODE.invalid }
    if (Buffer.byteLength(text) > MAX_PEER_TEXT_BYTES) return { code: LIVE_CODE.tooLarge }
    if (!this.mayCarry(conn.userId, text)) return { code: LIVE_CODE.notAllowed }
    if (await isBlocked(this.db, conn.userId, peer)) return { code: LIVE_CODE.blocked }
    // online peers only: nothing is kept for later
    const sent = this.event(peer, { rtmEvent: 'onPeerMessageReceived', peerId: String(conn.userId), text })
    return { code: sent ? LIVE_CODE.ok : LIVE_CODE.offline }
  }

  /** users cannot pass off a notice as the server's, nor a read receipt as another reader's */
  private mayCarry(sender: number, text: string): boolean {
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return true
    }
    if (!body || typeof body !== 'object') return true
    const type = Number((body as any).type)
    if (SERVER_TYPES.has(type)) return false
    if (type === RECEIPT) return toId((body as any).userId) === sender
    return true
  }

  private async visiblePeers(
    conn: Conn,
    f: Frame<'query' | 'subscribe'>,
  ): Promise<{ ids: number[]; hidden: Set<number> } | null> {
    const ids = [...new Set(f.peerIds.map(toId).filter((id): id is number => !!id))]
    return { ids, hidden: await blockedAmong(this.db, conn.userId, ids) }
  }

  private async query(conn: Conn, f: Frame<'query'>): Promise<LiveAnswer<'query'>> {
    const peers = await this.visiblePeers(conn, f)
    if (!peers) return { code: LIVE_CODE.invalid }
    return {
      code: LIVE_CODE.ok,
      peerOnlineStatus: peers.ids.map((id) => ({
        peerId: String(id),
        state: !peers.hidden.has(id) && this.isOnline(id) ? ONLINE : OFFLINE,
      })),
    }
  }

  private async subscribe(conn: SignallingConn, f: Frame<'subscribe'>): Promise<LiveAnswer<'subscribe'>> {
    const peers = await this.visiblePeers(conn, f)
    if (!peers) return { code: LIVE_CODE.invalid }
    const watching = conn.state.watching
    for (const id of peers.ids) {
      if (peers.hidden.has(id) || watching.size >= 10_000) continue
      watching.add(id)
      let w = this.watchers.get(id)
      if (!w) this.watchers.set(id, (w = new Set()))
      w.add(conn)
    }
    return { code: LIVE_CODE.ok }
  }

  /**
   * Tells the watchers, except those on a black-list entry with the user now: a subscription
   * made before the entry stays, but delivers nothing while it stands. One change of a user
   * waits for the one before, so online and offline arrive in their order.
   */
  private presenceChanged(userId: number, state: number): void {
    const conns = [...(this.watchers.get(userId) ?? [])]
    if (!conns.length) return
    const frame = {
      t: 'event',
      e: { rtmEvent: 'onPeersOnlineStatusChanged', peersStatus: [{ peerId: String(userId), state }] },
    } as const
    const before = this.presenceSends.get(userId) ?? Promise.resolve()
    const send = before
      .then(async () => {
        const hidden = await blockedAmong(this.db, userId, [...new Set(conns.map((c) => c.userId))])
        for (const c of conns) if (!hidden.has(c.userId)) c.send(frame)
      })
      .catch((err) => log.warn(errText(err), 'presence not delivered'))
      .finally(() => {
        if (this.presenceSends.get(userId) === send) this.presenceSends.delete(userId)
      })
    this.presenceSends.set(userId, send)
  }
}
