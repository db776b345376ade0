// The voice call screen, for both ends: rings, answers, refuses, cancels and hangs up, joins
// the channel named after the caller, counts the talk time, and leaves a call record in the
// conversation when the call ends. Invitations are answered through the shell, by events.
// The ring, the talk time and the call record are parts of their own; the call's steps stay here.
import type { AppContext } from '../../core/context.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import { Timers } from '../../core/timers.ts'
import type { Query } from '../../core/page.ts'
import { readProfile } from '../../shared/profile/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { CALL_RECORD, type CallRecordType } from '../../shared/callRecords/callRecord.ts'
import type { RtcEngineEvent, VoiceChannel } from '../../platform/services.ts'
import { HANG_UP, HANG_UP_LABEL, initialCallState, tipText, TEXTS, type PhonecallState } from './parts/callState.ts'
import { Ring, TalkTime } from './parts/ringAndTalkTime.ts'
import { sendCallRecord } from './parts/callMessage.ts'

export { HANG_UP, TEXTS, type HangUpKind } from './parts/callState.ts'
export { HANGUP_SOUND, RING_DELAY_MS, RING_SOUND, TICK_MS } from './parts/ringAndTalkTime.ts'

export const CLOSE_AFTER_LEAVE_MS = 500
export const BACK_AFTER_RECORD_MS = 1200
export const BACK_AFTER_PEER_MS = 2000

export default class PhonecallPage extends Page<PhonecallState> {
  private voice: VoiceChannel | null = null
  private peerRecord: ProfileRecord | null = null
  private ownNickname = ''
  private readonly timers = new Timers()
  private stopFullScreenWatch: (() => void) | null = null
  private alive = true
  /** the line is to be freed with the delayed return: also when the screen goes sooner */
  private releasePending = false
  /** a leave is under way: the hub's answer decides the record */
  private leaving = false
  /** another device of this user took the call */
  private acceptedElsewhere = false

  private readonly ring: Ring
  private readonly talkTime: TalkTime

  constructor(ctx: AppContext) {
    super(ctx, initialCallState())
    this.ring = new Ring(ctx, this.state, () => this.alive)
    this.talkTime = new TalkTime(this.state)
  }

  onLoad(query: Query): void {
    const { platform, globalData, store } = this.ctx
    this.ownNickname = String(store.getUserInfo()?.nickname ?? '')
    if (!globalData.isOnFront) {
      try {
        platform.device.bringToFront()
      } catch (err) {
        console.warn('could not bring the app forward', err)
      }
    }
    this.state.statusBarHeight = platform.device.getSystemInfo().statusBarHeight
    platform.audio.backgroundAudio.onEnded(this.ring.onEnded)
    this.stopFullScreenWatch = platform.ui.onFullScreenChange((on) => (this.state.fullScreen = on))

    this.state.comingCall = query.comingCall === 'true'
    this.state.outgoingCall = query.outgoingCall === 'true'
    this.state.userId = query.userId ?? ''
    this.state.channelId = query.channelId ?? ''
    this.state.callId = query.callId ?? ''
    this.loadPeer()
    this.state.hangUpKind = this.state.comingCall ? HANG_UP.refuse : HANG_UP.cancel

    // each answer is about one invitation: this screen's, or another one's that it leaves alone
    const mine = (peerId: string) => peerId === this.state.callId
    this.subscribe('onRemoteInvitationCanceled', (p) => mine(p) && this.peerEnded(TEXTS.peerCancelled, 'incoming'))
    this.subscribe('onLocalInvitationAccepted', (p) => mine(p) && this.onAccepted())
    this.subscribe('onLocalInvitationFailure', (p) => mine(p) && this.noAnswer())
    this.subscribe('onLocalInvitationRefused', (p) => mine(p) && this.peerEnded(TEXTS.busy, 'outgoing'))
    // the callee's other devices, and the caller's failure, end the ring here too
    this.subscribe('onRemoteInvitationAccepted', (p) => mine(p) && this.answeredElsewhere())
    this.subscribe('onRemoteInvitationRefused', (p) => mine(p) && this.peerEnded(TEXTS.refusedElsewhere, 'incoming'))
    this.subscribe('onRemoteInvitationFailure', (p) => mine(p) && this.peerEnded(TEXTS.notConnected, 'incoming'))

    this.prepareVoice()
    this.ring.start()
    this.takeEarlyEvents()
  }

  /** what the other end answered before this screen listened, as if it came now */
  private takeEarlyEvents(): void {
    const g = this.ctx.globalData
    const early = g.earlyCallEvents.filter((e) => e.peerId === this.state.callId)
    g.earlyCallEvents = []
    for (const e of early) {
      if (e.name === 'onLocalInvitationAccepted') this.onAccepted()
      else if (e.name === 'onRemoteInvitationCanceled') this.peerEnded(TEXTS.peerCancelled, 'incoming')
      else if (e.name === 'onLocalInvitationFailure') this.noAnswer()
      else this.peerEnded(TEXTS.busy, 'outgoing')
    }
  }

