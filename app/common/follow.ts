// Following and unfollowing another user, wherever the app offers it: one request, and after a
// follow that made the pair mutual the conversations refresh and the first time the greeting goes.
import { endpoint } from './config.ts'
import type { AppContext } from './context.ts'

export interface FollowChange {
  count: number
  eachOther?: number
  notify?: number
}

export function changeFollow(
  ctx: AppContext,
  change: { follow: boolean; ownId: string | number; otherId: string | number; otherProfile: unknown; owner: unknown },
  done: (changed: boolean) => void,
): void {
  const { ownId, otherId } = change
  // the greeting carries the other user's record as it was when the follow was made
  const profile = JSON.parse(JSON.stringify(change.otherProfile ?? {}))
  ctx.api.request({
    url: endpoint(ctx.config, change.follow ? 'addMattention' : 'deleteMattention'),
    param: { MAttention: { userid: ownId, attentionuser: otherId } },
    token: 1,
    toast: { loading: '正在保存数据' },
    context: change.owner,
    callback: (ok, data: FollowChange) => {
      if (!ok || data?.count !== 1) return done(false)
      if (Number(data.eachOther) === 1) ctx.bus.emit('refreshConversation', '')
      if (Number(data.notify) === 1) {
        ctx.bus.emit('attentionAutoNotify', { senderId: String(ownId), receiverId: String(otherId), data: profile })
      }
      done(true)
    },
  })
}
