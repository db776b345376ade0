// The follow lists: "粉丝" (who follows the owner) and "关注" (whom the owner follows), ten a
// page. On the own lists each row has its follow button; another user's lists are read only.
import type { EndpointKey } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { changeFollow } from '../../shared/follows/follow.ts'
import { avatarPicture, LIST_AVATAR_FRAME, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import type { Paginator } from '../../core/paginator.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export interface AttentionRow {
  /** the follower */
  userid: string | number
  /** the followed user */
  attentionuser: string | number
  /** 1 when the two follow each other */
  attentionEachOther: number
  muserinfo?: { headportrait?: string; nickname?: string; intro?: string; [k: string]: unknown }
}

/** 0 followers, 1 followed users */
export type BuddyTab = 0 | 1

export const BUDDY_TEXTS = {
  tabs: ['粉丝', '关注'],
  noNickname: '昵称',
  noIntro: '简介',
  eachOther: '互相关注',
  followBack: '回关',
  following: '已关注',
  confirmTitle: '提示',
  confirmUnfollow: '确认取消关注？',
  noMore: '没有更多数据了~',
  noFans: '还没有粉丝',
  noFollowed: '还没有关注的人',
} as const

const LISTS: Record<BuddyTab, EndpointKey> = { 0: 'findAttentionedUsersMattention', 1: 'findAttentionUsersMattention' }

interface BuddyState {
  current: BuddyTab
  ownerId: string
  ownId: string
  /** the follow buttons: only on the own lists */
  own: boolean
}

export default class BuddyListPage extends Page<BuddyState> {
  readonly rows: Paginator<AttentionRow>

  constructor(ctx: AppContext) {
    super(ctx, { current: 0, ownerId: '', ownId: '', own: true })
    this.rows = this.pagedList<AttentionRow>(
      () => LISTS[this.state.current],
      (page) => ({ userid: this.state.ownerId, page, pageSize: 10 }),
      '正在获取列表',
      () => this.state.current,
    )
  }

  onLoad(query: Query): void {
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.state.own = !query.userid
    this.state.ownerId = query.userid || this.state.ownId
    this.state.current = query.type === '1' ? 1 : 0
    this.rows.reload()
  }

  onReachBottom(): void {
    this.rows.more()
  }

  onPullDownRefresh(): void {
    this.rows.reload()
  }

  changeTab(tab: BuddyTab): void {
    this.state.current = tab
    this.rows.reload()
  }

  /** the line under the finished list */
  get endText(): string {
    if (this.rows.list.length) return BUDDY_TEXTS.noMore
    return this.state.current === 0 ? BUDDY_TEXTS.noFans : BUDDY_TEXTS.noFollowed
  }

  // ---------- a row ----------

  /** the other user of the row: the follower on "粉丝", the followed user on "关注" */
  otherId(row: AttentionRow): string {
    return String(this.state.current === 0 ? row.userid : row.attentionuser)
  }

  avatar(row: AttentionRow): Picture {
    return avatarPicture(this.ctx.config, row.muserinfo?.headportrait, LIST_AVATAR_FRAME)
  }

  nickname(row: AttentionRow): string {
    return row.muserinfo?.nickname || BUDDY_TEXTS.noNickname
  }

  intro(row: AttentionRow): string {
    return row.muserinfo?.intro || BUDDY_TEXTS.noIntro
  }

  buttonText(row: AttentionRow): string {
    if (Number(row.attentionEachOther) === 1) return BUDDY_TEXTS.eachOther
    return this.state.current === 0 ? BUDDY_TEXTS.followBack : BUDDY_TEXTS.following
  }

  openHome(row: AttentionRow): void {
    this.navigateTo(routeUrl('/pages/chat/chatData', { id: this.otherId(row) }))
  }

  /** a fan not followed back is followed at once; every other button unfollows after a question */
  tapButton(row: AttentionRow): void {
    const followBack = this.state.current === 0 && Number(row.attentionEachOther) !== 1
    if (followBack) return this.change(row, true)
    this.platform.ui.showModal({
      title: BUDDY_TEXTS.confirmTitle,
      content: BUDDY_TEXTS.confirmUnfollow,
      success: ({ confirm }) => confirm && this.change(row, false),
    })
  }

  private change(row: AttentionRow, follow: boolean): void {
    const change = {
      follow,
      ownId: this.state.ownId,
      otherId: this.otherId(row),
      otherProfile: row.muserinfo,
      owner: this,
    }
    // an answer that changed nothing means the row is stale (another tab or phone got there first)
    changeFollow(this.ctx, change, () => this.rows.reload())
  }
}
