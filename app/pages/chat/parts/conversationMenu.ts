// The menu of a row in the Chat tab: pin, refresh the peer's name and picture, delete, black-list
// and report. Each asks the message server first and changes the row only on its yes.
import { blockQuestion } from '../../../shared/follows/follow.ts'
import type { AppContext } from '../../../core/context.ts'
import type { ConversationRow } from '../../../shared/conversations/conversation.ts'
import { routeUrl } from '../../../core/routeUrl.ts'
import { callEndpoint } from '../../../core/page.ts'
import { placeAfterPin } from './conversationOrder.ts'
import type { BlackListEntry } from '../conversations.ts'

const LOADING = '加载中...'

/** what the menu needs of the list it serves */
interface MenuHost {
  readonly ownId: string
  readonly state: {
    conversationList: ConversationRow[]
    actionRow: ConversationRow | null
    blackList: BlackListEntry[]
  }
  /** takes a row out of the list, its unread messages off the total */
  removeRow(row: ConversationRow): void
}

/**
 * Every action works on the row object passed in and shares the host's `actionRow`, which each one
 * sets back to null: pinning and reporting at once, deleting and black-listing when the dialog is
 * answered, refreshing when the server answers.
 */
export class ConversationMenu {
  constructor(
    private readonly ctx: AppContext,
    private readonly host: MenuHost,
  ) {}

  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' })
  }

  private get ui() {
    return this.ctx.platform.ui
  }

  /**
   * The position of a label is the index `choose` expects, so a new or moved entry has to change
   * in both places. Only the first label depends on the row: an `isTop` of 1 or '1' offers the
   * unpin.
   */
  items(row: ConversationRow): string[] {
    return [Number(row.isTop) === 1 ? '取消置顶' : '置顶聊天', '更新会话', '删除会话', '加入黑名单', '举报']
  }

  /**
   * An index outside the five actions finds no function, and the optional call then does nothing.
   */
  choose(row: ConversationRow, index: number): void {
    ;[
      () => this.changeTop(row),
      () => this.refreshPeer(row),
      () => this.deleteRow(row),
      () => this.shieldPeer(row),
      () => this.report(row),
    ][index]?.()
  }

  changeTop(row: ConversationRow): void {
    // `isTop` may be missing or a string: '1' gives unpin and sends 0, while 0 or undefined sends
    // 1.
    const unpin = Number(row.isTop) === 1
    const isTop = unpin ? 0 : 1
    this.ui.showLoading({ title: LOADING, mask: true })
    this.host.state.actionRow = null
    const body = { MConversation: { userId: this.host.ownId, friendId: row.friendId, isTop } }
    callEndpoint(
      this.ctx,
      'setConversationTop',
      body,
      { loading: '正在获取会话列表', context: this.host },
      (ok, data) => {
        // An answer that is ok but has a count of 0 changed nothing on the server, so the row
        // keeps its pin and place.
        if (ok && data.count > 0) {
          // Set before the move, because `placeAfterPin` reads the new `isTop` to pick the group
          // the row goes to.
          row.isTop = isTop
          placeAfterPin(this.host.state.conversationList, row)
        } else this.toast(unpin ? '取消置顶失败' : '置顶失败')
        this.ui.hideLoading()
      },
    )
  }

  refreshPeer(row: ConversationRow): void {
    const body = { MConversation: { userId: this.host.ownId, friendId: row.friendId } }
    callEndpoint(this.ctx, 'updateConversation', body, { loading: '正在更新会话', context: this.host }, (ok, data) => {
      this.host.state.actionRow = null
      this.ui.hideLoading()
      if (!ok) return this.toast('更新会话失败')
      this.toast('更新会话成功')
      const d = data.data
      if (!d) return
      // The row is looked up again by both ids, compared as strings so that 7 and '7' match. If it
      // has left the list by the time the answer comes, nothing is changed.
      const target = this.host.state.conversationList.find(
        (r) => String(r.userId) === String(d.userId) && String(r.friendId) === String(d.friendId),
      )
      if (target) {
        // Only name and picture are copied, so pin, unread count and position stay as they are.
        target.frdNickName = d.frdNickName
        target.frdAvatar = d.frdAvatar
      }
    })
  }

  deleteRow(row: ConversationRow): void {
    this.ui.showModal({
      title: '提示',
      content: '要删除此会话吗？',
      success: ({ confirm }) => {
        // Cleared ahead of the `confirm` check, so a cancelled dialog resets it too.
        this.host.state.actionRow = null
        if (!confirm) return
        this.ui.showLoading({ title: LOADING, mask: true })
        // `as const` keeps the literal type 1, which would otherwise widen to number.
        const body = { MConversation: { userId: this.host.ownId, friendId: row.friendId, isDelete: 1 as const } }
        callEndpoint(
          this.ctx,
          'deleteConversation',
          body,
          { loading: '正在获取会话列表', context: this.host },
          (ok, data) => {
            if (ok && data.count > 0) {
              this.host.removeRow(row)
              // the live list forgets it too, or its old unread messages would come back with the next connection
              this.ctx.globalData.imClient.removePrivateConversation({ userId: String(row.friendId) })
            } else this.toast('删除会话失败')
            this.ui.hideLoading()
          },
        )
      },
    })
  }

  shieldPeer(row: ConversationRow): void {
    this.ui.showModal({
      title: '提示',
      content: blockQuestion('要把用户加入黑名单吗？'),
      success: ({ confirm }) => {
        this.host.state.actionRow = null
        if (!confirm) return
        const body = { MBlackList: { user: this.host.ownId, shieldUser: row.friendId } }
        callEndpoint(this.ctx, 'shieldUser', body, { loading: '正在加入黑名单', context: this.host }, (ok, data) => {
          // Exactly one stored entry counts as success; with any other count the row stays and the
          // local black list is not touched.
          if (!ok || data.count !== 1) return this.toast('加入黑名单失败')
          this.toast('已加入黑名单')
          this.host.removeRow(row)
          // The local list gets the entry as well, with both ids turned into numbers, so it holds
          // the new block without being loaded again.
          this.host.state.blackList.push({ user: Number(this.host.ownId), shieldUser: Number(row.friendId) })
        })
      },
    })
  }

  report(row: ConversationRow): void {
    this.host.state.actionRow = null
    this.ctx.platform.nav.navigateTo({
      url: routeUrl('/pages/feedback/reportMoment', { momentuser: row.friendId, reportType: 2 }),
    })
  }
}
