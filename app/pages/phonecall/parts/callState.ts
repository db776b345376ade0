// The call screen's state and words: what it shows at each step, and what the hang-up button does.
import { talkTimeText } from '../../../shared/callRecords/callRecord.ts'

/** the label under the hang-up button says what it does now */
export const HANG_UP = { cancel: 0, hangUp: 1, refuse: 2 } as const
export type HangUpKind = (typeof HANG_UP)[keyof typeof HANG_UP]
export const HANG_UP_LABEL: Record<HangUpKind, string> = { 0: '取消', 1: '挂断', 2: '拒绝' }

export const TEXTS = {
  incomingTip: '邀请你语音通话',
  outgoingTip: '正在等待对方接受邀请...',
  peerCancelled: '对方取消了呼叫',
  noAnswer: '对方无应答，呼叫失败',
  busy: '对方正忙，请稍后重试',
  peerHungUp: '对方已挂断通话',
  userHungUp: '通话已断开',
  notConnected: '呼叫已结束',
  answeredElsewhere: '已在其他设备接听',
  refusedElsewhere: '已在其他设备拒绝',
} as const

export interface PhonecallState {
  /** the callee's ringing layout; cleared once the channel is joined */
  comingCall: boolean
  outgoingCall: boolean
  /** the talk time is shown */
  onCall: boolean
  connected: boolean
  muted: boolean
  speaker: boolean
  hangUpKind: HangUpKind
  talkSeconds: number
  talkTime: string
  ringing: boolean
  peer: { nickname: string; headportrait: string }
  fullScreen: boolean
  statusBarHeight: number
  userId: string
  channelId: string
  callId: string
  /** everything is closed: the buttons do nothing more */
  closed: boolean
}

export function initialCallState(): PhonecallState {
  return {
    comingCall: false,
    outgoingCall: false,
    onCall: false,
    connected: false,
    muted: false,
    speaker: false,
    hangUpKind: HANG_UP.cancel,
    talkSeconds: 0,
    talkTime: talkTimeText(0),
    ringing: true,
    peer: { nickname: '', headportrait: '' },
    fullScreen: false,
    statusBarHeight: 0,
    userId: '',
    channelId: '',
    callId: '',
    closed: false,
  }
}

/** the line under the name while it rings: who calls whom; nothing once connected */
export function tipText(state: PhonecallState): string {
  if (state.connected || state.onCall) return ''
  return state.comingCall ? TEXTS.incomingTip : TEXTS.outgoingTip
}
