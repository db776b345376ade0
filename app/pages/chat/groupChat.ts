// A group conversation of the live list: there are no group chats yet, so the page is empty.
import type { AppContext } from '../../core/context.ts'
import { Page } from '../../core/page.ts'

export default class GroupChatPage extends Page<{ groupId: string }> {
  constructor(ctx: AppContext) {
    super(ctx, { groupId: '' })
  }

  onLoad(query: Record<string, string>): void {
    this.state.groupId = query.groupId ?? ''
  }
}
