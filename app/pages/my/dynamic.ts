// All moments of one user, ten a page; the own list carries the visibility and delete controls.
import type { AppContext } from '../../core/context.ts'
import { MomentList } from '../../shared/moments/moments.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'

interface DynamicState {
  /** the listed user */
  userId: string
  /** the signed-in user */
  ownId: string
}

export const DYNAMIC_TITLE = '我的动态'

export default class DynamicPage extends Page<DynamicState> {
  readonly moments: MomentList

  constructor(ctx: AppContext) {
    super(ctx, { userId: '', ownId: '' })
    this.moments = new MomentList(ctx, {
      endpoint: 'findByUseridPageMoments',
      query: (page) => ({ Moments: { userid: this.state.userId }, userid: this.state.ownId, page, pageSize: 10 }),
      loading: '正在获取动态',
      deleteToastIcon: 'success',
      owner: this,
    })
  }

  onLoad(query: Query): void {
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.state.userId = query.id ?? ''
    this.platform.ui.setNavigationBarTitle({ title: DYNAMIC_TITLE })
  }

  // every show, the first one and each return from a screen on top (the comments), starts over
  onShow(): void {
    this.moments.reload()
  }

  onReady(): void {
    this.subscribe('updateCommentCount', this.moments.updateCommentCount)
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  onReachBottom(): void {
    this.moments.more()
  }

  /** the visibility and delete controls: only on the own list */
  get manage(): boolean {
    return this.state.userId !== '' && this.state.userId === this.state.ownId
  }
}
