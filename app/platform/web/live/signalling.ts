// The signalling service over our hub: peer messages, call invitations, peers' online state,
// and the line the voice channel negotiates its calls on.
import type { PresenceAnswer, RtmCallback, RtmEvent, SignallingService } from '../../services.ts'
import {
  LIVE_CODE,
  LIVE_PATHS,
  MAX_PEERS_PER_CALL,
  wsUrl,
  type LiveAnswer,
  type ReadyFrame,
  type RequestKind,
  type ResFrame,
  type RtmFrame,
  type ServerFrame,
} from '../../../../contract/live.ts'
import { LiveSocket, type SocketFactory } from './socket.ts'

/** Connection states and reasons reported through `onConnectionStateChanged`. */
export const RTM_STATE = { disconnected: 1, connecting: 2, connected: 3, reconnecting: 4, aborted: 5 } as const
export const RTM_REASON = {
  login: 1,
  loginSuccess: 2,
  loginFailure: 3,
  interrupted: 5,
  logout: 6,
  remoteLogin: 7,
} as const

/** What the voice channel needs of the signalling line. */
export interface RtcLink {
  readonly userId: string
  /** waits for a line that is coming back unless `wait` is false */
  request<F extends RtmFrame & { t: RequestKind }>(
    frame: F,
    callback: (res: ResFrame<F['t']>) => void,
    options?: { wait?: boolean; timeoutMs?: number },
  ): void
  send(frame: RtmFrame): boolean
  /** frames of kind `rtc`, and null when the line went down; answers the function that stops listening */
  listen(handler: (frame: RtcFrame | null) => void): () => void
}

export type RtcFrame = Extract<ServerFrame, { t: 'rtc' }>

export interface WebSignallingOptions {
  host: string
  getToken: () => string
  createSocket?: SocketFactory
  random?: () => number
}

export class WebSignalling implements SignallingService, RtcLink {
  userId = ''
  private handler: (e: RtmEvent) => void = () => {}
  private socket: LiveSocket | null = null
  /** peers whose online state we follow; sent again after every reconnect */
  private readonly subscribed = new Set<string>()
  private readonly rtcListeners = new Set<(frame: RtcFrame | null) => void>()
  private everReady = false
  /** callees of invitations sent and not answered yet */
  private readonly ringing = new Set<string>()
  /** callers of invitations received and not over yet */
  private readonly rung = new Set<string>()

  constructor(private readonly o: WebSignallingOptions) {}

  setCallBack(handler: (event: RtmEvent) => void): void {
    this.handler = handler
  }

  createInstance(_options: { appId: string }, callback: RtmCallback): void {
    callback({ code: 0 })
  }

  /**
   * Answers at once and connects afterwards: the app stores the fresh tokens of a sign-in only
   * once this answers 0, so the line authenticates with whatever token is stored when it opens.
   * A token of another user, or none, ends in `onConnectionStateChanged` aborted.
   */
  login(options: { token: string; userId: string }, callback: RtmCallback): void {
    const userId = String(options.userId ?? '')
    if (!userId) return callback({ code: LIVE_CODE.invalid })
    if (this.socket && this.userId === userId) return callback({ code: 0 })
    this.socket?.stop()
    this.userId = userId
    this.everReady = false
    this.subscribed.clear()
    const socket = new LiveSocket({
      url: wsUrl(this.o.host, LIVE_PATHS.rtm),
      getToken: this.o.getToken,
      createSocket: this.o.createSocket,
      random: this.o.random,
      onReady: (f) => this.onReady(socket, f),
      onFrame: (f) => this.onFrame(f),
      onDown: (d) => {
        if (this.socket !== socket) return
        if (d.final) this.socket = null
        this.lineLost()
        this.state(
          d.final ? RTM_STATE.aborted : RTM_STATE.reconnecting,
          d.unauthorized ? RTM_REASON.loginFailure : RTM_REASON.interrupted,
        )
      },
    })
    this.socket = socket
    callback({ code: 0 })
    this.state(RTM_STATE.connecting, RTM_REASON.login)
    socket.start()
  }

  logout(callback: RtmCallback): void {
    const socket = this.socket
    this.socket = null
    this.userId = ''
    this.subscribed.clear()
    this.ringing.clear()
    this.rung.clear()
    socket?.stop()
    callback({ code: 0 })
    this.state(RTM_STATE.disconnected, RTM_REASON.logout)
  }

  setCallEventListener(callback: RtmCallback): void {
    callback({ code: 0 })
  }

  sendMessageToPeer(
    options: { peerId: string; text: string; enableHistoricalMessaging: boolean; enableOfflineMessaging: boolean },
    callback: RtmCallback,
  ): void {
    this.ask({ t: 'peer', peerId: String(options.peerId), text: String(options.text ?? '') }, callback)
  }

  sendLocalInvitation(options: { channelId: string; calleeId: string; content: string }, callback: RtmCallback): void {
    const calleeId = String(options.calleeId)
    this.ask(
      { t: 'invite', calleeId, channelId: String(options.channelId ?? ''), content: String(options.content ?? '') },
      (res) => {
        if (res.code === 0) this.ringing.add(calleeId)
        callback(res)
      },
    )
  }

  cancelLocalInvitation(
    options: { channelId: string; calleeId: string; content: string },
    callback: RtmCallback,
  ): void {
    this.ask({ t: 'cancel', calleeId: String(options.calleeId) }, callback)
  }

  acceptRemoteInvitation(options: { calleeId: string; response: string }, callback: RtmCallback): void {
    this.ask({ t: 'accept', callerId: String(options.calleeId), response: String(options.response ?? '') }, callback)
  }

