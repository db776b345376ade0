// Reporting a moment or a user: a required report type, an optional description and up to
// three evidence pictures, uploaded as they are picked.
import type { AppContext } from '../../core/context.ts'
import { DIC, readDicList } from '../../shared/dictionary/dictionary.ts'
import type { DicEntry } from '../../shared/dictionary/dictionary.ts'
import { Page } from '../../core/page.ts'
import { uploadPicture } from '../../shared/uploads/pictureUpload.ts'
import type { Query } from '../../core/page.ts'
import { pickCutText } from '../../components/form/checks.ts'

/**
 * Bounds the grid, not the uploaded list: a picture that is still uploading or has failed takes
 * one of the places too.
 */
export const MAX_EVIDENCE = 3
export const DEFAULT_TIP =
  '您的举报将在12小时内受理，若举报成功会第一时间告知处理结果，请尽量提交完善的举报描述和材料。'
const CLOSE_AFTER_MS = 1500

/**
 * One tile of the grid. It exists from the moment of picking with an empty mediaUrl, and as long
 * as that is empty the picture stays out of the report.
 */
export interface EvidencePicture {
  /** local path of the picked file */
  path: string
  /** the stored name once uploaded */
  mediaUrl: string
}

/**
 * What submit sends. reportType holds the chosen type's name, not its code, while remark takes the
 * reportType value of the page query.
 */
export interface ReportRecord {
  user: string | number
  reportUser: string
  moment: string
  reportType: string
  content: string
  status: 1
  mediaList: { mediaUrl: string; mediaType: 1 }[]
  remark: string
}

interface ReportState {
  types: DicEntry[]
  /**
   * index into types, -1 while nothing is chosen; submit refuses a negative value
   */
  chosen: number
  tip: string
  pictures: EvidencePicture[]
  showAdd: boolean
  report: ReportRecord
}

export default class ReportMomentPage extends Page<ReportState> {
  private closeTimer: ReturnType<typeof setTimeout> | null = null
  navigationBarButton = '提交'

  onNavigationBarButtonTap(): void {
    this.submit()
  }

  constructor(ctx: AppContext) {
    super(ctx, {
      types: [],
      chosen: -1,
      tip: DEFAULT_TIP,
      pictures: [],
      showAdd: true,
      report: {
        user: '',
        reportUser: '',
        moment: '',
        reportType: '',
        content: '',
        status: 1,
        mediaList: [],
        remark: '',
      },
    })
  }

  onLoad(query: Query): void {
    const report = this.state.report
    report.user = this.ctx.store.getUserInfo()?.id ?? ''
    // An absent parameter leaves its empty text: momentuser=700 with reportType=2 gives moment '',
    // reportUser '700' and remark '2'.
    if (query.moment !== undefined) report.moment = query.moment
    if (query.momentuser !== undefined) report.reportUser = query.momentuser
    if (query.reportType !== undefined) report.remark = query.reportType
    this.loadTypes()
    this.loadTip()
  }

  private loadTypes(): void {
    readDicList(this.ctx, DIC.REPORT_TYPES, { token: 0, loading: '正在请求数据' }, (ok, data) => {
      if (!ok) return this.toast('加载举报类型失败')
      this.state.types = data.list
    })
  }

  private loadTip(): void {
    readDicList(this.ctx, DIC.REPORT_HINT, { token: 0, loading: '正在请求数据' }, (ok, data) => {
      // A failed request and an empty list both end as undefined, and an empty name is passed over
      // below, so the default tip stays in all three cases.
      const first = ok ? data.list[0] : undefined
      if (first && first.name !== '') this.state.tip = first.name
    })
  }

  chooseType(index: number): void {
    const type = this.state.types[index]
    // An index outside the list, or any index while no types are loaded, changes nothing.
    if (!type) return
    this.state.chosen = index
    this.state.report.reportType = type.name
  }

  setContent(text: string): void {
    this.state.report.content = text
  }

  // ---- evidence pictures ----

  chooseImage(): void {
    // Pictures enter the grid when picked, so those still uploading already count: with 2 in the
    // grid, room is 1.
    const room = MAX_EVIDENCE - this.state.pictures.length
    if (room <= 0) return
    this.platform.media.chooseImage({
      count: room,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: ({ tempFilePaths, dropped }) => {
        // The result may hold more than was asked for: with room 1 and 2 files, the toast shows
        // and slice takes the first only.
        if (dropped || tempFilePaths.length > room) this.toast(pickCutText(MAX_EVIDENCE))
        for (const path of tempFilePaths.slice(0, room)) {
          const picture: EvidencePicture = { path, mediaUrl: '' }
          this.state.pictures.push(picture)
          // The entry is read back from state, so the later mediaUrl write lands on the element
          // that syncMediaList reads.
          this.uploadImage(this.state.pictures[this.state.pictures.length - 1])
        }
        this.syncAddTile()
      },
    })
  }

  private uploadImage(picture: EvidencePicture): void {
    uploadPicture(this.ctx, { path: picture.path, loading: '正在上传图片', context: this }, (ok, payload) => {
      if (!ok) return this.toast(payload.msg, 1500)
      this.toast('上传成功', 1000)
      picture.mediaUrl = payload.url
      // Needs mediaUrl set first, as the list is rebuilt from pictures that have one. A picture
      // deleted during its upload is no longer in the grid, so its late answer adds nothing.
      this.syncMediaList()
      this.syncAddTile()
    })
  }

  previewImage(index: number): void {
    this.platform.ui.previewImage({ urls: this.state.pictures.map((p) => p.path), current: index })
  }

  delect(index: number): void {
    this.platform.ui.showModal({
      title: '提示',
      content: '是否要删除该图片',
      success: ({ confirm }) => {
        if (!confirm) return
        this.state.pictures.splice(index, 1)
        this.syncMediaList()
        this.syncAddTile()
      },
    })
  }

  // The grid is the truth: mediaList holds the uploaded pictures of the grid, in grid order,
  // so a failed upload leaves a gap in neither.
  private syncMediaList(): void {
    // A new array replaces the old one. The copy made in submit is shallow and shares the list, so
    // changing it in place would reach into a report being sent.
    this.state.report.mediaList = this.state.pictures
      .filter((p) => p.mediaUrl !== '')
      .map((p) => ({ mediaUrl: p.mediaUrl, mediaType: 1 as const }))
  }

  private syncAddTile(): void {
    this.state.showAdd = this.state.pictures.length < MAX_EVIDENCE
  }

  // ---- submit ----

  submit(): void {
    if (this.state.chosen < 0) return this.toast('请选择举报类型')
    // The lock is released on failure and refusal only. After success it stays held, so the same
    // report can't be sent again in the 1500 ms before the page closes.
    this.locked('submit', (release) =>
      this.call(
        'reportMoment',
        { MMomentReport: { ...this.state.report } },
        { loading: '正在提交数据' },
        (ok, data) => {
          if (!ok) {
            release()
            return this.toast('举报失败', 1500)
          }
          // a refusal says why, and the report stays to be mended
          if (data.count !== 1) {
            release()
            return this.toast(data.message, 1500)
          }
          this.toast('举报成功', 1500)
          this.closeTimer = setTimeout(() => this.platform.nav.navigateBack(), CLOSE_AFTER_MS)
        },
      ),
    )
  }

  onUnload(): void {
    // If the user leaves before the delay ends, a timer left running would still call navigateBack
    // and act on whatever page is open by then.
    if (this.closeTimer) clearTimeout(this.closeTimer)
  }
}
