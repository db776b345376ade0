// One user's album. The owner adds pictures here (each scaled down, uploaded and added on its
// own, one after the other) and, when opened to manage, switches each between public and not
// public or deletes it. Anyone else sees the public pictures only.
import { pickCutText } from '../../components/form/checks.ts'
import type { AppContext } from '../../core/context.ts'
import {
  FULL_WIDTH_SIZES,
  fluidPicture,
  GRID_TILE_SIZES,
  imageUrl,
  previewPictures,
  type Picture,
} from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import type { Query } from '../../core/page.ts'
import type { Paginator } from '../../core/paginator.ts'
import { failureText, uploadPicture } from '../../shared/uploads/pictureUpload.ts'

export interface MUserpictures {
  id: string | number
  url: string
  /** 1 public, 0 not public */
  ispublic: number
  userid: string | number
}

export const PHOTOS_TEXTS = {
  upload: '上传照片',
  uploaded: '上传成功',
  systemTitle: '系统提示',
  askPublic: '是否设置为公开',
  askPrivate: '是否设置为不公开',
  updated: '更新成功',
  deleteTitle: '提示',
  askDelete: '是否要删除该图片',
  noMore: '没有更多数据了~',
  empty: '还没有照片',
} as const

export const MAX_PICK = 9
const UPLOADING = '正在上传图片'

interface PhotosState {
  /** 1 manage, 2 view */
  type: 1 | 2
  ownerId: string
  ownId: string
  /** the pictures still to go up, the one uploading first; its percent */
  queue: string[]
  progress: number
  /** how many of the current batch went up */
  done: number
  batch: number
}

export default class PhotosPage extends Page<PhotosState> {
  readonly photos: Paginator<MUserpictures>

  constructor(ctx: AppContext) {
    super(ctx, { type: 2, ownerId: '', ownId: '', queue: [], progress: 0, done: 0, batch: 0 })
    this.photos = this.pagedList<MUserpictures>(
      'findListUserpictures',
      (page) => ({ userid: this.state.ownerId, isall: 1, page, pageSize: 10 }),
      '正在获取信息',
    )
  }

  onLoad(query: Query): void {
    this.state.type = query.type === '1' ? 1 : 2
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    this.state.ownerId = query.id || this.state.ownId
    this.photos.reload()
  }

  onReachBottom(): void {
    this.photos.more()
  }

  get list(): MUserpictures[] {
    return this.photos.list
  }

  get isOwn(): boolean {
    return this.state.ownerId !== '' && this.state.ownerId === this.state.ownId
  }

  /** the per-photo visibility and delete icons */
  get manage(): boolean {
    return this.isOwn && this.state.type === 1
  }

  get showUpload(): boolean {
    return this.isOwn
  }

  /** a lone photo keeps its proportions; several fill square tiles */
  get single(): boolean {
    return this.list.length === 1
  }

  get uploading(): boolean {
    return this.state.queue.length > 0
  }

  /** a tile of the grid, or the whole width for a lone picture */
  thumb(p: MUserpictures): Picture {
    return this.single
      ? fluidPicture(this.ctx.config, p.url, FULL_WIDTH_SIZES, 1080)
      : fluidPicture(this.ctx.config, p.url, GRID_TILE_SIZES, 240)
  }

  visibilityIcon(p: MUserpictures): string {
    return Number(p.ispublic) === 1 ? '/static/icon/kejian.png' : '/static/icon/no_kejian.png'
  }

  previewImage(index: number): void {
    const urls = this.list.map((p) => imageUrl(this.ctx.config, p.url))
    previewPictures(this.ctx, urls, index)
  }

  // ---------- adding ----------

  chooseImage(): void {
    // a batch still going up takes no second one
    if (this.uploading) return
    this.platform.media.chooseImage({
      count: MAX_PICK,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: ({ tempFilePaths, dropped }) => {
        // pictures beyond the batch are not dropped without a word
        if (dropped || tempFilePaths.length > MAX_PICK) this.toast(pickCutText(MAX_PICK))
        const picked = tempFilePaths.slice(0, MAX_PICK)
        if (!picked.length) return
        this.state.queue = picked
        this.state.batch = picked.length
        this.state.done = 0
        this.next()
      },
    })
  }

  /** one picture at a time, so that the one loading indicator tells the truth */
  private next(): void {
    const path = this.state.queue[0]
    if (path === undefined) return
    this.state.progress = 0
    const loading = this.state.batch > 1 ? `${UPLOADING} ${this.state.done + 1}/${this.state.batch}` : UPLOADING
    const advance = () => {
      this.state.queue = this.state.queue.slice(1)
      this.next()
    }
    uploadPicture(
      this.ctx,
      { path, loading, context: this, onProgress: (p) => (this.state.progress = p) },
      (ok, data) => {
        if (!ok) {
          this.toast(failureText(data), 1500)
          return advance()
        }
        this.toast(PHOTOS_TEXTS.uploaded, 1000)
        const body = { urls: [data.url], ispublic: 1, userid: this.state.ownId }
        this.call('addUserpictures', body, { loading: UPLOADING }, (added, result) => {
          if (added && result?.count === 1) {
            this.state.done += 1
            this.photos.reload()
          } else {
            this.toast(added ? failureText(result) : failureText(result, '添加失败'), 1500)
          }
          advance()
        })
      },
    )
  }

  // ---------- visibility and deleting ----------

  updateUserpictures(p: MUserpictures): void {
    const toPublic = Number(p.ispublic) !== 1
    this.platform.ui.showModal({
      title: PHOTOS_TEXTS.systemTitle,
      content: toPublic ? PHOTOS_TEXTS.askPublic : PHOTOS_TEXTS.askPrivate,
      success: ({ confirm }) => {
        if (!confirm) return
        const body = { MUserpictures: { id: p.id, ispublic: toPublic ? 1 : 0 } }
        this.call('updateUserpictures', body, { loading: '正在修改图片权限' }, (ok, data) => {
          if (!ok || data?.count !== 1) return
          this.toast(PHOTOS_TEXTS.updated)
          this.photos.reload()
        })
      },
    })
  }

  deleteUserpictures(p: MUserpictures): void {
    this.platform.ui.showModal({
      title: PHOTOS_TEXTS.deleteTitle,
      content: PHOTOS_TEXTS.askDelete,
      success: ({ confirm }) => {
        if (!confirm) return
        this.call('deleteUserpictures', { ids: [p.id] }, { loading: '正在删除图片' }, (ok, data) => {
          if (ok && data?.count === 1) return this.photos.reload()
          this.toast(failureText(data, '删除失败'), 1500)
        })
      },
    })
  }
}
