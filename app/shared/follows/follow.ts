// Following and unfollowing another user, wherever the app offers it: one request, and after a
// follow that made the pair mutual the conversations refresh and the first time the greeting goes.
import { isTransportFailure, NETWORK_FAILED } from '../../core/webrequest.ts'
import type { AppContext } from '../../core/context.ts'
import { callEndpoint } from '../../core/page.ts'

/**
 * A black-list entry ends the follows between the two in both directions, and a release does
 * not bring them back: every confirmation of a block says so.
 */
const BLOCK_ENDS_FOLLOWS = '加入后你们之间的关注将同时解除，移出黑名单后不会恢复。'
export const RELEASE_KEEPS_UNFOLLOWED = '之前解除的关注不会恢复。'
/** a block's question with what it does to the follows */
export const blockQuestion = (question: string) => `${question}\n${BLOCK_ENDS_FOLLOWS}`

export function changeFollow(
  ctx: AppContext,
  change: { follow: boolean; ownId: string | number; otherId: string | number; otherProfile: unknown; owner: unknown },
  done: (changed: boolean) => void,
): void {
  const { ownId, otherId } = change
  // the greeting carries the other user's record as it was when the follow was made
  const profile = JSON.parse(JSON.stringify(change.otherProfile ?? {}))
  const key = change.follow ? 'addMattention' : 'deleteMattention'
  callEndpoint(
    ctx,
    key,
    { MAttention: { userid: ownId, attentionuser: otherId } },
    { loading: '正在保存数据', context: change.owner },
    (ok, data) => {
      // a follow that never reached the server says so, and so does a refusal with a reason
      if (!ok && isTransportFailure(data)) ctx.platform.ui.showToast({ title: NETWORK_FAILED, icon: 'none' })
      if (ok && data?.count !== 1 && data?.message) ctx.platform.ui.showToast({ title: data.message, icon: 'none' })
      if (!ok || data?.count !== 1) return done(false)
      if (data.eachOther === 1) ctx.bus.emit('refreshConversation', '')
      if (data.notify === 1) {
        ctx.bus.emit('attentionAutoNotify', { senderId: String(ownId), receiverId: String(otherId), data: profile })
      }
      done(true)
    },
  )
}
