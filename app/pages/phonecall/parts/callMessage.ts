// The call record left in the conversation when a call ends: sent as a message of its own kind,
// kept in the local history at once, and told to the chat below once its state is known.
import { talkTimeText, VOICE_CALL_TYPE, type CallRecordType } from '../../../shared/callRecords/callRecord.ts'
import type { AppContext } from '../../../core/context.ts'
import type { ProfileRecord } from '../../../../contract/profiles.ts'
import { IM_SCENE } from '../../../platform/services.ts'

export interface CallRecordOf {
  type: CallRecordType
  /** the peer's id */
  peer: string
  /** the talk time shown, or none for a call never connected */
  talkTime: string | null
  peerRecord: ProfileRecord | null
  ownNickname: string
}

/** `after` runs once the message was sent or refused */
export function sendCallRecord(ctx: AppContext, r: CallRecordOf, after: () => void): void {
  const g = ctx.globalData
  const message = g.imClient.createCustomMessage({
    type: VOICE_CALL_TYPE,
    payload: { type: r.type, talkTime: r.talkTime ?? talkTimeText(0) },
    to: { id: r.peer, type: IM_SCENE.PRIVATE, data: { ...(r.peerRecord ?? {}) } },
    notification: { title: r.ownNickname + '发来一个语音通话', body: '[语音通话]' },
  })
  g.imService?.getPrivateMessages(r.peer).push(message)
  const done = () => {
    // once its state is known: the chat below takes it as it stands
    ctx.bus.emit('updateLastMessage', message)
    after()
  }
  g.imClient.sendMessage({ message, onSuccess: done, onFailed: done })
}
