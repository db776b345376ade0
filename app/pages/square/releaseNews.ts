// Publishing a moment: a text, up to nine pictures or one video, each uploaded as soon as it
// is picked, and the two switches. After publishing the app returns to the Square.
import { SQUARE_ROUTE } from '../../core/config.ts'
import type { AppContext } from '../../core/context.ts'
import { videoPosterUrl, videoUrl } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import { uploadMedia, uploadPicture, type UploadCallback } from '../../shared/uploads/pictureUpload.ts'
import type { PickedVideo } from '../../platform/index.ts'
import { isBlank } from '../../../contract/forms.ts'
import { MOMENT_PICTURES_MAX } from '../../../contract/moments.ts'
import { pickCutText } from '../../components/form/checks.ts'

export const MAX_PICTURES = MOMENT_PICTURES_MAX
/**
 * Given to the picker as its maximum and checked again on the video it returns. Exactly 15 seconds
 * is allowed.
 */
export const MAX_VIDEO_SECONDS = 15
/**
 * Counted in units of 1048576 bytes, with exactly 20 still allowed.
 */
export const MAX_VIDEO_MB = 20
/**
 * As long as the success toast stands, so the message can be read before the screen changes.
 */
const BACK_TO_SQUARE_MS = 2000

export const RELEASE_TEXTS = {
  title: '发布动态',
  discard: '放弃编辑？',
  placeholder: '这一刻想说点啥,随便说说吧',
  sheetItems: ['图片', '视频'],
  uploaded: '上传成功',
  videoTooLarge: '视频大于20M',
  videoTooLong: '视频不能超过15秒',
  askDeletePicture: '是否要删除该图片',
  askDeleteVideo: '是否要删除此视频',
  noText: '请输入动态内容',
  published: '发布成功！',
  followersOnly: '仅我关注的人可见',
  comments: '是否开启评论',
  sheetTitle: '选择上传类型',
  askVideoOverPictures: '添加视频会移除已选的图片，确定吗？',
} as const

export interface MediaEntry {
  url: string
  /** 1 picture, 2 video */
  type: 1 | 2
}

/** a picked picture in the grid, with its upload */
export interface GridPicture {
  /**
   * Names the picture for as long as it is in the grid. Its index will not do, because deletions
   * and failed uploads shift the later ones.
   */
  key: number
  path: string
  /** 0..100 while uploading */
  progress: number
  /** the stored file name once uploaded */
  url: string
}

/**
 * momentsData is what gets published; imageList is what the grid shows, unfinished uploads
 * included. For pictures the media list is derived from the grid, so change the grid first and
 * then call syncPictures.
 */
interface ReleaseState {
  momentsData: {
    MMoments: { userid: string | number; ispublic: 0 | 1; iscommented: 0 | 1; info: string }
    list: MediaEntry[]
  }
  imageList: GridPicture[]
  videoSrc: string
  videoProgress: number
  VideoOfImagesShow: boolean
}

export default class ReleaseNews extends Page<ReleaseState> {
  /**
   * Counts up and is not reset, so a deleted picture's key does not come back on a later one.
   */
  private nextKey = 1
  navigationBarButton = '发布'

  onNavigationBarButtonTap(): void {
    this.submit()
  }

  constructor(ctx: AppContext) {
    // A new draft is open to everyone and allows comments. The user id stays empty until onLoad
    // reads it from the store.
    super(ctx, {
      momentsData: { MMoments: { userid: '', ispublic: 0, iscommented: 1, info: '' }, list: [] },
      imageList: [],
      videoSrc: '',
      videoProgress: 0,
      VideoOfImagesShow: true,
    })
  }

  /** the user chose to drop the draft, or it went out: back is free */
  private leaving = false

  /** a draft with text or media is not dropped without asking */
  onBackPress(): boolean {
    // Once the draft is given up or a publish is under way there is nothing left to ask about.
    if (this.leaving || this.pending.publish) return false
    const { momentsData, imageList, videoSrc } = this.state
    // Pictures count from the moment they are picked, even before their upload ends. Flipped
    // switches alone do not make a draft.
    if (isBlank(momentsData.MMoments.info) && !imageList.length && !videoSrc) return false
    this.platform.ui.showModal({
      title: '提示',
      content: RELEASE_TEXTS.discard,
      success: ({ confirm }) => {
        if (!confirm) return
        // Set before navigating, so a back press that this navigation sets off passes without a
        // second question.
        this.leaving = true
        this.platform.nav.navigateBack()
      },
    })
    // The press counts as handled and the page stays; leaving is up to the dialog's answer.
    return true
  }

