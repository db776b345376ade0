// A user's home page: profile, counts, declaration, photo wall and moments, and following or
// unfollowing that user. Opened with the own id it is the own home page.
import { toRaw } from 'vue'
import type { AppContext } from '../../core/context.ts'
import { changeFollow } from '../../shared/follows/follow.ts'
import { avatarUrl, fluidPicture, GRID_TILE_SIZES, imageUrl, previewPictures, type Picture } from '../../core/media.ts'
import { MomentList } from '../../shared/moments/moments.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import { profileAvatar, readProfile } from '../../shared/profile/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { routeUrl } from '../../core/routeUrl.ts'

interface ChatDataState {
  /** the shown user */
  userId: string
  /** the signed-in user */
  ownId: string
  /** nothing until it is loaded, nor when there is none to show */
  userInfoData: Partial<ProfileRecord>
  isAttenfans: boolean
  isMoments: boolean
  mattentionCount: { attentionedCount: number; attentionCount: number }
  showFollow: boolean
  /** the server shows no profile of this user to the viewer (none made yet, or a black-list entry between them) */
  unavailable: boolean
}

export const SECRET = '保密'
export const UNAVAILABLE = '该用户的资料暂时无法查看'
export const PHOTO_WALL_SIZE = 3

const LOADING = '正在获取信息'
/** how long after a follow or unfollow the button stays still */
export const FOLLOW_SETTLE_MS = 800
/**
 * Zero counts as given: an age of 0 prints "0", while an empty string, null or undefined prints
 * 保密.
 */
const isGiven = (v: unknown) => v !== undefined && v !== null && v !== ''

export default class ChatDataPage extends Page<ChatDataState> {
  readonly moments: MomentList

  constructor(ctx: AppContext) {
    super(ctx, {
      userId: '',
      ownId: '',
      userInfoData: { pictures: [] },
      isAttenfans: false,
      isMoments: false,
      mattentionCount: { attentionedCount: 0, attentionCount: 0 },
      showFollow: false,
      unavailable: false,
    })
    this.moments = new MomentList(ctx, {
      endpoint: 'findByUseridPageMoments',
      query: (page) => ({
        Moments: { userid: this.state.userId },
        isRecommend: 1,
        userid: this.state.ownId,
        page,
        pageSize: 5,
      }),
      loading: LOADING,
      deleteToastIcon: 'none',
      owner: this,
    })
  }

  onLoad(query: Query): void {
    // Made a string because the query id is one: with the number 1001 the strict comparison below
    // would never match "1001", and the own page would offer a follow button.
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.state.userId = query.id ?? ''
    this.state.showFollow = this.state.userId !== this.state.ownId
  }

  onReady(): void {
    // Done here and not in onShow, which runs again on each return to the page and could add
    // another handler every time.
    this.subscribe('updateCommentCount', this.moments.updateCommentCount)
  }

