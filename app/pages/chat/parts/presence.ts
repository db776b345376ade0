// The peers' presence on the Chat tab's rows: asked in batches as rows come, followed from then
// on; a change moves the row within its section and goes on to the open chat.
import type { AppContext } from '../../../core/context.ts'
import type { ConversationRow } from '../../../shared/conversations/conversation.ts'
import type { AppEvents } from '../../../core/eventBus.ts'
import type { PresenceAnswer } from '../../../platform/services.ts'
import { placeAfterOnlineChange } from './conversationOrder.ts'

const PRESENCE_BATCH = 255

export class RowPresence {
  constructor(
    private readonly ctx: AppContext,
    private readonly rows: () => ConversationRow[],
  ) {}

  /** asks for the presence of these peers and follows its changes */
  ask(ids: string[]): void {
    if (!ids.length) return
    const rtm = this.ctx.globalData.rtmModule
    for (let i = 0; i < ids.length; i += PRESENCE_BATCH) {
      rtm.queryPeersOnlineStatus({ peerIds: ids.slice(i, i + PRESENCE_BATCH) }, this.onAnswer)
    }
    rtm.subscribePeersOnlineStatus({ peerIds: ids }, () => {})
  }

  private onAnswer = (res: PresenceAnswer): void => {
    if (res.code !== 0) return
    for (const s of res.peerOnlineStatus) {
      const row = this.rows().find((r) => String(r.friendId) === String(s.peerId))
      if (row) row.online = Number(s.state) === 0 ? 1 : 0
    }
  }

  readonly change = (list: AppEvents['userOnlineChange']): void => {
    if (!Array.isArray(list) || !list.length) return
    const rows = this.rows()
    for (const s of list) {
      const nowOnline = Number(s?.state) === 0
      const row = rows.find((r) => String(r.friendId) === String(s?.peerId))
      if (row && ((row.online === 0 && nowOnline) || (row.online === 1 && !nowOnline))) {
        placeAfterOnlineChange(rows, row, nowOnline)
        row.online = nowOnline ? 1 : 0
      }
      this.ctx.bus.emit('userOnlineChangeChat', { userId: String(s?.peerId), online: nowOnline ? 1 : 0 })
    }
  }
}
