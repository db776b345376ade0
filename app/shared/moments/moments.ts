// The moment record and everything the four moment lists share: paged loading with the time
// texts, the orientation memories, the one video player, and the row actions (like, comments,
// preview, visibility, delete). Each list screen holds one `MomentList`.
import { reactive } from 'vue'
import type { ReplyOf, RequestOf } from '../../../contract/endpoints.ts'
import type { MomentMedia, MomentRecord as Moment } from '../../../contract/moments.ts'
import type { EndpointKey } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import {
  avatarPicture,
  GRID_TILE_SIZES,
  imageUrl,
  ROW_AVATAR_FRAME,
  previewPictures,
  thumbSrcset,
  thumbUrl,
  videoPosterSrcset,
  videoPosterUrl,
  videoUrl,
  type Picture,
} from '../../core/media.ts'
import { callEndpoint } from '../../core/page.ts'
import { Paginator } from '../../core/paginator.ts'
import type { PageResult } from '../../core/paginator.ts'
import { DateDifference } from '../../core/time.ts'
import { isTransportFailure, NETWORK_FAILED } from '../../core/webrequest.ts'
import type { ReplyCallback } from '../../core/webrequest.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export type { MomentMedia } from '../../../contract/moments.ts'

/** A moment of a list, with its relative time text added on arrival. */
export type MomentRecord = Moment & { distanceTime?: string }

export type Orientation = 'tall' | 'wide'

/** one drawn media entry of a row */
/** rows drawn before the rest of the page, at most: more than a phone's first screen holds */
export const FIRST_SCREEN_ROWS = 4
/** a phone's first screen below the header and above the tab bar, and rough row heights in it, in px */
const SCREEN_PX = 750
const ROW_PX = 130
const MEDIA_PX = 250
const GRID_ROW_PX = 120

/**
 * How many leading rows start on the first screen: their pictures are loaded at once, the rest
 * when scrolled near. A count by rows alone would leave a picture below two rows of text waiting.
 */
export function firstScreenRows(records: readonly Pick<MomentRecord, 'mediaList'>[]): number {
  let top = 0
  let n = 0
  for (const m of records.slice(0, FIRST_SCREEN_ROWS)) {
    if (top >= SCREEN_PX) break
    const media = m.mediaList ?? []
    const pictures =
      media.length > 1 && media.every((e) => e.type !== 2)
        ? Math.ceil(media.length / 3) * GRID_ROW_PX
        : media.length
          ? MEDIA_PX
          : 0
    top += ROW_PX + pictures
    n++
  }
  return n
}
/** the frame's longer side on screen: a lone picture's frame is about 72 % of the row's width (inside 16 px margins, the app at most 560 px wide), a grid cell a third */
const FRAME_SIZES = {
  single: '(min-width: 560px) 380px, calc(72vw - 23px)',
  cell: GRID_TILE_SIZES,
}
/** without srcset: a lone picture or a video still for a phone of 2x density */
const SINGLE_SIDE = 540

export interface MediaBlock {
  key: string
  /** a lone picture drawn large, a grid cell among several, or a video snapshot */
  kind: 'single' | 'cell' | 'video'
  frame: Orientation
  /** the thumbnail, or the snapshot of a video */
  src: string
  /** thumbnails by size, and the frame's longer side on screen they are chosen by */
  srcset?: string
  sizes?: string
  /** in the first rows, on screen at once: loaded at once, not when scrolled near */
  eager: boolean
  /** the video address */
  video?: string
  index: number
  media: MomentMedia
}

/** `findAllMoments` on the Square, `findByUseridPageMoments` elsewhere */
export type MomentListKey = 'findAllMoments' | 'findByUseridPageMoments'

export interface MomentListOptions<K extends MomentListKey = MomentListKey> {
  endpoint: K
  /** the list request's body for a page */
  query: (page: number) => RequestOf<K>
  /** loading text of the list request */
  loading: string
  /** the toast after a deletion carries the success mark (My moments) or none */
  deleteToastIcon?: 'success' | 'none'
  /** the screen that owns the requests */
  owner?: unknown
  /** after every successful page */
  onLoaded?: (page: number, result: PageResult<MomentRecord>) => void
}

