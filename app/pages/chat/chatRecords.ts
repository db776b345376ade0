// One conversation with one peer: history from the message server and live messages in one
// list, every kind of sending, read marks both ways, and the way to the settings and calls.
// The screen puts together its parts: the composer, the voice recording, the live arrivals,
// the read marks and how a message is drawn.
import { reactive } from 'vue'
import type { AppContext } from '../../core/context.ts'
import { parseRecordParam, shownName, type ConversationRow } from '../../shared/conversations/conversation.ts'
import { EmojiDecoder, type EmojiCell } from '../../shared/emoji/emoji.ts'
import type { AppEvents } from '../../core/eventBus.ts'
import { ensureImConnected } from '../../core/imservice.ts'
import { previewPictures, type Picture } from '../../core/media.ts'
import { Page, type Query } from '../../core/page.ts'
import { profileAvatar, readProfile } from '../../shared/profile/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { IM_EVENT, type ChatMessage } from '../../platform/services.ts'
import { LIVE_CODE } from '../../../contract/live.ts'
import { callRecordText } from '../../shared/callRecords/callRecord.ts'
import { failureText, resendable, stateText } from './parts/messageState.ts'
import { routeUrl } from '../../core/routeUrl.ts'
import { initialChatState, type ChatRecordsState, type ChatScreen } from './parts/chatScreen.ts'
import { ReadMarks } from './parts/readMarks.ts'
import { Arrivals } from './parts/arrivals.ts'
import { Composer } from './parts/composer.ts'
import { VoiceRecording } from './parts/voiceRecording.ts'
import * as view from './parts/messageView.ts'

export { RECEIVE_BATCH_MS } from './parts/arrivals.ts'
export { PICTURE_DELAY_MS, PUSH_KINDS } from './parts/composer.ts'
export { VOICE_CANCEL_PX, VOICE_MAX_S, VOICE_MIN_MS } from './parts/voiceRecording.ts'
export { DATE_LINE_GAP_MS } from './parts/messageView.ts'

export const HISTORY_PAGE_SIZE = 10
/** the avatar beside a message, in CSS pixels */
const AVATAR_FRAME = 40

export default class ChatRecordsPage extends Page<ChatRecordsState> {
  readonly emoji: EmojiDecoder
  readonly emojiRows: (EmojiCell | null)[][]
  private closed = false
  /** "语音通话" was tapped and its call is not placed yet */
  private placingCall = false
  /** the own messaging line is down: what is sent waits for it */
  readonly line = reactive({ offline: false })

  /** what the parts see of this screen */
  private readonly chat: ChatScreen
  private readonly reads: ReadMarks
  private readonly arrivals: Arrivals
  private readonly composer: Composer
  private readonly voice: VoiceRecording

  constructor(ctx: AppContext) {
    super(ctx, initialChatState())
    this.emoji = new EmojiDecoder(ctx.config.emojiBase)
    this.emojiRows = Array.from({ length: this.emoji.rowCount() }, (_, i) => this.emoji.row(i + 1))
    this.chat = {
      ctx,
      state: this.state,
      page: this,
      isClosed: () => this.closed,
      isOwn: (m) => this.isOwn(m),
      toast: (title, duration) => this.toast(title, duration),
      scrollToBottom: () => this.scrollToBottom(),
    }
    this.reads = new ReadMarks(this.chat)
    this.arrivals = new Arrivals(this.chat, this.reads)
    this.composer = new Composer(this.chat)
    this.voice = new VoiceRecording(this.chat, (file) => this.composer.sendVoice(file))
  }

  /** the voice messages' shared output */
  get audio() {
    return this.ctx.platform.audio
  }

  /** the codes of the own messages refused this visit, by message id */
  get failures(): Record<string, number | undefined> {
    return this.composer.failures
  }

  // ---------- opening, showing, closing ----------

