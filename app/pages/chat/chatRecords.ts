// One conversation with one peer: history from the message server and live messages in one
// list, every kind of sending, read marks both ways, and the way to the settings and calls.
import { reactive, toRaw } from 'vue'
import type { AppContext } from '../../common/context.ts'
import { CHAT_ROUTES, isReadMark, parseRecordParam, shownName, type ConversationRow } from '../../common/conversation.ts'
import { EmojiDecoder, type EmojiCell } from '../../common/emoji.ts'
import type { AppEvents } from '../../common/eventBus.ts'
import { ensureImConnected } from '../../common/imservice.ts'
import { imageUrl, previewPictures, storedThumb, type Picture } from '../../common/media.ts'
import { Page, type Query } from '../../common/page.ts'
import { profileAvatar, readProfile } from '../../common/profile.ts'
import type { ProfileRecord } from '../../../contract/profiles.ts'
import { formatDate } from '../../common/time.ts'
import { IM_SCENE } from '../../platform/services.ts'
import type { ChatMessage, ImTarget } from '../../platform/services.ts'
import { NEW_MESSAGE_SOUND } from '../square/homeHub.ts'
import { LIVE_CODE, MAX_CHAT_TEXT } from '../../../contract/live.ts'
import { MAX_MESSAGE_IDS } from '../../../contract/messageServer.ts'
import { callRecordText, VOICE_CALL_TYPE } from '../../common/callRecord.ts'
import { failureText, resendable, stateText } from './parts/messageState.ts'

export const HISTORY_PAGE_SIZE = 10
/** a voice message shorter than this is a slip of the finger, and goes nowhere */
export const VOICE_MIN_MS = 1000
/** a recording stops by itself, and is sent, at this length */
export const VOICE_MAX_S = 60
/** a finger that slides up this far from where it touched down cancels the recording */
export const VOICE_CANCEL_PX = 50
export const DATE_LINE_GAP_MS = 300_000
export const PICTURE_DELAY_MS = 500
/** the avatar beside a message, and the shorter side of a picture bubble at most, in CSS pixels */
const AVATAR_FRAME = 40
const PICTURE_FRAME = 200

/** what a push notice says after each kind of sending */
export const PUSH_KINDS: Record<string, { title: string; content?: string }> = {
  text: { title: '文字消息' },
  audio: { title: '语音消息', content: '[语音]' },
  image: { title: '图片消息', content: '[图片]' },
  video: { title: '视频消息', content: '[视频]' },
}

interface ChatRecordsState {
  conversation: ConversationRow
  friendId: string
  ownId: string
  /** nothing until loaded */
  myProfile: Partial<ProfileRecord>
  friendProfile: Partial<ProfileRecord>
  messages: ChatMessage[]
  text: string
  addedMessage: ChatMessage | null
  allLoaded: boolean
  firstPageLoaded: boolean
  historyLoading: boolean
  emojiShown: boolean
  moreShown: boolean
  voiceMode: boolean
  recording: boolean
  /** whole seconds recorded so far, for the running timer */
  recordingSeconds: number
  /** the finger slid up: letting go now cancels */
  cancelArmed: boolean
  videoPlaying: boolean
  title: string
  /** raised to ask the view to scroll to the newest message */
  scrollRequest: number
  /** upload progress of picture, voice and video messages, by message id */
  progress: Record<string, number>
  /** raised to put the focus back on the input */
  focusRequest: number
}

/** live messages arriving within this long of the first are taken together */
export const RECEIVE_BATCH_MS = 50
/** the longest list of ids one read request carries */
const MAX_IDS_TEXT = 64 * MAX_MESSAGE_IDS

/** `ids` in parts of at most MAX_MESSAGE_IDS ids and MAX_IDS_TEXT characters joined */
function idPages(ids: string[]): string[][] {
  const pages: string[][] = []
  let page: string[] = []
  let length = 0
  for (const id of ids) {
    if (page.length && (page.length === MAX_MESSAGE_IDS || length + 1 + id.length > MAX_IDS_TEXT)) {
      pages.push(page)
      page = []
      length = 0
    }
    length += (page.length ? 1 : 0) + id.length
    page.push(id)
  }
  if (page.length) pages.push(page)
  return pages
}

