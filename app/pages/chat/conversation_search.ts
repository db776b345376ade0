// Finds conversations by name among those the Chat tab holds; it asks that screen and shows
// the answer, with no request of its own.
import type { AppContext } from '../../core/context.ts'
import { chatUrl, rowLook, type ConversationRow } from '../../shared/conversations/conversation.ts'
import { Page } from '../../core/page.ts'

interface SearchState {
  keywords: string
  hits: ConversationRow[]
}

export default class ConversationSearchPage extends Page<SearchState> {
  constructor(ctx: AppContext) {
    super(ctx, { keywords: '', hits: [] })
  }

  onLoad(): void {
    this.subscribe('searchConversationResult', (list) => {
      // an answer to a search that was cleared meanwhile changes nothing
      if (!this.state.keywords.trim()) return
      this.state.hits = list
    })
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  keywordsChange(text: string): void {
    this.state.keywords = text
    if (!text.trim()) {
      this.state.hits = []
      return
    }
    this.ctx.bus.emit('searchConversations', { keywords: text })
  }

  clear(): void {
    this.state.keywords = ''
    this.state.hits = []
  }

  cancel(): void {
    this.platform.nav.navigateBack()
  }

  open(c: ConversationRow): void {
    this.navigateTo(chatUrl(c))
  }

  /** grey while there is nothing to show */
  get background(): string {
    return this.state.hits.length ? '#FFFFFF' : '#F0F0F0'
  }

  look(c: ConversationRow) {
    return rowLook(this.ctx.config, c)
  }
}