  onLoad(): void {
    this.state.momentsData.MMoments.userid = this.ctx.store.getUserInfo()?.id ?? ''
    this.platform.ui.setNavigationBarTitle({ title: RELEASE_TEXTS.title })
  }

  get videoAddress(): string {
    return this.state.videoSrc ? videoUrl(this.ctx.config, this.state.videoSrc) : ''
  }
  get videoPoster(): string {
    return this.state.videoSrc ? videoPosterUrl(this.ctx.config, this.state.videoSrc) : ''
  }

  // ---------- adding media ----------

  chooseVideoImage(): void {
    this.platform.ui.showActionSheet({
      title: RELEASE_TEXTS.sheetTitle,
      itemList: [...RELEASE_TEXTS.sheetItems],
      // An index other than the two items does nothing.
      success: ({ tapIndex }) =>
        tapIndex === 0 ? this.chooseImages() : tapIndex === 1 ? this.chooseVideo() : undefined,
    })
  }

  chooseImages(): void {
    // pictures still uploading count too, so the grid never passes nine
    const count = MAX_PICTURES - Math.max(this.state.momentsData.list.length, this.state.imageList.length)
    if (count <= 0) return
    this.platform.media.chooseImage({
      count,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: ({ tempFiles, dropped }) => {
        // The picker may report dropped files itself or hand over more than asked for. Either way
        // the user is told, and the slice below keeps the limit.
        if (dropped || tempFiles.length > count) this.toast(pickCutText(MAX_PICTURES))
        for (const file of tempFiles.slice(0, count)) {
          const picture: GridPicture = { key: this.nextKey++, path: file.path, progress: 0, url: '' }
          this.state.imageList.push(picture)
          // The element is read back from the state instead of passing the local literal: when the
          // state is a Vue reactive object, only writes through it are noticed by the view.
          this.uploadImage(this.state.imageList[this.state.imageList.length - 1])
        }
      },
    })
  }

  private uploadImage(picture: GridPicture): void {
    const done = (ok: boolean, url: string) => {
      if (!ok) {
        // a failed picture leaves the grid, so grid and media list stay in step
        this.state.imageList = this.state.imageList.filter((x) => x.key !== picture.key)
        return
      }
      // The url must be set before syncPictures, which lists only pictures that have one. If the
      // picture was deleted meanwhile, the rebuilt list leaves it out, since it is no longer in
      // the grid.
      picture.url = url
      picture.progress = 100
      this.syncPictures()
    }
    this.upload(picture.path, '正在上传图片', (p) => (picture.progress = p), done, true)
  }

  /** a video replaces the pictures: with pictures picked, it asks first */
  chooseVideo(): void {
    // Pictures still uploading are in the grid too, so they also bring up the question.
    if (this.state.imageList.length === 0) return this.pickVideo()
    this.ask(RELEASE_TEXTS.askVideoOverPictures, () => this.pickVideo())
  }

  private pickVideo(): void {
    this.platform.media.chooseVideo({
      sourceType: ['album', 'camera'],
      maxDuration: MAX_VIDEO_SECONDS,
      compressed: true,
      success: (video) => this.uploadVideo(video),
    })
  }

  private uploadVideo(video: PickedVideo): void {
    const ui = this.platform.ui
    // Shown before the checks, hence every way out below has to hide it, refusals included.
    ui.showLoading({ title: '正在上传', mask: true })
    const refuse = (text: string) => {
      ui.hideLoading()
      this.toast(text)
    }
    // 20971520 bytes divide to exactly 20 and pass; one byte more is refused.
    if (video.size / 1048576 > MAX_VIDEO_MB) return refuse(RELEASE_TEXTS.videoTooLarge)
    if (video.duration > MAX_VIDEO_SECONDS) return refuse(RELEASE_TEXTS.videoTooLong)
    this.state.videoProgress = 0
    this.upload(
      video.tempFilePath,
      '',
      (p) => (this.state.videoProgress = p),
      (ok, url) => {
        // Stands before the test of ok, so a failed upload lifts the mask as well. The pictures
        // and the media list are replaced only after a success; a failure leaves them as they
        // were.
        ui.hideLoading()
        if (!ok) return
        this.state.videoSrc = url
        this.state.imageList = []
        this.state.momentsData.list = [{ url, type: 2 }]
        this.state.VideoOfImagesShow = false
      },
    )
  }

