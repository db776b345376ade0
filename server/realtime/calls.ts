// Call invitations and the voice channels they open. A channel is named after its caller;
// besides the caller only the callee who accepted may join it, and the hub relays the WebRTC
// negotiation only between the two ends inside it.
import type { Db } from '../db/index.ts'
import { toId } from '../values.ts'
import { followsEachOther } from '../repos/social.ts'
import { isBlocked } from '../repos/blackList.ts'
import { LIVE_CODE, type LiveAnswer, type LiveIceServer, type RtmFrame, type ServerFrame } from '../../contract/live.ts'
import type { Conn } from './connection.ts'
import { Listeners } from './listeners.ts'
import { UserBuckets } from './userBuckets.ts'

export interface CallSettings {
  /** an invitation nobody answers fails after this long */
  inviteTimeoutMs: number
  /** an invitation to an offline callee fails after this long: the caller's screen is up by then */
  offlineFailureMs: number
  /** handed to each end of a call for WebRTC, with credentials of its own where they have some */
  iceServers: (userId: number) => LiveIceServer[]
}

interface Invitation {
  caller: number
  callee: number
  channelId: string
  /** the connection that rang: when it closes the invitation is cancelled */
  callerConn: Conn
  timer: ReturnType<typeof setTimeout>
}

interface Room {
  /** who may be in it: the caller, and the callee once he accepted */
  allowed: Set<number>
  members: Map<number, Conn>
  /** an accepted call nobody joined is forgotten after a while */
  expiry: ReturnType<typeof setTimeout> | null
  /** the caller's connection that rang, until the caller is in */
  callerConn?: Conn
  /** the callee's device that accepted: his other devices stay out */
  calleeConn?: Conn
  /** someone left already: the one call it held has its record from him, or from the one he left behind */
  ended?: boolean
}

const ROOM_WAIT_MS = 120_000

export type CallFrame = Exclude<RtmFrame, { t: 'peer' | 'query' | 'subscribe' }>
type Frame<K extends CallFrame['t']> = Extract<CallFrame, { t: K }>

export class Calls {
  private readonly invitations = new Map<string, Invitation>()
  private readonly rooms = new Map<string, Room>()
  /** calls one user may place: a few tries in a row, then one every ten seconds */
  readonly inviteLimit = new UserBuckets(5, 0.1)
  /** each ringing invitation, whether or not it reached the callee's screen */
  readonly ring = new Listeners<[caller: number, callee: number]>()

  constructor(
    private readonly db: Db,
    readonly settings: CallSettings,
    private readonly hub: { isOnline(id: number): boolean; event(id: number, e: Record<string, unknown>): boolean },
  ) {}

  async frame(conn: Conn, f: CallFrame): Promise<void> {
    switch (f.t) {
      case 'invite':
        return conn.answer(f, await this.invite(conn, f))
      case 'cancel':
        return conn.answer(f, this.cancel(conn.userId, toId(f.calleeId)))
      case 'accept':
        return conn.answer(f, this.answerInvitation(conn, toId(f.callerId), true, f.response))
      case 'refuse':
        return conn.answer(f, this.answerInvitation(conn, toId(f.callerId), false, f.response))
      case 'rtc-join':
        return conn.answer(f, this.join(conn, f.channelId))
      case 'rtc-leave':
        return conn.answer(f, { code: LIVE_CODE.ok, record: this.leave(conn, f.channelId, f.lost ? 'lost' : 'hungUp') })
      case 'rtc-signal':
        return this.relay(conn, f)
    }
  }

  /**
   * A caller who goes away cancels what his connection rang, so the callee stops ringing; gone
   * after the answer and before he joined, he leaves the callee waiting in the channel no more.
   * A connection that closes in a call (a closed tab, a line gone silent) ends it as lost.
   */
  connectionClosed(conn: Conn): void {
    for (const [channelId, room] of [...this.rooms]) {
      if (room.members.get(conn.userId) === conn) this.leave(conn, channelId, 'gone')
      else if (room.callerConn === conn) {
        for (const other of room.members.values())
          other.send({ t: 'rtc', kind: 'left', channelId, uid: String(conn.userId) })
        if (room.expiry) clearTimeout(room.expiry)
        this.rooms.delete(channelId)
      }
    }
    for (const inv of [...this.invitations.values()]) if (inv.callerConn === conn) this.cancel(inv.caller, inv.callee)
  }

