// What the line under an own message says while it goes, once it failed and why.
import { LIVE_CODE } from '../../../../contract/live.ts'
import type { ChatMessage } from '../../../platform/services.ts'

export const OFFLINE_BANNER = '网络已断开，消息将在连接恢复后发送'

/** the reason a refused message shows beside its mark */
export function failureText(code: number | undefined): string {
  if (code === LIVE_CODE.blocked) return '消息未送达：对方已将你加入黑名单'
  if (code === LIVE_CODE.tooLarge) return '消息过大，未能发送'
  if (code === LIVE_CODE.notAllowed) return '消息未送达：你们还不能互发消息'
  if (code === LIVE_CODE.tooMany) return '发送太频繁，请稍后再试'
  return '发送失败，点击重发'
}

/** a message still going or failed has no read mark yet: its state says what there is */
export function stateText(m: ChatMessage, read: string, reason: string | undefined, offline: boolean): string {
  if (m.status === 'sending') return offline ? '等待网络' : '发送中'
  if (m.status === 'fail') return reason ?? failureText(undefined)
  return read
}

/** a refusal that another try cannot change is not offered again */
export function resendable(code: number | undefined): boolean {
  return code !== LIVE_CODE.blocked && code !== LIVE_CODE.tooLarge && code !== LIVE_CODE.notAllowed
}
