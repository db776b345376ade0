// The Match tab: the server picks a stranger within its quota; the screen searches for three
// seconds, slides the two avatars together, and opens the chat with the match, greeting first
// when the two have no conversation yet.
import type { MatchFound } from '../../../contract/matching.ts'
import type { AppContext } from '../../core/context.ts'
import { DIC, readDicValue } from '../../shared/dictionary/dictionary.ts'
import { ensureImConnected } from '../../core/imservice.ts'
import { avatarPicture, type Picture } from '../../core/media.ts'
import { Page } from '../../core/page.ts'
import { Timers } from '../../core/timers.ts'
import { readProfile } from '../../shared/profile/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { IM_SCENE } from '../../platform/services.ts'
import type { ChatMessage } from '../../platform/services.ts'
import { routeUrl } from '../../core/routeUrl.ts'

/**
 * The numbers double as the keys of MATCH_BACKGROUND, so a new phase needs a picture there as
 * well.
 */
export const PHASE = { idle: 1, searching: 2, matched: 3 } as const
export type Phase = (typeof PHASE)[keyof typeof PHASE]

export const MATCH_BACKGROUND: Record<Phase, string> = {
  1: '/static/match/matchBack_1.png',
  2: '/static/match/matchBack_2.png',
  3: '/static/match/matchBack_3.png',
}
export const HEART_PICTURE = '/static/match/loving.png'
/** the two avatars of a match take 30 % of the screen's width: about 117 px on a phone */
const MATCH_AVATAR_SIZES = '(min-width: 560px) 168px, 30vw'
const MATCH_AVATAR_FRAME = 117
export const MATCH_SOUND = '/static/audio/match.mp3'
export const GREETING = '嗨，可以交个朋友嘛'

export const SEARCH_MS = 3000
export const DOT_MS = 1000
export const SLIDE_MS = 100
const DOTS = 3
/**
 * Steps, step size and start belong together: from -50, ten steps of 7 end at 20. At SLIDE_MS
 * each, the slide takes 1000 ms. Changing one of them moves the place where the avatars stop.
 */
const SLIDE_STEPS = 10
const SLIDE_STEP = 7
const OFFSET_START = -50

export const TEXTS = {
  noSex: '性别信息无效，请完善个人资料',
  noQuota: '今日匹配次数已用完，次日零点恢复',
  serverError: '未匹失败：服务器错误',
  nobody: '未匹配到用户，请稍后重试',
  lookupFailed: '查询会话失败',
  insertFailed: '创建会话失败',
} as const

/** the person found */
export type MatchResult = MatchFound

interface MatchState {
  phase: Phase
  background: string
  backgroundHeight: number
  ownProfile: ProfileRecord | null
  /**
   * Stays 0 until the first count arrives, so start refuses until then.
   */
  remaining: number
  failureText: string
  result: MatchResult | null
  searching: boolean
  dots: string
  dotCounter: number
  /** percent of the width from each edge */
  avatarOffset: number
  /**
   * Equal to SLIDE_STEPS at rest, both before and after a slide; showHeart depends on this.
   */
  slideCounter: number
  /** "去对话吧" is under way: a second tap waits for it */
  opening: boolean
}

export default class MatchPage extends Page<MatchState> {
  /** each start is a round; a timer or answer of an earlier round acts no more */
  private round = 0
  private readonly timers = new Timers()

  constructor(ctx: AppContext) {
    super(ctx, {
      phase: PHASE.idle,
      background: MATCH_BACKGROUND[PHASE.idle],
      backgroundHeight: 0,
      ownProfile: null,
      remaining: 0,
      failureText: '',
      result: null,
      searching: true,
      dots: '',
      dotCounter: DOTS,
      avatarOffset: OFFSET_START,
      slideCounter: SLIDE_STEPS,
      opening: false,
    })
  }

  private get ownId(): string {
    return String(this.ctx.store.getUserInfo()?.id ?? '')
  }

  onLoad(): void {
    // If this fails the profile stays null, and start then refuses with the text about the missing
    // sex.
    readProfile(this.ctx, { userid: this.ownId, isall: 1 }, { loading: '正在获取信息', context: this }, (ok, data) => {
      if (ok && data) this.state.ownProfile = data
    })
    this.state.background = MATCH_BACKGROUND[PHASE.idle]
    readDicValue(this.ctx, DIC.NO_MATCH_TEXT, { token: 1, loading: '正在请求信息', context: this }, (ok, data) => {
      // An empty text is not stored, so the built-in wording remains the fallback.
      if (ok && data.code) this.state.failureText = data.code
    })
  }

  onShow(): void {
    // Asked on each showing, not just on loading, so the quota is refreshed when the user comes
    // back to the tab.
    this.loadCount()
    ensureImConnected(this.ctx)
    this.state.backgroundHeight = this.platform.device.getSystemInfo().windowHeight
  }