  /** a callee who is gone from every node fails what waits on him, so the caller stops waiting */
  userGone(userId: number): void {
    for (const [key, inv] of [...this.invitations]) if (inv.callee === userId) this.fail(key, inv)
  }

  // ---------- invitations ----------

  private async invite(conn: Conn, f: Frame<'invite'>): Promise<LiveAnswer<'invite'>> {
    const caller = conn.userId
    const callee = toId(f.calleeId)
    const channelId = String(f.channelId || caller)
    if (!callee || callee === caller || channelId !== String(caller)) return { code: LIVE_CODE.invalid }
    if (!this.inviteLimit.take(caller)) return { code: LIVE_CODE.tooMany }
    if (await isBlocked(this.db, caller, callee)) return { code: LIVE_CODE.blocked }
    if (!(await followsEachOther(this.db, caller, callee))) return { code: LIVE_CODE.notAllowed }
    const key = caller + ':' + callee
    const old = this.invitations.get(key)
    if (old) clearTimeout(old.timer)
    const inv: Invitation = {
      caller,
      callee,
      channelId,
      callerConn: conn,
      timer: undefined as unknown as ReturnType<typeof setTimeout>,
    }
    this.invitations.set(key, inv)
    const content = (f.content ?? '').slice(0, 256)
    const reached = this.hub.event(callee, {
      rtmEvent: 'onRemoteInvitationReceived',
      callerId: String(caller),
      channelId,
      content,
    })
    if (reached)
      this.hub.event(caller, { rtmEvent: 'onLocalInvitationReceivedByPeer', calleeId: String(callee), channelId })
    inv.timer = setTimeout(
      () => this.fail(key, inv),
      reached ? this.settings.inviteTimeoutMs : this.settings.offlineFailureMs,
    )
    this.ring.emit(caller, callee)
    return { code: LIVE_CODE.ok }
  }

  private fail(key: string, inv: Invitation): void {
    if (this.invitations.get(key) !== inv) return
    clearTimeout(inv.timer)
    this.invitations.delete(key)
    this.hub.event(inv.caller, {
      rtmEvent: 'onLocalInvitationFailure',
      calleeId: String(inv.callee),
      channelId: inv.channelId,
    })
    this.hub.event(inv.callee, {
      rtmEvent: 'onRemoteInvitationFailure',
      callerId: String(inv.caller),
      channelId: inv.channelId,
    })
  }

  /** nothing left to cancel (answered or timed out) is a success too: the caller's line is free */
  private cancel(caller: number, callee: number | null): LiveAnswer<'cancel'> {
    if (!callee) return { code: LIVE_CODE.invalid }
    const key = caller + ':' + callee
    const inv = this.invitations.get(key)
    if (inv) {
      clearTimeout(inv.timer)
      this.invitations.delete(key)
      this.hub.event(callee, {
        rtmEvent: 'onRemoteInvitationCanceled',
        callerId: String(caller),
        channelId: inv.channelId,
      })
      this.hub.event(caller, {
        rtmEvent: 'onLocalInvitationCanceled',
        calleeId: String(callee),
        channelId: inv.channelId,
      })
    }
    return { code: LIVE_CODE.ok }
  }

  /** the first answer from any of the callee's devices is the answer; the others hear of it */
  private answerInvitation(
    conn: Conn,
    caller: number | null,
    accept: boolean,
    response: string | undefined,
  ): LiveAnswer<'accept' | 'refuse'> {
    const callee = conn.userId
    if (!caller) return { code: LIVE_CODE.invalid }
    const key = caller + ':' + callee
    const inv = this.invitations.get(key)
    if (!inv) return { code: LIVE_CODE.failed }
    clearTimeout(inv.timer)
    this.invitations.delete(key)
    const text = (response ?? '').slice(0, 256)
    if (accept) this.allow(inv.channelId, caller, conn, inv.callerConn)
    this.hub.event(caller, {
      rtmEvent: accept ? 'onLocalInvitationAccepted' : 'onLocalInvitationRefused',
      calleeId: String(callee),
      channelId: inv.channelId,
      response: text,
    })
    this.hub.event(callee, {
      rtmEvent: accept ? 'onRemoteInvitationAccepted' : 'onRemoteInvitationRefused',
      callerId: String(caller),
      channelId: inv.channelId,
    })
    return { code: LIVE_CODE.ok }
  }

