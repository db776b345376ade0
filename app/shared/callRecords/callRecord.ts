// The call record a call leaves in the conversation, and how its talk time reads.

/** message type of a call record */
export const VOICE_CALL_TYPE = 'voiceCall'

/** `type` of the call record: how the call ended; `missed`: it rang out, or the callee was gone */
export const CALL_RECORD = { cancelled: 0, ended: 1, refused: 2, missed: 3 } as const
export type CallRecordType = (typeof CALL_RECORD)[keyof typeof CALL_RECORD]

const two = (n: number) => String(n).padStart(2, '0')

/** 0 s → 00:00, 61 s → 01:01, 3661 s → 01:01:01; hours only once there are some */
export function talkTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const rest = `${two(m)}:${two(s % 60)}`
  return h > 0 ? `${two(h)}:${rest}` : rest
}

/** what a call record reads in the chat */
export function callRecordText(payload: { type?: unknown; talkTime?: unknown } | null | undefined): string {
  switch (Number(payload?.type)) {
    case CALL_RECORD.cancelled:
      return '已取消'
    case CALL_RECORD.ended:
      return '通话时长 ' + String(payload?.talkTime ?? '')
    case CALL_RECORD.refused:
      return '已拒绝'
    case CALL_RECORD.missed:
      return '未接听'
    default:
      return ''
  }
}