  // all four at once; each answer fills its own part
  onShow(): void {
    this.getOtherDate()
    this.getUserInfo()
    this.moments.reload()
    this.findAttentionCountMattention()
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  onReachBottom(): void {
    this.moments.more()
  }

  private getOtherDate(): void {
    this.call('findUserSetAppversion', { userId: this.state.userId }, { loading: LOADING }, (ok, data) => {
      if (!ok) return
      // Only the number 1 shows a part; a missing value or the string "1" hides it.
      this.state.isAttenfans = data.attenfans === 1
      this.state.isMoments = data.moments === 1
    })
  }

  private getUserInfo(): void {
    // the album comes only with the full record, and the photo wall needs it
    readProfile(
      this.ctx,
      { userid: this.state.userId, viewer: this.state.ownId, isall: 1 },
      { loading: LOADING, context: this },
      (ok, data) => {
        if (!ok) return
        this.state.unavailable = !this.isOwn && !(data && Object.keys(data).length)
        this.state.userInfoData = { ...data, pictures: data?.pictures ?? [] }
      },
    )
  }

  private findAttentionCountMattention(): void {
    this.call(
      'findAttentionCountMattention',
      { MAttention: { userid: this.state.userId } },
      { loading: LOADING },
      (ok, data) => {
        if (!ok || !data) return
        this.state.mattentionCount = {
          attentionedCount: data.attentionedCount,
          attentionCount: data.attentionCount,
        }
      },
    )
  }

  // ---- follow ----

  get following(): boolean {
    // Number() accepts both 1 and "1". Before the profile has loaded it gives NaN, which reads as
    // not following.
    return Number(this.state.userInfoData.isAttention) === 1
  }

  get followText(): string {
    return this.following ? '✓ 已关注' : '+ 关注'
  }

  /** 她 for a woman, 他 otherwise; 我 on the own page */
  get pronoun(): string {
    if (this.isOwn) return '我'
    return Number(this.state.userInfoData.sex) === 2 ? '她' : '他'
  }

  changeFllow(): void {
    this.changeAttention()
  }

  /**
   * A tap while a change is on its way, or just after it, does nothing: the second tap of a
   * double tap would otherwise undo the first.
   */
  changeAttention(): void {
    const follow = !this.following
    const change = {
      follow,
      ownId: this.state.ownId,
      otherId: this.state.userId,
      otherProfile: toRaw(this.state.userInfoData),
      owner: this,
    }
    this.locked('follow', (release) =>
      changeFollow(this.ctx, change, (changed) => {
        if (!changed) {
          release()
          // the button may be stale (another tab or phone got there first)
          return this.getUserInfo()
        }
        setTimeout(release, FOLLOW_SETTLE_MS)
        this.state.userInfoData.isAttention = follow ? 1 : 0
        this.toast(follow ? '关注成功' : '已取消关注')
        this.getUserInfo()
        // the follower count on this page moves with the follow
        this.findAttentionCountMattention()
      }),
    )
  }

  // ---- drawing ----

  get isOwn(): boolean {
    return !this.state.showFollow
  }

  /** the follow button: not on the own page, nor where there is no profile to follow */
  get followShown(): boolean {
    return this.state.showFollow && !this.state.unavailable
  }

  get sexText(): string {
    const sex = Number(this.state.userInfoData.sex)
    return sex === 1 ? '男' : sex === 2 ? '女' : SECRET
  }

  get sexIcon(): string {
    return Number(this.state.userInfoData.sex) === 1 ? '/static/chat/nan.svg' : '/static/chat/nv.svg'
  }

  get heightText(): string {
    const h = this.state.userInfoData.height
    return isGiven(h) ? h + 'cm' : SECRET
  }

  get weightText(): string {
    const w = this.state.userInfoData.weight
    return isGiven(w) ? w + 'kg' : SECRET
  }

  get ageText(): string {
    const a = this.state.userInfoData.age
    return isGiven(a) ? String(a) : SECRET
  }

  get hasBirthday(): boolean {
    return isGiven(this.state.userInfoData.birthday)
  }

  get birthdayText(): string {
    return this.hasBirthday ? String(this.state.userInfoData.birthday) : SECRET
  }

  get declaration(): string {
    // Uses || so that an empty declaration gets the default text as well as a missing one.
    return this.state.userInfoData.mfoDeclare || '暂无交友宣言'
  }

  get avatar(): Picture {
    return profileAvatar(this.ctx.config, this.state.userInfoData, 96)
  }

  previewAvatar(): void {
    previewPictures(this.ctx, [avatarUrl(this.ctx.config, this.state.userInfoData.headportrait)], 0)
  }

  /** the counts: only when the shown user allows them */
  get showCounts(): boolean {
    return this.state.isAttenfans
  }

  /** 0 the followers, 1 the followed users */
  openBuddyList(type: 0 | 1): void {
    const userid = this.state.userInfoData.userid || this.state.userId
    this.navigateTo(routeUrl('/pages/buddyList/buddyList', { type, userid: String(userid) }))
  }

  get pictures(): { url: string }[] {
    return this.state.userInfoData.pictures ?? []
  }

  /** the photo wall: the first three, as thumbnails */
  get wall(): Picture[] {
    return this.pictures
      .slice(0, PHOTO_WALL_SIZE)
      .map((p) => fluidPicture(this.ctx.config, p.url, GRID_TILE_SIZES, 240))
  }

  previewPicture(index: number): void {
    previewPictures(
      this.ctx,
      this.pictures.map((p) => imageUrl(this.ctx.config, p.url)),
      index,
    )
  }

  openPhotos(): void {
    this.navigateTo(routeUrl('/pages/my/photos', { type: 2, id: this.state.userId }))
  }

  get showMoments(): boolean {
    // An empty list hides the whole block even when the owner allows it.
    return this.state.isMoments && this.moments.rows.length > 0
  }

  openDynamic(): void {
    this.navigateTo(routeUrl('/pages/my/dynamic', { id: this.state.userId }))
  }
}