  onHide(): void {
    this.ctx.platform.audio.backgroundAudio.stop()
  }

  /** a live call is ended by its buttons, never by leaving the screen */
  onBackPress(): boolean {
    return !this.state.closed
  }

  onUnload(): void {
    if (!this.state.closed) this.abandon()
    this.talkTime.stop()
    this.timers.clear()
    if (this.releasePending) this.ctx.globalData.phoneBusy = false
    this.releasePending = false
    this.ctx.globalData.earlyCallEvents = []
    this.stopFullScreenWatch?.()
    if (this.state.fullScreen) this.ctx.platform.ui.setFullScreen({ enabled: false })
    this.alive = false
  }

  /**
   * The screen goes away under a live call (sign-out, a relaunch): end it as its buttons would,
   * without a record, so neither the line nor the microphone stays taken.
   */
  private abandon(): void {
    const { bus, globalData } = this.ctx
    if (this.state.onCall) {
      this.voice?.leaveChannel()
      globalData.phoneBusy = false
    } else if (this.state.comingCall) bus.emit('refuseRemoteInvitation', this.state.callId)
    else bus.emit('onLocalInvitationCanceled', { channelId: this.state.channelId, callId: this.state.callId })
    this.closeEverything()
  }

  // ---------- drawing ----------

  get avatar(): Picture {
    return avatarPicture(this.ctx.config, this.state.peer.headportrait, 112)
  }

  get tip(): string {
    return tipText(this.state)
  }

  get hangUpLabel(): string {
    return HANG_UP_LABEL[this.state.hangUpKind]
  }

  /** the ringing callee sees refuse and answer; everyone else mute, hang-up and speaker */
  get showAnswer(): boolean {
    return this.state.comingCall
  }

  get spacerHeight(): number {
    return this.state.fullScreen ? 0 : this.state.statusBarHeight
  }

  // ---------- actions ----------

  answer(): void {
    if (this.state.closed || !this.state.ringing) return
    this.answerStep()
  }

  hangUp(): void {
    if (this.state.closed) return
    switch (this.state.hangUpKind) {
      case HANG_UP.cancel:
        this.ctx.bus.emit('onLocalInvitationCanceled', { channelId: this.state.channelId, callId: this.state.callId })
        this.closeEverything()
        return this.sendRecord(CALL_RECORD.cancelled)
      case HANG_UP.hangUp:
        return this.leave('user')
      case HANG_UP.refuse:
        this.ctx.bus.emit('refuseRemoteInvitation', this.state.callId)
        this.closeEverything()
        return this.sendRecord(CALL_RECORD.refused)
    }
  }

  toggleMute(): void {
    if (this.state.closed) return
    const muted = !this.state.muted
    this.voice?.muteLocalAudioStream({ muted })
    this.state.muted = muted
  }

  toggleSpeaker(): void {
    if (this.state.closed) return
    const enabled = !this.state.speaker
    this.voice?.setEnableSpeakerphone({ enabled })
    this.state.speaker = enabled
  }

  toggleFullScreen(): void {
    const enabled = !this.state.fullScreen
    this.ctx.platform.ui.setFullScreen({
      enabled,
      success: () => (this.state.fullScreen = enabled),
      fail: (e) => console.warn('full screen refused', e.errMsg),
    })
  }

  // ---------- the call ----------

  private loadPeer(): void {
    readProfile(
      this.ctx,
      { userid: this.state.callId, isall: 1 },
      { loading: '正在获取信息', context: this },
      (ok, data) => {
        if (!ok || !data) return
        this.peerRecord = data
        this.state.peer = { nickname: data.nickname, headportrait: data.headportrait }
      },
    )
  }

  private prepareVoice(): void {
    // the answer does not stop the call: without a microphone we still hear the other end
    this.ctx.platform.audio.requestMicrophone(() => {})
    const voice = this.ctx.services.createVoiceChannel()
    this.voice = voice
    voice.setCallBack(this.onEngineEvent)
    voice.create({ appId: this.ctx.config.signallingAppId })
  }

  /** it rang out, or the callee went away: a record "未接听" tells him he was called */
  private noAnswer(): void {
    if (this.peerEnded(TEXTS.noAnswer, 'outgoing')) this.sendRecord(CALL_RECORD.missed, false)
  }

  /**
   * Another device of this user answered: the ring ends here. Where this one was answered at the
   * same moment, its join is refused, and says so.
   */
  private answeredElsewhere(): void {
    this.acceptedElsewhere = true
    this.peerEnded(TEXTS.answeredElsewhere, 'incoming')
  }

  private onAccepted = () => {
    if (this.state.closed || !this.state.outgoingCall || !this.state.ringing) return
    this.answerStep()
  }