  refuseRemoteInvitation(options: { calleeId: string; response: string }, callback: RtmCallback): void {
    this.ask({ t: 'refuse', callerId: String(options.calleeId), response: String(options.response ?? '') }, callback)
  }

  queryPeersOnlineStatus(options: { peerIds: string[] }, callback: (answer: PresenceAnswer) => void): void {
    const peerIds = (options.peerIds ?? []).map(String)
    if (peerIds.length > MAX_PEERS_PER_CALL) return callback({ code: LIVE_CODE.invalid, peerOnlineStatus: [] })
    this.ask({ t: 'query', peerIds }, (res) =>
      callback({ ...res, peerOnlineStatus: res.code === LIVE_CODE.ok ? res.peerOnlineStatus : [] }),
    )
  }

  subscribePeersOnlineStatus(options: { peerIds: string[] }, callback: RtmCallback): void {
    const peerIds = (options.peerIds ?? []).map(String)
    for (const id of peerIds) this.subscribed.add(id)
    const parts = chunks(peerIds)
    let left = parts.length
    let code = 0
    if (!left) return callback({ code: 0 })
    for (const part of parts) {
      this.ask({ t: 'subscribe', peerIds: part }, (res) => {
        code ||= res.code
        if (--left === 0) callback({ code })
      })
    }
  }

  // ---------- the voice channel's line ----------

  request<F extends RtmFrame & { t: RequestKind }>(
    frame: F,
    callback: (res: ResFrame<F['t']>) => void,
    options: { wait?: boolean; timeoutMs?: number } = {},
  ): void {
    if (!this.socket) return callback({ t: 'res', id: 0, code: LIVE_CODE.notConnected })
    this.socket.request(frame, callback, { wait: true, ...options })
  }

  send(frame: RtmFrame): boolean {
    return this.socket?.send(frame) ?? false
  }

  listen(handler: (frame: RtcFrame | null) => void): () => void {
    this.rtcListeners.add(handler)
    return () => this.rtcListeners.delete(handler)
  }

  // ---------- the line ----------

  /** the answer without its frame members, as the screens take it */
  private ask<F extends Extract<RtmFrame, { t: RequestKind }>>(
    frame: F,
    callback: (res: LiveAnswer<F['t']>) => void,
  ): void {
    this.request(frame, (res) => {
      const { t: _t, id: _id, ...rest } = res
      callback(rest as LiveAnswer<F['t']>)
    })
  }

  private onReady(socket: LiveSocket, frame: ReadyFrame): void {
    if (String(frame.userId) !== this.userId) {
      if (this.socket === socket) this.socket = null
      socket.stop()
      this.state(RTM_STATE.aborted, RTM_REASON.loginFailure)
      return
    }
    this.state(RTM_STATE.connected, this.everReady ? RTM_REASON.login : RTM_REASON.loginSuccess)
    this.everReady = true
    // the hub forgets subscriptions with the connection that made them
    for (const part of chunks([...this.subscribed])) socket.request({ t: 'subscribe', peerIds: part }, () => {})
  }

  /**
   * The hub cancels what a closed connection rang, fails what rang it, and ends the calls it was
   * in, and tells nobody on that connection: its invitations end here, so no screen waits for an
   * answer that cannot come, and the voice channel learns its call is over.
   */
  private lineLost(): void {
    const callees = [...this.ringing]
    const callers = [...this.rung]
    this.ringing.clear()
    this.rung.clear()
    for (const calleeId of callees)
      this.dispatch({ rtmEvent: 'onLocalInvitationFailure', calleeId, channelId: this.userId })
    for (const callerId of callers)
      this.dispatch({ rtmEvent: 'onRemoteInvitationFailure', callerId, channelId: callerId })
    for (const l of [...this.rtcListeners]) l(null)
  }

  private onFrame(frame: ServerFrame): void {
    if (frame.t === 'event' && frame.e && typeof frame.e === 'object') {
      const e = frame.e as RtmEvent
      if (ANSWERS_TO_INVITATION.has(e.rtmEvent)) this.ringing.delete(String(e.calleeId ?? ''))
      if (e.rtmEvent === 'onRemoteInvitationReceived') this.rung.add(String(e.callerId ?? ''))
      else if (ENDS_OF_RECEIVED.has(e.rtmEvent)) this.rung.delete(String(e.callerId ?? ''))
      return this.dispatch(e)
    }
    if (frame.t === 'rtc') for (const l of [...this.rtcListeners]) l(frame)
  }

  private state(state: number, reason: number): void {
    this.dispatch({ rtmEvent: 'onConnectionStateChanged', state, reason })
  }

  private dispatch(e: RtmEvent): void {
    try {
      this.handler(e)
    } catch (err) {
      console.error('signalling listener failed', err)
    }
  }
}

const ANSWERS_TO_INVITATION = new Set([
  'onLocalInvitationAccepted',
  'onLocalInvitationRefused',
  'onLocalInvitationFailure',
  'onLocalInvitationCanceled',
])
const ENDS_OF_RECEIVED = new Set([
  'onRemoteInvitationAccepted',
  'onRemoteInvitationRefused',
  'onRemoteInvitationFailure',
  'onRemoteInvitationCanceled',
])

function chunks(ids: string[]): string[][] {
  const out: string[][] = []
  for (let i = 0; i < ids.length; i += MAX_PEERS_PER_CALL) out.push(ids.slice(i, i + MAX_PEERS_PER_CALL))
  return out
}