/** how close to the limit a text shows its count */
const TEXT_COUNT_FROM = 100

export default class ChatRecordsPage extends Page<ChatRecordsState> {
  readonly emoji: EmojiDecoder
  readonly emojiRows: (EmojiCell | null)[][]
  private closed = false
  /** this screen started the recorder, and whether the finger already left the button */
  private recordingHere = false
  private releasedEarly = false
  /** "语音通话" was tapped and its call is not placed yet */
  private placingCall = false
  /** where the finger touched down on the hold button, when the recording started, and its timer */
  private holdY = 0
  private recordStartedAt = 0
  private recordTimer: ReturnType<typeof setInterval> | null = null
  /** the peer's messages arrived or were opened while nobody could see them: read once seen */
  private readWhenSeen = false
  /** this peer's live messages not yet in the list, and whether anything arrived that sounds */
  private arriving: ChatMessage[] = []
  private soundDue = false
  private arrivalTimer: ReturnType<typeof setTimeout> | null = null

  constructor(ctx: AppContext) {
    super(ctx, {
      conversation: { userId: '', friendId: '', frdNickName: '' },
      friendId: '',
      ownId: '',
      myProfile: {},
      friendProfile: {},
      messages: [],
      text: '',
      addedMessage: null,
      allLoaded: false,
      firstPageLoaded: false,
      historyLoading: false,
      emojiShown: false,
      moreShown: false,
      voiceMode: false,
      recording: false,
      recordingSeconds: 0,
      cancelArmed: false,
      videoPlaying: false,
      title: '',
      scrollRequest: 0,
      progress: {},
      focusRequest: 0,
    })
    this.emoji = new EmojiDecoder(ctx.config.emojiBase)
    this.emojiRows = Array.from({ length: this.emoji.rowCount() }, (_, i) => this.emoji.row(i + 1))
  }

  /** the voice messages' shared output */
  get audio() {
    return this.ctx.platform.audio
  }

  private get im() {
    return this.ctx.globalData.imClient
  }

  // ---------- opening, showing, closing ----------

  onLoad(query: Query): void {
    this.subscribe('markMessageRead', this.markMessageRead)
    this.subscribe('appShow', () => this.readIfSeen())
    this.subscribe('onlineChange', ({ userId, online }) => {
      if (userId === this.state.ownId) this.line.offline = online === 0
    })
    this.subscribe('remarkChange', this.onRemarkChange)
    this.subscribe('backgroundChange', (p) => (this.state.conversation.backgroundImage = p?.backgroundImage ?? ''))
    // a call record the call screen left for this peer shows here too
    this.subscribe('updateLastMessage', (m) => {
      if (String(m?.senderId) === this.state.ownId && String(m?.receiverId) === this.state.friendId) this.receive(this.state.friendId, m)
    })
    this.subscribe('userOnlineChangeChat', (p) => {
      if (String(p?.userId) === this.state.friendId) this.state.conversation.online = p.online
    })
    this.state.ownId = String(this.ctx.store.getUserInfo()?.id ?? '')
    const given = parseRecordParam<ConversationRow>(query.conversation)
    const friendId = String(given?.friendId ?? query.userId ?? '')
    this.state.friendId = friendId
    this.state.conversation = given ?? { userId: this.state.ownId, friendId, frdNickName: '', frdRemark: '', myRemark: '', frdClientId: '', backgroundImage: '', isTop: 0, online: 0, unreadCount: 0 }
    this.ctx.globalData.inChat = friendId
    this.setTitle(shownName(this.state.conversation))
    this.loadProfiles()
    if (!given || given.id === undefined) this.loadConversation()

    const service = ensureImConnected(this.ctx) ?? this.ctx.globalData.imService
    if (service) service.onNewPrivateMessageReceive = this.receive
    this.installRecorder()

    const added = parseRecordParam<ChatMessage>(query.message)
    if ((query.from === 'match' || query.from === 'voiceCall') && added) {
      this.state.messages.push(added)
      this.state.addedMessage = added
      setTimeout(() => !this.closed && this.loadHistory(), 1000)
    } else this.loadHistory()
    this.adoptPending()

    this.readWhenSeen = true
    this.readIfSeen()
    setTimeout(() => this.scrollToBottom(), 1000)
  }