  /** one upload: "上传成功" or the failure's text; pictures are scaled down first */
  private upload(
    filePath: string,
    loading: string,
    onProgress: (p: number) => void,
    done: (ok: boolean, url: string) => void,
    picture = false,
  ): void {
    // The toast comes first and done() second, in both outcomes. A failure without a text shows no
    // toast here, but the caller still hears of it.
    const callback: UploadCallback = (ok, data) => {
      if (ok) {
        this.toast(RELEASE_TEXTS.uploaded, 1000)
        return done(true, data.url)
      }
      if (data.msg) this.toast(data.msg, 1500)
      done(false, '')
    }
    // Only pictures take the path that scales them down; a video is handed to uploadMedia as it
    // was picked.
    if (picture) return uploadPicture(this.ctx, { path: filePath, loading, context: this, onProgress }, callback)
    uploadMedia(this.ctx, { path: filePath, fileType: 'video', loading, context: this, onProgress }, callback)
  }

  /** the media list follows the grid: the uploaded pictures, in the order they were picked */
  private syncPictures(): void {
    // Built anew each time, so the order of replies does not matter. If the first and third of
    // three are done, the list holds those two, and the second later slips in between.
    this.state.momentsData.list = this.state.imageList
      .filter((p) => p.url)
      .map((p) => ({ url: p.url, type: 1 as const }))
    this.state.VideoOfImagesShow = this.state.momentsData.list.length < MAX_PICTURES
  }

  // ---------- the grid and the video ----------

  previewImage(index: number): void {
    this.platform.ui.previewImage({ urls: this.state.imageList.map((p) => p.path), current: index })
  }

  delect(index: number): void {
    this.ask(RELEASE_TEXTS.askDeletePicture, () => {
      // The grid changes first and the list follows; without the second step the deleted picture
      // would still be published.
      this.state.imageList.splice(index, 1)
      this.syncPictures()
    })
  }

  delectVideo(): void {
    this.ask(RELEASE_TEXTS.askDeleteVideo, () => {
      this.state.videoSrc = ''
      this.state.imageList = []
      // Emptied directly, as the video's entry has no counterpart in the grid that a rebuild could
      // start from.
      this.state.momentsData.list = []
      this.state.VideoOfImagesShow = true
    })
  }

  private ask(content: string, then: () => void): void {
    // Declining calls nothing, so callers put the whole change into the callback.
    this.platform.ui.showModal({ title: '提示', content, success: (r) => r.confirm && then() })
  }

  // ---------- switches and publishing ----------

  toggleFollowersOnly(): void {
    // The switch is kept as 0 or 1, the form in which the request carries it.
    const m = this.state.momentsData.MMoments
    m.ispublic = m.ispublic === 1 ? 0 : 1
  }

  toggleComments(): void {
    const m = this.state.momentsData.MMoments
    m.iscommented = m.iscommented === 1 ? 0 : 1
  }

  submit(): void {
    // Checked before the lock is taken, so a refused text leaves the button free for the next try.
    if (isBlank(this.state.momentsData.MMoments.info)) return this.toast(RELEASE_TEXTS.noText)
    // Object and entries are copied, so flipping a switch or deleting a picture while the request
    // runs does not alter what was submitted.
    const body = {
      MMoments: { ...this.state.momentsData.MMoments },
      list: this.state.momentsData.list.map((e) => ({ ...e })),
    }
    // held through the "发布成功！" wait too: the screen leaves afterwards
    this.locked('publish', (release) =>
      this.call('addMoments', body, { loading: '正在发布动态' }, (ok, data) => {
        // Success needs both a good reply and exactly one added moment. Only the other outcomes
        // release the lock, and a reply with count 0 does so without a message.
        if (!ok || data.count !== 1) {
          release()
          if (!ok) this.saysTransportFailure(data)
          return
        }
        this.toast(RELEASE_TEXTS.published, 2000)
        setTimeout(() => this.platform.nav.switchTab({ url: SQUARE_ROUTE }), BACK_TO_SQUARE_MS)
      }),
    )
  }
}
