// The users the signed-in user was matched with, newest first, fifteen to a page.
import type { AppContext } from '../../core/context.ts'
import { avatarPicture, LIST_AVATAR_FRAME, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import { Paginator } from '../../core/paginator.ts'
import { localDateTime } from '../../core/time.ts'
import { routeUrl } from '../../core/routeUrl.ts'

import type { MatchHistoryRow } from '../../../contract/matching.ts'
export type { MatchHistoryRow }

export const PAGE_SIZE = 15

export default class MatchListPage extends Page<{ userid: string }> {
  readonly history: Paginator<MatchHistoryRow>

  constructor(ctx: AppContext) {
    super(ctx, { userid: '' })
    // The fetcher runs per page request, so it reads `userid` at that moment and not the empty
    // text set in the constructor. Its answer must reach `done`, with the data on success and with
    // `false` alone on failure.
    this.history = new Paginator<MatchHistoryRow>(
      (page, done) =>
        this.call(
          'findListMatchhistory',
          { userid: this.state.userid, inchat: 1, page, pageSize: PAGE_SIZE },
          { loading: '正在获取列表' },
          (ok, data) => {
            // Stopped before `ok` is looked at, so a failed answer ends the pull-down as well.
            this.platform.ui.stopPullDownRefresh()
            if (ok) done(true, data)
            else done(false)
          },
        ),
      { guard: true },
    )
  }

  onLoad(): void {
    // Set before `reload()`, whose request reads it. With no stored user it is the empty text, and
    // the request is still made.
    this.state.userid = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.history.reload()
  }

  onPullDownRefresh(): void {
    this.history.reload()
  }

  onReachBottom(): void {
    this.history.more()
  }

  get rows(): MatchHistoryRow[] {
    return this.history.list
  }

  get noMore(): boolean {
    return this.history.state.noMore
  }

  avatar(row: MatchHistoryRow): Picture {
    // A row without `muserinfo` passes `undefined` as the picture name.
    return avatarPicture(this.ctx.config, row.muserinfo?.headportrait, LIST_AVATAR_FRAME)
  }

  when(row: MatchHistoryRow): string {
    return localDateTime(row.matchingtime) + ' 进行过匹配'
  }

  openUser(row: MatchHistoryRow): void {
    this.navigateTo(routeUrl('/pages/chat/chatData', { id: String(row.matchinuser) }))
  }
}
