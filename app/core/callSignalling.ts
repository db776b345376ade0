// The shell's side of signalling: the one place that listens to the service's events. It
// answers incoming invitations (the call screen, or a busy refusal), shows server notices,
// turns the other events into bus events and carries out accept, refuse and cancel.
import type { AppContext, EarlyCallEvent } from './context.ts'
import type { RtmEvent } from '../platform/services.ts'
import type { PeerText } from '../../contract/live.ts'
import { routeUrl } from './routeUrl.ts'

const BUSY_REFUSE_DELAY_MS = 1000

const PASSED_ON = {
  onRemoteInvitationRefused: 'onRemoteInvitationRefused',
  onRemoteInvitationCanceled: 'onRemoteInvitationCanceled',
  onRemoteInvitationFailure: 'onRemoteInvitationFailure',
  onRemoteInvitationAccepted: 'onRemoteInvitationAccepted',
  onLocalInvitationAccepted: 'onLocalInvitationAccepted',
  onLocalInvitationRefused: 'onLocalInvitationRefused',
  onLocalInvitationFailure: 'onLocalInvitationFailure',
} as const

/** answers the call screen must not miss when they come before it listens */
const HELD_FOR_THE_SCREEN = {
  onLocalInvitationAccepted: 1,
  onLocalInvitationRefused: 1,
  onLocalInvitationFailure: 1,
  onRemoteInvitationCanceled: 1,
}

/** A notice text as shown: its first "Ta" becomes "有人". */
function noticeText(content: unknown): string {
  return String(content ?? '').replace('Ta', '有人')
}

export class CallSignalling {
  /** set between a busy-line refusal and the service's answer to it */
  autoRefuse = false

  constructor(private readonly ctx: Omit<AppContext, 'api' | 'formatDate'>) {}

  /** at launch, in this order: the three request events, the event handler, the instance */
  install(): void {
    const { bus, globalData, config } = this.ctx
    bus.on('refuseRemoteInvitation', this.refuse)
    bus.on('acceptRemoteInvitation', this.accept)
    bus.on('onLocalInvitationCanceled', this.cancel)
    globalData.rtmModule.setCallBack(this.onEvent)
    globalData.rtmModule.createInstance({ appId: config.signallingAppId }, (res) => {
      if (res.code !== 0) bus.emit('rtmModuleCreateInstanceFailed', res.code)
    })
  }

  private refuse = (callerId: string) => {
    this.ctx.globalData.rtmModule.refuseRemoteInvitation({ calleeId: callerId, response: '' }, () => {
      if (this.autoRefuse) this.autoRefuse = false
      else this.ctx.globalData.phoneBusy = false
    })
  }

  private accept = (callerId: string) => {
    this.ctx.globalData.rtmModule.acceptRemoteInvitation({ calleeId: callerId, response: '' }, () => {})
  }

  private cancel = (p: { channelId: string; callId: string }) => {
    this.ctx.globalData.rtmModule.cancelLocalInvitation(
      { channelId: p.channelId, calleeId: p.callId, content: '' },
      (res) => {
        if (res.code === 0) this.ctx.globalData.phoneBusy = false
      },
    )
  }

  onEvent = (e: RtmEvent) => {
    const { bus } = this.ctx
    switch (e.rtmEvent) {
      case 'onRemoteInvitationReceived':
        return this.invitationReceived(e)
      case 'onPeerMessageReceived':
        return this.peerMessage(e)
      case 'onPeersOnlineStatusChanged':
        return bus.emit('userOnlineChange', e.peersStatus ?? [])
      default: {
        const passed = PASSED_ON[e.rtmEvent as keyof typeof PASSED_ON]
        if (!passed) return
        // the other end of the invitation: a third caller's cancel must not end another call
        const peerId = String((passed.startsWith('onRemote') ? e.callerId : e.calleeId) ?? '')
        if (passed in HELD_FOR_THE_SCREEN && this.ctx.globalData.phoneBusy && bus.count(passed) === 0) {
          this.ctx.globalData.earlyCallEvents.push({ name: passed as EarlyCallEvent['name'], peerId })
        }
        bus.emit(passed, peerId)
      }
    }
  }

  private invitationReceived(e: RtmEvent) {
    const g = this.ctx.globalData
    const callerId = String(e.callerId ?? '')
    if (g.phoneBusy) {
      setTimeout(() => {
        this.autoRefuse = true
        this.ctx.bus.emit('refuseRemoteInvitation', callerId)
      }, BUSY_REFUSE_DELAY_MS)
      return
    }
    g.phoneBusy = true
    g.earlyCallEvents = []
    const channel = e.channelId ? String(e.channelId) : callerId
    const user = this.ctx.store.getUserInfo()
    this.ctx.platform.nav.navigateTo({
      url: routeUrl('/pages/phonecall/phonecall', {
        comingCall: true,
        channelId: channel,
        userId: String(user?.id ?? ''),
        callId: callerId,
      }),
    })
  }

  private peerMessage(e: RtmEvent) {
    if (!e.text) return
    let msg: PeerText | null
    try {
      msg = JSON.parse(e.text)
    } catch {
      return
    }
    if (msg && [1, 2, 3].includes(Number(msg.type))) {
      this.ctx.platform.ui.showToast({ title: noticeText(msg.content), icon: 'none', position: 'top', duration: 1500 })
    }
    this.ctx.bus.emit('onNewSystemMessage', e)
  }
}