  onShow(): void {
    this.state.emojiShown = false
    this.state.moreShown = false
    this.ctx.bus.emit('setNotifyMessage', { notifyMessage: false })
    this.checkReadStatus()
    this.ctx.globalData.inChat = this.state.friendId
    this.readIfSeen()
    // the bar belongs to the top screen: a remark changed on another screen is drawn here now
    const c = this.state.conversation
    this.setTitle(c.frdRemark || this.peerName())
  }

  onHide(): void {
    this.ctx.bus.emit('setNotifyMessage', { notifyMessage: true })
    this.ctx.globalData.inChat = ''
  }

  onUnload(): void {
    this.closed = true
    this.stopRecordTimer()
    if (this.arrivalTimer) clearTimeout(this.arrivalTimer)
    this.ctx.globalData.inChat = ''
    this.ctx.bus.emit('setNotifyMessage', { notifyMessage: true })
    const service = this.ctx.globalData.imService
    if (service && service.onNewPrivateMessageReceive === this.receive) service.onNewPrivateMessageReceive = () => {}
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
    this.navigateTo(`${CHAT_ROUTES.settings}?conversation=${encodeURIComponent(JSON.stringify(this.state.conversation))}`)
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
    const ask = (userid: string, done: (p: ProfileRecord) => void) =>
      readProfile(this.ctx, { userid, isall: 1 }, { loading: '正在获取信息', context: this }, (ok, data) => {
        if (ok && data) done(data)
      })
    ask(this.state.ownId, (p) => (this.state.myProfile = p))
    ask(this.state.friendId, (p) => {
      this.state.friendProfile = p
      const c = this.state.conversation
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
      if (!record) return
      const c = this.state.conversation
      // what the screen learnt meanwhile (presence, a fresh remark) stays
      this.state.conversation = { ...record, online: c.online ?? record.online }
      if (!this.state.conversation.frdAvatar && c.frdAvatar) this.state.conversation.frdAvatar = c.frdAvatar
      this.setTitle(record.frdRemark || this.peerName())
    })
  }