  private answerStep(): void {
    this.state.ringing = false
    this.ctx.platform.audio.backgroundAudio.stop()
    this.ctx.platform.device.vibrateShort()
    // the caller's screen comes here on the callee's acceptance: there is nothing for it to accept
    if (this.state.comingCall) this.ctx.bus.emit('acceptRemoteInvitation', this.state.callId)
    this.voice?.setClientRole({ role: 2 })
    this.join()
  }

  private join(): void {
    const voice = this.voice
    voice?.joinChannel({ token: '', channelId: this.state.channelId, uid: this.state.userId }, (res) => {
      if (!this.alive || this.state.closed) return
      // the room is closed when the invitation was cancelled or timed out meanwhile
      if (res.code !== 0)
        return this.peerEnded(this.acceptedElsewhere ? TEXTS.answeredElsewhere : TEXTS.notConnected, 'any')
      this.state.comingCall = false
      this.state.hangUpKind = HANG_UP.hangUp
      this.state.onCall = true
      this.talkTime.start()
      voice.setEnableSpeakerphone({ enabled: false })
      voice.enableInEarMonitoring({ enabled: false })
      this.state.speaker = false
    })
  }

  private onEngineEvent = (e: RtcEngineEvent) => {
    if (!this.alive) return
    switch (e.engineEvent) {
      case 'onJoinChannelSuccess':
        this.ctx.platform.ui.hideLoading()
        this.state.connected = true
        return
      case 'onUserJoined':
        this.state.connected = true
        return
      case 'onUserOffline':
        if (!this.state.closed && this.state.onCall) this.leave(e.lost ? 'peerLost' : 'peer', !!e.record)
        return
      case 'onConnectionLost':
        if (!this.state.closed && this.state.onCall) this.leave('lost')
        return
      case 'onLeaveChannel':
        this.timers.later(() => this.closeEverything(), CLOSE_AFTER_LEAVE_MS)
        return
    }
  }

  /**
   * Leaves because the user or the peer hung up, or the line or the sound failed at either end
   * (both ends then say "通话已断开"); a failed leave keeps the call. One end records the call:
   * the hub names it, the first to leave or, when that one is gone, the one left behind.
   */
  private leave(why: 'user' | 'peer' | 'peerLost' | 'lost', peerLeftTheRecord = false): void {
    const voice = this.voice
    if (!voice || this.leaving) return
    this.leaving = true
    const byPeer = why === 'peer' || why === 'peerLost'
    voice.leaveChannel(
      (res) => {
        if (res.code !== 0) {
          this.leaving = false
          console.warn('leaving the voice channel failed', res.code)
          return
        }
        if (this.state.closed) return
        this.ctx.globalData.phoneBusy = false
        this.toast(why === 'peer' ? TEXTS.peerHungUp : TEXTS.userHungUp)
        this.closeEverything()
        if (byPeer ? peerLeftTheRecord : res.record === true) this.sendRecord(CALL_RECORD.ended)
        else this.backLater(BACK_AFTER_RECORD_MS)
      },
      { lost: why === 'lost' },
    )
  }

  /** closes this screen after a while, so the toast stays readable; a call screen opened meanwhile stays */
  private backLater(ms: number): void {
    this.timers.later(() => this.platform.nav.closeScreen(this), ms)
  }

  /**
   * The other end ended it before it was connected: refused, cancelled or no answer. Only the
   * side the event is about reacts: a busy refusal of a third caller reaches the bus too.
   */
  private peerEnded(text: string, side: 'incoming' | 'outgoing' | 'any'): boolean {
    if (this.state.closed) return false
    if (side !== 'any' && (this.state.onCall || !this.state.ringing)) return false
    if (side === 'incoming' && !this.state.comingCall) return false
    if (side === 'outgoing' && !this.state.outgoingCall) return false
    this.toast(text)
    this.closeEverything()
    this.releasePending = true
    this.timers.later(() => {
      this.releasePending = false
      this.ctx.globalData.phoneBusy = false
      this.platform.nav.closeScreen(this)
    }, BACK_AFTER_PEER_MS)
    return true
  }

  /** once: a second close (the leave event after the leave answer) changes nothing */
  private closeEverything(): void {
    if (this.state.closed) return
    this.state.closed = true
    this.talkTime.stop()
    this.voice?.destroyRtc()
    this.unsubscribeAll()
    this.ring.stop(true)
  }

  /** `back`: the screen goes 1200 ms after it was sent; a screen with a return of its own passes false */
  private sendRecord(type: CallRecordType, back = true): void {
    const talkTime = this.state.onCall ? this.state.talkTime : null
    sendCallRecord(
      this.ctx,
      { type, peer: this.state.callId, talkTime, peerRecord: this.peerRecord, ownNickname: this.ownNickname },
      () => {
        this.unsubscribeAll()
        if (back) this.backLater(BACK_AFTER_RECORD_MS)
      },
    )
  }
}
