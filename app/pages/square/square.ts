// The Square: the feed of moments in two selections, the entry to publishing, comments, home
// pages, chats, reports, jobs and system messages. It also carries the home hub's duties.
import { blockQuestion } from '../../shared/follows/follow.ts'
import { MomentList, TEXTS } from '../../shared/moments/moments.ts'
import type { MomentRecord } from '../../shared/moments/moments.ts'
import type { AppContext } from '../../core/context.ts'
import { readDicValue, switchOn, switchValue } from '../../shared/dictionary/dictionary.ts'
import { Page } from '../../core/page.ts'
import { feedQuery, RECOMMENDED, SQUARE_SWITCHES } from './parts/feedQuery.ts'
import { HomeHub } from './parts/homeHub.ts'
import { routeUrl } from '../../core/routeUrl.ts'

export const SQUARE_TEXTS = {
  chatPlanned: '计划中功能,暂未开放',
  chatMembers: '会员功能,暂未开放',
  sheetItems: ['不感兴趣', '屏蔽用户', '举报'],
  askShieldMoment: '要屏蔽这个动态吗？',
  askShieldUser: '要屏蔽这个用户所有动态吗？',
  shieldedMoment: '已屏蔽动态',
  shieldedUser: '已屏蔽该用户',
  shieldFailed: '屏蔽失败',
  reported: '该动态已举报',
  save: '保存',
  saved: '保存成功',
  saveFailed: '保存失败，请稍后重试',
  videoTip: '(长按可保存视频)',
  sheetTitle: '选择操作',
  emptyFollowed: { text: '关注的人还没有发布动态', hint: '去“推荐”看看，关注感兴趣的人吧' },
  emptyFeed: { text: '这里还没有动态', hint: '点右上角“发布”，写下第一条吧' },
} as const

const JOB_SELECTION = 3
const ALL_SELECTIONS = [
  { id: RECOMMENDED, name: '推荐' },
  { id: 2, name: '关注' },
  { id: JOB_SELECTION, name: '找工作' },
]
/** the screen scrolled this far down shows the to-top button */
export const FAR_DOWN_PX = 2000
const HEADER_MEASURE_DELAY_MS = 100

/** what only the view can do: measure the header, watch the marker under it */
export interface SquareView {
  /** the header's top plus its height, in px */
  measureHeader(): number
  /** reports whether the marker is inside the visible area enlarged by FAR_DOWN_PX upwards */
  watchMarker(onChange: (inside: boolean) => void): void
  unwatchMarker(): void
}

interface SquareState {
  navList: { id: number; name: string }[]
  tabCurrent: number
  /** 0 not offered, 1 members only, 2 open */
  showMemberTips: number
  /** far down the feed: the to-top button shows */
  isFarDown: boolean
  listTop: number
  ready: boolean
  /** the top screen: rows are first drawn then */
  onScreen: boolean
}

export default class Square extends Page<SquareState> {
  readonly moments: MomentList
  readonly hub: HomeHub
  private view: SquareView | null = null
  private watching = false

  constructor(ctx: AppContext) {
    super(ctx, {
      navList: [...ALL_SELECTIONS],
      tabCurrent: RECOMMENDED,
      showMemberTips: 0,
      isFarDown: false,
      listTop: 0,
      ready: false,
      onScreen: false,
    })
    this.moments = new MomentList(ctx, {
      endpoint: 'findAllMoments',
      query: (page) => feedQuery(this.ownId, this.state.tabCurrent, page),
      loading: '正在获取动态',
      owner: this,
      onLoaded: () => this.platform.ui.stopPullDownRefresh(),
    })
    this.hub = new HomeHub(ctx, {
      call: (key, param, options, callback) => this.call(key, param, options, callback),
      subscribe: (name, handler) => this.subscribe(name, handler),
      toast: (title, duration) => this.toast(title, duration),
    })
  }

  private get ownId(): string {
    return String(this.hub.userInfo?.id ?? '')
  }

  attachView(view: SquareView | null): void {
    this.view = view
    if (view && this.state.ready && !this.watching) this.watchMarker()
  }

  // ---------- lifecycle ----------

  onLoad(): void {
    this.hub.readUserInfo()
    this.hub.updatePushCid()
    // the feed query and the like body read the own id from the hub's user record
    this.hub.getUserInfo()
    setTimeout(() => this.measureHeader(), HEADER_MEASURE_DELAY_MS)
    this.hub.getAgreement()
    this.loadSwitches()
    this.hub.connectMQTT()
    this.hub.loadUnreadCount()
    const asked = this.ctx.globalData.openOnArrival
    if (asked) {
      this.ctx.globalData.openOnArrival = ''
      this.platform.nav.navigateTo({ url: asked })
    }
  }

  onShow(): void {
    this.state.onScreen = true
    this.moments.reload()
    this.hub.ensureIm()
  }

  onHide(): void {
    this.state.onScreen = false
  }

  onReady(): void {
    // the player itself is the view's; it plays from the list's player state
    this.state.ready = true
    this.subscribe('updateCommentCount', this.moments.updateCommentCount)
    this.hub.subscribeEvents()
    this.watchMarker()
    this.hub.listenConversations()
  }

  onUnload(): void {
    this.unsubscribeAll()
    this.view?.unwatchMarker()
    this.watching = false
    this.hub.stopListeningConversations()
  }

  onPullDownRefresh(): void {
    this.moments.reload()
  }

  onReachBottom(): void {
    this.moments.more()
  }

  // ---------- header and switches ----------

  private measureHeader(): void {
    const h = this.view?.measureHeader()
    if (typeof h === 'number' && h > 0) this.state.listTop = h
  }