  private scrollToBottom(): void {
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
    const body = { MMessage: { senderId: this.state.friendId, receiverId: this.state.ownId, ...cursor }, page: 1, pageSize: HISTORY_PAGE_SIZE }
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

  // ---------- read marks ----------

  /** on the screen, in a visible tab: what the peer wrote has been seen */
  private get seen(): boolean {
    return !this.closed && this.ctx.globalData.isOnFront && this.ctx.globalData.inChat === this.state.friendId
  }

  private readIfSeen(): void {
    if (!this.readWhenSeen || !this.seen) return
    this.readWhenSeen = false
    this.readAll()
  }

  /** the whole conversation is read, on the live service and the message server, not only the loaded pages */
  private readAll(): void {
    const friendId = this.state.friendId
    this.im.markPrivateMessageAsRead({ userId: friendId })
    const body = { MMessage: { senderId: friendId, receiverId: this.state.ownId, all: 1 as const } }
    this.call('setConversationRead', body, {}, (ok, data) => {
      if (!ok) return
      for (const m of this.state.messages) if (String(m.senderId) === friendId) m.isRead = '1'
      this.ctx.bus.emit('markConversationRead', { friendId, messageId: (data.messageIds ?? []).join(','), all: true })
    })
  }

  /** the peer's messages `ids` are read: in as few requests as the server takes */
  private storeRead(ids: string[]): void {
    for (const part of idPages(ids)) {
      const body = { MMessage: { senderId: this.state.friendId, receiverId: this.state.ownId, messageId: part.join(',') } }
      this.call('setConversationRead', body, {}, (ok) => {
        if (!ok) return
        const read = new Set(part)
        for (const m of this.state.messages) if (read.has(m.messageId)) m.isRead = '1'
        this.ctx.bus.emit('markConversationRead', { friendId: this.state.friendId, messageId: body.MMessage.messageId })
      })
    }
  }

  private markMessageRead = (p: AppEvents['markMessageRead']): void => {
    const param = p?.markParam
    if (!param || String(param.userId) !== this.state.friendId || !Array.isArray(param.messages) || !param.messages.length) return
    const ids = new Set(param.messages.map(String))
    for (const m of this.state.messages) if (ids.has(m.messageId)) m.isRead = '1'
  }

  /** own messages the peer may have read while no receipt reached this screen */
  private checkReadStatus(): void {
    if (!this.state.firstPageLoaded) return
    const ids = this.state.messages
      .filter((m) => this.isOwn(m) && !isReadMark(m.isRead) && m.status !== 'sending' && m.status !== 'fail')
      .map((m) => m.messageId)
    if (!ids.length) return
    // asked in parts the server takes; one failure is told once
    let told = false
    for (let i = 0; i < ids.length; i += MAX_MESSAGE_IDS) {
      this.call('getMessageReadStatus', { MMessage: ids.slice(i, i + MAX_MESSAGE_IDS) }, {}, (ok, data) => {
        if (!ok) {
          if (!told) this.toast('获取消息状态失败', 1500)
          told = true
          return
        }
        const byId = new Map(this.state.messages.map((m) => [m.messageId, m]))
        for (const a of data.messages) {
          const m = byId.get(a.messageId)
          if (m) m.isRead = a.isRead
        }
      })
    }
  }

  // ---------- receiving ----------

  /**
   * Live messages are taken in batches: a backlog of hundreds arriving on opening, one frame each,
   * is one read, one render and one scroll, not one of each per message.
   */
  private receive = (peerId: string, message: ChatMessage): void => {
    if (this.closed) return
    if (String(message.senderId) !== this.state.ownId) this.soundDue = true
    if (String(peerId) === this.state.friendId) this.arriving.push(message)
    this.arrivalTimer ??= setTimeout(this.takeArrivals, RECEIVE_BATCH_MS)
  }

  private takeArrivals = (): void => {
    this.arrivalTimer = null
    const batch = this.arriving
    this.arriving = []
    if (this.closed) return
    if (this.soundDue && this.ctx.store.soundOn()) {
      const player = this.platform.audio.backgroundAudio
      player.src = NEW_MESSAGE_SOUND
      player.play()
    }
    this.soundDue = false
    const known = new Set(this.state.messages.map((m) => m.messageId))
    const fresh = batch.filter((m) => !known.has(m.messageId) && known.add(m.messageId))
    if (!fresh.length) return
    const fromPeer = fresh.filter((m) => !this.isOwn(m)).map((m) => m.messageId)
    if (fromPeer.length) {
      if (this.seen) {
        this.im.markPrivateMessageAsRead({ userId: this.state.friendId })
        this.storeRead(fromPeer)
      } else this.readWhenSeen = true
    }
    this.place(fresh)
    this.scrollToBottom()
  }

  /** into the list in one change; a message stored before some already shown (a backlog after a lost line) takes its place among them */
  private place(fresh: ChatMessage[]): void {
    const list = this.state.messages
    const merged = toRaw(list).slice()
    let from = merged.length
    for (const message of fresh) {
      let at = merged.length
      const time = Number(message.timestampLong)
      while (time && at > 0 && Number(merged[at - 1].timestampLong) > time) at--
      merged.splice(at, 0, message)
      from = Math.min(from, at)
    }
    list.splice(from, list.length - from, ...merged.slice(from))
  }

  // ---------- sending ----------

  private target(): ImTarget {
    return { id: this.state.friendId, type: IM_SCENE.PRIVATE, data: { ...this.state.friendProfile } }
  }

  /** the way every message goes: shown at once, then sent; a failure leaves the failed mark */
  private send(message: ChatMessage): void {
    message.isRead = '0'
    this.state.messages.push(message)
    const shown = this.state.messages[this.state.messages.length - 1]
    this.ctx.bus.emit('updateLastMessage', shown)
    this.deliver(shown)
  }

  private deliver(message: ChatMessage): void {
    delete this.failures[message.messageId]
    this.im.sendMessage({
      message,
      // the failed mark stays for a resend and says why; a flood of messages is told at once
      onFailed: (e) => {
        this.failures[message.messageId] = typeof e?.code === 'number' ? e.code : Number(e?.code)
        if (!this.closed && this.failures[message.messageId] === LIVE_CODE.tooMany) this.toast('发送太频繁，请稍后再试')
      },
      onSuccess: () => {
        if (this.closed) return
        this.scrollToBottom()
        if (this.state.conversation.id === undefined) this.afterFirstMessage(message)
        else this.pushNotice(message)
      },
    })
  }

  /** a failed message goes again with the same id, so the peer never gets it twice */
  resend(message: ChatMessage): void {
    if (message.status !== 'fail') return
    if (!resendable(this.failures[message.messageId])) return this.toast(this.messageState(message))
    this.deliver(message)
  }

  /** messages of an earlier visit that still wait to go (kept across reloads) */
  private adoptPending(): void {
    const pending = this.im.getPendingMessages(this.state.friendId)
    for (const m of pending) {
      if (this.state.messages.some((x) => x.messageId === m.messageId)) continue
      this.state.messages.push(m)
      this.deliver(this.state.messages[this.state.messages.length - 1])
    }
  }

  /** the first message made the server's record: take it, then notify the peer */
  private afterFirstMessage(message: ChatMessage): void {
    this.call('loadConversation', { userId: this.state.ownId, friendId: this.state.friendId }, {}, (ok, data) => {
      const record = ok ? data.data : null
      if (record) {
        const c = this.state.conversation
        this.state.conversation = { ...record, online: c.online ?? record.online }
      }
      this.pushNotice(message)
    })
  }

  private pushNotice(message: ChatMessage): void {
    const kind = PUSH_KINDS[message.type]
    if (!kind) return
    const c = this.state.conversation
    const sender = c.myRemark || (this.state.myProfile.nickname ?? '')
    const content = kind.content ?? String(message.payload?.text ?? '')
    this.ctx.services.cloud.callFunction({
      name: 'pushSingle',
      data: {
        title: sender + '发来一条' + kind.title,
        content,
        transmission: { conversation: c.id, userId: this.state.ownId, text: content },
        clientId: c.frdClientId ?? '',
      },
    })
  }

  setText(text: string): void {
    this.state.text = text.slice(0, MAX_CHAT_TEXT)
  }

  /** "n/700" once a text comes near the limit, so the cut never comes unannounced */
  get textCount(): string {
    const n = this.state.text.length
    return n >= MAX_CHAT_TEXT - TEXT_COUNT_FROM ? `${n}/${MAX_CHAT_TEXT}` : ''
  }

  sendText(): void {
    const text = this.state.text
    if (!text) return
    if (text.trim()) this.send(this.im.createTextMessage({ text, to: this.target() }))
    this.scrollToBottom()
    this.state.text = ''
  }

  chooseImages(): void {
    this.state.moreShown = false
    this.platform.media.chooseImage({
      count: 9,
      sizeType: ['compressed'],
      success: ({ tempFiles }) => {
        if (!tempFiles?.length) return this.toast('图片选取失败')
        setTimeout(() => !this.closed && this.scaleAndSend(tempFiles.map((f) => f.path)), PICTURE_DELAY_MS)
      },
      fail: () => this.toast('图片选取失败'),
    })
  }

  /**
   * Pictures go scaled down (GIFs as they are), so a phone photo does not cost megabytes. They are
   * scaled side by side but sent in the order they were picked, whichever is ready first.
   */
  private scaleAndSend(paths: string[]): void {
    const scaled: (string | undefined)[] = paths.map(() => undefined)
    let next = 0
    const release = () => {
      while (next < paths.length && scaled[next] !== undefined) {
        const path = scaled[next++]!
        if (!this.closed) this.sendImage(path)
      }
    }
    paths.forEach((path, i) => {
      const done = (p: string) => {
        scaled[i] = p
        release()
      }
      this.platform.media.scaleImage({ path, success: (r) => done(r.path), fail: () => done(path) })
    })
  }

  private sendImage(path: string): void {
    let id = ''
    const message = this.im.createImageMessage({ to: this.target(), file: { path }, onProgress: (p) => (this.state.progress[id] = p) })
    id = message.messageId
    this.state.progress[id] = 0
    this.send(message)
    this.scrollToBottom()
  }

  chooseVideo(): void {
    this.state.moreShown = false
    this.platform.media.chooseVideo({
      sourceType: ['album', 'camera'],
      success: (video) => {
        let id = ''
        const message = this.im.createVideoMessage({ to: this.target(), file: { path: video.tempFilePath, size: video.size }, onProgress: (p) => (this.state.progress[id] = p) })
        id = message.messageId
        if (video.thumbTempFilePath) message.payload.thumbnail = { url: video.thumbTempFilePath }
        this.state.progress[id] = 0
        this.send(message)
        this.scrollToBottom()
      },
    })
  }

  // ---------- voice ----------

  private installRecorder(): void {
    const recorder = this.platform.audio.getRecorder()
    // the recorder outlives screens: act only on what this one started
    recorder.onStart(() => {
      if (!this.recordingHere || this.closed) return
      this.state.recording = true
      this.state.recordingSeconds = 0
      this.recordStartedAt = Date.now()
      this.stopRecordTimer()
      this.recordTimer = setInterval(() => {
        this.state.recordingSeconds = Math.floor((Date.now() - this.recordStartedAt) / 1000)
        if (this.state.recordingSeconds >= VOICE_MAX_S) {
          this.stopRecordTimer()
          recorder.stop()
        }
      }, 1000)
      if (this.releasedEarly) recorder.stop()
    })
    recorder.onStop((file) => {
      if (!this.recordingHere || this.closed) return
      this.recordingHere = false
      this.state.recording = false
      this.stopRecordTimer()
      const cancelled = this.state.cancelArmed
      this.state.cancelArmed = false
      if (cancelled) return
      const duration = Number(file.duration) || (this.recordStartedAt ? Date.now() - this.recordStartedAt : 0)
      if (duration < VOICE_MIN_MS) return this.toast('说话时间太短')
      let id = ''
      const message = this.im.createAudioMessage({ to: this.target(), file: { path: file.tempFilePath, duration: file.duration, size: file.fileSize }, onProgress: (p) => (this.state.progress[id] = p) })
      id = message.messageId
      this.send(message)
      this.scrollToBottom()
    })
    recorder.onError((e) => {
      if (!this.recordingHere) return
      this.recordingHere = false
      this.state.recording = false
      this.state.cancelArmed = false
      this.stopRecordTimer()
      console.warn('recording failed', e?.errMsg)
    })
  }

  toggleVoice(): void {
    this.state.voiceMode = !this.state.voiceMode
    this.state.emojiShown = false
    this.state.moreShown = false
    if (this.state.voiceMode) this.platform.audio.requestMicrophone(() => {})
    else this.state.focusRequest++
  }

  private stopRecordTimer(): void {
    if (this.recordTimer) clearInterval(this.recordTimer)
    this.recordTimer = null
  }

  /** `y`: where the finger touched down, to tell a slide up */
  holdStart(y = 0): void {
    if (this.recordingHere) return
    this.recordingHere = true
    this.releasedEarly = false
    this.holdY = y
    this.recordStartedAt = 0
    this.state.cancelArmed = false
    try {
      this.platform.audio.getRecorder().start({ format: 'webm' })
    } catch {
      this.recordingHere = false
      this.platform.ui.showModal({ title: '录音错误', content: '当前平台不支持录音', showCancel: false })
    }
  }

  /** the finger moved while holding: far enough up, letting go cancels; back down, it sends again */
  holdMove(y: number): void {
    if (!this.recordingHere) return
    this.state.cancelArmed = this.holdY - y > VOICE_CANCEL_PX
  }

  /** the text over the recording: what letting go does now, and for how long it has recorded */
  get recordingHint(): string {
    return this.state.cancelArmed ? '松开手指，取消发送' : '正在录音，松开发送'
  }

  get recordingTime(): string {
    const s = this.state.recordingSeconds
    return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0')
  }

  holdEnd(): void {
    if (!this.recordingHere) return
    if (!this.state.recording) {
      // the finger left before the microphone was ready: stop as soon as it is
      this.releasedEarly = true
      return
    }
    this.platform.audio.getRecorder().stop()
  }

  // ---------- panels ----------

  toggleEmoji(): void {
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
    if (this.state.text.length + code.length > MAX_CHAT_TEXT) return
    this.setText(this.state.text + code)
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
      this.ctx.globalData.rtmModule.sendLocalInvitation({ channelId: own, calleeId: callee, content: '我试试内容哈' }, (res) => {
        this.placingCall = false
        if (res.code === LIVE_CODE.tooMany) return this.toast('呼叫太频繁，请稍后再试')
        if (res.code !== 0 && res.code !== 5) return
        this.ctx.globalData.phoneBusy = true
        setTimeout(() => {
          const q = new URLSearchParams({ outgoingCall: 'true', userId: own, channelId: own, callId: callee })
          this.navigateTo(`${CHAT_ROUTES.phonecall}?${q}`)
        }, 200)
      })
    })
  }

  // ---------- message items ----------

  isOwn(m: ChatMessage): boolean {
    return String(m.senderId) === this.state.ownId
  }

  avatarOf(m: ChatMessage): Picture {
    return profileAvatar(this.ctx.config, this.isOwn(m) ? this.state.myProfile : this.state.friendProfile, AVATAR_FRAME)
  }

  /**
   * A picture message or a video's still as its bubble draws it: a thumbnail that still fills the
   * bubble's largest frame at the screen's density. Given as the only address, so the bubble takes
   * the shape and size it took from the whole picture (a small picture is never enlarged).
   */
  pictureOf(m: ChatMessage): string {
    const address = String((m.type === 'video' ? m.payload?.thumbnail?.url : m.payload?.url) ?? '')
    return storedThumb(this.ctx.config, address, PICTURE_FRAME * this.screen.pixelRatio)
  }

  private get screen() {
    return this.platform.device.getSystemInfo()
  }

  openUser(m: ChatMessage): void {
    const id = this.isOwn(m) ? this.state.ownId : this.state.friendId
    this.navigateTo(`${CHAT_ROUTES.userHome}?id=${encodeURIComponent(id)}`)
  }

  /** the date line above the message at `index`, or the empty text */
  dateLine(index: number): string {
    const list = this.state.messages
    const m = list[index]
    if (!m) return ''
    if (index === 0) return formatDate(m.timestampLong ?? Date.now(), true)
    const prev = list[index - 1]
    if (m.timestampLong && prev.timestampLong && m.timestampLong - prev.timestampLong > DATE_LINE_GAP_MS) return formatDate(m.timestampLong, true)
    return ''
  }

  textHtml(m: ChatMessage): string {
    return this.emoji.decode(String(m.payload?.text ?? ''))
  }

  /** the read mark under an own message; none under a call record, which is nobody's to read */
  readText(m: ChatMessage): string {
    if (m.type === VOICE_CALL_TYPE) return ''
    return isReadMark(m.isRead) ? '已读' : '未读'
  }

  /** the codes of the own messages refused this visit, by message id */
  readonly failures: Record<string, number | undefined> = reactive({})
  /** the own messaging line is down: what is sent waits for it */
  readonly line = reactive({ offline: false })

  /** the line under an own message: going, failed and why, or read */
  messageState(m: ChatMessage): string {
    const code = this.failures[m.messageId]
    return stateText(m, this.readText(m), m.messageId in this.failures ? failureText(code) : undefined, this.line.offline)
  }

  callText(m: ChatMessage): string {
    return callRecordText(m.payload)
  }

  callIcon(m: ChatMessage): string {
    return this.isOwn(m) ? '/static/icon/hangUp_my.png' : '/static/icon/hangUp_other.png'
  }

  videoUrl(m: ChatMessage): string {
    return String(m.payload?.url || m.payload?.video?.url || '')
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
    previewPictures(this.ctx, [String(m.payload?.url ?? '')], 0)
  }

  playVideo(m: ChatMessage): void {
    this.platform.ui.playVideo({ src: this.videoUrl(m), poster: m.payload?.thumbnail?.url })
  }

  get historyHint(): string {
    return this.state.allLoaded ? '已经没有更多的历史消息' : '下拉获取历史消息'
  }

  get background(): string {
    const b = this.state.conversation.backgroundImage
    // drawn across the screen's width
    return b ? storedThumb(this.ctx.config, imageUrl(this.ctx.config, b), this.screen.windowWidth * this.screen.pixelRatio) : ''
  }

  /** upload progress of a message still under way, or null */
  uploadProgress(m: ChatMessage): number | null {
    const p = this.state.progress[m.messageId]
    return p !== undefined && p < 100 && m.status === 'sending' ? p : null
  }
}
