// Edits the remark that names the peer in the list and the chat.
import type { AppContext } from '../../core/context.ts'
import { parseRecordParam, type ConversationRow } from '../../shared/conversations/conversation.ts'
import { Page, type Query } from '../../core/page.ts'

/**
 * Counted in UTF-16 units, as slice does, so a character made of two units uses up two of the 30.
 */
export const MAX_REMARK = 30

interface RemarkState {
  conversation: ConversationRow
  saving: boolean
}

export default class ConversationSetRemarkPage extends Page<RemarkState> {
  navigationBarButton = '保存'

  constructor(ctx: AppContext) {
    super(ctx, { conversation: { userId: '', friendId: '', frdNickName: '' }, saving: false })
  }

  onLoad(query: Query): void {
    const c = parseRecordParam<ConversationRow>(query.conversation)
    // A missing remark becomes an empty string, so the field has text to edit from the start.
    if (c) this.state.conversation = { ...c, frdRemark: c.frdRemark ?? '' }
  }

  onNavigationBarButtonTap(): void {
    this.save()
  }

  setRemark(text: string): void {
    this.state.conversation.frdRemark = text.slice(0, MAX_REMARK)
  }

  save(): void {
    // Drops a second tap while a save runs. After success the flag stays set, so nothing is sent
    // twice in the half second before the page closes; failure clears it for another try.
    if (this.state.saving) return
    const c = this.state.conversation
    const remark = String(c.frdRemark ?? '')
    this.state.saving = true
    this.call(
      'setConversationParam',
      { MConversation: { userId: c.userId, friendId: c.friendId, frdRemark: remark } },
      {},
      (ok, data) => {
        if (!ok || data.count !== 1) {
          this.state.saving = false
          return this.toast('保存失败')
        }
        this.ctx.bus.emit('remarkChange', { remark, conversationId: c.id ?? '' })
        setTimeout(() => this.platform.nav.navigateBack(), 500)
      },
    )
  }
}