  onLoad(query: Query): void {
    this.subscribe('markMessageRead', this.reads.onMarkMessageRead)
    this.subscribe('appShow', () => this.reads.readIfSeen())
    this.subscribe('onlineChange', ({ userId, online }) => {
      if (userId === this.state.ownId) this.line.offline = online === 0
    })
    this.subscribe('remarkChange', this.onRemarkChange)
    this.subscribe('backgroundChange', (p) => (this.state.conversation.backgroundImage = p?.backgroundImage ?? ''))
    // a call record the call screen left for this peer shows here too
    this.subscribe('updateLastMessage', (m) => {
      if (String(m?.senderId) === this.state.ownId && String(m?.receiverId) === this.state.friendId)
        this.arrivals.receive(this.state.friendId, m)
    })
    this.subscribe('userOnlineChangeChat', (p) => {
      if (String(p?.userId) === this.state.friendId) this.state.conversation.online = p.online
    })
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    const given = parseRecordParam<ConversationRow>(query.conversation)
    const friendId = String(given?.friendId ?? query.userId ?? '')
    this.state.friendId = friendId
    this.state.conversation = given ?? {
      userId: this.state.ownId,
      friendId,
      frdNickName: '',
      frdRemark: '',
      myRemark: '',
      frdClientId: '',
      backgroundImage: '',
      isTop: 0,
      online: 0,
      unreadCount: 0,
    }
    this.ctx.globalData.inChat = friendId
    this.setTitle(shownName(this.state.conversation))
    this.loadProfiles()
    if (!given || given.id === undefined) this.loadConversation()

    const service = ensureImConnected(this.ctx) ?? this.ctx.globalData.imService
    if (service) service.onNewPrivateMessageReceive = this.arrivals.receive
    this.voice.install()

    const added = parseRecordParam<ChatMessage>(query.message)
    if ((query.from === 'match' || query.from === 'voiceCall') && added) {
      this.state.messages.push(added)
      this.state.addedMessage = added
      setTimeout(() => !this.closed && this.loadHistory(), 1000)
    } else this.loadHistory()
    this.composer.adoptPending()
    this.ctx.globalData.imClient.on(IM_EVENT.PENDING_RESTORED, this.onPendingRestored)

    this.reads.readWhenNextSeen()
    setTimeout(() => this.scrollToBottom(), 1000)
  }

  onShow(): void {
    this.state.emojiShown = false
    this.state.moreShown = false
    this.ctx.bus.emit('setNotifyMessage', { notifyMessage: false })
    this.reads.checkReadStatus()
    this.ctx.globalData.inChat = this.state.friendId
    this.reads.readIfSeen()
    // the bar belongs to the top screen: a remark changed on another screen is drawn here now
    const c = this.state.conversation
    this.setTitle(c.frdRemark || this.peerName())
  }

  /** the messaging client came after the screen and found messages of an earlier visit still waiting */
  private readonly onPendingRestored = ({ peers }: { peers: string[] }): void => {
    if (!this.closed && peers.includes(String(this.state.friendId))) this.composer.adoptPending()
  }

  onHide(): void {
    this.ctx.bus.emit('setNotifyMessage', { notifyMessage: true })
    // onShow sets this again, so inChat names the peer only while the chat is in front.
    this.ctx.globalData.inChat = ''
  }

  onUnload(): void {
    this.closed = true
    this.voice.stopTimer()
    this.arrivals.dispose()
    this.ctx.globalData.imClient.off(IM_EVENT.PENDING_RESTORED, this.onPendingRestored)
    this.ctx.globalData.inChat = ''
    this.ctx.bus.emit('setNotifyMessage', { notifyMessage: true })
    const service = this.ctx.globalData.imService
    if (service && service.onNewPrivateMessageReceive === this.arrivals.receive)
      service.onNewPrivateMessageReceive = () => {}
    this.unsubscribeAll()
  }

  onBackPress(): boolean {
    this.ctx.globalData.inChat = ''
    return false
  }

  onPullDownRefresh(): void {
    this.loadHistory()
  }

  onNavigationBarButtonTap(): void {
    this.navigateTo(routeUrl('/pages/chat/conversation_set', { conversation: this.state.conversation }))
  }

  private onRemarkChange = (p: AppEvents['remarkChange']): void => {
    const c = this.state.conversation
    c.frdRemark = p?.remark ?? ''
    this.state.title = c.frdRemark || this.peerName()
  }

  private setTitle(title: string): void {
    this.state.title = title
    this.platform.ui.setNavigationBarTitle({ title })
  }

  private peerName(): string {
    return this.state.conversation.frdNickName || this.state.friendProfile.nickname || ''
  }

  private loadProfiles(): void {
    // The two profiles load independently. If one fails, its state stays an empty object, which is
    // why readers of the profiles fall back to other values.
    const ask = (userid: string, done: (p: ProfileRecord) => void) =>
      readProfile(this.ctx, { userid, isall: 1 }, { loading: '正在获取信息', context: this }, (ok, data) => {
        if (ok && data) done(data)
      })
    ask(this.state.ownId, (p) => (this.state.myProfile = p))
    ask(this.state.friendId, (p) => {
      this.state.friendProfile = p
      const c = this.state.conversation
      // The profile fills only empty fields, so a name or avatar from the conversation record is
      // kept.
      if (!c.frdNickName) c.frdNickName = p.nickname
      if (!c.frdAvatar) c.frdAvatar = p.headportrait
      this.setTitle(c.frdRemark || p.nickname)
    })
  }