export const TEXTS = {
  liked: '点赞成功',
  unliked: '取消点赞',
  commentsClosed: '该动态用户已设置关闭评论！',
  dialogTitle: '系统提示',
  askFollowersOnly: '是否设置为仅我关注的人可见',
  askEverybody: '是否设置为所有人可见',
  updated: '更新成功',
  askDelete: '确定删除吗？',
  deleted: '删除成功',
  noMore: '没有更多数据了~',
} as const

export class MomentList<K extends MomentListKey = MomentListKey> {
  readonly paginator: Paginator<MomentRecord>
  /** per-screen memory beside the list */
  readonly state = reactive({
    /** the moment whose comments were opened last */
    lastOpenedId: null as number | null,
    imageOrientation: {} as Record<string, Orientation>,
    videoOrientation: {} as Record<string, Orientation>,
    player: { show: false, src: '' },
  })

  constructor(
    private readonly ctx: AppContext,
    private readonly options: MomentListOptions<K>,
  ) {
    this.paginator = new Paginator<MomentRecord>(
      (page, done) =>
        this.call<MomentListKey>(options.endpoint, options.query(page), options.loading, (ok, data) =>
          done(ok, ok ? data : undefined),
        ),
      {
        decorate: (m) => {
          m.distanceTime = DateDifference(m.createtime)
        },
        onLoaded: options.onLoaded,
      },
    )
  }

  get list(): MomentRecord[] {
    return this.paginator.list
  }
  get page(): number {
    return this.paginator.state.page
  }
  get noMore(): boolean {
    return this.paginator.state.noMore
  }
  /** 'error' after a failed load, which `retry()` repeats */
  get status() {
    return this.paginator.state.status
  }
  retry(): void {
    this.paginator.retry()
  }
  /** the records a row is drawn for */
  get rows(): MomentRecord[] {
    return this.paginator.list
  }

  /** page 1, replacing */
  reload(): void {
    this.paginator.reload()
  }
  /** the query changed: drop the rows of the old one before the new ones arrive */
  reset(): void {
    this.paginator.reset()
  }
  /** reaching the bottom: the next page unless the list is finished */
  more(): void {
    this.paginator.more()
  }

  /** drops loaded records (shielding a moment or an author) */
  removeWhere(test: (m: MomentRecord) => boolean): void {
    this.paginator.state.list = this.paginator.list.filter((m) => !test(m))
  }

  // ---------- drawing ----------

  avatar(m: MomentRecord): Picture {
    return avatarPicture(this.ctx.config, m.muserinfo.headportrait, ROW_AVATAR_FRAME)
  }

  /** true male, false female; null when the author has not given a sex (no profile yet) */
  isMale(m: MomentRecord): boolean | null {
    const sex = m.muserinfo.sex
    return sex === 0 ? null : sex === 1
  }

  /** an author who has no profile yet still gets a name on the row */
  authorName(m: MomentRecord): string {
    return m.muserinfo.nickname.trim() || `用户${m.muserinfo.userid}`
  }

  mediaBlocks(m: MomentRecord): MediaBlock[] {
    const list = m.mediaList
    const row = this.rows.indexOf(m)
    const eager = row >= 0 && row < firstScreenRows(this.rows)
    return list.map((e, index) => {
      const key = String(e.id)
      if (e.type === 2) {
        return {
          key,
          kind: 'video',
          frame: this.state.videoOrientation[key] ?? 'wide',
          src: videoPosterUrl(this.ctx.config, e.url, SINGLE_SIDE),
          srcset: videoPosterSrcset(this.ctx.config, e.url),
          sizes: FRAME_SIZES.single,
          video: videoUrl(this.ctx.config, e.url),
          eager,
          index,
          media: e,
        }
      }
      const single = list.length === 1
      return {
        key,
        kind: single ? 'single' : 'cell',
        frame: single ? (this.state.imageOrientation[key] ?? 'wide') : 'wide',
        src: thumbUrl(this.ctx.config, e.url, single ? SINGLE_SIDE : undefined),
        srcset: thumbSrcset(this.ctx.config, e.url),
        sizes: single ? FRAME_SIZES.single : FRAME_SIZES.cell,
        eager,
        index,
        media: e,
      }
    })
  }

  /** the first load of a lone picture or a snapshot fixes its frame; later loads change nothing */
  noteOrientation(block: Pick<MediaBlock, 'key' | 'kind'>, width: number, height: number): void {
    if (block.kind === 'cell') return
    const memory = block.kind === 'video' ? this.state.videoOrientation : this.state.imageOrientation
    if (memory[block.key]) return
    memory[block.key] = width < height ? 'tall' : 'wide'
  }