  onUnload(): void {
    // Clearing the timers does not stop a match request already sent; raising the round makes its
    // late answer harmless.
    this.round++
    this.timers.clear()
  }

  // ---------- drawing ----------

  get startLabel(): string {
    return '立即匹配(剩余' + this.state.remaining + '次)'
  }

  /** the background of the phase, as WebP where the browser takes it */
  get backgroundWebp(): string {
    return this.state.background.replace(/\.png$/, '.webp')
  }

  get ownAvatar(): Picture {
    return avatarPicture(this.ctx.config, this.state.ownProfile?.headportrait, MATCH_AVATAR_FRAME, MATCH_AVATAR_SIZES)
  }

  get matchAvatar(): Picture {
    return avatarPicture(
      this.ctx.config,
      this.state.result?.Userinfo.headportrait,
      MATCH_AVATAR_FRAME,
      MATCH_AVATAR_SIZES,
    )
  }

  get matchName(): string {
    return String(this.state.result?.Userinfo.nickname ?? '')
  }

  /** what the record offers beside the name: age and sex (the record holds no city) */
  get matchFacts(): string {
    const p = this.state.result?.Userinfo
    if (!p) return ''
    // Sex may come as a number or a string, hence the conversion; values other than 1 and 2 add
    // nothing. Age '24' with sex 2 gives "24岁 · 女", and an absent age gives "女" without the
    // separator.
    const sex = Number(p.sex) === 1 ? '男' : Number(p.sex) === 2 ? '女' : ''
    return [p.age !== undefined && p.age !== '' ? `${p.age}岁` : '', sex].filter(Boolean).join(' · ')
  }

  get matchIntro(): string {
    return String(this.state.result?.Userinfo.intro ?? '').trim()
  }

  /** the heart stands between the two once they have slid together */
  get showHeart(): boolean {
    return this.state.slideCounter === SLIDE_STEPS
  }

  // ---------- actions ----------

  start(): void {
    if (this.state.phase !== PHASE.idle) return
    // Tested before the quota, so a user lacking both is told about the profile first. A sex of 0
    // counts as absent.
    if (!this.state.ownProfile?.sex) return this.toast(TEXTS.noSex)
    if (this.state.remaining <= 0) return this.toast(TEXTS.noQuota)
    // The number is captured by every callback of this search; comparing it with the current round
    // tells them whether they are still wanted.
    const round = ++this.round
    this.state.phase = PHASE.searching
    this.state.avatarOffset = OFFSET_START
    this.state.slideCounter = SLIDE_STEPS
    this.state.searching = true
    this.state.result = null
    this.state.dots = ''
    this.state.dotCounter = DOTS
    // Must come after searching and dotCounter are set, because dotStep reads both right away and
    // would schedule nothing while searching is false.
    this.dotStep(round)
    this.state.background = MATCH_BACKGROUND[PHASE.searching]
    this.timers.later(() => {
      if (this.state.searching && round === this.round) this.requestMatch(round)
    }, SEARCH_MS)
  }

  /** "取消匹配" and "不满意！继续匹配" */
  cancel(): void {
    // Outdates the dot, search and slide timers and any unanswered match request at once; they may
    // still fire but then do nothing.
    this.round++
    this.state.phase = PHASE.idle
    this.state.background = MATCH_BACKGROUND[PHASE.idle]
    this.state.searching = false
    this.state.dots = ''
    this.state.dotCounter = DOTS
    this.state.slideCounter = SLIDE_STEPS
  }

  openRules(): void {
    this.navigateTo(routeUrl('/pages/match/playingInfo'))
  }

  openHistory(): void {
    this.navigateTo(routeUrl('/pages/match/matchList'))
  }

  openMatchHome(): void {
    const id = this.state.result?.Userinfo.userid
    if (id !== undefined) this.navigateTo(routeUrl('/pages/chat/chatData', { id: String(id) }))
  }

  /** "去对话吧": the existing conversation, or a greeting that starts one */
  goChat(): void {
    const match = this.state.result
    if (!match || this.state.opening) return
    // Held through the lookup, the greeting and the insert. Each way out has to lower it again: a
    // failed lookup, a conversation found, a failed send and the answer to the insert.
    this.state.opening = true
    const friendId = String(match.User.id)
    this.call('loadConversation', { userId: this.ownId, friendId }, { loading: '正在获取信息' }, (ok, data) => {
      if (!ok) {
        this.state.opening = false
        return this.toast(TEXTS.lookupFailed)
      }
      const record = data.data
      if (record) {
        this.state.opening = false
        return this.navigateTo(routeUrl('/pages/chat/chatRecords', { conversation: record }))
      }
      this.greet(match)
    })
  }

  // ---------- the search ----------

  private loadCount(): void {
    this.call('findMatchCountAccount', { userId: this.ownId }, { loading: '正在获取信息' }, (ok, data) => {
      // A failed request keeps the last known count.
      if (ok) this.state.remaining = data.count
    })
  }