  /**
   * The pair's record from the message server. Opened with only a peer id, the screen works
   * on a record built from the profile until the first message makes the server's exist.
   */
  private loadConversation(): void {
    this.call('loadConversation', { userId: this.state.ownId, friendId: this.state.friendId }, {}, (ok, data) => {
      const record = ok ? data.data : null
      // With no record on the server the built one stays, and its missing id keeps the
      // first-message path open.
      if (!record) return
      const c = this.state.conversation
      // what the screen learnt meanwhile (presence, a fresh remark) stays
      this.state.conversation = { ...record, online: c.online ?? record.online }
      // The profile may have answered first. Its avatar is carried over when the server's record
      // has none, since replacing the object would lose it.
      if (!this.state.conversation.frdAvatar && c.frdAvatar) this.state.conversation.frdAvatar = c.frdAvatar
      this.setTitle(record.frdRemark || this.peerName())
    })
  }

  private scrollToBottom(): void {
    // A counter and not a flag, so two requests in a row are both changes the view can see. The 10
    // ms give the view time to draw a message that was just added.
    setTimeout(() => this.state.scrollRequest++, 10)
  }

  // ---------- history ----------

  loadHistory(): void {
    if (this.state.allLoaded) return this.platform.ui.stopPullDownRefresh()
    if (this.state.historyLoading) return
    // the oldest stored message shown is the cursor; with none, the server answers its newest page,
    // whatever this phone's clock says
    const first = this.state.messages.find((m) => m.timestampLong)
    const cursor = first ? { timestamp: first.timestampLong, messageId: first.messageId } : {}
    const body = {
      MMessage: { senderId: this.state.friendId, receiverId: this.state.ownId, ...cursor },
      page: 1,
      pageSize: HISTORY_PAGE_SIZE,
    }
    this.state.historyLoading = true
    this.call('loadHistoryMessages', body, {}, (ok, data) => {
      this.state.historyLoading = false
      this.platform.ui.stopPullDownRefresh()
      if (!ok) return this.toast('消息加载失败')
      const list = data.list
      const known = new Set(this.state.messages.map((m) => m.messageId))
      const addedId = this.state.addedMessage?.messageId
      const older: ChatMessage[] = []
      // the peer's messages were read as a whole when the conversation was seen, not page by page
      for (const m of list) {
        if (m.messageId === addedId || known.has(m.messageId)) continue
        older.unshift(m)
      }
      if (older.length) this.state.messages.unshift(...older)
      if (data.isLastPage) this.state.allLoaded = true
      this.state.firstPageLoaded = true
    })
  }

  // ---------- sending ----------

  /** a failed message goes again with the same id, so the peer never gets it twice */
  resend(message: ChatMessage): void {
    if (message.status !== 'fail') return
    if (!resendable(this.failures[message.messageId])) return this.toast(this.messageState(message))
    this.composer.deliver(message)
  }

  setText(text: string): void {
    this.composer.setText(text)
  }

  /** "n/700" once a text comes near the limit, so the cut never comes unannounced */
  get textCount(): string {
    return this.composer.textCount
  }

  sendText(): void {
    this.composer.sendText()
  }

  chooseImages(): void {
    this.composer.chooseImages()
  }

  chooseVideo(): void {
    this.composer.chooseVideo()
  }

  // ---------- voice ----------

  toggleVoice(): void {
    this.state.voiceMode = !this.state.voiceMode
    this.state.emojiShown = false
    this.state.moreShown = false
    // The microphone is asked for on entering voice mode, ahead of the first hold. Leaving voice
    // mode returns the focus to the input.
    if (this.state.voiceMode) this.platform.audio.requestMicrophone(() => {})
    else this.state.focusRequest++
  }

  /** `y`: where the finger touched down, to tell a slide up */
  holdStart(y = 0): void {
    this.voice.holdStart(y)
  }

  /** the finger moved while holding: far enough up, letting go cancels; back down, it sends again */
  holdMove(y: number): void {
    this.voice.holdMove(y)
  }

  holdEnd(): void {
    this.voice.holdEnd()
  }

  /** the text over the recording: what letting go does now, and for how long it has recorded */
  get recordingHint(): string {
    return this.voice.hint
  }

  get recordingTime(): string {
    return this.voice.time
  }

  // ---------- panels ----------

  toggleEmoji(): void {
    // Emoji panel, more panel and voice mode exclude each other, so opening one closes the others.
    // Closing the panel goes back to typing.
    const open = !this.state.emojiShown
    this.state.emojiShown = open
    this.state.moreShown = false
    this.state.voiceMode = false
    if (open) this.scrollToBottom()
    else this.state.focusRequest++
  }

  toggleMore(): void {
    const open = !this.state.moreShown
    this.state.moreShown = open
    this.state.emojiShown = false
    this.state.voiceMode = false
    if (open) this.scrollToBottom()
    else this.state.focusRequest++
  }

