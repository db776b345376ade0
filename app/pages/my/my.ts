// The My tab: the own profile header with the counts and the invite code, then the first
// photos of the album and the three newest own moments.
import type { AppContext } from '../../core/context.ts'
import { fluidPicture, GRID_TILE_SIZES, imageUrl, previewPictures, type Picture } from '../../core/media.ts'
import { MomentList } from '../../shared/moments/moments.ts'
import { Page } from '../../core/page.ts'
import { profileAvatar, readProfile } from '../../shared/profile/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export const MY_TEXTS = {
  title: '个人中心',
  noInviteCode: '无',
  noMoments: '快去发布您的第一条动态吧',
  publish: '去发布',
  moreMoments: '点击查看更多动态',
} as const

/** thumbnails on the photo tab; more are counted on the last one */
export const MY_PHOTO_TILES = 5
export const MY_MOMENTS = 3
const LOADING = '正在获取信息'

interface MyState {
  ownId: string
  myInviteCode: string
  /** nothing until it is loaded */
  userInfoData: Partial<ProfileRecord>
  attentionedCount: number
  attentionCount: number
  /** 1 photos, 2 moments */
  current: 1 | 2
}

export default class MyPage extends Page<MyState> {
  readonly moments: MomentList

  constructor(ctx: AppContext) {
    super(ctx, {
      ownId: '',
      myInviteCode: '',
      userInfoData: { pictures: [] },
      attentionedCount: 0,
      attentionCount: 0,
      current: 1,
    })
    this.moments = new MomentList(ctx, {
      endpoint: 'findByUseridPageMoments',
      query: () => ({ Moments: { userid: this.state.ownId }, userid: this.state.ownId, page: 1, pageSize: MY_MOMENTS }),
      loading: LOADING,
      deleteToastIcon: 'none',
      owner: this,
    })
  }

  onLoad(): void {
    const user = this.ctx.store.getUserInfo()
    this.state.ownId = String(user?.id ?? '')
    this.state.myInviteCode = typeof user?.myInviteCode === 'string' ? user.myInviteCode : ''
  }

  onShow(): void {
    this.getUserInfo()
    this.getCounts()
    this.moments.reload()
  }

  onReady(): void {
    // kept while the tab lives: the comments screen reports back even while this tab is hidden
    this.subscribe('updateCommentCount', this.moments.updateCommentCount)
  }

  onUnload(): void {
    this.unsubscribeAll()
  }

  private getUserInfo(): void {
    readProfile(this.ctx, { userid: this.state.ownId, isall: 1 }, { loading: LOADING, context: this }, (ok, data) => {
      if (!ok || !data) return
      this.state.userInfoData = { ...data, pictures: data.pictures ?? [] }
    })
  }

  private getCounts(): void {
    this.call(
      'findAttentionCountMattention',
      { MAttention: { userid: this.state.ownId } },
      { loading: LOADING },
      (ok, data) => {
        if (!ok || !data) return
        this.state.attentionedCount = data.attentionedCount
        this.state.attentionCount = data.attentionCount
      },
    )
  }

  // ---------- header ----------

  get avatar(): Picture {
    return profileAvatar(this.ctx.config, this.state.userInfoData, 76)
  }

  get inviteCodeText(): string {
    return this.state.myInviteCode || MY_TEXTS.noInviteCode
  }

  get male(): boolean {
    return Number(this.state.userInfoData.sex) === 1
  }

  get sexIcon(): string {
    return this.male ? '/static/chat/nan.svg' : '/static/chat/nv.svg'
  }

  openSettings(): void {
    this.navigateTo(routeUrl('/pages/my/set'))
  }

  /** 0 the followers, 1 the followed users */
  openBuddyList(type: 0 | 1): void {
    this.navigateTo(routeUrl('/pages/buddyList/buddyList', { type }))
  }

  editInfo(): void {
    // the album is not part of what the editor writes
    const { pictures: _pictures, ...record } = this.state.userInfoData
    this.navigateTo(routeUrl('/pages/my/edit', { type: 2, userInfoData: record }))
  }

  // ---------- tabs ----------

  changeTab(tab: 1 | 2): void {
    this.state.current = tab
    if (tab === 2) this.moments.reload()
  }

  /** the album's whole count: the record carries its newest pictures only */
  get photoCount(): number {
    return Math.max(Number(this.state.userInfoData.pictureCount ?? 0), this.pictures.length)
  }

  get momentCount(): number {
    return this.moments.paginator.state.total
  }

  // ---------- photos ----------

  get pictures(): { url: string }[] {
    return this.state.userInfoData.pictures ?? []
  }

  get thumbnails(): Picture[] {
    return this.pictures.slice(0, MY_PHOTO_TILES).map((p) => fluidPicture(this.ctx.config, p.url, GRID_TILE_SIZES, 240))
  }

  /** "+N" on the last tile when the album holds more than the tiles show */
  get overflowLabel(): string {
    const more = this.photoCount - MY_PHOTO_TILES
    return more > 0 ? `+${more}` : ''
  }

  previewPhoto(index: number): void {
    const urls = this.pictures.map((p) => imageUrl(this.ctx.config, p.url))
    previewPictures(this.ctx, urls, index)
  }

  addPhotos(): void {
    this.navigateTo(routeUrl('/pages/my/photos', { type: 1, id: this.state.ownId }))
  }

  openAlbum(): void {
    this.navigateTo(routeUrl('/pages/my/photos', { type: 2, id: this.state.ownId }))
  }

  // ---------- moments ----------

  /** the link to all own moments: only when there are more than shown here */
  get hasMoreMoments(): boolean {
    return this.momentCount > this.momentRows.length
  }

  /** never more than three here, whatever the server sends */
  get momentRows() {
    return this.moments.rows.slice(0, MY_MOMENTS)
  }

  get noMoments(): boolean {
    return this.momentRows.length === 0
  }

  publish(): void {
    this.navigateTo(routeUrl('/pages/square/releaseNews'))
  }

  openDynamic(): void {
    this.navigateTo(routeUrl('/pages/my/dynamic', { id: this.state.ownId }))
  }
}