  // ---------- voice channels ----------

  private allow(channelId: string, caller: number, calleeConn: Conn, callerConn: Conn): void {
    const room: Room = this.rooms.get(channelId) ?? { allowed: new Set<number>(), members: new Map(), expiry: null }
    room.allowed = new Set([caller, calleeConn.userId, ...room.members.keys()])
    room.calleeConn = calleeConn
    room.callerConn = room.members.has(caller) ? undefined : callerConn
    room.ended = false
    if (room.expiry) clearTimeout(room.expiry)
    room.expiry = setTimeout(() => {
      if (this.rooms.get(channelId) === room && !room.members.size) this.rooms.delete(channelId)
    }, ROOM_WAIT_MS)
    this.rooms.set(channelId, room)
  }

  private join(conn: Conn, channelId: string): LiveAnswer<'rtc-join'> {
    const me = conn.userId
    let room = this.rooms.get(channelId)
    if (!room && channelId === String(me)) {
      room = { allowed: new Set([me]), members: new Map(), expiry: null }
      this.rooms.set(channelId, room)
    }
    if (!room || !(room.allowed.has(me) || channelId === String(me))) return { code: LIVE_CODE.notAllowed }
    if (!room.members.has(me) && room.members.size >= 2) return { code: LIVE_CODE.notAllowed }
    // a second device of someone in the call cannot take his place in it
    const member = room.members.get(me)
    if (member && member !== conn) return { code: LIVE_CODE.notAllowed }
    if (room.calleeConn?.userId === me && room.calleeConn !== conn) return { code: LIVE_CODE.notAllowed }
    const others = [...room.members.keys()].filter((id) => id !== me)
    room.members.set(me, conn)
    if (String(me) === channelId) room.callerConn = undefined
    for (const id of others) room.members.get(id)!.send({ t: 'rtc', kind: 'joined', channelId, uid: String(me) })
    return { code: LIVE_CODE.ok, members: others.map(String), iceServers: this.settings.iceServers(me) }
  }

  /**
   * One record per call: the first to leave the channel leaves it, unless his
   * connection is gone (he cannot), in which case the one he left behind does. Answers whether
   * the leaver records.
   */
  private leave(conn: Conn, channelId: string, how: 'hungUp' | 'lost' | 'gone'): boolean {
    const room = this.rooms.get(channelId)
    if (!room || room.members.get(conn.userId) !== conn) return false
    room.members.delete(conn.userId)
    const first = !room.ended
    room.ended = true
    const left: ServerFrame = { t: 'rtc', kind: 'left', channelId, uid: String(conn.userId) }
    if (how !== 'hungUp') left.lost = true
    if (first && how === 'gone') left.record = true
    for (const other of room.members.values()) other.send(left)
    if (!room.members.size) {
      if (room.expiry) clearTimeout(room.expiry)
      this.rooms.delete(channelId)
    }
    return first && how !== 'gone'
  }

  private relay(conn: Conn, f: Frame<'rtc-signal'>): void {
    const room = this.rooms.get(f.channelId)
    const to = toId(f.to)
    if (!room || !to || room.members.get(conn.userId) !== conn) return
    room.members
      .get(to)
      ?.send({ t: 'rtc', kind: 'signal', channelId: f.channelId, uid: String(conn.userId), data: f.data })
  }

  /** timers of pending invitations, so a closing server does not wait for them */
  stop(): void {
    for (const inv of this.invitations.values()) clearTimeout(inv.timer)
    this.invitations.clear()
    for (const room of this.rooms.values()) if (room.expiry) clearTimeout(room.expiry)
    this.rooms.clear()
  }
}