  inputFocused(): void {
    this.state.emojiShown = false
    this.state.moreShown = false
  }

  /** a code goes in whole or not at all: half of one at the length limit would show as text */
  pickEmoji(code: string): void {
    this.composer.pickEmoji(code)
  }

  // ---------- calls ----------

  /** "语音通话" in the more panel, or a tap on a call record */
  startVoiceCall(): void {
    // a second tap while the first is still on its way, or a call under way, starts nothing
    if (this.placingCall || this.ctx.globalData.phoneBusy) return
    this.placingCall = true
    const body = { MAttention: { userid: this.state.ownId, attentionuser: this.state.friendId } }
    this.call('getAttentionEachOther', body, { loading: '正在获取信息' }, (ok, data) => {
      if (!ok) return void (this.placingCall = false)
      if (data.result !== 1) {
        this.placingCall = false
        return this.toast('双方互相关注后即可发起语音通话')
      }
      const callee = String(this.state.friendProfile.userid ?? this.state.friendId)
      const own = this.state.ownId
      this.ctx.globalData.rtmModule.sendLocalInvitation(
        { channelId: own, calleeId: callee, content: '我试试内容哈' },
        (res) => {
          this.placingCall = false
          if (res.code === LIVE_CODE.tooMany) return this.toast('呼叫太频繁，请稍后再试')
          if (res.code !== 0 && res.code !== 5) return
          this.ctx.globalData.phoneBusy = true
          setTimeout(() => {
            this.navigateTo(
              routeUrl('/pages/phonecall/phonecall', {
                outgoingCall: true,
                userId: own,
                channelId: own,
                callId: callee,
              }),
            )
          }, 200)
        },
      )
    })
  }

  // ---------- message items ----------

  isOwn(m: ChatMessage): boolean {
    return String(m.senderId) === this.state.ownId
  }

  avatarOf(m: ChatMessage): Picture {
    return profileAvatar(this.ctx.config, this.isOwn(m) ? this.state.myProfile : this.state.friendProfile, AVATAR_FRAME)
  }

  pictureOf(m: ChatMessage): string {
    return view.pictureOf(this.ctx.config, m, this.screen.pixelRatio)
  }

  private get screen() {
    return this.platform.device.getSystemInfo()
  }

  openUser(m: ChatMessage): void {
    const id = this.isOwn(m) ? this.state.ownId : this.state.friendId
    this.navigateTo(routeUrl('/pages/chat/chatData', { id }))
  }

  /** the date line above the message at `index`, or the empty text */
  dateLine(index: number): string {
    return view.dateLine(this.state.messages, index)
  }

  textHtml(m: ChatMessage): string {
    return this.emoji.decode(String(m.payload?.text ?? ''))
  }

  readText(m: ChatMessage): string {
    return view.readText(m)
  }

  /** the line under an own message: going, failed and why, or read */
  messageState(m: ChatMessage): string {
    const code = this.failures[m.messageId]
    return stateText(
      m,
      this.readText(m),
      m.messageId in this.failures ? failureText(code) : undefined,
      this.line.offline,
    )
  }

  callText(m: ChatMessage): string {
    return callRecordText(m.payload)
  }

  callIcon(m: ChatMessage): string {
    return view.callIcon(this.isOwn(m))
  }

  videoUrl(m: ChatMessage): string {
    return view.videoUrl(m)
  }

  /** a long press on a text: its menu, whose one action is copying */
  openMessageMenu(m: ChatMessage): void {
    this.platform.ui.showActionSheet({
      itemList: ['复制'],
      success: ({ tapIndex }) => tapIndex === 0 && this.copyText(m),
    })
  }

  copyText(m: ChatMessage): void {
    this.platform.device.setClipboardData({
      data: String(m.payload?.text ?? ''),
      success: () => this.toast('已复制'),
      // a browser that keeps the clipboard closed says no: the user learns it did not work
      fail: () => this.toast('复制失败，请检查剪贴板权限'),
    })
  }

  previewImage(m: ChatMessage): void {
    // Opens the full address and not the bubble's thumbnail, as a list of one picture.
    previewPictures(this.ctx, [String(m.payload?.url ?? '')], 0)
  }

  playVideo(m: ChatMessage): void {
    this.platform.ui.playVideo({ src: this.videoUrl(m), poster: m.payload?.thumbnail?.url })
  }

  get historyHint(): string {
    return this.state.allLoaded ? '已经没有更多的历史消息' : '下拉获取历史消息'
  }

  get background(): string {
    return view.backgroundOf(this.ctx.config, this.state.conversation.backgroundImage, this.screen)
  }

  /** upload progress of a message still under way, or null */
  uploadProgress(m: ChatMessage): number | null {
    return view.uploadProgress(this.state.progress, m)
  }
}