  /**
   * Adds a dot per second by rescheduling itself. The counter goes 3, 2, 1, 0, and the fourth tick
   * takes it to -1, where the dots are cleared, the counter returns to 3 and the chain ends. The
   * match request goes out at the third tick, so the dots vanish a second later if no answer has
   * changed the phase.
   */
  private dotStep(round: number): void {
    if (this.state.searching && round === this.round && this.state.dotCounter >= 0) {
      this.timers.later(() => {
        if (round !== this.round) return
        this.state.dotCounter -= 1
        this.state.dots += '.'
        this.dotStep(round)
      }, DOT_MS)
      return
    }
    // A step of an older round must leave without resetting, or it would wipe the dots of the
    // search that replaced it.
    if (round !== this.round) return
    this.state.dots = ''
    this.state.dotCounter = DOTS
  }

  private requestMatch(round: number): void {
    this.call('matchingRule', { userid: this.ownId }, { loading: '正在匹配' }, (ok, data) => {
      // an answer to a cancelled search changes nothing, whatever it says
      if (round !== this.round || !this.state.searching) return
      if (!ok) {
        this.toast(TEXTS.serverError, 1500)
        return this.cancel()
      }
      // Finding nobody is a successful reply without a user, so it needs its own test besides the
      // failed request.
      if (!data.User || !data.Userinfo) {
        this.toast(this.state.failureText || TEXTS.nobody, 1500)
        return this.cancel()
      }
      this.state.result = { User: data.User, Userinfo: data.Userinfo }
      this.state.phase = PHASE.matched
      this.state.background = MATCH_BACKGROUND[PHASE.matched]
      // Relies on start having put the offset at -50 and the counter at 10; the slide itself sets
      // neither beforehand.
      this.slide(round)
      this.playMatchSound()
      // A match uses up quota on the server's side, so the number on the start button is fetched
      // again and not reduced locally.
      this.loadCount()
    })
  }

  private slide(round: number): void {
    if (round !== this.round) return
    if (this.state.slideCounter === 0) {
      // Returning to the full count marks the end of the slide and makes showHeart true again;
      // left at 0, the heart would stay hidden.
      this.state.slideCounter = SLIDE_STEPS
      return
    }
    this.timers.later(() => {
      if (round !== this.round) return
      this.state.slideCounter -= 1
      this.state.avatarOffset += SLIDE_STEP
      this.slide(round)
    }, SLIDE_MS)
  }

  private playMatchSound(): void {
    const player = this.ctx.platform.audio.backgroundAudio
    if (this.ctx.store.soundOn()) {
      player.src = MATCH_SOUND
      // With the sound off the source is emptied, so no earlier track stays set on the shared
      // player.
      player.play()
    } else player.src = ''
  }

  // ---------- the greeting ----------

  private greet(match: MatchResult): void {
    const g = this.ctx.globalData
    const friendId = String(match.User.id)
    const message = g.imClient.createTextMessage({
      text: GREETING,
      to: { id: friendId, type: IM_SCENE.PRIVATE, data: { ...match.Userinfo } },
      notification: { title: String(this.state.ownProfile?.nickname ?? '') + '发来一段文字', body: GREETING },
    })
    // Put into the local history before sending, so it is there even if the send fails. Without a
    // messaging service this is skipped and the message is still sent.
    g.imService?.getPrivateMessages(friendId).push(message)
    g.imClient.sendMessage({
      message,
      // Prefers the message handed back by the client and falls back to the one created here, so
      // the conversation has a message id to refer to either way.
      onSuccess: (sent) => this.insertConversation(match, sent ?? message),
      onFailed: () => {
        this.state.opening = false
        this.navigateTo(routeUrl('/pages/chat/chatRecords', { userId: friendId }))
      },
    })
  }

  private insertConversation(match: MatchResult, sent: ChatMessage): void {
    // The friend's name and picture are stored with the conversation; an empty nickname, like an
    // absent one, becomes "未知姓名".
    const conversation = {
      userId: this.ownId,
      friendId: String(match.User.id),
      lastMessage: sent.messageId,
      updateTime: Date.now(),
      frdNickName: match.Userinfo.nickname || '未知姓名',
      frdAvatar: match.Userinfo.headportrait || '',
    }
    this.call('insertConversation', { MConversation: conversation }, { loading: '正在创建会话' }, (ok, data) => {
      this.state.opening = false
      // Two levels can refuse: the request itself, and the code inside its data. In both cases the
      // greeting has already been sent, and the screen stays where it is.
      if (!ok || data.code !== 200) return this.toast(TEXTS.insertFailed)
      const record = data.data
      this.navigateTo(routeUrl('/pages/chat/chatRecords', { from: 'match', conversation: record, message: sent }))
      // Tells the rest of the app about the new conversation; a conversation that already existed
      // does not come this way and raises no event.
      this.ctx.bus.emit('matchInsertConversation', record)
    })
  }
}
