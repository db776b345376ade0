// Every kind of sending: the text with its count, pictures scaled in the order picked, videos,
// voice messages; a message shows at once, then goes, and a failure leaves its mark and code.
import { reactive } from 'vue'
import { LIVE_CODE, MAX_CHAT_TEXT } from '../../../../contract/live.ts'
import { callEndpoint } from '../../../core/page.ts'
import { IM_SCENE } from '../../../platform/services.ts'
import type { Recorder } from '../../../platform/index.ts'
import type { ChatMessage, ImTarget } from '../../../platform/services.ts'
import type { ChatScreen } from './chatScreen.ts'

export const PICTURE_DELAY_MS = 500
/** how close to the limit a text shows its count */
const TEXT_COUNT_FROM = 100

/** what a push notice says after each kind of sending */
export const PUSH_KINDS: Record<string, { title: string; content?: string }> = {
  text: { title: '文字消息' },
  audio: { title: '语音消息', content: '[语音]' },
  image: { title: '图片消息', content: '[图片]' },
  video: { title: '视频消息', content: '[视频]' },
}

/** what the recorder hands over when it stops */
export type RecordedFile = Parameters<Parameters<Recorder['onStop']>[0]>[0]

export class Composer {
  /** the codes of the own messages refused this visit, by message id */
  readonly failures: Record<string, number | undefined> = reactive({})

  constructor(private readonly chat: ChatScreen) {}

  private get im() {
    return this.chat.ctx.globalData.imClient
  }

  private get platform() {
    return this.chat.ctx.platform
  }

  private target(): ImTarget {
    const { state } = this.chat
    return { id: state.friendId, type: IM_SCENE.PRIVATE, data: { ...state.friendProfile } }
  }

  /** the way every message goes: shown at once, then sent; a failure leaves the failed mark */
  private send(message: ChatMessage): void {
    const { state } = this.chat
    message.isRead = '0'
    state.messages.push(message)
    const shown = state.messages[state.messages.length - 1]
    this.chat.ctx.bus.emit('updateLastMessage', shown)
    this.deliver(shown)
  }

  deliver(message: ChatMessage): void {
    delete this.failures[message.messageId]
    this.im.sendMessage({
      message,
      // the failed mark stays for a resend and says why; a flood of messages is told at once
      onFailed: (e) => {
        this.failures[message.messageId] = typeof e?.code === 'number' ? e.code : Number(e?.code)
        if (!this.chat.isClosed() && this.failures[message.messageId] === LIVE_CODE.tooMany)
          this.chat.toast('发送太频繁，请稍后再试')
      },
      onSuccess: () => {
        if (this.chat.isClosed()) return
        this.chat.scrollToBottom()
        if (this.chat.state.conversation.id === undefined) this.afterFirstMessage(message)
        else this.pushNotice(message)
      },
    })
  }

  /** messages of an earlier visit that still wait to go (kept across reloads) */
  adoptPending(): void {
    const { state } = this.chat
    const pending = this.im.getPendingMessages(state.friendId)
    for (const m of pending) {
      if (state.messages.some((x) => x.messageId === m.messageId)) continue
      state.messages.push(m)
      this.deliver(state.messages[state.messages.length - 1])
    }
  }

  /** the first message made the server's record: take it, then notify the peer */
  private afterFirstMessage(message: ChatMessage): void {
    const { ctx, state } = this.chat
    callEndpoint(
      ctx,
      'loadConversation',
      { userId: state.ownId, friendId: state.friendId },
      { context: this.chat.page },
      (ok, data) => {
        const record = ok ? data.data : null
        if (record) {
          const c = state.conversation
          state.conversation = { ...record, online: c.online ?? record.online }
        }
        this.pushNotice(message)
      },
    )
  }

  private pushNotice(message: ChatMessage): void {
    const kind = PUSH_KINDS[message.type]
    if (!kind) return
    const { ctx, state } = this.chat
    const c = state.conversation
    const sender = c.myRemark || (state.myProfile.nickname ?? '')
    const content = kind.content ?? String(message.payload?.text ?? '')
    ctx.services.cloud.callFunction({
      name: 'pushSingle',
      data: {
        title: sender + '发来一条' + kind.title,
        content,
        transmission: { conversation: c.id, userId: state.ownId, text: content },
        clientId: c.frdClientId ?? '',
      },
    })
  }

  setText(text: string): void {
    this.chat.state.text = text.slice(0, MAX_CHAT_TEXT)
  }

  /** "n/700" once a text comes near the limit, so the cut never comes unannounced */
  get textCount(): string {
    const n = this.chat.state.text.length
    return n >= MAX_CHAT_TEXT - TEXT_COUNT_FROM ? `${n}/${MAX_CHAT_TEXT}` : ''
  }

  /** a code goes in whole or not at all: half of one at the length limit would show as text */
  pickEmoji(code: string): void {
    const text = this.chat.state.text
    if (text.length + code.length > MAX_CHAT_TEXT) return
    this.setText(text + code)
  }

  sendText(): void {
    const { state } = this.chat
    const text = state.text
    if (!text) return
    if (text.trim()) this.send(this.im.createTextMessage({ text, to: this.target() }))
    this.chat.scrollToBottom()
    state.text = ''
  }

  chooseImages(): void {
    this.chat.state.moreShown = false
    this.platform.media.chooseImage({
      count: 9,
      sizeType: ['compressed'],
      success: ({ tempFiles }) => {
        if (!tempFiles?.length) return this.chat.toast('图片选取失败')
        setTimeout(() => !this.chat.isClosed() && this.scaleAndSend(tempFiles.map((f) => f.path)), PICTURE_DELAY_MS)
      },
      fail: () => this.chat.toast('图片选取失败'),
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
        if (!this.chat.isClosed()) this.sendImage(path)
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
    const { state } = this.chat
    let id = ''
    const message = this.im.createImageMessage({
      to: this.target(),
      file: { path },
      onProgress: (p) => (state.progress[id] = p),
    })
    id = message.messageId
    state.progress[id] = 0
    this.send(message)
    this.chat.scrollToBottom()
  }

  chooseVideo(): void {
    const { state } = this.chat
    state.moreShown = false
    this.platform.media.chooseVideo({
      sourceType: ['album', 'camera'],
      success: (video) => {
        let id = ''
        const message = this.im.createVideoMessage({
          to: this.target(),
          file: { path: video.tempFilePath, size: video.size },
          onProgress: (p) => (state.progress[id] = p),
        })
        id = message.messageId
        if (video.thumbTempFilePath) message.payload.thumbnail = { url: video.thumbTempFilePath }
        state.progress[id] = 0
        this.send(message)
        this.chat.scrollToBottom()
      },
    })
  }

  sendVoice(file: RecordedFile): void {
    const { state } = this.chat
    let id = ''
    const message = this.im.createAudioMessage({
      to: this.target(),
      file: { path: file.tempFilePath, duration: file.duration, size: file.fileSize },
      onProgress: (p) => (state.progress[id] = p),
    })
    id = message.messageId
    this.send(message)
    this.chat.scrollToBottom()
  }
}
