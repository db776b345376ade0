// The users the signed-in user black-listed, ten a page, and releasing them. Other screens
// learn of a release through `removeFromBlackList` (the conversations come back).
import { RELEASE_KEEPS_UNFOLLOWED } from '../../shared/follows/follow.ts'
import type { AppContext } from '../../core/context.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Paginator } from '../../core/paginator.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export interface BlackListRow {
  id?: string | number
  /** who blocks */
  user: string | number
  /** who is blocked */
  shieldUser: string | number
  shieldUserInfo?: { headportrait?: string; nickname?: string; [k: string]: unknown }
}

export const BLACK_TEXTS = {
  remove: '移除',
  confirmTitle: '提示',
  confirmRemove: `要移除黑名单吗？\n${RELEASE_KEEPS_UNFOLLOWED}`,
  removed: '移除黑名单成功',
  removeFailed: '移除黑名单失败',
  noMore: '没有更多数据了~',
  empty: '黑名单里还没有人',
} as const

const PAGE_SIZE = 10

export default class BlackListPage extends Page<{ ownId: string }> {
  readonly rows: Paginator<BlackListRow>

  constructor(ctx: AppContext) {
    super(ctx, { ownId: '' })
    this.rows = this.pagedList<BlackListRow>(
      'blackList',
      (page) => ({ user: this.state.ownId, page, pageSize: PAGE_SIZE }),
      '正在获取信息',
      undefined,
      {
        pageSize: PAGE_SIZE,
        key: (r) => String(r.shieldUser),
      },
    )
  }

  onLoad(): void {
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.rows.reload()
  }

  onReachBottom(): void {
    this.rows.more()
  }

  onPullDownRefresh(): void {
    this.rows.reload()
  }

  /** a record without the blocked user's profile takes no row */
  get shown(): BlackListRow[] {
    return this.rows.list.filter((r) => !!r.shieldUserInfo)
  }

  avatar(row: BlackListRow): Picture {
    return avatarPicture(this.ctx.config, row.shieldUserInfo?.headportrait, 46)
  }

  openHome(row: BlackListRow): void {
    this.navigateTo(routeUrl('/pages/chat/chatData', { id: String(row.shieldUser) }))
  }

  removeFromBlackList(row: BlackListRow): void {
    this.platform.ui.showModal({
      title: BLACK_TEXTS.confirmTitle,
      content: BLACK_TEXTS.confirmRemove,
      success: ({ confirm }) => {
        if (!confirm) return
        const body = { MBlackList: { user: row.user, shieldUser: row.shieldUser } }
        this.call('removeFromBlackList', body, { loading: '正在移除黑名单' }, (ok, data) => {
          if (!ok || data?.count !== 1) return this.toast(BLACK_TEXTS.removeFailed)
          this.toast(BLACK_TEXTS.removed)
          this.ctx.bus.emit('removeFromBlackList', row.shieldUser)
          // the row goes without a reload; the next page is asked for where the unseen rows now start
          this.rows.remove((r) => String(r.shieldUser) === String(row.shieldUser))
        })
      },
    })
  }
}