  private loadSwitches(): void {
    const options = { token: 1 as const, loading: '正在请求信息', context: this }
    const [jobSwitch, chatSwitch] = SQUARE_SWITCHES
    readDicValue(this.ctx, jobSwitch, options, (ok, data) => {
      if (!ok || switchValue(data.code) === null) return
      this.state.navList = ALL_SELECTIONS.filter((s) => s.id !== JOB_SELECTION || switchOn(data.code))
    })
    readDicValue(this.ctx, chatSwitch, options, (ok, data) => {
      if (!ok) return
      const v = switchValue(data.code)
      if (v === null) return
      this.state.showMemberTips = v === 1 || v === 2 ? v : 0
    })
  }

  /** a selection: the job listings open instead of changing the feed */
  changeTab(id: number): void {
    if (id === JOB_SELECTION) return this.navigateTo(routeUrl('/pages/work/recruit'))
    if (id === this.state.tabCurrent) return this.moments.reload()
    this.state.tabCurrent = id
    this.moments.reset()
  }

  /** under a finished feed: the end line, or what an empty one says (the followed selection has its own words) */
  get listEnd(): { text: string; empty: boolean; hint?: string } | null {
    if (!this.moments.noMore) return null
    if (this.moments.rows.length > 0) return { text: TEXTS.noMore, empty: false }
    return { ...(this.state.tabCurrent === 2 ? SQUARE_TEXTS.emptyFollowed : SQUARE_TEXTS.emptyFeed), empty: true }
  }

  navRelease(): void {
    this.navigateTo(routeUrl('/pages/square/releaseNews'))
  }

  // ---------- rows ----------

  /** the chat button is drawn on others' moments only */
  showsChatButton(m: MomentRecord): boolean {
    return String(m.muserinfo.userid) !== this.ownId
  }

  navigateToChatData(m: MomentRecord): void {
    this.navigateTo(routeUrl('/pages/chat/chatData', { id: String(m.userid) }))
  }

  navChat(m: MomentRecord): void {
    if (this.state.showMemberTips === 2) {
      return this.navigateTo(routeUrl('/pages/chat/chatRecords', { userId: String(m.userid) }))
    }
    this.toast(this.state.showMemberTips === 1 ? SQUARE_TEXTS.chatMembers : SQUARE_TEXTS.chatPlanned)
  }

  showSaveVideoMenu(src: string): void {
    this.platform.ui.showActionSheet({
      title: SQUARE_TEXTS.sheetTitle,
      itemList: [SQUARE_TEXTS.save],
      success: ({ tapIndex }) => {
        if (tapIndex !== 0) return
        this.platform.network.downloadFile({
          url: src,
          success: (res) => {
            if (res.statusCode !== 200) return
            this.platform.media.saveVideoToPhotosAlbum({
              filePath: res.tempFilePath,
              success: () => this.toast(SQUARE_TEXTS.saved),
              fail: () => this.toast(SQUARE_TEXTS.saveFailed),
            })
          },
        })
      },
    })
  }

  showFeedbackMenu(m: MomentRecord): void {
    this.platform.ui.showActionSheet({
      title: SQUARE_TEXTS.sheetTitle,
      itemList: [...SQUARE_TEXTS.sheetItems],
      success: ({ tapIndex }) => {
        if (tapIndex === 0) this.shieldMoment(m)
        else if (tapIndex === 1) this.shieldUser(m)
        else if (tapIndex === 2) this.report(m)
      },
    })
  }

  private ask(content: string, then: () => void): void {
    this.platform.ui.showModal({ title: '提示', content, success: (r) => r.confirm && then() })
  }

  private shieldMoment(m: MomentRecord): void {
    this.ask(SQUARE_TEXTS.askShieldMoment, () => {
      const body = { MMomentShield: { user: this.ownId, moment: m.id } }
      this.call('shieldMoment', body, { loading: '正在屏蔽动态' }, (ok, data) => {
        if (!ok || data.count !== 1) return this.toast(SQUARE_TEXTS.shieldFailed)
        this.toast(SQUARE_TEXTS.shieldedMoment)
        this.moments.removeWhere((x) => x.id === m.id)
      })
    })
  }

  private shieldUser(m: MomentRecord): void {
    this.ask(blockQuestion(SQUARE_TEXTS.askShieldUser), () => {
      const body = { MBlackList: { user: this.ownId, shieldUser: m.userid } }
      this.call('shieldUser', body, { loading: '正在屏蔽该用户' }, (ok, data) => {
        if (!ok || data.count !== 1) return this.toast(SQUARE_TEXTS.shieldFailed)
        this.toast(SQUARE_TEXTS.shieldedUser)
        this.moments.removeWhere((x) => x.userid === m.userid)
      })
    })
  }

  /** a moment this user reported already is not reported twice; a failed check counts as not */
  private report(m: MomentRecord): void {
    const body = { MMomentReport: { user: this.ownId, moment: m.id } }
    this.call('findReportMoments', body, { loading: '正在请求信息' }, (ok, data) => {
      if (ok && data.list.length > 0) return this.toast(SQUARE_TEXTS.reported)
      this.navigateTo(routeUrl('/pages/feedback/reportMoment', { moment: String(m.id), momentuser: String(m.userid) }))
    })
  }

  // ---------- floating buttons ----------

  private watchMarker(): void {
    if (!this.view) return
    this.watching = true
    this.view.watchMarker((inside) => {
      this.state.isFarDown = !inside
    })
  }

  toTop(): void {
    this.platform.ui.pageScrollTo({ scrollTop: 0, duration: 100 })
  }

  navMessageList(): void {
    this.hub.state.messageDot = false
    this.navigateTo(routeUrl('/pages/messageList/messageList'))
  }
}