  // ---------- row actions ----------

  changeThumbsUp = (m: MomentRecord): void => {
    const liking = m.isagree === 0
    const body = { MCommentagree: { momentid: m.id, userid: this.ownId() } }
    this.call(
      liking ? 'addMomentsagree' : 'deleteByidMomentsagree',
      body,
      liking ? '正在点赞' : '正在取消点赞',
      (ok, data) => {
        if (!ok || data.count !== 1) return
        this.toast(liking ? TEXTS.liked : TEXTS.unliked)
        const held = this.paginator.list.find((x) => x.id === m.id)
        if (!held) return
        held.isagree = liking ? 1 : 0
        held.agreenum += liking ? 1 : -1
      },
    )
  }

  navComment = (m: MomentRecord): void => {
    if (m.iscommented !== 1) {
      this.toast(TEXTS.commentsClosed, 1000)
      return
    }
    this.state.lastOpenedId = m.id
    this.ctx.platform.nav.navigateTo({
      url: routeUrl('/pages/comment/comment', { id: String(m.id), replyeduserId: String(m.userid) }),
    })
  }

  /** handler of the event `updateCommentCount` */
  updateCommentCount = (count: number): void => {
    const id = this.state.lastOpenedId
    if (id === null) return
    for (const m of this.paginator.list) if (m.id === id) m.commentnum = count
  }

  previewImage = (m: MomentRecord, index: number): void => {
    const urls = m.mediaList.map((e) => imageUrl(this.ctx.config, e.url))
    previewPictures(this.ctx, urls, index)
  }

  private playerClosed: (() => void) | null = null

  playVideo = (src: string): void => {
    this.state.player.src = src
    this.state.player.show = true
    // back closes the player before it leaves the screen
    this.playerClosed?.()
    this.playerClosed = this.ctx.platform.ui.openLayer(() => {
      this.playerClosed = null
      this.onVideoFullScreenChange(false)
    })
  }

  /** the player left full screen: stop and hide it */
  onVideoFullScreenChange = (e: { fullScreen: boolean } | boolean): void => {
    const full = typeof e === 'boolean' ? e : e.fullScreen
    if (full) return
    this.state.player.show = false
    this.state.player.src = ''
    const closed = this.playerClosed
    this.playerClosed = null
    closed?.()
  }

  updateMoments = (m: MomentRecord): void => {
    const toFollowersOnly = m.ispublic === 0
    this.confirm(toFollowersOnly ? TEXTS.askFollowersOnly : TEXTS.askEverybody, () => {
      const body = { MMoments: { id: m.id, ispublic: toFollowersOnly ? 1 : 0 } }
      this.call('updateMoments', body, '正在更新动态', (ok, data) => {
        if (!ok || data.count !== 1) return
        this.toast(TEXTS.updated)
        this.reload()
      })
    })
  }

  deleteMoments = (m: MomentRecord): void => {
    this.confirm(TEXTS.askDelete, () => {
      this.call('deleteMoments', { ids: [m.id] }, '正在删除动态', (ok, data) => {
        if (!ok || data.count !== 1) return
        this.ctx.platform.ui.showToast({ title: TEXTS.deleted, icon: this.options.deleteToastIcon ?? 'none' })
        this.reload()
      })
    })
  }

  // ---------- helpers ----------

  private ownId(): number | string {
    return this.ctx.store.getUserInfo()?.id ?? ''
  }

  private toast(title: string, duration?: number): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none', duration })
  }

  private confirm(content: string, then: () => void): void {
    this.ctx.platform.ui.showModal({
      title: TEXTS.dialogTitle,
      content,
      success: (r) => {
        if (r.confirm) then()
      },
    })
  }

  /** a request that never reached the server says so; the server's refusals stay silent */
  private call<E extends EndpointKey>(
    key: E,
    param: RequestOf<E>,
    loading: string,
    callback: ReplyCallback<ReplyOf<E>>,
  ): void {
    callEndpoint(
      this.ctx,
      key,
      param,
      { loading, context: this.options.owner },
      (...outcome: Parameters<ReplyCallback<ReplyOf<E>>>) => {
        if (!outcome[0] && isTransportFailure(outcome[1])) this.toast(NETWORK_FAILED)
        callback(...outcome)
      },
    )
  }
}
